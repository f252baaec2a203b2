/*
 * Runs the actions repository against a real in-memory SQLite database and checks catalogue sync,
 * deletion, creation, ordering, prompt handling and variable naming. The hooks give each test a
 * freshly migrated connection, while the single repository instance reaches it through a getter.
 * Tests typically change data through the repository, then compare what it delivers with raw rows
 * read by SQL, because its reads reshape values and hide inactive rows. The connection holder, the
 * model list and the log capture are shared module state, so a test relies on the hooks having
 * reset them. Sync tests follow one path: sync, alter rows, sync again, compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../../../main/db/binding.js';
import { createActionsRepository, type ActionsRepository } from '../../../main/db/actions.js';
import { countDefaultRows } from '../../../main/db/catalogueCounts.js';
import { initializeDatabase } from '../../../main/db/migrations.js';
import { builtInActions, builtInPromptVariables } from '../../../shared/catalogue/index.js';
import type { BuiltInAction } from '../../../shared/types/catalogue.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { captureLog } from './helpers.js';

/**
 * The repository is built once, at module load, before a connection exists. Holding the connection
 * in an object lets the getter return whichever one the current test opened.
 */
const store: { db: Connection | undefined } = { db: undefined };
const testDb = (): Connection => store.db!;
let models: ModelRecord[] = [];
/**
 * The mock reads the variable at call time, so a test may reassign the list after the repository
 * has been built.
 */
const getAvailableModels = vi.fn(() => models);
/**
 * The dev flag turns on the row-count log lines that one of the sync tests expects.
 */
const Actions: ActionsRepository = createActionsRepository(testDb, { getAvailableModels, dev: true });
let logs: ReturnType<typeof captureLog>;
/**
 * Compares only the beginning, because error details may follow the fixed text.
 */
const logged = (start: string): boolean => logs.messages().some((m) => m.startsWith(start));

beforeEach(() => {
  store.db = Connection.open(':memory:');
  store.db.pragma('foreign_keys = ON');
  initializeDatabase(store.db);
  models = [];
  getAvailableModels.mockClear();
  logs = captureLog();
});

afterEach(() => {
  logs.stop();
  // Closing an in-memory database discards its contents, so no rows carry over to the next test.
  // The optional call covers a setup that failed before opening the connection.
  store.db?.close();
  store.db = undefined;
});

const TABLES = ['actions', 'actionMetadata', 'prompts', 'promptMessageParts', 'promptVariables'] as const;
/**
 * These values can differ between two otherwise identical syncs and would make dumps unequal.
 */
const TIME_COLUMNS = new Set(['createdAt', 'updatedAt', 'syncedAt']);

/** Every row of the catalogue tables without the time columns, in a fixed order. */
function dump(): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    // Sorting by the first two columns gives deleted and reinserted rows the same place in the
    // dump as before, whatever their insertion order.
    const rows = testDb().all(`SELECT * FROM ${table} ORDER BY 1, 2`);
    out[table] = rows.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => !TIME_COLUMNS.has(k))));
  }
  return out;
}

/**
 * Sync reports failure by returning false, not by throwing, so the results are asserted here.
 * Otherwise a failed sync would only show up later as a puzzling difference in rows. Passing a
 * shorter list plays the part of a later catalogue.
 */
function syncAll(list: readonly BuiltInAction[] = builtInActions): void {
  expect(Actions.syncActions(list)).toBe(true);
  expect(Actions.syncPromptVariables(builtInPromptVariables)).toBe(true);
}

/**
 * Reads the stored row whatever its status, so removed and deprecated actions stay visible here
 * although getAll leaves them out. Flags appear as 0 or 1, and a missing row gives undefined.
 */
const row = (id: string) => testDb().get<Record<string, unknown>>('SELECT * FROM actions WHERE id = @id', { id });
const part = (id: string) =>
  testDb().get<Record<string, unknown>>('SELECT * FROM promptMessageParts WHERE id = @id', { id });

/**
 * Only the two ids vary; for example, groq and m2 give the id groq/m2. The remaining fields are
 * filler to satisfy the type.
 */
function model(integrationId: string, modelId: string): ModelRecord {
  return {
    id: `${integrationId}/${modelId}`,
    integrationId,
    modelId,
    modelName: modelId,
    status: 'active',
    origin: 'default',
    orderId: 0,
    isEnabled: 1,
    syncedAt: null,
    createdAt: '',
    updatedAt: '',
    meta: {},
  };
}

describe('synchronisation of the shipped catalogue', () => {
  it('fills a fresh database with exactly the shipped catalogue', () => {
    syncAll();
    const all = Actions.getAll();
    // Both id lists are sorted because only membership is compared here, not delivery order.
    expect(all.map((a) => a.id).sort()).toEqual(builtInActions.map((a) => a.id).sort());
    for (const shipped of builtInActions) {
      const action = all.find((a) => a.id === shipped.id)!;
      expect(action).toMatchObject({
        parentId: shipped.parentId,
        orderId: shipped.orderId,
        type: shipped.type,
        icon: shipped.icon,
        title: shipped.title,
        isEnabled: shipped.isEnabled,
        status: 'active',
        origin: 'default',
      });
      // toEqual, unlike toMatchObject above, also fails on an additional metadata key.
      expect(action.metadata).toEqual(shipped.metadata);
      const system = shipped.systemPrompt?.content ?? [];
      // Both sides fall back to an empty list, so an action shipped without a system prompt must
      // also be delivered without prompt text.
      expect(action.systemPrompt?.content.map((p) => p.content) ?? []).toEqual(system.map((p) => p.content));
      const user = shipped.userPrompt?.content ?? [];
      expect(action.userPrompt?.content.map((p) => p.content) ?? []).toEqual(user.map((p) => p.content));
    }
    // The shared prompt is stored once and is no action's private prompt.
    expect(row('run')).toMatchObject({
      systemMessagePromptId: 'main-system-prompt',
      privateSystemMessagePromptId: null,
    });
    // For a private prompt both columns hold the same id; for a shared one, as in the run action,
    // the private column stays null.
    expect(row('improve-writing')).toMatchObject({
      systemMessagePromptId: 'improve-writing-system',
      privateSystemMessagePromptId: 'improve-writing-system',
      userMessagePromptId: 'improve-writing-user',
    });
    expect(testDb().get('SELECT * FROM prompts WHERE id = @id', { id: 'improve-writing-system' })).toMatchObject({
      type: 'private',
      name: 'System prompt for Improve writing',
      origin: 'default',
    });
    // A shipped part's id is its prompt id plus its position, so the first part of
    // improve-writing-system ends in -0.
    expect(part('improve-writing-system-0')).toMatchObject({ orderId: 0, origin: 'default', status: 'active' });
    // Shipped variables take their position in the array as orderId, starting at 0.
    expect(Actions.getAllPromptVariables().map((v) => [v.name, v.content, v.orderId, v.origin])).toEqual(
      builtInPromptVariables.map((v, i) => [v.name, v.content, i, 'default']),
    );
    // Nothing but the shipped rows.
    expect(testDb().get('SELECT count(*) AS n FROM prompts WHERE origin != @o', { o: 'default' })).toEqual({ n: 0 });
    expect(testDb().get(`SELECT count(*) AS n FROM actions WHERE status != 'active'`)).toEqual({ n: 0 });
  });

  // Time columns are outside the dump, so this holds the remaining columns equal, not the
  // timestamps.
  it('changes nothing when it runs a second time', () => {
    syncAll();
    const first = dump();
    syncAll();
    expect(dump()).toEqual(first);
  });

  // Ownership is decided per column and per row. On a row whose origin is still default, the user
  // keeps title, place, keys, enabled flag and note, while icon and prompt references follow the
  // catalogue. Parts and variables marked custom keep their text.
  it('keeps what the user changed and puts back what only the shipped catalogue decides', () => {
    syncAll();
    Actions.update('improve-writing', {
      title: 'Polish',
      orderId: 40,
      parentId: 'translate',
      hotkey: 'Control+Alt+P',
      shortcut: 'P',
      isEnabled: false,
      note: 'mine',
      icon: 'Star',
      systemMessagePromptId: 'main-system-prompt',
    });
    Actions.addOrUpdateMetadata('improve-writing', 'isHeadlessHotkey', true);
    Actions.addOrUpdateMetadata('improve-writing', 'worksWithSelectedText', false);
    Actions.updatePromptMessagePart('fix-spelling-system-0', { content: 'My own rules', origin: 'custom' });
    Actions.update('simplify', { origin: 'custom', title: 'Simpler' });
    const variable = Actions.getAllPromptVariables().find((v) => v.name === 'copywriter')!;
    Actions.updatePromptVariable(variable.id, { content: 'Write like me', origin: 'custom' });
    // This action is in no shipped list, so the second sync must not mistake it for one that was
    // withdrawn.
    const custom = Actions.create({
      type: 'model',
      title: 'Mine',
      systemPrompt: { content: [{ type: 'text', content: 'x' }] },
    })!;

    syncAll();

    expect(row('improve-writing')).toMatchObject({
      title: 'Polish',
      orderId: 40,
      parentId: 'translate',
      hotkey: 'Control+Alt+P',
      shortcut: 'P',
      isEnabled: 0,
      note: 'mine',
      // Icon and prompt references are the shipped ones again.
      icon: 'Pen',
      systemMessagePromptId: 'improve-writing-system',
      status: 'active',
    });
    const metadata = Actions.getAll().find((a) => a.id === 'improve-writing')!.metadata;
    // The two switches part ways: isHeadlessHotkey keeps the user's true, while
    // worksWithSelectedText goes from the user's false back to true.
    expect(metadata).toMatchObject({ isHeadlessHotkey: true, worksWithSelectedText: true });
    expect(part('fix-spelling-system-0')).toMatchObject({
      content: 'My own rules',
      origin: 'custom',
      status: 'active',
    });
    expect(row('simplify')).toMatchObject({ title: 'Simpler', origin: 'custom', status: 'active' });
    expect(Actions.getAllPromptVariables().find((v) => v.name === 'copywriter')!.content).toBe('Write like me');
    expect(row(custom.id)).toMatchObject({ title: 'Mine', origin: 'custom', status: 'active' });
  });

  // Shipped rows have fixed ids, so restored ones can equal the first dump exactly. Deleting
  // translate also takes its child translate-German, and deleting fix-spelling takes its prompt
  // parts, so sync has to rebuild more than the two named rows.
  it('brings back a shipped action the user deleted, with its subtree, prompts and switches', () => {
    syncAll();
    const fresh = dump();
    expect(Actions.deleteRecursively('translate')).toBe(true);
    expect(Actions.deleteRecursively('fix-spelling')).toBe(true);
    expect(row('translate-German')).toBeUndefined();
    expect(part('fix-spelling-system-0')).toBeUndefined();
    syncAll();
    expect(dump()).toEqual(fresh);
  });

  it('deprecates what is no longer shipped, keeps custom rows, and reactivates removed shipped rows', () => {
    syncAll();
    Actions.update('simplify', { origin: 'custom' });
    // remove only sets a status and leaves the row in place, unlike deleteRecursively. That is why
    // the next sync can set explain back to active.
    Actions.remove('explain');
    expect(Actions.getAll().some((a) => a.id === 'explain')).toBe(false);
    // Both actions leave the list, but only make-longer becomes deprecated, along with its prompt
    // and parts. simplify was marked custom beforehand and so stays active.
    const later = builtInActions.filter((a) => a.id !== 'make-longer' && a.id !== 'simplify');
    syncAll(later);
    expect(row('make-longer')).toMatchObject({ status: 'deprecated' });
    expect(testDb().get('SELECT status FROM prompts WHERE id = @id', { id: 'make-longer-system' })).toEqual({
      status: 'deprecated',
    });
    expect(part('make-longer-user-0')).toMatchObject({ status: 'deprecated' });
    expect(row('simplify')).toMatchObject({ status: 'active' });
    expect(row('explain')).toMatchObject({ status: 'active' });
    const ids = Actions.getAll().map((a) => a.id);
    expect(ids).not.toContain('make-longer');
    expect(ids).toContain('simplify');
    // A variable no longer shipped leaves the list.
    Actions.syncPromptVariables(builtInPromptVariables.slice(1));
    // copywriter is the first shipped variable, so slice(1) drops exactly that one.
    expect(Actions.getAllPromptVariables().map((v) => v.name)).not.toContain('copywriter');
  });

  it('rolls back the whole synchronisation when one entry fails', () => {
    syncAll();
    const before = dump();
    // The extra entry copies a valid action and changes only its id and parent, so the parent that
    // exists nowhere is what makes it fail.
    const broken = [...builtInActions, { ...builtInActions[1], id: 'orphan', parentId: 'no-such-folder' }];
    expect(Actions.syncActions(broken)).toBe(false);
    expect(logged('Failed to sync actions:')).toBe(true);
    expect(dump()).toEqual(before);
  });

  // The action count is left open, but the 3 is the number of shipped variables and must change
  // when one is added or dropped. Other log lines and a different order are accepted.
  it('logs the counts of shipped rows in development builds', () => {
    syncAll();
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Actions: \d+ active default rows/),
        expect.stringMatching(/^Prompt message parts: /),
        expect.stringMatching(/^Prompt variables: 3 active default rows/),
      ]),
    );
  });
});

describe('counting shipped rows', () => {
  it('counts nothing outside development builds, and gives zeros with an error line when a count fails', () => {
    // Each read throws, so a count that touched the connection outside development would leave an
    // error line. The empty log after the first call shows that it did not.
    const failing = {
      get: () => {
        throw new Error('disk gone');
      },
    } as unknown as Connection;
    expect(countDefaultRows(failing, 'actions', false)).toEqual({ active: 0, deprecated: 0 });
    expect(logs.lines).toHaveLength(0);
    expect(countDefaultRows(failing, 'prompts', true)).toEqual({ active: 0, deprecated: 0 });
    // Only the first line of the message is compared, leaving what follows, such as a stack trace,
    // unfixed.
    expect(logs.lines.map((l) => [l.level, l.message.split('\n')[0]])).toEqual([
      ['error', 'Failed to get counts from prompts table: Error: disk gone'],
    ]);
  });
});

describe('a tree whose parent chain loops', () => {
  // Writes rows directly to get short, fixed ids. A parent must exist before its child is
  // inserted, so a loop can only be closed afterwards with an UPDATE.
  function insert(id: string, parentId: string | null): void {
    testDb().run(
      `INSERT INTO actions (id, parentId, type, title, origin) VALUES (@id, @parentId, 'folder', @id, 'custom')`,
      {
        id,
        parentId,
      },
    );
  }

  it('is delivered with the looping rows at the top level, and a warning', () => {
    insert('a', null);
    insert('b', 'a');
    insert('c', 'b');
    insert('self', null);
    // Closes the loop a to c to b to a. The leaf added below hangs from b without being part of
    // the loop, so it keeps its parent.
    testDb().run(`UPDATE actions SET parentId = 'c' WHERE id = 'a'`);
    testDb().run(`UPDATE actions SET parentId = 'self' WHERE id = 'self'`);
    insert('leaf', 'b');
    const parents = Object.fromEntries(Actions.getAll().map((a) => [a.id, a.parentId]));
    expect(parents).toEqual({ a: null, b: null, c: null, self: null, leaf: 'b' });
    // One warning for each looping row: a, b, c and self.
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toHaveLength(4);
    // The loop is broken only in the delivered list; the stored parent stays as it was.
    expect(row('b')).toMatchObject({ parentId: 'a' });
  });

  it('is deleted without looping', () => {
    insert('a', null);
    insert('b', 'a');
    testDb().run(`UPDATE actions SET parentId = 'b' WHERE id = 'a'`);
    // a and b are each other's parent, so deleting b also reaches a, and the walk has to stop on
    // meeting b again.
    expect(Actions.deleteRecursively('b')).toBe(true);
    expect(testDb().get('SELECT count(*) AS n FROM actions')).toEqual({ n: 0 });
  });
});

describe('deleting an action', () => {
  it('deletes its whole subtree, the private prompts and switches, and leaves shared prompts', () => {
    syncAll();
    const folder = Actions.create({ type: 'folder', title: 'Folder' })!;
    const sub = Actions.create({ type: 'folder', title: 'Sub', parentId: folder.id })!;
    const leaf = Actions.create({
      type: 'model',
      title: 'Leaf',
      parentId: sub.id,
      systemPrompt: { content: [{ type: 'text', content: 'sys' }] },
      userPrompt: { content: [{ type: 'text', content: 'usr' }] },
      metadata: { showDiff: true },
    })!;
    // Puts a reference to a shared prompt inside the doomed subtree, to show that the deletion
    // does not follow it.
    Actions.update(sub.id, { systemMessagePromptId: 'main-system-prompt' });
    // The ids are noted before the deletion and used to look for leftover prompts and parts
    // afterwards.
    const prompts = [leaf.privateSystemMessagePromptId!, leaf.privateUserMessagePromptId!];
    expect(Actions.deleteRecursively(folder.id)).toBe(true);
    for (const id of [folder.id, sub.id, leaf.id]) expect(row(id)).toBeUndefined();
    for (const id of prompts) {
      expect(testDb().get('SELECT 1 FROM prompts WHERE id = @id', { id })).toBeUndefined();
      expect(testDb().get('SELECT 1 FROM promptMessageParts WHERE promptId = @id', { id })).toBeUndefined();
    }
    expect(testDb().get('SELECT 1 FROM actionMetadata WHERE actionId = @id', { id: leaf.id })).toBeUndefined();
    expect(testDb().get('SELECT 1 AS ok FROM prompts WHERE id = @id', { id: 'main-system-prompt' })).toEqual({ ok: 1 });
    expect(row('run')).toMatchObject({ systemMessagePromptId: 'main-system-prompt' });
    expect(Actions.deleteRecursively('no-such-action')).toBe(false);
  });

  // RAISE(ABORT) undoes only the failing statement. Restoring what earlier statements deleted
  // takes a transaction around the whole deletion, which the equal dumps confirm.
  it('changes nothing when a step fails', () => {
    syncAll();
    const before = dump();
    testDb().exec(
      `CREATE TRIGGER keep_translate BEFORE DELETE ON actions WHEN old.id = 'translate' BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    expect(Actions.deleteRecursively('translate')).toBe(false);
    expect(logged('Failed to delete action and associated private prompts:')).toBe(true);
    expect(dump()).toEqual(before);
  });
});

describe('creating and changing actions', () => {
  it('numbers a new entry after all others, or shifts the later siblings of its place', () => {
    expect(Actions.create({ type: 'folder', title: 'F' })).toMatchObject({
      orderId: 1,
      origin: 'custom',
      isEnabled: 1,
    });
    // Needs no condition, since the folder is the only row at this point.
    const folder = testDb().get<{ id: string }>('SELECT id FROM actions')!.id;
    // Created in ascending order, so no insertion shifts a sibling made before it.
    const kids = [1, 3, 4].map((orderId) =>
      Actions.create({ type: 'model', title: `k${orderId}`, parentId: folder, orderId })!,
    );
    const other = Actions.create({ type: 'model', title: 'top', orderId: 3 })!;
    const added = Actions.create({ type: 'model', title: 'new', parentId: folder, orderId: 3 })!;
    expect(added.orderId).toBe(3);
    // Inserting at 3 moves 3 to 4 and 4 to 5, while 1 stays. The top-level entry also at 3 has a
    // different parent and is not moved.
    expect(kids.map((k) => row(k.id)!.orderId)).toEqual([1, 4, 5]);
    expect(row(other.id)!.orderId).toBe(3);
  });

  it('copies a prompt input into a new private prompt even when it names a shared one', () => {
    syncAll();
    const created = Actions.create({
      type: 'model',
      title: 'Copy',
      systemPrompt: { id: 'main-system-prompt', content: [{ type: 'text', content: 'copied' }] },
      userPrompt: { content: [] },
    })!;
    // The given id is ignored and the content goes into a new prompt, so later edits to this
    // action's prompt cannot alter the shared one.
    expect(created.systemMessagePromptId).not.toBe('main-system-prompt');
    expect(created.systemMessagePromptId).toBe(created.privateSystemMessagePromptId);
    // Empty content creates no prompt, leaving the reference null.
    expect(created.userMessagePromptId).toBeNull();
    const action = Actions.getAll().find((a) => a.id === created.id)!;
    expect(action.systemPrompt).toMatchObject({ type: 'private', name: 'System prompt for Copy' });
    expect(action.systemPrompt!.content.map((p) => p.content)).toEqual(['copied']);
    expect(action.userPrompt).toBeUndefined();
  });

  // Each case gives the changes, the expected answer and the stored columns. Empty strings become
  // null, and booleans become 0 or 1. Metadata, id and status are not writable this way, so a
  // change holding only those answers false.
  it.each([
    [{ metadata: { showDiff: true } }, false, {}],
    [{ icon: '' }, true, { icon: null }],
    [{ isEnabled: 0 }, true, { isEnabled: 0 }],
    [{ isEnabled: true, hotkey: null, parentId: '' }, true, { isEnabled: 1, hotkey: null, parentId: null }],
    [{ id: 'other', status: 'removed' }, false, { status: 'active' }],
  ])('update %j answers %s and stores %j', (changes, result, stored) => {
    const created = Actions.create({ type: 'model', title: 'A', icon: 'Pen', hotkey: 'Alt+A' })!;
    expect(Actions.update(created.id, changes as never)).toBe(result);
    expect(row(created.id)).toMatchObject(stored);
    if (!result) expect(Actions.getAll()[0].metadata).toEqual({});
  });

  it('refuses a value that cannot be stored and logs it', () => {
    const created = Actions.create({ type: 'model', title: 'A' })!;
    // An object cannot be bound as an SQL value. The failure is logged and answered with false,
    // and the old title remains.
    expect(Actions.update(created.id, { title: { evil: 1 } as never })).toBe(false);
    expect(logged('Failed to update action:')).toBe(true);
    expect(row(created.id)!.title).toBe('A');
  });

  it('moves rows all at once or not at all', () => {
    const a = Actions.create({ type: 'folder', title: 'a' })!;
    const b = Actions.create({ type: 'model', title: 'b' })!;
    expect(Actions.updateOrder([])).toBe(false);
    expect(Actions.updateOrder([{ id: b.id, orderId: 0, parentId: a.id, title: 'ignored' } as never])).toBe(true);
    expect(row(b.id)).toMatchObject({ orderId: 0, parentId: a.id, title: 'b' });
    // The first move is valid on its own, but the second names a missing folder. b must therefore
    // stay at 0 under a and not end up at 7.
    expect(
      Actions.updateOrder([
        { id: b.id, orderId: 7, parentId: '' },
        { id: a.id, orderId: 1, parentId: 'missing-folder' },
      ]),
    ).toBe(false);
    expect(row(b.id)).toMatchObject({ orderId: 0, parentId: a.id });
  });

  it('removes and reads metadata, keeping text that is not JSON as it is', () => {
    const a = Actions.create({ type: 'model', title: 'a', metadata: { showDiff: true } })!;
    // Written by SQL to place text that does not parse as JSON. On reading, showDiff comes back as
    // the boolean true, while this value stays a string.
    testDb().run(`INSERT INTO actionMetadata (actionId, "key", value) VALUES (@id, 'raw', 'not json')`, { id: a.id });
    expect(Actions.getAll()[0].metadata).toEqual({ showDiff: true, raw: 'not json' });
    expect(Actions.removeMetadata(a.id, 'showDiff')).toBe(true);
    expect(Actions.removeMetadata(a.id, 'showDiff')).toBe(false);
    expect(Actions.getById(a.id)).toMatchObject({ id: a.id, isEnabled: 1 });
    // After a removal getById answers null, yet the row still exists with status removed.
    Actions.remove(a.id);
    expect(Actions.getById(a.id)).toBeNull();
    expect(row(a.id)).toMatchObject({ status: 'removed' });
  });
});

describe('reading actions', () => {
  it('reads no models when there is no action', () => {
    expect(Actions.getAll()).toEqual([]);
    expect(getAvailableModels).not.toHaveBeenCalled();
  });

  // With no models each action gets null. Once m1 and m2 exist, a gets its chosen m2. b asks for a
  // model that is gone and gets m1, the first in the list, even though m2 belongs to its preferred
  // integration; c has no preference and also gets m1.
  it('resolves the preferred model, falling back to the first available one', () => {
    const a = Actions.create({ type: 'model', title: 'a' })!;
    const b = Actions.create({ type: 'model', title: 'b' })!;
    const c = Actions.create({ type: 'model', title: 'c' })!;
    Actions.update(a.id, { preferredIntegrationId: 'groq', preferredModelId: 'm2' });
    Actions.update(b.id, { preferredIntegrationId: 'groq', preferredModelId: 'gone' });
    expect(Actions.getAll().map((x) => x.preferredModel)).toEqual([null, null, null]);
    models = [model('openAI', 'm1'), model('groq', 'm2')];
    const byId = Object.fromEntries(Actions.getAll().map((x) => [x.id, x.preferredModel?.modelId]));
    expect(byId).toEqual({ [a.id]: 'm2', [b.id]: 'm1', [c.id]: 'm1' });
  });

  it('leaves out a prompt without active parts and reads everything in three queries', () => {
    syncAll();
    testDb().run(`UPDATE promptMessageParts SET status = 'deprecated' WHERE promptId = 'explain-user'`);
    // The spy is set after the sync so that only the queries of getAll count. The number is fixed
    // at three for the whole catalogue, which rules out a query per action.
    const spy = vi.spyOn(testDb(), 'all');
    const actions = Actions.getAll();
    expect(spy).toHaveBeenCalledTimes(3);
    spy.mockRestore();
    const explain = actions.find((a) => a.id === 'explain')!;
    expect(explain.userPrompt).toBeUndefined();
    expect(explain.systemPrompt?.id).toBe('main-system-prompt');
    // Shows that the userPrompt key is absent altogether; a key holding undefined would still be
    // listed. It also fixes the key order.
    expect(Object.keys(explain).slice(-4)).toEqual(['isEnabled', 'metadata', 'systemPrompt', 'preferredModel']);
    // Order numbers ascend across the whole list, not just within each parent.
    expect(actions.map((a) => a.orderId)).toEqual([...actions.map((a) => a.orderId)].sort((x, y) => x - y));
  });
});

describe('prompts', () => {
  // getAllPrompts keeps a prompt without active parts and gives it an empty content list, whereas
  // getAll drops such a prompt from its action.
  it('creates a shared prompt and delivers prompts whose parts are all deprecated with empty content', () => {
    const created = Actions.createPrompt({
      type: 'shared',
      name: 'New Prompt',
      content: [{ type: 'text', content: '' }],
    })!;
    expect(created).toMatchObject({ type: 'shared', name: 'New Prompt', orderId: 1, origin: 'custom' });
    const empty = Actions.createPrompt({ type: 'private', name: 'Empty' })!;
    const all = Actions.getAllPrompts();
    expect(all.find((p) => p.id === created.id)!.content).toMatchObject([{ type: 'text', content: '', orderId: 0 }]);
    expect(all.find((p) => p.id === empty.id)!.content).toEqual([]);
    testDb().run(`UPDATE promptMessageParts SET status = 'deprecated'`);
    expect(Actions.getAllPrompts().find((p) => p.id === created.id)!.content).toEqual([]);
  });

  it('updates only active rows and only the given fields', () => {
    const p = Actions.createPrompt({ type: 'shared', name: 'P', content: [{ type: 'text', content: 'a' }] })!;
    const partId = Actions.getAllPrompts()[0].content[0].id;
    // No fields to write counts as no update and answers false, the same answer a deprecated row
    // gives further down.
    expect(Actions.updatePrompt(p.id, {})).toBe(false);
    expect(Actions.updatePrompt(p.id, { name: 'Q', note: '' })).toBe(true);
    expect(Actions.getAllPrompts()[0]).toMatchObject({ name: 'Q', note: null, type: 'shared' });
    expect(Actions.updatePromptMessagePart(partId, { content: 'b', origin: 'custom' })).toBe(true);
    testDb().run(`UPDATE prompts SET status = 'deprecated'`);
    testDb().run(`UPDATE promptMessageParts SET status = 'deprecated'`);
    expect(Actions.updatePrompt(p.id, { name: 'R' })).toBe(false);
    expect(Actions.updatePromptMessagePart(partId, { content: 'c' })).toBe(false);
  });

  it('deleting a shared prompt leaves the actions that used it without that prompt', () => {
    syncAll();
    expect(Actions.deletePrompt('main-system-prompt')).toBe(true);
    // Deleting a prompt that is already gone still answers true, unlike deleteRecursively, which
    // answers false for an unknown id.
    expect(Actions.deletePrompt('main-system-prompt')).toBe(true);
    // The action survives with its reference set to null instead of blocking the deletion.
    expect(row('run')).toMatchObject({ systemMessagePromptId: null });
    expect(Actions.getAll().find((a) => a.id === 'run')!.systemPrompt).toBeUndefined();
  });
});

describe('prompt variables', () => {
  it('makes a new name unique over all rows, whatever their status', () => {
    Actions.createPromptVariable({ name: 'myVariable' });
    const second = Actions.createPromptVariable({ name: 'myVariable', content: 'x', note: '' })!;
    expect(second).toMatchObject({ name: 'myVariable1', content: 'x', note: null, origin: 'custom', orderId: 2 });
    // A deprecated row still occupies its name, so the next free one is myVariable2, not
    // myVariable1.
    testDb().run(`UPDATE promptVariables SET status = 'deprecated' WHERE name = 'myVariable1'`);
    expect(Actions.createPromptVariable({ name: 'myVariable' })!.name).toBe('myVariable2');
  });

  it('gives up after a thousand taken names', () => {
    // Fills v and v1 to v999, exactly 1000 names: the bare name plus 999 suffixes, which uses up
    // the limit of 1000 attempts.
    testDb().run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 999)
       INSERT INTO promptVariables (name) SELECT 'v' UNION ALL SELECT 'v' || i FROM n`,
    );
    expect(Actions.createPromptVariable({ name: 'v' })).toBeNull();
    expect(logs.messages()).toContain(
      "Failed to create prompt variable: couldn't find unique name after 1000 attempts",
    );
  });

  // The origin decides who owns the text. While it is custom, sync leaves the content alone; once
  // it is default again, the next sync overwrites whatever is stored with the shipped text.
  it('keeps an edited shipped text, and writes the shipped text again once it was restored', () => {
    syncAll();
    const id = Actions.getVariableIdByName('copywriter')!;
    Actions.updatePromptVariable(id, { content: 'mine', origin: 'custom' });
    syncAll();
    expect(Actions.getAllPromptVariables().find((v) => v.id === id)!.content).toBe('mine');
    Actions.updatePromptVariable(id, { content: 'restored later', origin: 'default' });
    syncAll();
    expect(Actions.getAllPromptVariables().find((v) => v.id === id)!.content).toBe(builtInPromptVariables[0].content);
  });

  it('inserts a deleted shipped variable again and skips entries without a name', () => {
    syncAll();
    expect(Actions.deletePromptVariable(Actions.getVariableIdByName('mathExpressions')!)).toBe(true);
    expect(Actions.getVariableIdByName('mathExpressions')).toBeNull();
    // The nameless entry is logged and skipped without failing the run, so the deleted variable in
    // the same list is still inserted.
    expect(Actions.syncPromptVariables([...builtInPromptVariables, { name: '', content: 'x' }])).toBe(true);
    expect(Actions.getVariableIdByName('mathExpressions')).not.toBeNull();
    expect(logged('Skipping variable sync due to missing name:')).toBe(true);
  });

  it('refuses a name another variable has, and changes nothing of a deprecated variable', () => {
    const a = Actions.createPromptVariable({ name: 'a' })!;
    Actions.createPromptVariable({ name: 'b' });
    // Names must stay unique, so renaming a to b is refused and logged.
    expect(Actions.updatePromptVariable(a.id, { name: 'b' })).toBe(false);
    expect(logged('Failed to update prompt variable:')).toBe(true);
    testDb().run(`UPDATE promptVariables SET status = 'deprecated' WHERE id = @id`, { id: a.id });
    // Deprecated variables are closed to updates, just like deprecated prompts and parts.
    expect(Actions.updatePromptVariable(a.id, { content: 'c' })).toBe(false);
  });
});
