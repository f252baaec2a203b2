/**
 * Applying an actions export document to the catalogue: its prompt variables, its shared prompts
 * and its actions, in one transaction. A dry run does the same work and rolls it back, answering
 * what a real import would overwrite. The document comes from a file the user picked, so it is
 * checked whole (its size, its depth and its shape) before any statement runs, and a reference it
 * makes that nothing can satisfy is refused with the name of what is missing.
 */
import { z } from 'zod';
import { log } from '../logger.js';
import { builtInActions } from '../../shared/catalogue/index.js';
import type {
  ActionsImportPreview,
  ActionsImportResult,
  ImportedActionEntry,
} from '../../shared/types/actionsExport.js';
import type { CatalogueOrigin } from '../../shared/types/catalogue.js';
import type { Connection } from './binding.js';
import { FORBIDDEN_KEYS } from './documentFile.js';
import { insertParts, NOW } from './prompts.js';

/** Bounds of a document: far above any real export, low enough that checking it stays cheap. */
export const importLimits = {
  /** Levels of nesting; an export has six, metadata values a few more. */
  depth: 32,
  /** Values of every kind (objects, lists, texts, numbers …) in the whole document. */
  values: 200_000,
  /** Characters of all texts together, keys included. */
  characters: 20_000_000,
} as const;

/** A document that cannot be imported; its message says why, for the user. */
export class ActionsImportError extends Error {
  override name = 'ActionsImportError';
}

const id = z.string().min(1, 'must not be empty').max(200, 'is longer than 200 characters');
const promptParts = z.array(z.object({ type: z.string().min(1, 'must not be empty'), content: z.string().nullable() }));
const promptRef = z.union([z.object({ id }), z.object({ content: promptParts })]);

const documentSchema = z.object({
  version: z.literal('1.0', { error: 'must be "1.0"' }),
  exportedAt: z.string().optional(),
  actions: z.array(
    z.object({
      id: id.optional(),
      parentId: id.nullish(),
      orderId: z.number().int().nullish(),
      type: z.enum(['model', 'folder']),
      icon: z.string().max(200).nullish(),
      title: z.string(),
      note: z.string().nullish(),
      metadata: z.record(z.string(), z.json()).optional(),
      origin: z.enum(['default', 'custom']).optional(),
      systemPrompt: promptRef.nullish(),
      userPrompt: promptRef.nullish(),
    }),
  ),
  sharedPrompts: z
    .array(
      z.object({
        id: id.optional(),
        type: z.string().optional(),
        name: z.string().nullish(),
        content: promptParts,
      }),
    )
    .optional(),
  promptVariables: z
    .array(z.object({ name: z.string().min(1, 'must not be empty'), content: z.string(), note: z.string().nullish() }))
    .optional(),
});

type ImportDocument = z.infer<typeof documentSchema>;
type ImportedAction = ImportDocument['actions'][number];
type ImportedPromptRef = z.infer<typeof promptRef>;
type ImportedParts = z.infer<typeof promptParts>;

/**
 * Walks the value without recursion and refuses one that is too deep (a reference cycle included),
 * too large, or that carries a key reaching the prototype of the objects read back from it.
 */
function checkBounds(document: unknown): void {
  const stack: { value: unknown; depth: number }[] = [{ value: document, depth: 1 }];
  let values = 0;
  let characters = 0;
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (++values > importLimits.values) {
      throw new ActionsImportError(`The document is too large: it holds more than ${importLimits.values} values`);
    }
    if (typeof value === 'string') characters += value.length;
    if (characters > importLimits.characters) {
      throw new ActionsImportError(
        `The document is too large: its texts hold more than ${importLimits.characters} characters`,
      );
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth > importLimits.depth) {
      throw new ActionsImportError(`The document is nested more than ${importLimits.depth} levels deep`);
    }
    const count = Array.isArray(value) ? value.length : Object.keys(value).length;
    if (values + stack.length + count > importLimits.values) {
      throw new ActionsImportError(`The document is too large: it holds more than ${importLimits.values} values`);
    }
    const entries: [string, unknown][] = Array.isArray(value)
      ? value.map((item) => ['', item])
      : Object.entries(value as Record<string, unknown>);
    for (const [key, item] of entries) {
      if (FORBIDDEN_KEYS.has(key)) throw new ActionsImportError(`The document uses the reserved name "${key}"`);
      characters += key.length;
      stack.push({ value: item, depth: depth + 1 });
    }
  }
}

const pathText = (path: readonly PropertyKey[]): string =>
  path.reduce<string>(
    (text, key) => (typeof key === 'number' ? `${text}[${key}]` : text ? `${text}.${String(key)}` : String(key)),
    '',
  ) || 'the document';

/** The document, checked whole; throws an `ActionsImportError` that names what is wrong. */
export function parseActionsDocument(document: unknown): ImportDocument {
  checkBounds(document);
  const parsed = documentSchema.safeParse(document);
  if (parsed.success) return parsed.data;
  const shown = parsed.error.issues.slice(0, 5).map((issue) => `${pathText(issue.path)}: ${issue.message}`);
  const more = parsed.error.issues.length - shown.length;
  throw new ActionsImportError(
    `The file is not an actions export: ${shown.join('; ')}${more > 0 ? ` (and ${more} more problems)` : ''}`,
  );
}

const builtInActionIds: ReadonlySet<string> = new Set(builtInActions.map((action) => action.id));

const orNull = (value: string | null | undefined): string | null => (value ? value : null);

const partsOf = (parts: ImportedParts) => parts.map((part) => ({ type: part.type, content: part.content ?? '' }));

/** The active parts of a stored prompt equal the given ones, index by index. */
function sameParts(db: Connection, promptId: string, parts: ImportedParts): boolean {
  const stored = db.all<{ type: string; content: string | null }>(
    `SELECT type, content FROM promptMessageParts WHERE promptId = @promptId AND status = 'active' ORDER BY orderId`,
    { promptId },
  );
  return (
    stored.length === parts.length &&
    stored.every((part, i) => part.type === parts[i].type && (part.content ?? '') === (parts[i].content ?? ''))
  );
}

/** Gives a stored prompt the document's parts: active, "custom", every old part deleted. */
function replaceParts(db: Connection, promptId: string, parts: ImportedParts): void {
  db.run(`UPDATE prompts SET status = 'active', origin = 'custom', updatedAt = ${NOW} WHERE id = @promptId`, {
    promptId,
  });
  db.run('DELETE FROM promptMessageParts WHERE promptId = @promptId', { promptId });
  insertParts(db, promptId, partsOf(parts));
}

interface ResolvedPrompt {
  use: string | null;
  own: string | null;
}

interface ImportRun {
  db: Connection;
  /** Ids of the shared prompts the document brings. */
  documentPrompts: Set<string>;
  result: { updatedActions: ImportedActionEntry[]; createdActions: ImportedActionEntry[] };
  preview: ActionsImportPreview;
}

function importVariables(run: ImportRun, variables: ImportDocument['promptVariables']): void {
  const { db } = run;
  for (const variable of variables ?? []) {
    const stored = db.get<{ id: string; content: string; status: string }>(
      'SELECT id, content, status FROM promptVariables WHERE name = @name',
      { name: variable.name },
    );
    if (!stored) {
      db.run(
        `INSERT INTO promptVariables (name, content, note, orderId, status, origin)
         VALUES (@name, @content, @note, 0, 'active', 'custom')`,
        { name: variable.name, content: variable.content, note: orNull(variable.note) },
      );
    } else if (stored.content !== variable.content || stored.status !== 'active') {
      // Active, so the template engine knows it; "custom", so the next start keeps the imported text.
      db.run(
        `UPDATE promptVariables SET content = @content, status = 'active', origin = 'custom', updatedAt = ${NOW}
          WHERE id = @id`,
        { id: stored.id, content: variable.content },
      );
      if (stored.content !== variable.content) {
        run.preview.promptVariablesToUpdate.push({ name: variable.name, content: variable.content });
      }
    }
  }
}

function importSharedPrompts(run: ImportRun, prompts: ImportDocument['sharedPrompts']): void {
  const { db } = run;
  for (const prompt of prompts ?? []) {
    if (!prompt.id) continue;
    run.documentPrompts.add(prompt.id);
    const stored = db.get<{ name: string | null }>('SELECT name FROM prompts WHERE id = @id', { id: prompt.id });
    if (stored) {
      if (sameParts(db, prompt.id, prompt.content)) continue;
      replaceParts(db, prompt.id, prompt.content);
      run.preview.sharedPromptsToUpdate.push({ id: prompt.id, name: stored.name });
    } else {
      db.run(`INSERT INTO prompts (id, type, name, status, origin) VALUES (@id, 'shared', @name, 'active', 'custom')`, {
        id: prompt.id,
        name: prompt.name || prompt.id,
      });
      insertParts(db, prompt.id, partsOf(prompt.content));
    }
  }
}

function resolvePrompt(
  run: ImportRun,
  entry: ImportedAction,
  ref: ImportedPromptRef | null | undefined,
  kind: 'System' | 'User',
  storedOwn: string | null,
): ResolvedPrompt {
  const { db } = run;
  if (!ref) return { use: null, own: null };
  if ('id' in ref) {
    const known =
      run.documentPrompts.has(ref.id) || db.get('SELECT 1 AS found FROM prompts WHERE id = @id', { id: ref.id });
    if (!known) {
      throw new ActionsImportError(
        `The action "${entry.title}" uses the prompt "${ref.id}", which neither the file nor this catalogue holds`,
      );
    }
    return { use: ref.id, own: null };
  }
  if (storedOwn) {
    if (!sameParts(db, storedOwn, ref.content)) replaceParts(db, storedOwn, ref.content);
    return { use: storedOwn, own: storedOwn };
  }
  const { id: created } = db.get<{ id: string }>(
    `INSERT INTO prompts (type, name, status, origin) VALUES ('private', @name, 'active', 'custom') RETURNING id`,
    { name: `${kind} prompt for ${entry.title}` },
  )!;
  insertParts(db, created, partsOf(ref.content));
  return { use: created, own: created };
}

function requireFolder(db: Connection, folderId: string, what: string): void {
  if (!db.get('SELECT 1 AS found FROM actions WHERE id = @id', { id: folderId })) {
    throw new ActionsImportError(`${what} "${folderId}" is not in this catalogue`);
  }
}

function importAction(run: ImportRun, entry: ImportedAction, orderId: number, parentId: string | null): void {
  const { db } = run;
  const existing = entry.id
    ? db.get<{
        status: string;
        privateSystemMessagePromptId: string | null;
        privateUserMessagePromptId: string | null;
      }>('SELECT status, privateSystemMessagePromptId, privateUserMessagePromptId FROM actions WHERE id = @id', {
        id: entry.id,
      })
    : undefined;
  const active = existing?.status === 'active' ? existing : undefined;
  const system = resolvePrompt(run, entry, entry.systemPrompt, 'System', active?.privateSystemMessagePromptId ?? null);
  const user = resolvePrompt(run, entry, entry.userPrompt, 'User', active?.privateUserMessagePromptId ?? null);
  // Only a built-in action stays "default": the start-up synchronisation keeps such rows up to date,
  // and a row of that origin it does not ship would be marked deprecated at the next start.
  const origin: CatalogueOrigin =
    entry.id && entry.origin === 'default' && builtInActionIds.has(entry.id) ? 'default' : 'custom';
  const columns = {
    type: entry.type,
    icon: orNull(entry.icon),
    title: entry.title,
    note: orNull(entry.note),
    systemMessagePromptId: system.use,
    userMessagePromptId: user.use,
    privateSystemMessagePromptId: system.own,
    privateUserMessagePromptId: user.own,
    origin,
  };

  let actionId: string;
  if (entry.id && existing) {
    actionId = entry.id;
    db.run(
      `UPDATE actions SET type = @type, icon = @icon, note = @note, title = @title,
         systemMessagePromptId = @systemMessagePromptId, userMessagePromptId = @userMessagePromptId,
         privateSystemMessagePromptId = @privateSystemMessagePromptId,
         privateUserMessagePromptId = @privateUserMessagePromptId,
         status = 'active', origin = @origin, updatedAt = ${NOW}
       WHERE id = @id`,
      { ...columns, id: actionId },
    );
    run.result.updatedActions.push({ id: actionId, title: entry.title });
  } else {
    const parent = entry.parentId || parentId || null;
    if (parent) requireFolder(db, parent, `The action "${entry.title}" belongs in the folder`);
    actionId = db.get<{ id: string }>(
      `INSERT INTO actions (id, parentId, orderId, type, icon, title, note, systemMessagePromptId, userMessagePromptId,
         privateSystemMessagePromptId, privateUserMessagePromptId, isEnabled, status, origin)
       VALUES (COALESCE(@id, lower(hex(randomblob(16)))), @parentId, @orderId, @type, @icon, @title, @note,
         @systemMessagePromptId, @userMessagePromptId, @privateSystemMessagePromptId, @privateUserMessagePromptId,
         1, 'active', @origin)
       RETURNING id`,
      { ...columns, id: entry.id, parentId: parent, orderId: entry.orderId || orderId || 0 },
    )!.id;
    run.result.createdActions.push({ id: actionId, title: entry.title });
  }

  for (const [key, value] of Object.entries(entry.metadata ?? {})) {
    db.run(
      `INSERT INTO actionMetadata (actionId, "key", value) VALUES (@actionId, @key, @value)
       ON CONFLICT (actionId, "key") DO UPDATE SET value = excluded.value`,
      { actionId, key, value: JSON.stringify(value) },
    );
  }
}

/** Thrown inside the transaction of a dry run to roll its work back. */
const DRY_RUN_DONE = Symbol('dry run done');

/**
 * Imports the document, placing new actions at `orderId` under `parentId` unless an entry says
 * otherwise. A dry run answers with what would be overwritten and leaves the database as it was.
 * Never throws: a failure is logged, rolled back and answered with `success` false and the reason.
 */
export function importActions(
  getDb: () => Connection,
  document: unknown,
  orderId: number = 0,
  parentId: string | null = null,
  dryRun: boolean = false,
): ActionsImportResult | ActionsImportPreview {
  const run: ImportRun = {
    db: undefined as unknown as Connection,
    documentPrompts: new Set(),
    result: { updatedActions: [], createdActions: [] },
    preview: { actionsToUpdate: [], sharedPromptsToUpdate: [], promptVariablesToUpdate: [] },
  };
  try {
    if (!Number.isInteger(orderId)) throw new ActionsImportError('The place to import into has no whole order number');
    if (parentId !== null && typeof parentId !== 'string') {
      throw new ActionsImportError('The folder to import into is not an id');
    }
    const parsed = parseActionsDocument(document);
    const db = (run.db = getDb());
    db.transaction(() => {
      if (parentId) requireFolder(db, parentId, 'The folder to import into');
      importVariables(run, parsed.promptVariables);
      importSharedPrompts(run, parsed.sharedPrompts);
      for (const entry of parsed.actions) importAction(run, entry, orderId, parentId);
      if (dryRun) throw DRY_RUN_DONE;
    });
    return { success: true, ...run.result };
  } catch (error) {
    if (error === DRY_RUN_DONE) return { ...run.preview, actionsToUpdate: run.result.updatedActions };
    log.error('Failed to import actions:', error);
    const reason =
      error instanceof ActionsImportError
        ? error.message
        : `The actions could not be imported: ${error instanceof Error ? error.message : String(error)}`;
    return { success: false, ...run.result, error: reason };
  }
}
