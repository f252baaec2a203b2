/*
 * Imports action documents into real in-memory databases and compares the answer, the stored rows
 * and the log with what is expected. A document is either exported from one installation and
 * imported into another, or written by hand to provoke one case. A helper builds each installation
 * and registers it in a shared list, from which the hook after the test closes it. Tests about
 * refusals, rollbacks and dry runs dump the whole database before the import and again after it. A
 * failed import answers with success false and does not throw, so the tests inspect the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createActionsRepository, type ActionsRepository } from '../../../main/db/actions.js';
import { importLimits } from '../../../main/db/actionsImport.js';
import { Connection } from '../../../main/db/binding.js';
import { initializeDatabase } from '../../../main/db/migrations.js';
import { builtInActions, builtInPromptVariables } from '../../../shared/catalogue/index.js';
import type { ActionsExport, ActionsImportPreview, ActionsImportResult } from '../../../shared/types/actionsExport.js';
import { captureLog } from './helpers.js';
import { fullDump } from './schemaDump.js';

/** One installation: its own database with the shipped catalogue, and its repository. */
interface Installation {
  db: Connection;
  Actions: ActionsRepository;
}

/**
 * Every database opened during the current test; a test may hold two, a source and a target, and
 * both must be closed after it.
 */
const installations: Installation[] = [];
let logs: ReturnType<typeof captureLog>;

/**
 * Opens a fresh database, creates its schema and stores the shipped actions and prompt variables,
 * in two synchronisations that must both succeed. Each ':memory:' connection is a database of its
 * own, so nothing but the document passes between a source and a target.
 */
function installation(): Installation {
  const db = Connection.open(':memory:');
  // SQLite leaves foreign keys unenforced unless a connection turns them on, and ignores the
  // setting inside a transaction, so it comes before the schema and the data are written.
  db.pragma('foreign_keys = ON');
  initializeDatabase(db);
  const Actions = createActionsRepository(() => db, { getAvailableModels: () => [], dev: false });
  expect(Actions.syncActions(builtInActions)).toBe(true);
  expect(Actions.syncPromptVariables(builtInPromptVariables)).toBe(true);
  installations.push({ db, Actions });
  return { db, Actions };
}

beforeEach(() => {
  logs = captureLog();
});

afterEach(() => {
  logs.stop();
  for (const { db } of installations.splice(0)) db.close();
});

const SHARED_TEXT = 'Write in the voice of {{copywriter}} for {{selectedText}}; {{lastAssistantMsg || selectedText}}.';
const PRIVATE_TEXT = 'Answer like a pirate, {{ languageVariantGuard }}.';

/** A custom action whose system prompt is its own and whose user prompt is a shared one. */
function customActionWithSharedPrompt({ Actions }: Installation) {
  const shared = Actions.createPrompt({
    type: 'shared',
    name: 'Tone guide',
    content: [{ type: 'text', content: SHARED_TEXT }],
  })!;
  const action = Actions.create({
    type: 'model',
    title: 'Pirate voice',
    icon: 'Pen',
    parentId: null,
    systemPrompt: { content: [{ type: 'text', content: PRIVATE_TEXT }] },
    metadata: { worksWithSelectedText: true, showDiff: false },
  })!;
  // The shared prompt is linked in a second step: create writes the private system prompt from its
  // inline text, and update then points the user prompt at the existing shared prompt by id.
  expect(Actions.update(action.id, { userMessagePromptId: shared.id })).toBe(true);
  return { shared, action };
}

/**
 * Moves the dry-run flag forward: the repository takes the order number and the folder before it.
 * With the optional arguments left out, the call is a real import with no order number or folder
 * given.
 */
const importOf = (
  target: Installation,
  document: unknown,
  dryRun = false,
  orderId?: number,
  parentId?: string | null,
) => target.Actions.import(document, orderId, parentId, dryRun);
const asResult = (answer: unknown) => answer as ActionsImportResult;
const asPreview = (answer: unknown) => answer as ActionsImportPreview;

describe('importActions', () => {
  // Exports one built-in and one custom action from a new source installation. The shared prompt
  // is returned as well because its id is expected to survive the import.
  function exported() {
    const source = installation();
    const { action, shared } = customActionWithSharedPrompt(source);
    return { document: source.Actions.export(['run', action.id])!, shared };
  }

  it('brings built-in and custom actions with their prompts into another installation, and again a second time', () => {
    const { document, shared } = exported();
    const target = installation();

    const first = asResult(importOf(target, document, false, 7));
    // "run" is matched by its id and overwritten. The custom action is exported without an id, so
    // the target gives it a new one of 32 hexadecimal digits.
    expect(first).toEqual({
      success: true,
      updatedActions: [{ id: 'run', title: 'Ask' }],
      createdActions: [{ id: expect.stringMatching(/^[0-9a-f]{32}$/), title: 'Pirate voice' }],
    });
    const created = target.db.get<Record<string, unknown>>('SELECT * FROM actions WHERE id = @id', {
      id: first.createdActions[0].id,
    })!;
    expect(created).toMatchObject({
      origin: 'custom',
      status: 'active',
      orderId: 7,
      parentId: null,
      isEnabled: 1,
      userMessagePromptId: shared.id,
    });
    const record = target.Actions.getAll().find((a) => a.id === created.id)!;
    expect(record.systemPrompt?.content.map((p) => p.content)).toEqual([PRIVATE_TEXT]);
    expect(record.systemPrompt?.id).not.toBe(shared.id);
    expect(record.userPrompt).toMatchObject({ id: shared.id, name: 'Tone guide', type: 'shared' });
    expect(record.metadata).toEqual({ worksWithSelectedText: true, showDiff: false });
    expect(target.db.get(`SELECT origin FROM actions WHERE id = 'run'`)).toEqual({ origin: 'default' });

    // A second time: "run" is listed as overwritten again, the unchanged shared prompt and
    // variables are not, and the custom action is created once more.
    expect(asPreview(importOf(target, document, true))).toEqual({
      actionsToUpdate: [{ id: 'run', title: 'Ask' }],
      sharedPromptsToUpdate: [],
      promptVariablesToUpdate: [],
    });
    expect(asResult(importOf(target, document)).success).toBe(true);
    expect(target.db.all(`SELECT id FROM actions WHERE title = 'Pirate voice'`)).toHaveLength(2);
  });

  it('a dry run answers what would be overwritten, naming prompts as stored, and leaves the database identical', () => {
    const { document, shared } = exported();
    const target = installation();
    expect(asResult(importOf(target, document)).success).toBe(true);
    // The local rename makes the stored name differ from both the exported name and the one set in
    // the file below, so the preview shows which of the three it uses.
    target.Actions.updatePrompt(shared.id, { name: 'My tone guide' });
    const changed: ActionsExport = structuredClone(document);
    // Index 1 is the custom action's shared prompt; index 0 is the system prompt of "run", which
    // stays unchanged and is therefore missing from the preview.
    changed.sharedPrompts![1].content = [{ type: 'text', content: 'Plainer, please.' }];
    changed.sharedPrompts![1].name = 'Name in the file';
    changed.promptVariables = [
      { name: 'copywriter', content: 'A terse copywriter.' },
      { name: 'brandName', content: 'Quarel', note: 'new' },
    ];
    changed.actions.push({ id: 'brand-new', parentId: null, type: 'model', title: 'New one', origin: 'custom' });
    const before = fullDump(target.db);

    // Prompts and variables are listed when a stored one would change, actions whenever their id
    // is stored, even if nothing differs. brandName, "brand-new" and the custom action without an
    // id would be created, so none of them appears.
    expect(asPreview(importOf(target, changed, true))).toEqual({
      actionsToUpdate: [{ id: 'run', title: 'Ask' }],
      sharedPromptsToUpdate: [{ id: shared.id, name: 'My tone guide' }],
      promptVariablesToUpdate: [{ name: 'copywriter', content: 'A terse copywriter.' }],
    });
    expect(fullDump(target.db)).toEqual(before);
  });

  it('an imported variable text is active and "custom", so that the next start keeps it', () => {
    const target = installation();
    // The variable keeps its shipped text and differs only in status, so importing the same text
    // has to bring the status back although the content does not change.
    target.db.run(`UPDATE promptVariables SET status = 'deprecated' WHERE name = 'mathExpressions'`);
    const shipped = builtInPromptVariables.find((v) => v.name === 'mathExpressions')!.content;
    const document = {
      version: '1.0',
      actions: [],
      promptVariables: [
        { name: 'copywriter', content: 'A terse copywriter.' },
        { name: 'mathExpressions', content: shipped },
      ],
    };
    expect(asResult(importOf(target, document)).success).toBe(true);
    const variable = (name: string) =>
      target.db.get('SELECT content, status, origin FROM promptVariables WHERE name = @name', { name });
    expect(target.Actions.syncPromptVariables(builtInPromptVariables)).toBe(true);
    expect(variable('copywriter')).toEqual({ content: 'A terse copywriter.', status: 'active', origin: 'custom' });
    expect(variable('mathExpressions')).toEqual({ content: shipped, status: 'active', origin: 'custom' });
  });

  it('keeps "default" only for a built-in action id, and makes a stored action active again', () => {
    const target = installation();
    target.Actions.remove('fix-spelling');
    const document = {
      version: '1.0',
      actions: [
        { id: 'fix-spelling', parentId: null, type: 'model', title: 'Spelling', origin: 'default' },
        { id: 'made-up-built-in', parentId: null, type: 'model', title: 'Pretender', origin: 'default' },
        { parentId: null, type: 'model', title: 'No id', origin: 'default' },
      ],
    };
    const result = asResult(importOf(target, document));
    expect(result.success).toBe(true);
    const rowOf = (title: string) =>
      target.db.get('SELECT id, status, origin FROM actions WHERE title = @title', { title }) as Record<
        string,
        unknown
      >;
    expect(rowOf('Spelling')).toEqual({ id: 'fix-spelling', status: 'active', origin: 'default' });
    // The claimed origin counts for nothing when the id is not a shipped one: the id is kept, the
    // origin becomes "custom".
    expect(rowOf('Pretender')).toEqual({ id: 'made-up-built-in', status: 'active', origin: 'custom' });
    expect(rowOf('No id')).toMatchObject({ status: 'active', origin: 'custom' });
    // The next start's synchronisation leaves the pretender active.
    expect(target.Actions.syncActions(builtInActions)).toBe(true);
    expect(rowOf('Pretender').status).toBe('active');
  });

  it('places new actions in the given folder, and refuses a folder that does not exist', () => {
    const target = installation();
    const folder = target.Actions.create({ type: 'folder', title: 'Imported', parentId: null })!;
    // The document itself says parentId null; the folder passed to the import takes precedence
    // over it.
    const document = {
      version: '1.0',
      actions: [{ parentId: null, type: 'model', title: 'Inside', origin: 'custom' }],
    };
    const placed = asResult(importOf(target, document, false, 3, folder.id));
    expect(
      target.db.get('SELECT parentId, orderId FROM actions WHERE id = @id', { id: placed.createdActions[0].id }),
    ).toEqual({
      parentId: folder.id,
      orderId: 3,
    });
    const before = fullDump(target.db);
    expect(asResult(importOf(target, document, false, 0, 'no-such-folder'))).toMatchObject({
      success: false,
      error: 'The folder to import into "no-such-folder" is not in this catalogue',
    });
    expect(fullDump(target.db)).toEqual(before);
  });

  it('rolls everything back when an action uses a prompt nobody holds', () => {
    const { document } = exported();
    const target = installation();
    const broken: ActionsExport = structuredClone(document);
    broken.promptVariables = [{ name: 'brandName', content: 'Quarel' }];
    // Appended last, so the import has already dealt with "run" and "Pirate voice" when it meets
    // the missing prompt.
    broken.actions.push({
      parentId: null,
      type: 'model',
      title: 'Orphan',
      origin: 'custom',
      userPrompt: { id: 'missing-prompt' },
    });
    const before = fullDump(target.db);
    // A failing dry run answers in the result shape too, not as a preview. The same dump serves
    // both passes because neither may change anything.
    for (const dryRun of [false, true]) {
      const answer = asResult(importOf(target, broken, dryRun));
      // The lists tell how far the import got before it failed, although none of those changes is
      // kept.
      expect(answer).toEqual({
        success: false,
        updatedActions: [{ id: 'run', title: 'Ask' }],
        createdActions: [{ id: expect.any(String), title: 'Pirate voice' }],
        error: 'The action "Orphan" uses the prompt "missing-prompt", which neither the file nor this catalogue holds',
      });
      expect(fullDump(target.db)).toEqual(before);
    }
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.message.split(':')[0])).toEqual([
      'Failed to import actions',
      'Failed to import actions',
    ]);
  });

  const deep: Record<string, unknown> = {};
  let node = deep;
  // Each turn hangs a new empty record under the last one. With a depth limit of 32 the chain
  // alone has 33 records, and the document, list, action and metadata around it add more.
  for (let i = 0; i < importLimits.depth; i++) node = (node.next = {}) as Record<string, unknown>;
  const cyclic: Record<string, unknown> = { version: '1.0', actions: [] };
  // Nests without end, so a walk over the document finishes only because the depth limit stops it.
  cyclic.self = cyclic;
  const action = { parentId: null, type: 'model', title: 'A', origin: 'custom' };

  // Limits and reserved names are reported in their own words, other faults with the path of the
  // field. One action object repeated 200000 times takes the value count past its limit, and a
  // title one character too long does the same for the text. The reserved key is written as JSON
  // because JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set
  // the prototype.
  it.each([
    ['no record', 'actions.json', /^The file is not an actions export: the document: Invalid input: expected object/],
    ['no actions list', { version: '1.0' }, /^The file is not an actions export: actions: .*expected array/],
    ['another version', { version: '2.0', actions: [] }, /version: must be "1\.0"/],
    [
      'a title that is not text',
      { version: '1.0', actions: [{ ...action, title: 7 }] },
      /actions\[0\]\.title: .*expected string/,
    ],
    ['an unknown type', { version: '1.0', actions: [{ ...action, type: 'script' }] }, /actions\[0\]\.type: /],
    [
      'a prompt that is neither reference nor content',
      { version: '1.0', actions: [{ ...action, systemPrompt: {} }] },
      /actions\[0\]\.systemPrompt: /,
    ],
    [
      'a part without text',
      { version: '1.0', actions: [{ ...action, userPrompt: { content: [{ type: 'text' }] } }] },
      /actions\[0\]\.userPrompt/,
    ],
    [
      'a variable without content',
      { version: '1.0', actions: [], promptVariables: [{ name: 'x' }] },
      /promptVariables\[0\]\.content: /,
    ],
    [
      'deeply nested metadata',
      { version: '1.0', actions: [{ ...action, metadata: { deep } }] },
      /^The document is nested more than 32 levels deep$/,
    ],
    ['a reference cycle', cyclic, /nested more than 32 levels deep/],
    [
      'too many values',
      { version: '1.0', actions: Array.from({ length: importLimits.values }, () => action) },
      /^The document is too large: it holds more than 200000 values$/,
    ],
    [
      'too much text',
      { version: '1.0', actions: [{ ...action, title: 'x'.repeat(importLimits.characters + 1) }] },
      /^The document is too large: its texts hold more than/,
    ],
    [
      'a key reaching the prototype',
      JSON.parse(
        '{"version":"1.0","actions":[{"parentId":null,"type":"model","title":"A","metadata":{"__proto__":{"x":1}}}]}',
      ) as unknown,
      /reserved name "__proto__"/,
    ],
  ])('refuses a document with %s, writing nothing', (_what, document, error) => {
    const target = installation();
    const before = fullDump(target.db);
    const answer = asResult(importOf(target, document));
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    // An invalid document is refused before any action is handled, so unlike a rollback it lists
    // no progress.
    expect(answer.createdActions).toEqual([]);
    expect(fullDump(target.db)).toEqual(before);
  });
});
