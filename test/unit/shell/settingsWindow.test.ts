/**
 * The settings window's native side on the fake platform: placement of new and imported actions,
 * the import with its overwrite question, the confirmations, new integrations and the hotkeys of
 * single actions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createActionsRepository, type ActionsRepository } from '../../../main/db/actions.js';
import { Connection } from '../../../main/db/binding.js';
import { createIntegrationsRepository, type IntegrationsRepository } from '../../../main/db/integrations.js';
import { initializeDatabase } from '../../../main/db/migrations.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import { overwriteSummary } from '../../../main/shell/actionsImportFlow.js';
import { createSettingsWindowService, type SettingsWindowService } from '../../../main/shell/settingsWindow.js';
import { importPlacement, newActionPlacement } from '../../../main/shell/settingsMenus.js';
import { builtInActions, builtInPromptVariables } from '../../../shared/catalogue/index.js';
import type { ActionsImportPreview } from '../../../shared/types/actionsExport.js';
import type { AnalyticsEvent } from '../../../shared/types/analytics.js';
import type { ModelDefinition, ModelRecord } from '../../../shared/types/integrations.js';
import type { ModelMenuRequest } from '../../../main/shell/popupWindow.js';
import { captureLog } from '../db/helpers.js';

/**
 * Everything one test needs: the service under test, real repositories over an in-memory database,
 * the fake platform, and the recorders filled by the callbacks that bed() hands to the service.
 * Counters and the main hotkey sit in objects because a plain number or string would be copied
 * into the bed at creation and miss later changes.
 */
interface Bed {
  fake: FakePlatformResult;
  db: Connection;
  actions: ActionsRepository;
  integrations: IntegrationsRepository;
  service: SettingsWindowService;
  win: FakeWindow;
  captured: AnalyticsEvent[];
  hotkeyRuns: string[];
  instances: string[];
  timers: (() => void)[];
  /**
   * Read by the service through a callback, so a test can set the main hotkey after the service
   * exists.
   */
  mainHotkey: { value: string };
  popupCloses: { count: number };
  iconPickerCloses: { count: number };
  modelMenus: ModelMenuRequest[];
  /**
   * Sends a request as the settings window itself, with that window's id and the kind 'settings'
   * as the sender.
   */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Filled by bed() and emptied after each test, so a failing test still gets its database closed
 * and its fake platform cleaned up.
 */
const beds: Bed[] = [];
const dirs: string[] = [];
/**
 * Holds one capture at a time: a second bed() in the same test would replace the first capture
 * before it is stopped, so a test makes a single bed.
 */
let logs: ReturnType<typeof captureLog> | undefined;

afterEach(() => {
  logs?.stop();
  // splice(0) hands over the elements and empties the list in one step, so no bed is closed a
  // second time after the next test.
  for (const bed of beds.splice(0)) {
    bed.db.close();
    bed.fake.cleanup();
  }
  // The directories still contain the JSON files written by the tests, hence recursive; force
  // keeps an already missing directory from being an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Offered as default models for both 'groq' and 'awsBedrock', so a Bedrock integration without
 * models shows a decision of the service and not an empty list in the setup.
 */
const groqModels: ModelDefinition[] = [
  { modelId: 'llama-a', modelName: 'Llama A' },
  { modelId: 'llama-b', modelName: 'Llama B' },
];

/**
 * A partial record, cast to the full type. The row id differs from the model id, which lets a test
 * tell which of the two gets stored as the preferred model.
 */
const preferred = { id: 'row', integrationId: 'groq', modelId: 'llama-a', modelName: 'Llama A' } as ModelRecord;

/**
 * Builds the bed in the order its parts depend on each other: schema, built-in actions and
 * variables, repositories, service, window. The settings window is therefore already open when a
 * test starts, and built-in variables such as 'copywriter' are already stored.
 */
function bed(): Bed {
  // Starts before anything else is built, so messages logged during the setup are captured as
  // well.
  logs = captureLog();
  const fake = createFakePlatform();
  // Each bed gets its own database, which disappears when the connection closes, so no rows leak
  // from one test into another.
  const db = Connection.open(':memory:');
  db.pragma('foreign_keys = ON');
  initializeDatabase(db);
  const actions = createActionsRepository(() => db, { getAvailableModels: () => [], dev: false });
  actions.syncActions(builtInActions);
  actions.syncPromptVariables(builtInPromptVariables);
  const integrations = createIntegrationsRepository(() => db);
  const captured: AnalyticsEvent[] = [];
  const hotkeyRuns: string[] = [];
  const instances: string[] = [];
  // Callbacks the service wanted to delay. They are queued and not timed, so a test decides when
  // the delayed step happens and never waits for a real clock.
  const timers: (() => void)[] = [];
  const mainHotkey = { value: '' };
  const popupCloses = { count: 0 };
  const iconPickerCloses = { count: 0 };
  const modelMenus: ModelMenuRequest[] = [];
  const service = createSettingsWindowService({
    platform: fake.platform,
    // void discards the new length that push returns, so the promise resolves to undefined.
    capture: async (event) => void captured.push(event),
    actions,
    integrations,
    promptVariablesList: () => actions.getAllPromptVariables(),
    reloadActionsFromDB: () => {},
    // Any other kind gets undefined, meaning no default models are known for it.
    defaultModelsOf: (type) => (type === 'groq' || type === 'awsBedrock' ? groqModels : undefined),
    initInstanceById: (id) => void instances.push(`init ${id}`),
    deinitInstanceById: (id) => void instances.push(`deinit ${id}`),
    getAvailableModels: () => [preferred],
    showModelSelectMenu: (request) => void modelMenus.push(request),
    closePopup: () => void popupCloses.count++,
    closeIconPicker: () => void iconPickerCloses.count++,
    onActionHotkey: (id) => void hotkeyRuns.push(id),
    mainHotkey: () => mainHotkey.value,
    timers: { setTimeout: (callback) => void timers.push(callback) },
  });
  // The cast gives access to what only the fake window has, such as the messages sent to it and
  // the pages it loaded.
  const win = service.createSettingsWindow() as FakeWindow;
  const sender = { windowId: win.id, kind: 'settings' as const };
  const b: Bed = {
    fake,
    db,
    actions,
    integrations,
    service,
    win,
    captured,
    hotkeyRuns,
    instances,
    timers,
    mainHotkey,
    popupCloses,
    iconPickerCloses,
    modelMenus,
    request: (channel, ...args) => fake.channels.request(channel, sender, ...args),
  };
  // Registered last, so a setup step that throws leaves no half-built bed for the cleanup to
  // handle.
  beds.push(b);
  return b;
}

/** Lets the unawaited dialogs and their follow-ups run. */
const settle = async () => {
  // One turn of the event loop is not enough when each step of a dialog flow schedules the next,
  // so five are given. The wait is bounded and needs no condition, which makes it usable before
  // checks that something did not happen.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Gives one argument list per message: [['integrations']] is a single message with one argument,
 * [[]] a single message without arguments, and [] no message at all.
 */
const events = (b: Bed, channel: string) => b.win.sentOn(channel);
/**
 * Event names in the order of capture, for tests that do not care about the properties.
 */
const usage = (b: Bed) => b.captured.map((e) => e.event);

/**
 * Builds Drafts with Inner and Plain inside it, and Deep inside Inner. The hotkeys sit on the
 * folder itself (Alt+1), two levels down (Alt+2) and directly below it (Alt+3), so a deletion that
 * stops at the first level would leave Alt+2 behind.
 */
function folderWithChild(b: Bed) {
  const folder = b.actions.create({ type: 'folder', title: 'Drafts', parentId: null, orderId: 5, hotkey: 'Alt+1' })!;
  const inner = b.actions.create({ type: 'folder', title: 'Inner', parentId: folder.id, orderId: 0 })!;
  const deep = b.actions.create({ type: 'model', title: 'Deep', parentId: inner.id, orderId: 0, hotkey: 'Alt+2' })!;
  const plain = b.actions.create({ type: 'model', title: 'Plain', parentId: folder.id, orderId: 3, hotkey: 'Alt+3' })!;
  return { folder, inner, deep, plain };
}

describe('the settings window', () => {
  it('opens 900 by 480 centred on the display under the pointer, 22% from its top, and shows after 100 ms', async () => {
    const b = bed();
    await settle();
    // With a display of 1440 by 900 this is x = 720 - 450 = 270 and y = 0.22 * 900 = 198.
    expect(b.win.getBounds()).toEqual({ x: 1440 / 2 - 450, y: Math.round(0.22 * 900), width: 900, height: 480 });
    expect(b.win.getTitle()).toBe('Settings');
    // The window is created hidden; showing it is left to the queued timer, which has not run yet.
    expect(b.win.isVisible()).toBe(false);
    expect(b.popupCloses.count).toBe(1);
    // Plays the part of the clock. Taking the callbacks out of the list first means a timer queued
    // by one of them is not run in the same pass.
    for (const run of b.timers.splice(0)) run();
    expect(b.win.isVisible()).toBe(true);
    expect(b.fake.app.rawDock.visible).toBe(true);
    // A second call hands back the open window and does not build another one.
    expect(b.service.createSettingsWindow()).toBe(b.win);
    // Closing has three effects checked below: the service forgets the window, the dock icon goes
    // away and the icon picker is closed.
    b.win.close();
    expect(b.service.settingsWindow()).toBeUndefined();
    expect(b.fake.app.rawDock.visible).toBe(false);
    expect(b.iconPickerCloses.count).toBe(1);
  });

  it('opens at a section another window sends the user to, or shows that section in the open window', () => {
    const b = bed();
    b.service.openSettingsAt('integrations');
    expect(b.service.settingsWindow()).toBe(b.win);
    // Still the one load from bed(): an open page is told the section by a message and is not
    // reloaded, which would throw away its state.
    expect(b.win.loads).toHaveLength(1);
    expect(events(b, 'settings-show-section')).toEqual([['integrations']]);

    b.win.close();
    b.service.openSettingsAt('integrations');
    const opened = b.service.settingsWindow() as FakeWindow;
    expect(opened).not.toBe(b.win);
    // A newly opened window gets the section with its launch parameters, as part of the page load,
    // where the open window above got a message.
    expect(opened.loads).toEqual([{ page: 'settings_window', launchParams: { section: 'integrations', platform: 'darwin' } }]);
  });

  it('sets its height on request, keeping place and width', async () => {
    const b = bed();
    // Taken before the request, so the comparison covers x, y and width as well as the new height.
    const before = b.win.getBounds();
    await b.request('settings-set-height', 750);
    expect(b.win.getBounds()).toEqual({ ...before, height: 750 });
  });
});

describe('where new and imported actions go', () => {
  // Folder and action share the parent 'top' but have different order numbers, so the expected
  // values show which record a placement was computed from.
  const folder = { id: 'f', parentId: 'top', orderId: 4, type: 'folder' as const };
  const action = { id: 'a', parentId: 'top', orderId: 7, type: 'model' as const };
  // The columns are the selection, the expanded ids, the place of a new action and the place of an
  // imported one. Beside a closed folder with order 4, a new action gets 4 + 1 = 5 and an import
  // keeps 4. Inside an open folder they get 0 and -1. The last row lists the action's own id as
  // expanded, which must not turn it into a parent, and no selection gives 1000 at the top level.
  it.each([
    ['nothing selected', undefined, [], { parentId: null, orderId: 1000 }, { parentId: null, orderId: 1000 }],
    ['an open folder', folder, ['f'], { parentId: 'f', orderId: 0 }, { parentId: 'f', orderId: -1 }],
    ['a closed folder', folder, [], { parentId: 'top', orderId: 5 }, { parentId: 'top', orderId: 4 }],
    ['an action', action, ['a'], { parentId: 'top', orderId: 8 }, { parentId: 'top', orderId: 7 }],
  ])('with %s', (_what, selected, expanded, created, imported) => {
    expect(newActionPlacement(selected, expanded)).toEqual(created);
    expect(importPlacement(selected, expanded)).toEqual(imported);
  });

  it('"New Action" creates the action there from the stored record, and tells the page to select it', async () => {
    const b = bed();
    const { folder } = folderWithChild(b);
    // Fractional coordinates are rounded to whole ones, 10.6 to 11 and 20.2 to 20. If the page's
    // copy were used, the new action would land under 'elsewhere' with order 100; the stored
    // record is an expanded folder, so it lands inside with order 0. The expanded ids come as a
    // Set here and as an array in the import tests, so both shapes have to work.
    await b.request('action-show-new-action-menu', {
      x: 10.6,
      y: 20.2,
      // The page's copy of the folder says something else; the stored record decides.
      selectedAction: { id: folder.id, orderId: 99, parentId: 'elsewhere', type: 'model' },
      expandedFolders: new Set([folder.id]),
    });
    const menu = b.fake.menu.current()!;
    expect(menu.options).toMatchObject({ x: 11, y: 20 });
    // The empty labels are the separators between the groups, so this pins the grouping as well as
    // the order.
    expect(menu.items.map((i) => i.label)).toEqual([
      'Actions',
      'New Action',
      'New Folder',
      '',
      'Prompts',
      'New Prompt',
      '',
      'Variables',
      'New Variable',
      '',
      'Import...',
    ]);
    // The created action is looked up right after this without settling, so the menu choice has to
    // do its work synchronously.
    b.fake.menu.choose('New Action');
    const created = b.actions.getAll().find((a) => a.title === 'New Action')!;
    expect(created).toMatchObject({ parentId: folder.id, orderId: 0, icon: 'Pen', type: 'model' });
    expect(created.systemPrompt?.content[0]?.content).toBe(
      '{{copywriter}}\n{{languageVariantGuard}}\nYour task is to improve writing of the text below.',
    );
    expect(created.userPrompt?.content[0]?.content).toBe('{{lastAssistantMsg || selectedText}}');
    expect(created.metadata).toMatchObject({ shouldResetContext: true, worksWithSelectedText: true });
    expect(events(b, 'refresh-prompts')).toEqual([[]]);
    // The id and 'add' tell the page which action to select and why the list changed.
    expect(events(b, 'refresh-actions')).toEqual([[created.id, 'add']]);
    expect(usage(b)).toEqual(['settings actions action new']);
  });
});

describe('the import of actions', () => {
  // Each row names just the lists it fills. Two parts are joined by "and", three by commas with
  // "and" before the last, and the noun follows the count: one variable gives "1 variable: tone",
  // two give "2 variables: tone, reader".
  it.each<[string, Partial<ActionsImportPreview>, string]>([
    ['nothing', {}, ''],
    ['one action', { actionsToUpdate: [{ id: '1', title: 'Fix' }] }, 'Action: Fix'],
    [
      'one action and two variables',
      {
        actionsToUpdate: [{ id: '1', title: 'Fix' }],
        promptVariablesToUpdate: [
          { name: 'tone', content: '' },
          { name: 'reader', content: '' },
        ],
      },
      'Action: Fix and 2 variables: tone, reader',
    ],
    [
      'everything',
      {
        actionsToUpdate: [
          { id: '1', title: 'Fix' },
          { id: '2', title: 'Shorten' },
        ],
        sharedPromptsToUpdate: [{ id: 'p', name: 'Voice' }],
        promptVariablesToUpdate: [{ name: 'tone', content: '' }],
      },
      'Actions: Fix, Shorten, 1 prompt: Voice, and 1 variable: tone',
    ],
  ])('summarises %s', (_what, preview, summary) => {
    // The empty lists are defaults that come before the spread, so a row replaces those it names
    // and the rest stay empty.
    expect(
      overwriteSummary({ actionsToUpdate: [], sharedPromptsToUpdate: [], promptVariablesToUpdate: [], ...preview }),
    ).toBe(summary);
  });

  // Writes an export file that either collides with stored data or does not. The colliding one
  // reuses the id of an action created here and the names of two built-in variables; the other has
  // an action without an id and no variables, so there is nothing to overwrite.
  function exportFile(b: Bed, overwrite: boolean) {
    const existing = b.actions.create({ type: 'model', title: 'Pirate voice', parentId: null })!;
    const document = {
      version: '1.0',
      exportedAt: new Date().toISOString(),
      actions: [
        overwrite
          ? { id: existing.id, parentId: null, type: 'model', title: 'Pirate voice', origin: 'custom' }
          : { parentId: null, type: 'model', title: 'Brand new', origin: 'custom' },
      ],
      promptVariables: overwrite
        ? [
            { name: 'copywriter', content: 'Someone else' },
            { name: 'languageVariantGuard', content: 'Another guard' },
          ]
        : [],
    };
    const dir = mkdtempSync(join(tmpdir(), 'quarel-import-'));
    // Registered before the file is written, so the directory is removed even if writing fails.
    dirs.push(dir);
    const path = join(dir, 'actions.json');
    writeFileSync(path, JSON.stringify(document));
    return { path, existing };
  }

  /** Picks "Import..." and waits until the flow has come to its end (an answer left unused, or an event). */
  async function chooseImport(b: Bed, done: () => boolean) {
    // No action is selected, so imported actions without a parent go to the top level with order
    // 1000.
    await b.request('action-show-new-action-menu', { x: 0, y: 0, expandedFolders: [] });
    b.fake.menu.choose('Import...');
    // Retries until the condition holds and fails the test if it never does. The condition differs
    // per test because a refused import sends no refresh event to wait for.
    await vi.waitFor(() => expect(done()).toBe(true));
    // Gives late messages a chance to arrive after the condition is met, which matters to the
    // tests that expect none.
    await settle();
  }
  // Returns a function, so each retry looks at the current messages and not at a result computed
  // once.
  const refreshed = (b: Bed) => () => events(b, 'refresh-actions').length > 0;
  // For flows that end without a refresh: two dialogs mean the file picker and then either the
  // overwrite question or the error box.
  const shown = (b: Bed, count: number) => () => b.fake.dialog.shown.length >= count;

  it('asks before it overwrites, and "Import" imports and selects the first updated action', async () => {
    const b = bed();
    const { path, existing } = exportFile(b, true);
    // Answers are used in the order they are queued: the first goes to the file picker, the second
    // is the index of the pressed button, here 0 for "Import".
    b.fake.dialog.answerNext({ canceled: false, filePaths: [path] }).answerNext(0);
    await chooseImport(b, refreshed(b));
    const [open, question] = b.fake.dialog.shown;
    expect(open!.options).toMatchObject({ title: 'Import Action', filters: [{ name: 'JSON', extensions: ['json'] }] });
    // The overwrite question is attached to no window, unlike the delete confirmations, which
    // carry the id of the settings window.
    expect(question!.windowId).toBeUndefined();
    expect(question!.options).toMatchObject({
      title: 'Confirm overwrite',
      message: 'Importing will overwrite the following items:',
      detail: 'Action: Pirate voice and 2 variables: copywriter, languageVariantGuard',
      buttons: ['Import', 'Skip', 'Cancel'],
      cancelId: 2,
    });
    expect(b.actions.getAllPromptVariables().find((v) => v.name === 'copywriter')?.content).toBe('Someone else');
    // The import updated the stored action in place, so the page is told to select the id that
    // existed before.
    expect(events(b, 'refresh-actions')).toEqual([[existing.id, 'add']]);
    expect(events(b, 'refresh-prompts')).toEqual([[]]);
    expect(events(b, 'refresh-prompt-variables')).toEqual([[]]);
    expect(b.captured).toEqual([{ event: 'settings actions import', properties: { actions: ['Pirate voice'] } }]);
  });

  // The numbers are positions in the question's buttons: "Import" is 0, "Skip" 1 and "Cancel" 2.
  it.each([
    ['Skip', 1],
    ['Cancel', 2],
  ])('"%s" imports nothing', async (_label, button) => {
    const b = bed();
    const { path } = exportFile(b, true);
    // Read before the import as the reference value, so the test does not depend on the wording of
    // the built-in variable.
    const before = b.actions.getAllPromptVariables().find((v) => v.name === 'copywriter')?.content;
    b.fake.dialog.answerNext({ canceled: false, filePaths: [path] }).answerNext(button);
    await chooseImport(b, shown(b, 2));
    expect(b.actions.getAllPromptVariables().find((v) => v.name === 'copywriter')?.content).toBe(before);
    expect(events(b, 'refresh-actions')).toEqual([]);
    expect(b.captured).toEqual([]);
  });

  it('imports a file that overwrites nothing without asking', async () => {
    const b = bed();
    const { path } = exportFile(b, false);
    b.fake.dialog.answerNext({ canceled: false, filePaths: [path] });
    await chooseImport(b, refreshed(b));
    // Just the file picker appeared; an overwrite question would add a second kind to this list.
    expect(b.fake.dialog.shown.map((d) => d.kind)).toEqual(['open']);
    const created = b.actions.getAll().find((a) => a.title === 'Brand new')!;
    expect(created).toMatchObject({ parentId: null, orderId: 1000 });
    expect(events(b, 'refresh-actions')).toEqual([[created.id, 'add']]);
  });

  // The first text fails while being parsed; the second is valid JSON and has to be turned down
  // for its content.
  it.each([
    ['a file that is not JSON', '{ not json'],
    ['a document of another kind', JSON.stringify({ hello: 'world' })],
  ])('refuses %s with the error box and an error event', async (_what, text) => {
    const b = bed();
    const dir = mkdtempSync(join(tmpdir(), 'quarel-import-'));
    dirs.push(dir);
    const path = join(dir, 'bad.json');
    writeFileSync(path, text);
    // The built-in actions are already stored, so the check compares with this count and not with
    // zero.
    const before = b.actions.getAll().length;
    // One answer is enough, because an error box only informs and has no choice to return.
    b.fake.dialog.answerNext({ canceled: false, filePaths: [path] });
    await chooseImport(b, shown(b, 2));
    expect(b.fake.dialog.shown.at(-1)).toMatchObject({
      kind: 'errorBox',
      options: { title: 'Error', content: 'Unable to import from the file.' },
    });
    // Only the fixed start of the message is checked, since the rest depends on the kind of
    // failure.
    expect(logs!.messages().some((m) => m.startsWith('Failed to import action:'))).toBe(true);
    expect(b.captured).toMatchObject([{ event: 'settings actions import', type: 'error' }]);
    expect(b.actions.getAll()).toHaveLength(before);
  });

  it('stores an imported template as text, never running it', async () => {
    const b = bed();
    const dir = mkdtempSync(join(tmpdir(), 'quarel-import-'));
    dirs.push(dir);
    const path = join(dir, 'actions.json');
    // If anything evaluated this expression, it would leave a mark on the global object. The test
    // checks both sides: the text is stored unchanged and the mark is absent.
    const template = '{{ (() => { globalThis.ranOnImport = true; return 1 })() }}';
    writeFileSync(
      path,
      JSON.stringify({
        version: '1.0',
        exportedAt: new Date().toISOString(),
        actions: [
          {
            parentId: null,
            type: 'model',
            title: 'Tricky',
            origin: 'custom',
            userPrompt: { content: [{ type: 'text', content: template }] },
          },
        ],
      }),
    );
    b.fake.dialog.answerNext({ canceled: false, filePaths: [path] });
    await chooseImport(b, refreshed(b));
    expect(b.actions.getAll().find((a) => a.title === 'Tricky')?.userPrompt?.content[0]?.content).toBe(template);
    expect((globalThis as { ranOnImport?: boolean }).ranOnImport).toBeUndefined();
  });
});

describe('the confirmations', () => {
  it('delete a folder with everything below it and release every hotkey below it, nested too', async () => {
    const b = bed();
    const { folder, plain } = folderWithChild(b);
    // Creating actions through the repository only stores their hotkeys, so they are registered
    // here by hand. Alt+4 belongs to none of the created actions and must survive the deletion.
    for (const hotkey of ['Alt+1', 'Alt+2', 'Alt+3', 'Alt+4']) await b.fake.globalShortcut.register(hotkey, () => {});
    // The action the page wants selected afterwards. Its id is passed back as given, even though
    // this deletion removes that row too.
    const next = { id: plain.id };
    b.fake.dialog.answerNext(0);
    // The title sent along differs from the stored one; the question must show "Drafts", the name
    // of what is really deleted.
    await b.request('show-action-delete-confirmation', { id: folder.id, title: 'Page copy' }, next);
    await settle();
    expect(b.fake.dialog.shown[0]).toMatchObject({
      kind: 'messageBox',
      windowId: b.win.id,
      options: {
        title: 'Confirm Action',
        message: 'Are you sure you want to delete "Drafts" folder and all its actions?',
        buttons: ['Delete', 'Keep', 'Cancel'],
        cancelId: 2,
      },
    });
    // Filtered by title because the built-in actions stay in the table.
    expect(b.actions.getAll().filter((a) => ['Drafts', 'Inner', 'Deep', 'Plain'].includes(a.title))).toEqual([]);
    expect(b.fake.globalShortcut.accelerators()).toEqual(['Alt+4']);
    expect(events(b, 'refresh-actions')).toEqual([[plain.id, 'delete']]);
    expect(usage(b)).toEqual(['settings actions action delete']);
  });

  it.each([
    ['Keep', 1],
    ['Cancel', 2],
  ])('"%s" deletes nothing and sends nothing', async (_label, button) => {
    const b = bed();
    const action = b.actions.create({ type: 'model', title: 'Keep me', parentId: null })!;
    b.fake.dialog.answerNext(button);
    await b.request('show-action-delete-confirmation', { id: action.id });
    await settle();
    expect(b.fake.dialog.shown[0]?.options).toMatchObject({
      message: 'Are you sure you want to delete "Keep me" action?',
    });
    expect(b.actions.getAll().some((a) => a.id === action.id)).toBe(true);
    // Looks at every refresh channel by its prefix, so a message about prompts or variables would
    // be noticed as well.
    expect(b.win.sent.filter((s) => s.channel.startsWith('refresh-'))).toEqual([]);
    expect(b.captured).toEqual([]);
  });

  it('delete a prompt and a variable by their stored names', async () => {
    const b = bed();
    const prompt = b.actions.createPrompt({ type: 'shared', name: 'Voice', content: [{ type: 'text', content: '' }] })!;
    const variable = b.actions.createPromptVariable({ name: 'tone', content: 'warm' })!;
    // One "Delete" for each of the two confirmations that follow.
    b.fake.dialog.answerNext(0).answerNext(0);
    await b.request('show-prompt-delete-confirmation', { id: prompt.id, name: 'Other' }, { id: 'next-prompt' });
    await settle();
    // Without a next item the message still has two arguments, the first being undefined, so
    // 'delete' keeps its position.
    await b.request('show-prompt-variable-delete-confirmation', { id: variable.id }, undefined);
    await settle();
    expect(b.fake.dialog.shown.map((d) => (d.options as { message: string }).message)).toEqual([
      'Are you sure you want to delete "Voice" prompt?',
      'Are you sure you want to delete "tone" variable?',
    ]);
    expect(events(b, 'refresh-prompts')).toEqual([['next-prompt', 'delete']]);
    // One of the two deletions refreshes the actions as well, without naming one to select.
    expect(events(b, 'refresh-actions')).toEqual([[]]);
    expect(events(b, 'refresh-prompt-variables')).toEqual([[undefined, 'delete']]);
    expect(usage(b)).toEqual(['settings actions prompt delete', 'settings actions variable delete']);
  });

  it('answers a preset deletion with the choice', async () => {
    const b = bed();
    b.fake.dialog.answerNext(0).answerNext(1);
    // This request resolves with the user's choice, so no settling is needed: button 0 gives true
    // and button 1 gives false. The second call passes no name, which leaves the detail empty.
    await expect(b.request('show-preset-delete-confirmation', 'Formal')).resolves.toBe(true);
    await expect(b.request('show-preset-delete-confirmation')).resolves.toBe(false);
    expect(b.fake.dialog.shown.map((d) => d.options)).toMatchObject([
      { message: 'Are you sure you want to delete this preset?', detail: 'Preset: Formal' },
      { detail: '' },
    ]);
  });

  it('refuse to delete a default integration, also when asked without the menu', async () => {
    const b = bed();
    b.integrations.createDefault('openAI');
    await b.request('context-menu-integration', 'openAI', 3, 4);
    // The empty label is the separator, which counts as enabled; of the real entries just "Delete"
    // is greyed out.
    expect(b.fake.menu.current()!.items.map((i) => [i.label, i.enabled])).toEqual([
      ['Rename', true],
      ['', true],
      ['Delete', false],
    ]);
    b.fake.menu.dismiss();
    // Queued so that a dialog, if one were shown, would be confirmed and the integration deleted.
    // The test therefore fails if the handler relies on the greyed-out menu entry alone.
    b.fake.dialog.answerNext(0);
    await b.request('show-integration-delete-confirmation', 'openAI');
    await settle();
    expect(b.fake.dialog.shown).toEqual([]);
    expect(b.integrations.getById('openAI')).not.toBeNull();
  });

  it('delete a created integration after "Delete", and tell the page', async () => {
    const b = bed();
    const id = b.integrations.create('awsBedrock')!;
    await b.request('context-menu-integration', id, 3, 4);
    // Index 2 comes after "Rename" and the separator.
    expect(b.fake.menu.current()!.items[2]).toMatchObject({ label: 'Delete', enabled: true });
    b.fake.dialog.answerNext(0);
    b.fake.menu.choose('Delete');
    await settle();
    expect(b.fake.dialog.shown[0]?.options).toMatchObject({
      title: 'Confirm Action',
      message: 'Are you sure you want to delete this integration?',
    });
    // The running instance is shut down along with the deletion, so it does not outlive its stored
    // settings.
    expect(b.instances).toEqual([`deinit ${id}`]);
    expect(b.integrations.getById(id)).toBeNull();
    expect(events(b, 'refresh-integrations')).toEqual([[]]);
    expect(b.captured).toEqual([{ event: 'settings integrations delete', properties: { instanceOf: 'awsBedrock' } }]);
  });
});

describe('new integrations', () => {
  it('offer every kind in order, the OpenAI-compatible presets in a submenu', async () => {
    const b = bed();
    await b.request('context-menu-new-integration', 1, 2);
    const items = b.fake.menu.current()!.items;
    expect(items.map((i) => i.label)).toEqual([
      'Choose Type:',
      'OpenAI',
      'OpenAI Compatible',
      'Anthropic',
      'Anthropic - AWS Bedrock',
      'Google',
      'Perplexity',
      'Groq',
      'Ollama',
      'OpenRouter',
      'Cerebras',
    ]);
    // The first entry is a heading and cannot be chosen.
    expect(items[0]!.enabled).toBe(false);
    expect(items[2]!.submenu!.map((i) => i.label)).toEqual(['Mistral', 'xAI', 'DeepSeek', 'LM Studio', 'Custom']);
  });

  it('give a Groq integration the shipped models, all disabled, and a Bedrock one none', async () => {
    const b = bed();
    b.service.createIntegration('groq');
    b.service.createIntegration('awsBedrock');
    // The ids are generated, so they are read straight from the table. Sorting by orderId puts the
    // rows in the order of creation, which the destructuring depends on.
    const [groq, bedrock] = b.db.all<{ id: string; instanceOf: string }>(
      "SELECT id, instanceOf FROM integrations WHERE instanceOf IN ('groq', 'awsBedrock') ORDER BY orderId",
    );
    expect(b.integrations.getAllModelsFromIntegration(groq!.id).map((m) => [m.modelId, m.isEnabled])).toEqual([
      ['llama-a', 0],
      ['llama-b', 0],
    ]);
    // Default models are on offer for this kind too, so the empty list means the service did not
    // add them.
    expect(b.integrations.getAllModelsFromIntegration(bedrock!.id)).toEqual([]);
    expect(events(b, 'refresh-integrations')).toEqual([
      [groq!.id, 'groq'],
      [bedrock!.id, 'awsBedrock'],
    ]);
    expect(b.instances).toEqual([`init ${groq!.id}`, `init ${bedrock!.id}`]);
  });

  it('store a preset’s settings on a new OpenAI-compatible integration', async () => {
    const b = bed();
    await b.request('context-menu-new-integration', 1, 2);
    b.fake.menu.choose('LM Studio');
    const [row] = b.db.all<{ id: string; name: string }>(
      "SELECT id, name FROM integrations WHERE instanceOf = 'openAI-compatible'",
    );
    expect(row!.name).toBe('LM Studio');
    expect(b.integrations.getById(row!.id)?.meta).toMatchObject({
      baseURL: 'http://localhost:1234/v1',
      apiKey: 'lm-studio',
    });
  });
});

describe('the menus', () => {
  it('check "No Prompt" and "Custom" together for an action without either prompt, and offer no saved prompts', async () => {
    const b = bed();
    const action = b.actions.create({ type: 'model', title: 'Bare', parentId: null })!;
    // Removes both the shared and the private reference, so that neither can decide which entry is
    // checked.
    b.actions.update(action.id, { systemMessagePromptId: null, privateSystemMessagePromptId: null });
    await b.request('action-show-prompt-source-menu', { x: 0, y: 0, selectedAction: action, promptType: 'system' });
    const items = b.fake.menu.current()!.items;
    // Each entry is compared as label, checked state and enabled state. "No saved prompts" is a
    // disabled placeholder in the place where saved prompts would be listed.
    expect(items.map((i) => [i.label, i.checked, i.enabled])).toEqual([
      ['No Prompt', true, true],
      ['', false, true],
      ['Custom', true, true],
      ['Main system prompt', false, true],
      ['', false, true],
      ['No saved prompts', false, false],
    ]);
    b.fake.menu.choose('Main system prompt');
    expect(b.actions.getById(action.id)?.systemMessagePromptId).toBe('main-system-prompt');
    expect(b.captured).toEqual([{ event: 'settings actions system-prompt source', properties: { source: 'main' } }]);
  });

  it('answer a picked prompt variable once on the menu’s own channel, and nothing for a dismissed menu', async () => {
    const b = bed();
    b.actions.createPromptVariable({ name: 'tone', content: 'warm' });
    // The callback id becomes the end of the reply channel: '1-abc' is answered on
    // select-prompt-variable-1-abc. Two menus with different ids therefore cannot receive each
    // other's answer.
    await b.request('show-prompt-variables-menu', { x: 1, y: 2, callbackId: '1-abc' });
    const labels = b.fake.menu.current()!.items.map((i) => i.label);
    // Only the fixed start is compared in full, because the built-in variables are listed after it
    // too.
    expect(labels.slice(0, 5)).toEqual(['Cut', 'Copy', 'Paste', '', 'Insert variable']);
    expect(labels).toContain('tone');
    b.fake.menu.choose('tone');
    await b.request('show-prompt-variables-menu', { x: 1, y: 2, callbackId: '2-def' });
    b.fake.menu.dismiss();
    expect(b.win.sent.filter((s) => s.channel.startsWith('select-prompt-variable-'))).toEqual([
      { channel: 'select-prompt-variable-1-abc', args: ['tone'] },
    ]);
    // An id that does not have the expected form is refused before it can become part of a channel
    // name.
    await expect(b.request('show-prompt-variables-menu', { x: 1, y: 2, callbackId: '../x' })).rejects.toThrow(
      'callback id',
    );
  });

  it('store a preferred model picked in the model menu over the settings window', async () => {
    const b = bed();
    const action = b.actions.create({ type: 'model', title: 'Fix', parentId: null })!;
    // Here the fractional coordinates are passed on unrounded, unlike in the menu for new actions.
    await b.request('action-show-preferred-model-menu', {
      x: 10.5,
      y: 20.5,
      actionId: action.id,
      selectedModel: { integrationId: 'openAI', modelId: 'gpt' },
    });
    const [menu] = b.modelMenus;
    expect(menu).toMatchObject({ x: 10.5, y: 20.5, window: b.win, models: [preferred] });
    expect(menu!.selectedModel).toEqual({ integrationId: 'openAI', modelId: 'gpt' });
    // The test takes the part of the menu and reports the choice. What gets stored is the pair of
    // modelId and integrationId, not the record's own id 'row'.
    menu!.onModelSelect(preferred);
    expect(b.actions.getById(action.id)).toMatchObject({ preferredModelId: 'llama-a', preferredIntegrationId: 'groq' });
    expect(events(b, 'refresh-actions')).toEqual([[]]);
    expect(usage(b)).toEqual(['settings actions action preferred-model']);
  });

  it('rename and delete presets through the page', async () => {
    const b = bed();
    await b.request('context-menu-presets', 5, 6);
    b.fake.menu.choose('Rename');
    await b.request('context-menu-presets', 5, 6);
    b.fake.menu.choose('Delete');
    // The menu itself changes nothing: each choice is one message, and the complete list shows
    // that no other message was sent.
    expect(b.win.sent.map((s) => s.channel)).toEqual(['presets-rename', 'presets-remove']);
  });
});

describe('the hotkeys of single actions', () => {
  it('register an accelerator that runs the action', async () => {
    const b = bed();
    await b.request('register-global-shortcut', { hotkey: 'Alt+K', actionId: 'fix' });
    // Simulates the key press; the callback registered for it must pass on the action id from the
    // request.
    expect(b.fake.globalShortcut.press('Alt+K')).toBe(true);
    expect(b.hotkeyRuns).toEqual(['fix']);
    expect(b.captured).toEqual([{ event: 'settings actions action hotkey set', properties: { hotkey: 'Alt+K' } }]);
  });

  // Each row meets a different check, and the setup below prepares those that need one. toThrow
  // accepts a message that contains the given text, so the last row can leave out the prefix that
  // the malformed one includes.
  it.each([
    ['the main hotkey', 'Alt+Space', 'Global shortcut Alt+Space is already registered'],
    ['another action’s hotkey', 'Alt+J', 'Global shortcut Alt+J is already registered'],
    ['one another application holds', 'Control+Q', 'Global shortcut Control+Q could not be registered'],
    ['one the program reserves', 'Meta+N', 'Global shortcut Meta+N is reserved by Quarel'],
    ['a malformed one', 'Alt+', 'register-global-shortcut: Invalid hotkey'],
    ['a text of 100,000 characters', 'K'.repeat(100_000), 'Invalid hotkey'],
  ])('refuse %s', async (_what, hotkey, message) => {
    // All rows share one setup: two hotkeys registered by the program and one held by another
    // application. Rows that need none of these must fail for their own reason.
    const b = bed();
    await b.fake.globalShortcut.register('Alt+Space', () => {});
    b.mainHotkey.value = 'Alt+Space';
    await b.fake.globalShortcut.register('Alt+J', () => {});
    b.fake.globalShortcut.takenElsewhere.add('Control+Q');
    await expect(b.request('register-global-shortcut', { hotkey, actionId: 'fix' })).rejects.toThrow(message);
    // A refused hotkey must not be counted as set.
    expect(b.captured).toEqual([]);
  });

  it('release an action’s hotkey but never the main hotkey', async () => {
    const b = bed();
    await b.fake.globalShortcut.register('Alt+Space', () => {});
    b.mainHotkey.value = 'Alt+Space';
    await b.request('register-global-shortcut', { hotkey: 'Alt+K', actionId: 'fix' });
    await b.request('unregister-global-shortcut', 'Alt+K');
    // Asking to release the main hotkey does not fail; the request is accepted but the shortcut
    // stays registered.
    await b.request('unregister-global-shortcut', 'Alt+Space');
    expect(b.fake.globalShortcut.accelerators()).toEqual(['Alt+Space']);
    // Both requests are counted as a clear, including the one that left the main hotkey in place.
    expect(usage(b).filter((e) => e.endsWith('clear'))).toHaveLength(2);
  });
});
