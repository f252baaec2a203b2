/**
 * The action catalogue repository: the tree of actions and folders with their switches, their
 * prompts and the prompt variables, and the synchronisation of the shipped catalogue that runs at
 * every start. The only code that reads or writes `actions`, `actionMetadata`, `prompts`,
 * `promptMessageParts` and `promptVariables`. Every member catches its own failure, logs it and
 * returns a neutral value; every value reaches the database as a bound parameter.
 */
import { log } from '../logger.js';
import { isDev } from '../../shared/constants.js';
import type {
  ActionMetadata,
  ActionPrompt,
  ActionRecord,
  ActionRow,
  ActionType,
  BuiltInAction,
  CatalogueOrigin,
  PromptInput,
  PromptType,
} from '../../shared/types/catalogue.js';
import type { ModelRecord } from '../../shared/types/integrations.js';
import type { BindValue, Connection } from './binding.js';
import { countDefaultRows, logSyncCounts, type CatalogueTable, type DefaultRowCounts } from './catalogueCounts.js';
import { exportActions } from './actionsExport.js';
import { importActions } from './actionsImport.js';
import type { ActionsExport, ActionsImportPreview, ActionsImportResult } from '../../shared/types/actionsExport.js';
import { createPromptsRepository, insertParts, NOW, type PromptsRepository } from './prompts.js';

export type {
  PromptChanges,
  PromptCreateInput,
  PromptMessagePartChanges,
  PromptVariableChanges,
  PromptVariableInput,
} from './prompts.js';

/** A prompt given to `create`: only its parts are read; an `id` in it is not looked at. */
export interface ActionPromptInput {
  id?: string;
  content?: readonly { type: string; content: string }[] | null;
}

/** A new action or folder. */
export interface ActionInput {
  /**
   * Null, an absent value and '' all mean the top level: `create` stores NULL for each of them.
   */
  parentId?: string | null;
  /** Default: 1 plus the largest order number of the table. */
  orderId?: number | null;
  type: ActionType;
  icon?: string | null;
  title: string;
  note?: string | null;
  systemPrompt?: ActionPromptInput | null;
  userPrompt?: ActionPromptInput | null;
  shortcut?: string | null;
  hotkey?: string | null;
  metadata?: ActionMetadata | null;
}

/** The fields `update` may set; a field counts as present also with the value null. */
export interface ActionChanges {
  parentId?: string | null;
  /**
   * Written as given; unlike `create`, `update` moves no sibling to make room for the number.
   */
  orderId?: number;
  type?: ActionType;
  icon?: string | null;
  title?: string;
  note?: string | null;
  shortcut?: string | null;
  hotkey?: string | null;
  /**
   * Stored as 1 or 0 by truthiness, so a present null switches the action off.
   */
  isEnabled?: boolean | number;
  origin?: CatalogueOrigin;
  preferredIntegrationId?: string | null;
  preferredModelId?: string | null;
  /**
   * The prompts that `getAll` delivers are looked up through this id and the user one below, not
   * through the private ids.
   */
  systemMessagePromptId?: string | null;
  userMessagePromptId?: string | null;
  /**
   * Names a prompt that belongs to this action alone: `deleteRecursively` deletes the prompts
   * named in the two private columns, so a shared prompt must not be entered here.
   */
  privateSystemMessagePromptId?: string | null;
  privateUserMessagePromptId?: string | null;
  /** Written key by key after the row, each on its own. */
  metadata?: ActionMetadata;
}

/** One element of a new order of the tree; further fields are ignored. */
export interface ActionPosition {
  id: string;
  orderId: number;
  parentId: string | null;
}

export interface ActionsRepository extends PromptsRepository {
  /** The new row (callers use its `id`), or null. */
  create(input: ActionInput): ActionRow | null;
  /**
   * True when a row with that id was written. False on a failure, an unknown id, or changes
   * without any settable column.
   */
  update(id: string, changes: ActionChanges): boolean;
  /**
   * The active actions by order number, with prompts, metadata and preferred model filled in. An
   * empty array can mean an empty catalogue or a logged failure.
   */
  getAll(): ActionRecord[];
  /** The raw row of the active action with that id, or null. */
  getById(id: string): ActionRow | null;
  /**
   * Inserts the key or replaces its value; the value is kept as JSON text.
   */
  addOrUpdateMetadata(actionId: string, key: string, value: unknown): boolean;
  /**
   * False also when the action had no such key.
   */
  removeMetadata(actionId: string, key: string): boolean;
  /** Marks the row "removed"; the row stays. */
  remove(id: string): boolean;
  /** Deletes the action, its whole subtree, their switches and their private prompts, in one transaction. */
  deleteRecursively(id: string): boolean;
  /**
   * Brings the stored default rows in line with the shipped list; rows of another origin keep
   * their content and status.
   */
  syncActions(actions: readonly BuiltInAction[]): boolean;
  /**
   * False for an empty list or a failure; an id that matches no row is passed over without
   * changing the result.
   */
  updateOrder(positions: readonly ActionPosition[]): boolean;
  /** The export document for the actions with these ids (catalogue order), or null when none is found. */
  export(ids: readonly string[]): ActionsExport | null;
  /**
   * Applies an export document in one transaction, new actions at `orderId` under `parentId`; a dry
   * run answers what would be overwritten and changes nothing. Never throws.
   */
  import(
    document: unknown,
    orderId?: number,
    parentId?: string | null,
    dryRun?: boolean,
  ): ActionsImportResult | ActionsImportPreview;
}

export interface ActionsRepositoryOptions {
  /** The models an action may prefer (those the integrations made available). Default: none. */
  getAvailableModels?: () => ModelRecord[];
  /** Development build (counts of the synchronisation). Default: the shared switch. */
  dev?: boolean;
}

/** Fields stored as NULL when given empty. */
const NULLABLE_WHEN_EMPTY = [
  'parentId',
  'icon',
  'note',
  'shortcut',
  'hotkey',
  'preferredIntegrationId',
  'preferredModelId',
  'systemMessagePromptId',
  'userMessagePromptId',
  'privateSystemMessagePromptId',
  'privateUserMessagePromptId',
] as const;

/** Every field `update` may set, in column order. */
const SETTABLE_FIELDS = [
  'parentId',
  'orderId',
  'type',
  'icon',
  'title',
  'note',
  'systemMessagePromptId',
  'userMessagePromptId',
  'privateSystemMessagePromptId',
  'privateUserMessagePromptId',
  'shortcut',
  'hotkey',
  'preferredIntegrationId',
  'preferredModelId',
  'isEnabled',
  'origin',
] as const;

/**
 * 0 and false are not empty, so an order number of 0 or a switch that is off is never mistaken for
 * a missing value.
 */
const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';
const orNull = <T>(value: T | null | undefined): T | null => (isEmpty(value) ? null : (value as T));

/**
 * Text that is not valid JSON is delivered as it stands instead of failing the whole list: '12'
 * gives the number 12, 'abc' gives the string 'abc'.
 */
function parseMetaValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * One row per message part, so the prompt's own columns repeat; `getAll` folds the rows back into
 * one prompt each.
 */
type PromptPartJoinRow = {
  id: string;
  type: PromptType;
  name: string | null;
  partId: string;
  partType: string;
  partContent: string | null;
};

/**
 * Rows whose parent chain returns to themselves (a damaged or imported tree) are delivered at the top
 * level, so that no walk of the tree can loop. The stored rows are left as they are.
 */
function breakParentCycles(rows: ActionRow[]): void {
  // Taken before any row is changed and not updated later, so each member of a loop is still
  // recognised: with A under B and B under A, both end at the top level, whichever comes first.
  const parentOf = new Map(rows.map((row) => [row.id, row.parentId]));
  for (const row of rows) {
    const seen = new Set<string>();
    let id = row.parentId;
    // `seen` ends a walk that runs into a loop the row is not part of. With C under A, and A and B
    // under each other, C's walk visits A and B, meets A again and stops, and C keeps its parent.
    // A parent that is not among the rows ends the walk too.
    while (id !== null && id !== undefined && !seen.has(id)) {
      if (id === row.id) {
        log.warn('Action tree has a cycle; showing the action at the top level:', row.id);
        break;
      }
      seen.add(id);
      id = parentOf.get(id) ?? null;
    }
    if (id === row.id) row.parentId = null;
  }
}

/** The ids of prompts written for one shipped prompt input: the prompt used, and the private one. */
interface SyncedPrompt {
  /**
   * The prompt the action uses, or null when the shipped entry brings no parts for it.
   */
  promptId: string | null;
  /**
   * The same id when the prompt belongs to the action alone, null when it is shared.
   */
  privateId: string | null;
}

/**
 * Builds the repository around `getDb`, which the members call on each use instead of holding a
 * connection. The prompt members come from the prompts repository and are merged in, so callers
 * get one object for both.
 */
export function createActionsRepository(
  getDb: () => Connection,
  options: ActionsRepositoryOptions = {},
): ActionsRepository {
  const dev = options.dev ?? isDev;
  // A function, called again at each `getAll`, so the preferred models follow what is on offer at
  // that moment.
  const availableModels = options.getAvailableModels ?? ((): ModelRecord[] => []);
  const prompts = createPromptsRepository(getDb, { dev: () => dev });

  /** Inserts a private prompt for a new action and its parts; its id, or null without parts. */
  const insertPrivatePrompt = (db: Connection, name: string, input: ActionPromptInput | null | undefined) => {
    const parts = input?.content ?? [];
    // No empty prompt row is made; the action's prompt columns then stay unset.
    if (parts.length === 0) return null;
    // The statement names no id, so the database supplies it and RETURNING hands it back. The
    // insert has no conflict clause: it yields a row or throws, which is why the result is
    // asserted.
    const { id } = db.get<{ id: string }>(
      `INSERT INTO prompts (type, name, status, origin) VALUES ('private', @name, 'active', 'custom') RETURNING id`,
      { name },
    )!;
    insertParts(db, id, parts);
    return id;
  };

  /** Writes one shipped prompt of an action and its parts; user edits (origin "custom") stay. */
  const syncPrompt = (
    db: Connection,
    entry: BuiltInAction,
    prompt: PromptInput | undefined,
    kind: 'system' | 'user',
  ): SyncedPrompt => {
    const parts = prompt?.content ?? [];
    if (!prompt || parts.length === 0) return { promptId: null, privateId: null };
    // A derived id must come out the same at every start, or the conflict clause below would not
    // find the earlier row. Entry 'a1' gives 'a1-system' for its system prompt, whose first part
    // becomes 'a1-system-0'.
    const promptId = prompt.id || `${entry.id}-${kind}`;
    const label = kind === 'system' ? 'System' : 'User';
    // Setting the status to active undoes the deprecation that `syncActions` applies just before.
    // The closing WHERE turns the conflict into a no-op for a row whose origin is no longer
    // 'default'.
    db.run(
      `INSERT INTO prompts (id, type, name, status, origin) VALUES (@id, @type, @name, 'active', 'default')
       ON CONFLICT (id) DO UPDATE SET type = excluded.type, name = excluded.name, status = 'active',
         origin = 'default', updatedAt = ${NOW}, syncedAt = ${NOW}
       WHERE prompts.origin = 'default'`,
      { id: promptId, type: prompt.type || 'private', name: prompt.name || `${label} prompt for ${entry.title}` },
    );
    // The position in the shipped list becomes the order number. A default part that is no longer
    // shipped is not visited here and so stays deprecated.
    parts.forEach((part, i) => {
      db.run(
        `INSERT INTO promptMessageParts (id, promptId, type, orderId, content, status, origin)
         VALUES (@id, @promptId, @type, @orderId, @content, 'active', 'default')
         ON CONFLICT (id) DO UPDATE SET type = excluded.type, orderId = excluded.orderId, content = excluded.content,
           status = 'active', origin = 'default', updatedAt = ${NOW}, syncedAt = ${NOW}
         WHERE promptMessageParts.origin = 'default'`,
        { id: part.id || `${promptId}-${i}`, promptId, type: part.type, orderId: i, content: part.content },
      );
    });
    // A shared prompt gives no private id, so deleting one action cannot take the prompt away from
    // the others that use it.
    return { promptId, privateId: prompt.type === 'shared' ? null : promptId };
  };

  // Writes one shipped entry: prompts first, since their ids go into the action's row, then the
  // row, then the metadata. It must run after the deprecation step of `syncActions`, whose mark it
  // lifts from what is still shipped.
  const syncEntry = (db: Connection, entry: BuiltInAction): void => {
    const system = syncPrompt(db, entry, entry.systemPrompt, 'system');
    const user = syncPrompt(db, entry, entry.userPrompt, 'user');
    const refs = {
      systemMessagePromptId: system.promptId,
      userMessagePromptId: user.promptId,
      privateSystemMessagePromptId: system.privateId,
      privateUserMessagePromptId: user.privateId,
    };
    // Three cases follow: a default row is refreshed, a missing one is inserted, and a row of
    // another origin is left untouched.
    const existing = db.get<{ origin: CatalogueOrigin }>('SELECT origin FROM actions WHERE id = @id', { id: entry.id });
    if (existing?.origin === 'default') {
      // Parent, order, title, note, shortcut, hotkey and switch are absent from this list on
      // purpose of the statement's scope: for a row that already exists, their stored values win
      // over the shipped ones.
      db.run(
        `UPDATE actions SET status = 'active', type = @type, icon = @icon,
           systemMessagePromptId = @systemMessagePromptId, userMessagePromptId = @userMessagePromptId,
           privateSystemMessagePromptId = @privateSystemMessagePromptId,
           privateUserMessagePromptId = @privateUserMessagePromptId,
           updatedAt = ${NOW}, syncedAt = ${NOW}
         WHERE id = @id`,
        { id: entry.id, type: entry.type, icon: orNull(entry.icon), ...refs },
      );
    } else if (!existing) {
      // Only this first insert takes the shipped title, place, keys and switch; later starts go
      // through the update above.
      db.run(
        `INSERT INTO actions (id, parentId, orderId, type, icon, title, note, systemMessagePromptId,
           userMessagePromptId, privateSystemMessagePromptId, privateUserMessagePromptId, shortcut, hotkey,
           isEnabled, status, origin)
         VALUES (@id, @parentId, @orderId, @type, @icon, @title, @note, @systemMessagePromptId,
           @userMessagePromptId, @privateSystemMessagePromptId, @privateUserMessagePromptId, @shortcut, @hotkey,
           @isEnabled, 'active', 'default')`,
        {
          id: entry.id,
          parentId: orNull(entry.parentId),
          orderId: entry.orderId,
          type: entry.type,
          icon: orNull(entry.icon),
          title: entry.title,
          note: orNull(entry.note),
          shortcut: orNull(entry.shortcut),
          hotkey: orNull(entry.hotkey),
          isEnabled: entry.isEnabled ? 1 : 0,
          ...refs,
        },
      );
    }
    // Runs after each of the three cases. A shipped key overwrites its stored value, while stored
    // keys that the entry does not name remain.
    for (const [key, value] of Object.entries(entry.metadata ?? {})) {
      db.run(
        `INSERT INTO actionMetadata (actionId, "key", value) VALUES (@actionId, @key, @value)
         ON CONFLICT (actionId, "key") DO UPDATE SET value = excluded.value`,
        { actionId: entry.id, key, value: JSON.stringify(value) },
      );
    }
  };

  // Named so that members can call one another as `repo.…`. The prompt members are spread first,
  // so a member below would win over one of the same name.
  const repo: ActionsRepository = {
    ...prompts,

    create(input: ActionInput): ActionRow | null {
      try {
        const db = getDb();
        // Moving the siblings, the new row and its prompts belong together: a throw in any of
        // these steps must not leave a gap in the order or a prompt without its action.
        return db.transaction(() => {
          // The maximum runs over the whole table, removed rows and other folders included: with
          // 1, 2 and 7 stored the new number is 8, and an empty table gives 1.
          const orderId =
            input.orderId ??
            db.get<{ next: number }>('SELECT COALESCE(MAX(orderId), 0) + 1 AS next FROM actions')!.next;
          const parentId = orNull(input.parentId);
          // Makes room among the active siblings: with orders 1, 2, 3 and a new action at 2, they
          // become 1, 3, 4. `IS` is needed because `= NULL` matches nothing, and top-level rows
          // have a NULL parent.
          db.run(
            `UPDATE actions SET orderId = orderId + 1
              WHERE status = 'active' AND parentId IS @parentId AND orderId >= @orderId`,
            { parentId, orderId },
          );
          // Origin 'custom' keeps the row out of the synchronisation, which deprecates and
          // refreshes default rows only.
          const { id } = db.get<{ id: string }>(
            `INSERT INTO actions (parentId, orderId, type, icon, title, note, shortcut, hotkey, isEnabled, status, origin)
             VALUES (@parentId, @orderId, @type, @icon, @title, @note, @shortcut, @hotkey, 1, 'active', 'custom')
             RETURNING id`,
            {
              parentId,
              orderId,
              type: input.type,
              icon: orNull(input.icon),
              title: input.title,
              note: orNull(input.note),
              shortcut: orNull(input.shortcut),
              hotkey: orNull(input.hotkey),
            },
          )!;
          const systemId = insertPrivatePrompt(db, `System prompt for ${input.title}`, input.systemPrompt);
          if (systemId) {
            // The new prompt is both the one in use and the action's own, so both columns get the
            // same id.
            db.run('UPDATE actions SET systemMessagePromptId = @p, privateSystemMessagePromptId = @p WHERE id = @id', {
              id,
              p: systemId,
            });
          }
          const userId = insertPrivatePrompt(db, `User prompt for ${input.title}`, input.userPrompt);
          if (userId) {
            db.run('UPDATE actions SET userMessagePromptId = @p, privateUserMessagePromptId = @p WHERE id = @id', {
              id,
              p: userId,
            });
          }
          // `addOrUpdateMetadata` catches its own failure, so a key that cannot be written is
          // logged and the action is still created.
          for (const [key, value] of Object.entries(input.metadata ?? {})) repo.addOrUpdateMetadata(id, key, value);
          // Read again because the prompt ids were set after the insert.
          return db.get<ActionRow>('SELECT * FROM actions WHERE id = @id', { id }) ?? null;
        });
      } catch (err) {
        log.error('Failed to create action:', err);
        return null;
      }
    },

    update(id: string, changes: ActionChanges): boolean {
      try {
        // The null test is needed beside `typeof`, which answers 'object' for null as well.
        if (changes === null || typeof changes !== 'object') return false;
        const record = changes as Record<string, unknown>;
        const values: Record<string, BindValue> = {};
        const sets: string[] = [];
        // Column names go into the SQL text, so they are taken from the fixed list and not from
        // the caller's keys; unknown fields drop out here.
        for (const field of SETTABLE_FIELDS) {
          if (!Object.hasOwn(record, field)) continue;
          let value = record[field];
          // An emptied text field or reference becomes NULL; fields outside that list, such as
          // `title`, keep '' as given.
          if ((NULLABLE_WHEN_EMPTY as readonly string[]).includes(field) && isEmpty(value)) value = null;
          if (field === 'isEnabled') value = value ? 1 : 0;
          values[field] = value as BindValue;
          sets.push(`${field} = @${field}`);
        }
        // Without a column there is no valid SET clause. Metadata is therefore written only along
        // with at least one column; for metadata alone there is `addOrUpdateMetadata`.
        if (sets.length === 0) return false;
        const db = getDb();
        const changed =
          db.run(`UPDATE actions SET ${sets.join(', ')}, updatedAt = ${NOW} WHERE id = @id`, { ...values, id })
            .changes > 0;
        const metadata = Object.hasOwn(record, 'metadata') ? record.metadata : undefined;
        if (metadata !== null && typeof metadata === 'object') {
          // Keys not named here stay stored, and a key that fails is logged without changing the
          // result, which speaks for the row alone.
          for (const [key, value] of Object.entries(metadata)) repo.addOrUpdateMetadata(id, key, value);
        }
        return changed;
      } catch (err) {
        log.error('Failed to update action:', err);
        return false;
      }
    },

    getAll(): ActionRecord[] {
      try {
        const db = getDb();
        const rows = db.all<ActionRow>(`SELECT * FROM actions WHERE status = 'active' ORDER BY orderId ASC`);
        if (rows.length === 0) return [];
        const metaRows = db.all<{ actionId: string; key: string; value: string | null }>(
          `SELECT m.actionId, m."key", m.value FROM actionMetadata m
             JOIN actions a ON a.id = m.actionId WHERE a.status = 'active'`,
        );
        const models = availableModels();
        // Only prompts that an active action uses are read. The inner join drops a prompt without
        // active parts, so its action is delivered without that prompt. The order by part number
        // carries over into each prompt's `content`.
        const partRows = db.all<PromptPartJoinRow>(
          `SELECT p.id, p.type, p.name, pp.id AS partId, pp.type AS partType, pp.content AS partContent
             FROM prompts p
             JOIN promptMessageParts pp ON pp.promptId = p.id AND pp.status = 'active'
            WHERE p.status = 'active'
              AND p.id IN (SELECT systemMessagePromptId FROM actions WHERE status = 'active'
                           UNION SELECT userMessagePromptId FROM actions WHERE status = 'active')
            ORDER BY pp.orderId ASC`,
        );

        const metadata = new Map<string, ActionMetadata>();
        for (const row of metaRows) {
          let meta = metadata.get(row.actionId);
          if (!meta) metadata.set(row.actionId, (meta = {}));
          meta[row.key] = parseMetaValue(row.value);
        }
        const promptsById = new Map<string, ActionPrompt>();
        // Sorting by part number alone mixes the prompts' rows, so each row finds its prompt
        // through the map and not through the row before it.
        for (const row of partRows) {
          let prompt = promptsById.get(row.id);
          if (!prompt) promptsById.set(row.id, (prompt = { id: row.id, type: row.type, name: row.name, content: [] }));
          prompt.content.push({ id: row.partId, type: row.partType, content: row.partContent ?? '' });
        }
        const promptOf = (id: string | null): ActionPrompt | undefined => {
          const prompt = id === null ? undefined : promptsById.get(id);
          // Two actions may use the same shared prompt; the copy keeps a change to one record from
          // showing in the other.
          return prompt && structuredClone(prompt);
        };

        // Must come before the mapping, which copies `parentId` into the records.
        breakParentCycles(rows);
        return rows.map((row) => {
          const { isEnabled, ...columns } = row;
          const systemPrompt = promptOf(row.systemMessagePromptId);
          const userPrompt = promptOf(row.userMessagePromptId);
          // A preference counts only with both ids set and the model on offer now. Otherwise the
          // first available model stands in, or null when there is none; the stored ids remain in
          // the record, so the choice returns once its model does.
          const preferred =
            row.preferredIntegrationId && row.preferredModelId
              ? models.find((m) => m.integrationId === row.preferredIntegrationId && m.modelId === row.preferredModelId)
              : undefined;
          const record: ActionRecord = {
            ...columns,
            isEnabled: Boolean(isEnabled),
            metadata: metadata.get(row.id) ?? {},
            ...(systemPrompt ? { systemPrompt } : {}),
            ...(userPrompt ? { userPrompt } : {}),
            preferredModel: preferred ?? models[0] ?? null,
          };
          return record;
        });
      } catch (err) {
        log.error('Failed to get all actions:', err);
        return [];
      }
    },

    getById(id: string): ActionRow | null {
      try {
        // Unlike the records of `getAll`, the row has `isEnabled` as a stored number, no prompts
        // or metadata, and its parent even inside a loop.
        return getDb().get<ActionRow>(`SELECT * FROM actions WHERE id = @id AND status = 'active'`, { id }) ?? null;
      } catch (err) {
        log.error('Failed to get action:', err);
        return null;
      }
    },

    addOrUpdateMetadata(actionId: string, key: string, value: unknown): boolean {
      try {
        // `JSON.stringify(undefined)` gives no text, so undefined is stored as NULL; a null value
        // is stored as the text 'null'. Both read back as null.
        getDb().run(
          `INSERT INTO actionMetadata (actionId, "key", value) VALUES (@actionId, @key, @value)
           ON CONFLICT (actionId, "key") DO UPDATE SET value = excluded.value`,
          { actionId, key, value: value === undefined ? null : JSON.stringify(value) },
        );
        return true;
      } catch (err) {
        log.error('Failed to update action metadata:', err);
        return false;
      }
    },

    removeMetadata(actionId: string, key: string): boolean {
      try {
        return (
          getDb().run('DELETE FROM actionMetadata WHERE actionId = @actionId AND "key" = @key', { actionId, key })
            .changes > 0
        );
      } catch (err) {
        log.error('Failed to remove action metadata:', err);
        return false;
      }
    },

    remove(id: string): boolean {
      try {
        // Only this row is marked: its children, metadata and prompts are not touched. `getAll`
        // and `getById` no longer deliver it.
        return (
          getDb().run(`UPDATE actions SET status = 'removed', updatedAt = ${NOW} WHERE id = @id`, { id }).changes > 0
        );
      } catch (err) {
        log.error('Failed to remove action:', err);
        return false;
      }
    },

    deleteRecursively(id: string): boolean {
      try {
        const db = getDb();
        return db.transaction(() => {
          // UNION (not UNION ALL) ends the walk on a tree whose parent chain loops.
          const subtree = db.all<{
            id: string;
            privateSystemMessagePromptId: string | null;
            privateUserMessagePromptId: string | null;
          }>(
            `WITH RECURSIVE tree (id) AS (
               SELECT id FROM actions WHERE id = @id
               UNION SELECT a.id FROM actions a JOIN tree t ON a.parentId = t.id
             )
             SELECT a.id, a.privateSystemMessagePromptId, a.privateUserMessagePromptId
               FROM actions a JOIN tree t ON t.id = a.id`,
            { id },
          );
          // An unknown id ends here, before anything is deleted.
          if (subtree.length === 0) return false;
          // A set, so that a prompt named in both columns or by several rows is deleted once.
          const privatePrompts = new Set<string>();
          for (const row of subtree) {
            if (row.privateSystemMessagePromptId) privatePrompts.add(row.privateSystemMessagePromptId);
            if (row.privateUserMessagePromptId) privatePrompts.add(row.privateUserMessagePromptId);
          }
          for (const promptId of privatePrompts) repo.deletePrompt(promptId);
          // The whole subtree and its switches go explicitly, not only through the cascade.
          const ids = JSON.stringify(subtree.map((row) => row.id));
          // The ids travel as one JSON array in a single bound parameter, so the statement stays
          // the same for any size of subtree.
          db.run('DELETE FROM actionMetadata WHERE actionId IN (SELECT value FROM json_each(@ids))', { ids });
          db.run('DELETE FROM actions WHERE id IN (SELECT value FROM json_each(@ids))', { ids });
          // Success means that the action itself is gone, whatever number of rows the deletes
          // touched.
          return db.get('SELECT 1 FROM actions WHERE id = @id', { id }) === undefined;
        });
      } catch (err) {
        log.error('Failed to delete action and associated private prompts:', err);
        return false;
      }
    },

    syncActions(actions: readonly BuiltInAction[]): boolean {
      try {
        const db = getDb();
        const tables: [CatalogueTable, string][] = [
          ['actions', 'Actions'],
          ['prompts', 'Prompts'],
          ['promptMessageParts', 'Prompt message parts'],
        ];
        // Counted before the statuses change, to be compared with the counts after the
        // transaction.
        const before: DefaultRowCounts[] = tables.map(([table]) => countDefaultRows(db, table, dev));
        db.transaction(() => {
          // Every active default row is first marked deprecated, then each shipped entry
          // reactivates its own. With A and B stored and A and C shipped, A ends active, C is
          // inserted and B stays deprecated. The outer transaction keeps the state in between,
          // where no default row is active, from being committed.
          for (const [table] of tables) {
            db.run(
              `UPDATE ${table} SET status = 'deprecated', updatedAt = ${NOW} WHERE origin = 'default' AND status = 'active'`,
            );
          }
          for (const entry of actions) db.transaction(() => syncEntry(db, entry));
        });
        tables.forEach(([table, label], i) => logSyncCounts(label, before[i], countDefaultRows(db, table, dev)));
        return true;
      } catch (err) {
        log.error('Failed to sync actions:', err);
        return false;
      }
    },

    updateOrder(positions: readonly ActionPosition[]): boolean {
      try {
        if (!Array.isArray(positions) || positions.length === 0) return false;
        const db = getDb();
        db.transaction(() => {
          for (const position of positions) {
            // Parent and order are written as given, without a test for loops; `getAll` lifts the
            // members of a loop to the top level when it delivers them.
            db.run('UPDATE actions SET orderId = @orderId, parentId = @parentId WHERE id = @id', {
              id: position.id,
              orderId: position.orderId,
              parentId: orNull(position.parentId),
            });
          }
        });
        return true;
      } catch (err) {
        log.error('Failed to update action order:', err);
        return false;
      }
    },

    export(ids: readonly string[]): ActionsExport | null {
      // Passes the repository itself, so the export reads through these members.
      return exportActions(repo, ids);
    },

    import(document, orderId, parentId, dryRun) {
      // Receives the connection getter and not the repository, whose members catch their own
      // failures and so would not make a surrounding transaction roll back.
      return importActions(getDb, document, orderId, parentId, dryRun);
    },
  };
  return repo;
}
