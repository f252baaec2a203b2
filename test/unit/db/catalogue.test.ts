/*
 * Tests the catalogue through the requests that windows send: a call enters at a channel of a fake
 * platform, passes the checks on the asking window and the arguments, reaches a repository over an
 * in-memory database, and may reload the in-memory lists and send a refresh event to the settings
 * window. The hook before each test builds all of this anew but loads no lists, so tests that need
 * them run the start-up synchronisation first. Edits made straight on the repository bypass the
 * catalogue and leave its lists stale, which several tests rely on. The last group tests the
 * export document on the repository itself, without a request.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../../../main/db/binding.js';
import { createCatalogue, type Catalogue } from '../../../main/db/catalogue.js';
import { registerCatalogueRequests, type CatalogueRequestDeps } from '../../../main/shell/catalogueRequests.js';
import { initializeDatabase } from '../../../main/db/migrations.js';
import { createActionsRepository, type ActionsRepository } from '../../../main/db/actions.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import type { WindowKind } from '../../../main/platform/channels.js';
import { builtInActions, builtInPromptVariables, runtimePromptVariables } from '../../../shared/catalogue/index.js';
import type { ActionRecord, ActionsContext, PromptRecord } from '../../../shared/types/catalogue.js';
import { deserialize } from '../../../shared/serial.js';
import { captureLog, tempDir } from './helpers.js';

let connection: Connection;
let actions: ActionsRepository;
/**
 * Reads the variable at the time of the call, as each test gets a new connection.
 */
const db = (): Connection => connection;

let fake: FakePlatformResult;
let settings: FakeWindow;
/**
 * Stands for an open or closed settings window; the dependency below reads it on each call, so a
 * test can flip it midway.
 */
let settingsOpen: boolean;
let catalogue: Catalogue;
let deps: CatalogueRequestDeps & { capture: ReturnType<typeof vi.fn>; validatePromptSyntax: ReturnType<typeof vi.fn> };
let logs: ReturnType<typeof captureLog>;
const logged = (start: string): boolean => logs.messages().some((m) => m.startsWith(start));

// The schema must exist before the repository is used, and the requests are registered with the
// finished dependencies. Log capture begins last, so lines written during set-up are not among
// those a test examines.
beforeEach(() => {
  const conn = Connection.open(':memory:');
  conn.pragma('foreign_keys = ON');
  initializeDatabase(conn);
  connection = conn;
  actions = createActionsRepository(() => conn, { getAvailableModels: () => [] });
  catalogue = createCatalogue(actions);
  fake = createFakePlatform();
  settings = fake.platform.windows.create({ kind: 'settings', width: 800, height: 600 }) as FakeWindow;
  settingsOpen = true;
  deps = {
    catalogue,
    actions,
    getSettingsWindow: () => (settingsOpen ? settings : undefined),
    capture: vi.fn(async () => {}),
    validatePromptSyntax: vi.fn((text: string) => (text.includes('{{') ? ['bad expression'] : [])),
  };
  registerCatalogueRequests(fake.platform, deps);
  logs = captureLog();
});

afterEach(() => {
  logs.stop();
  fake.cleanup();
  db().close();
});

const fromSettings = { kind: 'settings' as const, windowId: 1 };
/**
 * Asks as the settings window; tests of other windows call invoke with a source of their own.
 */
const ask = (channel: string, ...args: unknown[]): Promise<unknown> =>
  fake.channels.invoke(channel, fromSettings, ...args);
const sent = (): { channel: string; args: unknown[] }[] => settings.sent;
/**
 * Looks in the in-memory list, not the database, so an assertion through it also shows that the
 * request reloaded the list after writing.
 */
const action = (id: string): ActionRecord => catalogue.getActionsList()!.find((a) => a.id === id)!;

describe('the in-memory lists', () => {
  it('are absent before the first load and filled by the start-up synchronisation', () => {
    expect(catalogue.getActionsList()).toBeUndefined();
    expect(catalogue.getPromptsList()).toBeUndefined();
    catalogue.initBuiltInActions();
    expect(
      catalogue
        .getActionsList()!
        .map((a) => a.id)
        .sort(),
    ).toEqual(builtInActions.map((a) => a.id).sort());
    expect(actions.getAllPromptVariables().map((v) => v.name)).toEqual(builtInPromptVariables.map((v) => v.name));
  });

  it('are replaced as a whole by a reload', async () => {
    catalogue.initBuiltInActions();
    const before = catalogue.getActionsList();
    const context = (await ask('actions-get-context')) as ActionsContext;
    // Identity is compared on purpose: a reload puts a new array in place of the old one instead
    // of refilling it, so a list fetched earlier does not follow later changes.
    expect(catalogue.getActionsList()).not.toBe(before);
    expect(context.actionsList).toHaveLength(before!.length);
    // The eight runtime variables come first and the stored ones follow from index 8; a change in
    // the number of runtime variables moves both slices.
    expect(context.promptVariablesList.slice(0, 8).map((v) => v.name)).toEqual(
      runtimePromptVariables.map((v) => v.name),
    );
    expect(context.promptVariablesList.slice(8).map((v) => v.name)).toEqual(builtInPromptVariables.map((v) => v.name));
    expect(context.promptsList.map((p) => p.id)).toContain('main-system-prompt');
  });
});

/** The requests the catalogue serves. */
const catalogueChannels = [
  'actions-get-context',
  'actions-get',
  'actions-prompts-get',
  'actions-prompt-variables-get',
  'action-update-prompt-message-part',
  'action-update',
  'prompt-update',
  'prompt-variable-update',
  'action-update-metadata',
  'actions-update-positions',
  'action-restore',
  'action-restore-system-prompt',
  'action-restore-user-prompt',
  'prompt-restore',
  'prompt-variable-restore',
  'prompt-validate-syntax',
  'action-duplicate',
  'action-export',
];

describe('who may ask', () => {
  const channels = catalogueChannels;

  it('registers every catalogue request', () => {
    expect(fake.channels.handledChannels()).toEqual(expect.arrayContaining(channels));
  });

  // Pairs each of the 18 channels with both windows, giving 36 cases.
  it.each(
    channels.flatMap((channel) => (['actionSelect', 'onboarding'] as WindowKind[]).map((kind) => [channel, kind])),
  )('refuses "%s" from the %s window', async (channel, kind) => {
    catalogue.initBuiltInActions();
    // The same arguments go to all channels and are malformed for some, such as the positions
    // request, which needs a list. The refusal still has to come from the access check, which must
    // therefore run before the argument check.
    await expect(fake.channels.invoke(channel, { kind: kind as WindowKind, windowId: 9 }, 'run', {})).rejects.toThrow(
      /may not use/,
    );
    expect(settings.sent).toEqual([]);
  });

  it('lets the icon picker store an icon, and nothing else', async () => {
    catalogue.initBuiltInActions();
    const created = actions.create({ type: 'model', title: 'Mine', icon: 'Pen' })!;
    await fake.channels.invoke('action-update', { kind: 'iconPicker', windowId: 3 }, created.id, { icon: 'Summarize' });
    expect(action(created.id).icon).toBe('Summarize');
    // One event without arguments: the outer list holds the events, the inner one the arguments of
    // each.
    expect(settings.sentOn('refresh-prompts')).toEqual([[]]);
    await expect(
      fake.channels.invoke('action-update-metadata', { kind: 'iconPicker', windowId: 3 }, created.id, 'showDiff', true),
    ).rejects.toThrow(/may not use/);
    // An allowed field next to a forbidden one gets the request refused as a whole, so the icon
    // stays "Summarize" and does not become "Run".
    await expect(
      fake.channels.invoke('action-update', { kind: 'iconPicker', windowId: 3 }, created.id, {
        icon: 'Run',
        title: 'X',
      }),
    ).rejects.toThrow("the icon picker may only change an action's icon");
    expect(action(created.id)).toMatchObject({ icon: 'Summarize', title: 'Mine' });
  });

  // The message is composed as text because "__proto__" in an object literal would set the
  // prototype and leave no key for the decoder to meet.
  it('does not let the icon picker past its check with a "__proto__" key in the message', async () => {
    catalogue.initBuiltInActions();
    const created = actions.create({ type: 'model', title: 'Mine', icon: 'Pen' })!;
    // The arguments as the window's message carries them, decoded as the shell decodes them.
    const args = deserialize(
      `[${JSON.stringify(created.id)},{"icon":"Run","__proto__":{"title":"X","metadata":{"showDiff":true}}}]`,
    ) as unknown[];
    // A field named "__proto__" is refused at the edge, before the icon picker's own check.
    await expect(fake.channels.invoke('action-update', { kind: 'iconPicker', windowId: 3 }, ...args)).rejects.toThrow(
      'action-update: a field named "__proto__" is not accepted',
    );
    // Reads the repository, so that it sees the stored row and not a list that was merely never
    // reloaded.
    expect(actions.getAll().find((a) => a.id === created.id)).toMatchObject({
      icon: 'Pen',
      title: 'Mine',
      metadata: {},
    });
  });

  // Covers wrong types, missing ids, a fractional order number, a hotkey made of modifiers alone
  // and an id without a shipped action. The inner list is spread into separate arguments: ['run']
  // for the export passes a bare string where a list of ids is needed.
  it.each([
    ['action-update', [42, {}]],
    ['action-update', ['run', 'title']],
    ['action-update', ['explain', { hotkey: 'Meta+Shift' }]],
    ['action-update', ['explain', { hotkey: 42 }]],
    ['prompt-update', ['main-system-prompt', null]],
    ['action-update-metadata', ['run', undefined, true]],
    ['actions-update-positions', ['not a list']],
    ['actions-update-positions', [[{ orderId: 1 }]]],
    ['actions-update-positions', [[{ id: 'explain', orderId: 'first', parentId: null }]]],
    ['actions-update-positions', [[{ id: 'explain', orderId: 1.5, parentId: null }]]],
    ['actions-update-positions', [[{ id: 'explain', orderId: 1, parentId: 7 }]]],
    ['action-restore', ['not-built-in', 'title']],
    ['prompt-validate-syntax', [{}]],
    ['action-export', ['run']],
  ])('answers a malformed "%s" %j with an error and changes nothing', async (channel, args) => {
    catalogue.initBuiltInActions();
    const before = db().all('SELECT * FROM actions ORDER BY id');
    await expect(ask(channel, ...args)).rejects.toThrow(channel);
    expect(db().all('SELECT * FROM actions ORDER BY id')).toEqual(before);
  });
});

describe('debug lines', () => {
  it('every request logs its channel name first, except duplicate and export', async () => {
    catalogue.initBuiltInActions();
    const quiet = ['action-duplicate', 'action-export'];
    for (const channel of catalogueChannels) {
      // Empties the captured array in place, so debug[0] below is the first line of this request
      // and not of an earlier one.
      logs.lines.length = 0;
      // Some channels reject these fixed arguments; the failure is ignored because the channel
      // name is logged before the arguments are judged.
      await ask(channel, 'run', {}).catch(() => undefined);
      const debug = logs.lines.filter((l) => l.level === 'debug').map((l) => l.message);
      if (quiet.includes(channel)) expect(debug).not.toContain(channel);
      else expect(debug[0]).toBe(channel);
    }
  });
});

describe('reading', () => {
  it('"actions-get" stores and answers the actions; "actions-prompts-get" leaves the prompt list alone', async () => {
    catalogue.initBuiltInActions();
    // Created behind the catalogue's back, so the title reaches the in-memory list only if the
    // request stores what it read.
    actions.create({ type: 'folder', title: 'New folder' });
    const answered = (await ask('actions-get')) as ActionRecord[];
    expect(answered.map((a) => a.title)).toContain('New folder');
    expect(catalogue.getActionsList()!.map((a) => a.title)).toContain('New folder');
    const prompts = (await ask('actions-prompts-get')) as PromptRecord[];
    expect(prompts.length).toBeGreaterThan(0);
    // Start-up fills the action list alone and the prompt request stores nothing, so this list is
    // still absent.
    expect(catalogue.getPromptsList()).toBeUndefined();
    const variables = (await ask('actions-prompt-variables-get')) as unknown[];
    expect(variables).toHaveLength(runtimePromptVariables.length + builtInPromptVariables.length);
  });
});

describe('editing', () => {
  beforeEach(() => catalogue.initBuiltInActions());

  it('updates a part and tells the settings window to read the prompts again', async () => {
    const partId = action('improve-writing').systemPrompt!.content[0].id;
    await ask('action-update-prompt-message-part', partId, { content: 'Edited', origin: 'custom' });
    expect(action('improve-writing').systemPrompt!.content[0].content).toBe('Edited');
    expect(sent()).toEqual([{ channel: 'refresh-prompts', args: [] }]);
  });

  it('updates prompts and variables and reloads their lists without an event', async () => {
    await ask('prompt-update', 'main-system-prompt', { name: 'Main' });
    expect(catalogue.getPromptsList()!.find((p) => p.id === 'main-system-prompt')!.name).toBe('Main');
    const id = actions.getVariableIdByName('copywriter')!;
    await ask('prompt-variable-update', id, { content: 'Mine', origin: 'custom' });
    expect((await ask('actions-prompt-variables-get')) as { name: string; content: string }[]).toContainEqual(
      expect.objectContaining({ name: 'copywriter', content: 'Mine', origin: 'custom' }),
    );
    expect(sent()).toEqual([]);
  });

  it('stores a switch and raises its usage event', async () => {
    await ask('action-update-metadata', 'improve-writing', 'showDiff', true);
    expect(action('improve-writing').metadata.showDiff).toBe(true);
    expect(deps.capture).toHaveBeenCalledWith({
      event: 'settings actions action metadata showDiff',
      properties: { value: true },
    });
  });

  it('writes the positions of the whole tree the settings window sends back', async () => {
    // A copy is changed, because the list handed out is the live one: moving the entry in place
    // would alter the catalogue before the request.
    const list = structuredClone(catalogue.getActionsList()!);
    const explain = list.find((a) => a.id === 'explain')!;
    explain.parentId = 'translate';
    explain.orderId = 0;
    await ask('actions-update-positions', list);
    expect(action('explain')).toMatchObject({ parentId: 'translate', orderId: 0, title: 'Explain' });
  });

  it('drops the events while the settings window is closed', async () => {
    // Two ways to have no window: the getter answers undefined, or it answers a window that has
    // been destroyed. Neither may make the request fail.
    settingsOpen = false;
    await ask('action-restore', 'improve-writing', 'title');
    settingsOpen = true;
    settings.destroy();
    await ask('action-restore', 'improve-writing', 'title');
    expect(settings.sent).toEqual([]);
  });

  it('rejects when a handler fails and reaches the window as an error', async () => {
    deps.validatePromptSyntax.mockImplementationOnce(() => {
      throw new Error('engine down');
    });
    await expect(ask('prompt-validate-syntax', '{{x}}')).rejects.toThrow('engine down');
  });
});

describe('restoring shipped values', () => {
  beforeEach(() => catalogue.initBuiltInActions());

  it('restores a shipped field and sends "refresh-actions"', async () => {
    await ask('action-update', 'improve-writing', { title: 'Polish' });
    settings.sent.length = 0;
    await ask('action-restore', 'improve-writing', 'title');
    expect(action('improve-writing').title).toBe('Improve writing');
    expect(sent()).toEqual([{ channel: 'refresh-actions', args: [] }]);
  });

  it.each([
    ['action-restore-system-prompt', 'systemPrompt', 'system'],
    ['action-restore-user-prompt', 'userPrompt', 'user'],
  ] as const)('"%s" writes the shipped text back as the shipped origin', async (channel, field, kind) => {
    const partId = action('fix-spelling')[field]!.content[0].id;
    // Edited directly on the repository, which sends no event, so the single event checked below
    // belongs to the restore.
    actions.updatePromptMessagePart(partId, { content: 'Mine', origin: 'custom' });
    await ask(channel, 'fix-spelling');
    const shipped = builtInActions.find((a) => a.id === 'fix-spelling')![field]!.content[0].content;
    expect(db().get('SELECT content, origin FROM promptMessageParts WHERE id = @partId', { partId })).toEqual({
      content: shipped,
      origin: 'default',
    });
    expect(sent()).toEqual([{ channel: 'refresh-prompts', args: [] }]);
    // An action without such a prompt logs and changes nothing.
    settings.sent.length = 0;
    // "translate" is a folder, so there is no part id to write to; the request still resolves and
    // reports the problem in the log alone.
    await ask(channel, 'translate');
    expect(logged(`Error restoring ${kind} prompt: messagePartId is undefined`)).toBe(true);
    expect(sent()).toEqual([]);
  });

  it('"prompt-restore" works on the prompt list as last loaded', async () => {
    const partId = 'main-system-prompt-0';
    actions.updatePromptMessagePart(partId, { content: 'Mine', origin: 'custom' });
    // The prompt list has not been loaded at this point, so the handler finds no part id, logs
    // that and sends nothing, although the prompt is in the database. After the reload below the
    // same request succeeds.
    await ask('prompt-restore', 'main-system-prompt');
    expect(logged('Error restoring prompt: messagePartId is undefined')).toBe(true);
    expect(sent()).toEqual([]);
    catalogue.reloadPromptsFromDB();
    await ask('prompt-restore', 'main-system-prompt');
    expect(db().get('SELECT origin FROM promptMessageParts WHERE id = @partId', { partId })).toEqual({
      origin: 'default',
    });
    // "run" uses this shared prompt, so its entry in the action list has to show the restored text
    // as well.
    expect(action('run').systemPrompt!.content[0].content).not.toBe('Mine');
    expect(sent()).toEqual([{ channel: 'refresh-prompts', args: [] }]);
  });

  it('"prompt-variable-restore" restores a shipped variable and logs what it cannot restore', async () => {
    const id = actions.getVariableIdByName('copywriter')!;
    actions.updatePromptVariable(id, { content: 'Mine', origin: 'custom' });
    await ask('prompt-variable-restore', 'copywriter');
    expect(actions.getAllPromptVariables().find((v) => v.id === id)).toMatchObject({
      content: builtInPromptVariables[0].content,
      origin: 'default',
    });
    expect(sent()).toEqual([{ channel: 'refresh-prompt-variables', args: [] }]);

    settings.sent.length = 0;
    // The two failures have separate causes: "myOwn" has no shipped text to restore, while
    // "mathExpressions" has one but its row was deleted, leaving no id to write to.
    await ask('prompt-variable-restore', 'myOwn');
    expect(logged('Error restoring prompt variable: content is undefined')).toBe(true);
    actions.deletePromptVariable(actions.getVariableIdByName('mathExpressions')!);
    await ask('prompt-variable-restore', 'mathExpressions');
    expect(logged('Error restoring prompt variable: promptVariableId is undefined')).toBe(true);
    expect(sent()).toEqual([]);
  });
});

describe('checking template syntax', () => {
  it('answers the template engine’s list of errors', async () => {
    expect(await ask('prompt-validate-syntax', 'plain text')).toEqual([]);
    // The mock finds an error in any text with "{{"; this checks that its list is passed through,
    // not the template rules themselves.
    expect(await ask('prompt-validate-syntax', '{{nope(}}')).toEqual(['bad expression']);
    expect(deps.validatePromptSyntax).toHaveBeenCalledWith('plain text');
  });
});

describe('duplicating an action', () => {
  beforeEach(() => catalogue.initBuiltInActions());

  it('does nothing for a folder or an unknown id', async () => {
    const count = catalogue.getActionsList()!.length;
    await ask('action-duplicate', 'translate');
    await ask('action-duplicate', 'nope');
    expect(catalogue.getActionsList()!).toHaveLength(count);
    expect(sent()).toEqual([]);
    expect(deps.capture).not.toHaveBeenCalled();
  });

  it('copies the action right after the source, with private copies of its prompts', async () => {
    // Note and hotkey are set on the source first; without them the null values expected in the
    // copy would prove nothing.
    await ask('action-update', 'explain', { note: 'n', hotkey: 'Alt+E' });
    settings.sent.length = 0;
    const source = action('explain');
    // Top-level actions behind the source, with their order numbers from before the copy. The
    // reload replaces the list, so these records keep the old numbers.
    const after = catalogue.getActionsList()!.filter((a) => a.parentId === null && a.orderId > source.orderId);
    await ask('action-duplicate', 'explain');
    const copy = catalogue.getActionsList()!.find((a) => a.title === 'Explain' && a.id !== 'explain')!;
    expect(copy).toMatchObject({
      origin: 'custom',
      isEnabled: true,
      orderId: source.orderId + 1,
      parentId: null,
      icon: 'Explain',
      note: null,
      hotkey: null,
      metadata: source.metadata,
    });
    // A shared prompt is not linked again but copied into a private one, so editing the copy's
    // prompt leaves the source's alone.
    expect(copy.systemPrompt!.id).not.toBe('main-system-prompt');
    expect(copy.systemPrompt!.type).toBe('private');
    expect(copy.systemPrompt!.content.map((p) => p.content)).toEqual(
      source.systemPrompt!.content.map((p) => p.content),
    );
    expect(copy.userPrompt!.content.map((p) => p.content)).toEqual(source.userPrompt!.content.map((p) => p.content));
    // Each one makes room by one place: with the source at 3, the copy takes 4 and the action
    // formerly at 4 moves to 5.
    for (const later of after) expect(action(later.id).orderId).toBe(later.orderId + 1);
    // Prompts are announced before the action, so a window that acts on "add" has already been
    // told to read the new prompts. The second event carries the id of the copy.
    expect(sent()).toEqual([
      { channel: 'refresh-prompts', args: [] },
      { channel: 'refresh-actions', args: [copy.id, 'add'] },
    ]);
    expect(deps.capture).toHaveBeenCalledWith({ event: 'settings actions action duplicate' });
  });
});

describe('exporting actions', () => {
  beforeEach(() => catalogue.initBuiltInActions());

  it('writes nothing and raises no event when the dialog is cancelled', async () => {
    // No answer was queued, and the fake dialog then reports a cancellation. The title given here
    // becomes the suggested file name.
    expect(await ask('action-export', ['improve-writing'], 'Improve writing')).toEqual({
      success: false,
      canceled: true,
    });
    expect(fake.dialog.shown[0].options).toEqual({
      title: 'Export Action',
      defaultPath: 'Improve writing.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    expect(deps.capture).not.toHaveBeenCalled();
  });

  it('writes the document to the chosen file', async () => {
    const { dir, cleanup } = tempDir();
    try {
      const filePath = join(dir, 'out.json');
      fake.dialog.answerNext({ canceled: false, filePath });
      expect(await ask('action-export', ['run', 'improve-writing'])).toEqual({ success: true, filePath });
      expect((fake.dialog.shown[0].options as { defaultPath: string }).defaultPath).toBe('exported-actions.json');
      const text = readFileSync(filePath, 'utf8');
      const document = JSON.parse(text);
      // Parsing and writing the text again must give the same characters, which fixes the
      // two-space indentation and the absence of a trailing newline.
      expect(text).toBe(JSON.stringify(document, null, 2));
      expect(document.actions.map((a: { id: string }) => a.id)).toEqual(['run', 'improve-writing']);
      expect(deps.capture).toHaveBeenCalledWith({
        event: 'settings actions export',
        properties: { actions: ['Ask', 'Improve writing'] },
      });

      // The folder "missing" does not exist, so the write fails; the request answers that as a
      // result and does not reject.
      fake.dialog.answerNext({ canceled: false, filePath: join(dir, 'missing', 'out.json') });
      const failed = (await ask('action-export', ['run'])) as { success: boolean; error: string };
      expect(failed.success).toBe(false);
      expect(failed.error).toMatch(/ENOENT/);
      expect(logged('Failed to save exported actions:')).toBe(true);
    } finally {
      cleanup();
    }
  });

  it('answers an error when no given id names an action', async () => {
    expect(await ask('action-export', ['nope'])).toEqual({ success: false, error: 'No actions found to export' });
    // The search for matching actions comes before the dialog, so the user is not asked for a file
    // when there is nothing to write.
    expect(fake.dialog.shown).toEqual([]);
  });
});

describe('the export document', () => {
  beforeEach(() => catalogue.initBuiltInActions());

  it('exports a built-in action with a reference to its shared prompt', () => {
    const document = actions.export(['run'])!;
    // Key order is part of the check: JSON.stringify writes keys in this order, so it decides how
    // the file reads.
    expect(Object.keys(document)).toEqual(['version', 'exportedAt', 'actions', 'sharedPrompts', 'promptVariables']);
    expect(document.version).toBe('1.0');
    expect(document.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A built-in action keeps its id and its origin, which lets an import overwrite the same
    // action. Its prompt appears by id alone and the text goes into the shared prompts.
    expect(document.actions).toEqual([
      {
        id: 'run',
        parentId: null,
        type: 'model',
        icon: 'Run',
        title: 'Ask',
        metadata: action('run').metadata,
        origin: 'default',
        systemPrompt: { id: 'main-system-prompt' },
      },
    ]);
    expect(document.sharedPrompts).toEqual([
      { id: 'main-system-prompt', name: 'Main System Prompt', content: [expect.objectContaining({ type: 'text' })] },
    ]);
    // The main system prompt names the stored variable "mathExpressions" besides runtime variables.
    expect(document.promptVariables!.map((v) => v.name)).toEqual(['mathExpressions']);
  });

  it('exports a custom action inline, with a shared user prompt and the variables it names', () => {
    const shared = actions.createPrompt({
      type: 'shared',
      name: 'Shared',
      content: [{ type: 'text', content: '{{selectedText}} {{lastAssistantMsg || copywriter}}' }],
    })!;
    const created = actions.create({
      type: 'model',
      title: 'Mine',
      systemPrompt: { content: [{ type: 'text', content: 'Be {{ copywriter }} and {{!copywriter}}' }] },
    })!;
    actions.update(created.id, { userMessagePromptId: shared.id });
    // Created second but named first in the export call, so the result shows which order wins.
    const folder = actions.create({ type: 'folder', title: 'F' })!;
    const document = actions.export([folder.id, created.id])!;
    // Catalogue order, not the order of the ids.
    const [first, second] = document.actions;
    // Custom actions carry no id, so importing the document creates them anew.
    expect(second).toEqual({ parentId: null, type: 'folder', title: 'F', origin: 'custom' });
    expect(first).toEqual({
      parentId: null,
      type: 'model',
      title: 'Mine',
      origin: 'custom',
      systemPrompt: { content: [{ type: 'text', content: 'Be {{ copywriter }} and {{!copywriter}}' }] },
      userPrompt: { id: shared.id },
    });
    expect(document.sharedPrompts).toEqual([
      { id: shared.id, type: 'shared', name: 'Shared', content: [{ type: 'text', content: expect.any(String) }] },
    ]);
    // copywriter is named three times, in plain braces, with a leading ! and behind ||, yet it is
    // listed once; the runtime variable selectedText is left out.
    expect(document.promptVariables).toEqual([{ name: 'copywriter', content: builtInPromptVariables[0].content }]);
  });

  it('has no variables key when the prompts name only runtime variables', () => {
    const created = actions.create({
      type: 'model',
      title: 'Plain',
      userPrompt: { content: [{ type: 'text', content: '{{selectedText}}' }] },
    })!;
    // Without a shared prompt or a stored variable both lists are left out altogether, not written
    // as empty.
    expect(Object.keys(actions.export([created.id])!)).toEqual(['version', 'exportedAt', 'actions']);
  });
});
