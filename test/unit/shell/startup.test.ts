/*
 * Drives startApplication from end to end against a fake platform and checks which steps run, in
 * what order, and how the program ends. The start() helper builds the platform and the stubs,
 * calls startApplication at once and hands back a Bed; a test then awaits startup.done, sends
 * events or requests through the fake, and reads the result. Most stubs do nothing but append to
 * arrays that the Bed shares with the test, so order is checked by comparing lists. The cases
 * cover the resident program, a command line run, a store that will not open, and a second
 * instance that has to wait for the lock.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_ADVICE, databaseOpenFailure, storeFailureAdvice } from '../../../main/db/openFailures.js';
import { addLogSink } from '../../../main/logger.js';
import { createFakePlatform, type FakeAppOptions, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { PlatformWindow } from '../../../main/platform/index.js';
import {
  startApplication,
  type HotkeyAction,
  type HotkeyOptions,
  type Startup,
  type StartupDeps,
  type StartupModules,
} from '../../../main/shell/startup.js';

/**
 * Kept outside the tests so that afterEach can release what start() made. A second start() in one
 * test would overwrite both, and the first platform and log sink would never be released.
 */
let fake: FakePlatformResult | undefined;
let stopLog: (() => void) | undefined;
// The optional calls cover a test that fails before start() has set anything. Real timers come
// back here and not at the end of a test, so that a failed assertion cannot leave the fake clock
// running for the next one.
afterEach(() => {
  fake?.cleanup();
  stopLog?.();
  vi.useRealTimers();
});

/**
 * The arrays and the map are the very objects the stubs write to, not copies, so a test can send
 * another event after start-up and read the same field again.
 */
interface Bed {
  fake: FakePlatformResult;
  startup: Startup;
  /**
   * Steps in the order they ran. Hotkey presses, database checks and printed text go to their own
   * arrays, so they do not show up when this list is compared whole.
   */
  journal: string[];
  prefs: Map<string, unknown>;
  logs: string[];
  out: string[];
  err: string[];
  /**
   * One entry for each call of the shortcut handler. An undefined entry is a real press without
   * options, which is how the main hotkey arrives.
   */
  pressed: (HotkeyOptions | undefined)[];
  processEvents: EventEmitter;
  cli: ReturnType<typeof vi.fn>;
  /** How each open of the database was asked to check the file, and the checks run apart from it. */
  checks: string[];
}

interface BedOptions {
  app?: FakeAppOptions;
  /**
   * Defaults to true. Tests of the production command line and of crash reports set it to false.
   */
  dev?: boolean;
  prefs?: Record<string, unknown>;
  actions?: HotkeyAction[];
  /**
   * Merged key by key over the stub modules, so a test names only what it changes.
   */
  modules?: Partial<StartupModules>;
  /** The database fails to open with this error (true: one of no known cause). */
  failDB?: boolean | Error;
  /** The whole check of the open database finds this. */
  failCheck?: Error;
  /**
   * Spread last over the finished dependencies, one whole entry at a time: a modules entry given
   * here would replace all the stub modules and not merge with them.
   */
  deps?: Partial<StartupDeps>;
}

function start(options: BedOptions = {}): Bed {
  fake = createFakePlatform({ app: options.app });
  // The outer variable can be undefined and can be reassigned by a later test, so TypeScript does
  // not keep it narrowed inside closures. This constant ties the stubs below to the platform of
  // this bed.
  const f = fake;
  const journal: string[] = [];
  const logs: string[] = [];
  // Added before startApplication is called, so that messages logged in its first synchronous part
  // are caught too.
  stopLog = addLogSink((r) => logs.push(r.message));
  const prefs = new Map(Object.entries(options.prefs ?? {}));
  const out: string[] = [];
  const err: string[] = [];
  const pressed: (HotkeyOptions | undefined)[] = [];
  const checks: string[] = [];
  const processEvents = new EventEmitter();
  // Builds a stub that ignores its arguments and records its name; void drops the new length that
  // push returns.
  const step = (name: string) => () => void journal.push(name);
  const cli = vi.fn(async (args: readonly string[]) => {
    journal.push(`cli ${args.join(' ')}`);
    return true;
  });
  const modules: StartupModules = {
    globalShortcutHandler: (o) => void pressed.push(o),
    initTray: step('tray'),
    installMenu: step('menu'),
    getNextOnboardingStep: () => 'welcome',
    createOnboardingWindow: (s) => void journal.push(`onboarding ${s}`),
    initAutoUpdater: step('updater'),
    runCheckForUpdatesInterval: step('update check'),
    ...options.modules,
  };
  const startup = startApplication({
    core: f.platform,
    dev: options.dev ?? true,
    configureLogging: (dev) => void journal.push(`logging dev=${dev}`),
    store: {
      // Records what isFirstInstance() answers at this moment. The journals below expect
      // undefined, so the store is set up before that answer is known.
      init: (_core, o) => void journal.push(`store dev=${o.dev} first=${o.isFirstInstance()}`),
      getStoredEncryptionKey: () => (journal.push('key'), 'k'),
      prepareDB: () => {},
      initializePreferencesStore: step('preferences'),
      // Throws before it writes to the journal, so 'database' in the journal means the open
      // succeeded. The checkLater flag lands in checks, which tells a quick open from one that
      // checks the file on the spot.
      initDB: (o) => {
        // An Error is truthy as well, so it has to be tested first; otherwise the plain error of
        // the next line would hide the one the test chose.
        if (options.failDB instanceof Error) throw options.failDB;
        if (options.failDB) throw new Error('The database cannot be opened');
        journal.push('database');
        checks.push(o?.checkLater ? 'open, check later' : 'open with its check');
      },
      // Resolves with the error and does not reject; without failCheck it resolves with undefined.
      checkDB: async () => (checks.push('check apart'), options.failCheck),
      closeDB: step('close database'),
      explainFailure: storeFailureAdvice,
      getPreference: (key) => prefs.get(key),
      setPreference: (key, value) => void prefs.set(key, value),
      // Runs the work directly and passes its result back. The map knows no rollback: a value set
      // before the work throws would stay set.
      asOneCommit: (work) => work(),
    },
    // Hands back the same fake that was passed as core, so one platform object shows everything
    // start-up did.
    startDesktop: async () => (journal.push('desktop'), f.platform),
    markReady: () => f.app.emitReady(),
    registerRequests: step('requests'),
    adapters: () =>
      ['OpenAI', 'Anthropic', 'Perplexity'].map((name) => ({
        name,
        init: name === 'Anthropic' ? undefined : step(`init ${name}`),
      })),
    // Differs from the full list above on purpose of the checks: Google has no init, so its log
    // line proves that this list was used, and Perplexity must not be started from here.
    onboardingAdapters: () => [{ name: 'OpenAI', init: step('init OpenAI') }, { name: 'Google' }],
    initBuiltInActions: step('actions'),
    actions: () => options.actions ?? [],
    ensureInstallationId: step('installation id'),
    handleCLI: cli,
    modules,
    warmUp: step('warm up'),
    stdout: (t) => void out.push(t),
    stderr: (t) => void err.push(t),
    processEvents,
    lockPollMs: 10,
    lockWaitMs: 200,
    ...options.deps,
  });
  return { fake: f, startup, journal, prefs, logs, out, err, pressed, processEvents, cli, checks };
}

/**
 * The sender passed with a request, as the argument after the channel name.
 */
const settings = { kind: 'settings' as const, windowId: 7 };
const errorBoxes = (bed: Bed) => bed.fake.dialog.shown.filter((d) => d.kind === 'errorBox').map((d) => d.options);
/**
 * A timer of 0 ms fires after the promise callbacks already waiting, which gives queued work a
 * chance to finish. It needs real timers: under vi.useFakeTimers the promise stays pending until
 * the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start-up of the resident instance', () => {
  it('with the onboarding finished: store, handlers, requests, tray, adapters, actions, hotkeys, menu, in order', async () => {
    // The four actions cover the cases of registration: a1 and a4 are valid, a2 has no hotkey, and
    // a3 has one that cannot be registered. a4 comes after a3 to show that one failure does not
    // stop the rest.
    const bed = start({
      prefs: { 'onboarding.success': true, hotkey: 'Shift+Meta+K' },
      actions: [
        { id: 'a1', hotkey: 'Alt+1' },
        { id: 'a2', hotkey: null },
        { id: 'a3', hotkey: 'Not+A+Key' },
        { id: 'a4', hotkey: 'Alt+4' },
      ],
    });
    await bed.startup.done;
    await flush();
    // Compared whole, so an extra, missing or moved step fails. No 'init Anthropic' stands between
    // the other two adapters because that one has no init and is only logged.
    expect(bed.journal).toEqual([
      'logging dev=true',
      'store dev=true first=undefined',
      'key',
      'desktop',
      'preferences',
      'database',
      'installation id',
      'requests',
      'tray',
      'init OpenAI',
      'init Perplexity',
      'actions',
      'menu',
      'warm up',
    ]);
    expect(bed.logs).toContain('Launched Quarel v0.1.0');
    expect(bed.logs).toContain('The Anthropic integration is not available in this build');
    expect(bed.logs.some((l) => l.startsWith('Failed to register hotkey for action: a3'))).toBe(true);
    expect(bed.startup.registeredHotkey).toBe('Shift+Meta+K');
    expect(bed.fake.globalShortcut.accelerators()).toEqual(['Shift+Meta+K', 'Alt+1', 'Alt+4']);
    bed.fake.globalShortcut.press('Alt+4');
    // Registered as Shift+Meta+K but pressed as Meta+Shift+K: the order of the modifiers must not
    // matter.
    bed.fake.globalShortcut.press('Meta+Shift+K');
    expect(bed.pressed).toEqual([{ actionIdFromHotkey: 'a4' }, undefined]);
    expect(bed.fake.app.rawDock.visible).toBe(false);

    // A second call (the onboarding window closing late) changes nothing.
    bed.startup.initApp();
    expect(bed.journal.filter((j) => j === 'actions')).toHaveLength(1);
  });

  it('goes on with the other adapters, the actions and the hotkey when one adapter fails to start', async () => {
    const bed = start({
      prefs: { 'onboarding.success': true, hotkey: 'Meta+J' },
      deps: {
        adapters: () => [
          {
            name: 'OpenAI',
            init: () => {
              throw new Error('bad settings');
            },
          },
          { name: 'Groq', init: () => void bed.journal.push('init Groq') },
        ],
      },
    });
    await bed.startup.done;
    expect(bed.logs.some((l) => l.startsWith('Failed to initialise the OpenAI integration:'))).toBe(true);
    expect(bed.journal).toEqual(expect.arrayContaining(['init Groq', 'actions']));
    expect(bed.startup.registeredHotkey).toBe('Meta+J');
  });

  it('with the onboarding unfinished: only the onboarding adapters and the window at its step, login item on', async () => {
    const bed = start();
    await bed.startup.done;
    await flush();
    // Starts at 'tray' because the steps before it are not the subject here. If 'tray' were
    // missing, indexOf would give -1 and the slice would hold just the last entry, so the
    // comparison would still fail.
    expect(bed.journal.slice(bed.journal.indexOf('tray'))).toEqual([
      'tray',
      'init OpenAI',
      'onboarding welcome',
      'menu',
      'warm up',
    ]);
    expect(bed.logs).toContain('The Google integration is not available in this build');
    expect(bed.fake.app.rawLoginItem.getOpenAtLogin()).toBe(true);
  });

  it('does not run the full initialisation once quitting (the onboarding window closing on quit)', async () => {
    const bed = start();
    await bed.startup.done;
    bed.fake.app.quit();
    bed.startup.initApp();
    expect(bed.journal).not.toContain('actions');
    // The database being closed is the last entry, so the late initApp() added nothing after it.
    expect(bed.journal.slice(-1)).toEqual(['close database']);
    expect(bed.fake.app.ended).toEqual({ how: 'quit', code: 0 });
  });

  it('answers the hotkey requests; a hotkey the platform refuses leaves the one before', async () => {
    const bed = start({ prefs: { 'onboarding.success': true } });
    await bed.startup.done;
    const c = bed.fake.channels;
    // Saving stores the hotkey without registering it: get-hotkey returns Alt+Space while the list
    // of accelerators stays empty. The set-hotkey calls further down do both.
    await c.invoke('save-hotkey', { kind: 'onboarding', windowId: 3 }, 'Alt+Space');
    expect(await c.invoke('get-hotkey', settings)).toBe('Alt+Space');
    expect(bed.fake.globalShortcut.accelerators()).toEqual([]);

    await c.invoke('set-hotkey', settings, 'Meta+J');
    await c.invoke('set-hotkey', settings, 'Meta+K');
    // Meta+J is gone: setting a new hotkey releases the one before it.
    expect(bed.fake.globalShortcut.accelerators()).toEqual(['Meta+K']);

    // Makes the fake refuse Meta+T as if another program held it. After the refusal the registered
    // hotkey, the stored preference and the accelerator list must all still say Meta+K.
    bed.fake.globalShortcut.takenElsewhere.add('Meta+T');
    await expect(c.invoke('set-hotkey', settings, 'Meta+T')).rejects.toThrow(
      'The hotkey Meta+T could not be registered',
    );
    expect(bed.startup.registeredHotkey).toBe('Meta+K');
    expect(bed.prefs.get('hotkey')).toBe('Meta+K');
    expect(bed.fake.globalShortcut.accelerators()).toEqual(['Meta+K']);
    await expect(c.invoke('set-hotkey', settings, 42)).rejects.toThrow('Invalid hotkey');

    expect(await c.invoke('get-app-info', settings)).toEqual({ version: '0.1.0', arch: 'arm64', platform: 'darwin' });
  });

  it.each([
    ['a text of 100,000 characters', 'x'.repeat(100_000)],
    ['a long run of modifiers', `${'Shift+'.repeat(40)}A`],
    ['modifiers alone', 'Meta+Shift'],
    ['a key the tables do not name', 'Meta+Banana'],
    ['two keys', 'Meta+A+B'],
    ['blanks', '   '],
    ['a script', '<img src=x onerror=alert(1)>'],
  ])('refuses %s as the main hotkey and stores nothing', async (_what, accelerator) => {
    const bed = start({ prefs: { 'onboarding.success': true, hotkey: 'Alt+Space' } });
    await bed.startup.done;
    const c = bed.fake.channels;
    // Both channels must refuse, though only one of them registers. The second argument of expect
    // puts the channel name in the failure message, as the two share one test.
    for (const channel of ['save-hotkey', 'set-hotkey'] as const) {
      await expect(c.invoke(channel, settings, accelerator), channel).rejects.toThrow(`${channel}: Invalid hotkey`);
    }
    expect(bed.prefs.get('hotkey')).toBe('Alt+Space');
    expect(bed.fake.globalShortcut.accelerators()).toEqual(['Alt+Space']);
  });

  it('opens only http, https and mailto addresses in the browser, from requests and from pages', async () => {
    const bed = start({ prefs: { 'onboarding.success': true } });
    await bed.startup.done;
    const c = bed.fake.channels;
    await c.invoke('open-in-browser', settings, 'https://example.com/a');
    await c.invoke('open-in-browser', settings, 'javascript:alert(1)');
    await c.invoke('open-in-browser', settings, 'file:///etc/passwd');
    // simulateNavigation belongs to the fake window and is not part of the platform's window type,
    // hence the cast through never.
    const win = bed.fake.windows.create({ kind: 'settings', width: 10, height: 10 }) as never as {
      simulateNavigation(a: string): void;
    };
    win.simulateNavigation('mailto:anna@example.com');
    // simulateNavigation returns nothing to wait for, so the opening it sets off gets a turn of
    // the event loop before the list is read.
    await flush();
    expect(bed.fake.external.opened).toEqual(['https://example.com/a', 'mailto:anna@example.com']);
    expect(bed.logs.filter((l) => l.startsWith('Ignored an address'))).toHaveLength(2);
  });

  it('a file opened with the icon: attached while the popup is visible, queued while hidden, opens the popup when none exists', async () => {
    // Switched on before start(), so that timers set during start-up and by the open-file handler
    // run on the fake clock.
    vi.useFakeTimers();
    const shown: { popup?: PlatformWindow } = {};
    const attached: string[][] = [];
    const bed = start({
      prefs: { 'onboarding.success': true },
      modules: {
        // Looks the popup up at each call, which lets the test begin without one and add it
        // halfway.
        popupWindow: () => shown.popup,
        processAttachmentsFromPathsSync: (paths) => void attached.push(paths),
      },
    });
    await bed.startup.done;
    const open = (path: string) => bed.fake.app.emit('open-file', path);

    expect(open('/tmp/none.pdf').defaultPrevented).toBe(true);
    // Nothing is pressed straight away: the popup is asked for after a delay of at most 100 ms,
    // and the path waits in the queue meanwhile.
    expect(bed.pressed).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(bed.pressed).toEqual([{ skipCopy: true }]);

    const popup = bed.fake.windows.create({ kind: 'actionSelect', width: 700, height: 500, show: false });
    shown.popup = popup;
    open('/tmp/hidden.png');
    await vi.advanceTimersByTimeAsync(200);
    // Still the single press from the first file. A hidden popup gets the path queued, but no
    // second request to open it.
    expect(bed.pressed).toHaveLength(1);
    expect(bed.startup.getAttachmentsToOpenOnReady()).toEqual(['/tmp/none.pdf', '/tmp/hidden.png']);
    // Reading the queue empties it, so the same files are not attached twice.
    expect(bed.startup.getAttachmentsToOpenOnReady()).toEqual([]);

    popup.show();
    open('/tmp/visible.txt');
    // No time is advanced here: with a visible popup the path is handed over within the event
    // itself and bypasses the queue.
    expect(attached).toEqual([['/tmp/visible.txt']]);
    expect(bed.startup.getAttachmentsToOpenOnReady()).toEqual([]);
  });

  it('quits on a second instance, keeps running with no window, and releases hotkeys and the database on quit', async () => {
    const bed = start({ prefs: { 'onboarding.success': true, hotkey: 'Meta+J' } });
    await bed.startup.done;
    bed.fake.app.emit('window-all-closed');
    expect(bed.fake.app.ended).toBeUndefined();
    bed.fake.app.emit('second-instance', ['node', 'main.js'], '/');
    expect(bed.logs).toContain('Second instance detected, quitting...');
    expect(bed.fake.app.ended?.how).toBe('quit');
    expect(bed.fake.globalShortcut.accelerators()).toEqual([]);
    expect(bed.logs).toContain('Database connection closed');
  });

  it('handles an unhandled rejection like an uncaught exception: logged, the error box, an exit with code 1 after 2000 ms', async () => {
    vi.useFakeTimers();
    const bed = start({
      dev: false,
      prefs: { 'onboarding.success': true },
      deps: { crashReportDsn: 'https://0123456789abcdef0123456789abcdef@reports.example/1' },
    });
    await bed.startup.done;
    // Start-up listens on this emitter in place of the real process, so the rejection does not
    // reach the test runner.
    bed.processEvents.emit('unhandledRejection', new Error('ready listener failed'));
    expect(bed.logs.some((l) => l.startsWith('Unhandled exception:') && l.includes('ready listener failed'))).toBe(
      true,
    );
    expect(errorBoxes(bed)).toEqual([{ title: 'An error occurred', content: 'The application will now close.' }]);
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms: still running just before,
    // ended at the mark.
    await vi.advanceTimersByTimeAsync(1999);
    expect(bed.fake.app.ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.fake.app.ended).toEqual({ how: 'exit', code: 1 });
    expect(bed.journal).toContain('close database');
    expect(bed.fake.crashReporter.reported).toHaveLength(1);
  });

  const DB = '/home/u/.config/Quarel/quarel.db';
  const DAMAGED = `The database ${DB} cannot be opened: it is damaged. Quarel left it as it is: restore it from a backup, or move it elsewhere to start with an empty one, then start Quarel again.`;
  // Uses the code as the message too; the code property is what tells one database failure from
  // another.
  const sqliteError = (code: string) => Object.assign(new Error(code), { code });
  // Each row holds a title, the error and the text the user must see; the resident and the command
  // line tests share them. In the full disk row the code sits on the cause, so the outer error
  // alone is not enough. File size decides SQLITE_NOTADB: at 2000 bytes the first page is
  // incomplete and the file counts as damaged, while at 8192 bytes the key is named as the reason.
  const stores: [string, Error, string][] = [
    ['of no known cause', new Error('The database cannot be opened'), 'The application will now close.'],
    [
      'on a full disk',
      new Error('Failed to write', { cause: Object.assign(new Error('no space'), { code: 'ENOSPC' }) }),
      'The disk is full: free some space and start Quarel again',
    ],
    ['on a database that cannot grow', sqliteError('SQLITE_FULL'), DISK_FULL_ADVICE],
    ['on a damaged database', databaseOpenFailure(DB, 8192, sqliteError('SQLITE_CORRUPT')), DAMAGED],
    [
      'on a database cut short inside its first page',
      databaseOpenFailure(DB, 2000, sqliteError('SQLITE_NOTADB')),
      DAMAGED,
    ],
    [
      'on a first page that does not decrypt',
      databaseOpenFailure(DB, 8192, sqliteError('SQLITE_NOTADB')),
      `The database ${DB} cannot be opened: it does not decrypt with this installation's key. Quarel left it as it is: bring back the key file and the keyring it was made with, or move it elsewhere to start with an empty one, then start Quarel again.`,
    ],
  ];

  it.each(stores)(
    'a store that will not open %s: the error box says what to do, nothing is set up, exit code 1',
    async (_what, error, content) => {
      vi.useFakeTimers();
      const bed = start({ failDB: error, prefs: { 'onboarding.success': true } });
      await bed.startup.done;
      expect(errorBoxes(bed)).toEqual([{ title: 'An error occurred', content }]);
      // Without a store the handlers must not be registered, nor the tray shown, during the 2000
      // ms the program still lives.
      expect(bed.journal).not.toContain('requests');
      expect(bed.journal).not.toContain('tray');
      await vi.advanceTimersByTimeAsync(2000);
      expect(bed.fake.app.ended).toEqual({ how: 'exit', code: 1 });
    },
  );

  it.each<[string, BedOptions, string[]]>([
    [
      'the resident program opens at once and checks the file apart',
      { prefs: { 'onboarding.success': true } },
      ['open, check later', 'check apart'],
    ],
    [
      'a command line checks the file as it opens it',
      { dev: false, app: { userArgs: ['api-key', 'remove', '-i', 'groq'] } },
      ['open with its check'],
    ],
    [
      'a second start with a command checks the file as it opens it',
      { app: { singleInstanceLock: false, userArgs: ['api-key', 'remove', '-i', 'groq'] } },
      ['open with its check'],
    ],
  ])('the database check: %s', async (_what, options, checks) => {
    const bed = start(options);
    // The fake goes on refusing the lock, so the command would be given up before the database is
    // opened. Granting the lock from here on lets the run get that far.
    if (options.app?.singleInstanceLock === false)
      vi.spyOn(bed.fake.app, 'requestSingleInstanceLock').mockReturnValue(true);
    await bed.startup.done;
    expect(bed.checks).toEqual(checks);
  });

  it('a database found damaged by its check once the program runs: the error box says what to do, exit code 1', async () => {
    vi.useFakeTimers();
    const bed = start({
      failCheck: databaseOpenFailure(DB, 8192, sqliteError('SQLITE_CORRUPT')),
      prefs: { 'onboarding.success': true },
    });
    await bed.startup.done;
    // Unlike a failed open, this failure arrives when the request handlers are already in place,
    // so the database is open and has to be closed before the exit.
    expect(bed.journal).toContain('requests');
    expect(errorBoxes(bed)).toEqual([{ title: 'An error occurred', content: DAMAGED }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bed.journal).toContain('close database');
    expect(bed.fake.app.ended).toEqual({ how: 'exit', code: 1 });
  });

  it.each(stores)(
    'a command line whose store will not open %s prints what to do and ends with code 1',
    async (_what, error, content) => {
      vi.useFakeTimers();
      const bed = start({ dev: false, failDB: error, app: { userArgs: ['api-key', 'remove', '-i', 'groq'] } });
      await bed.startup.done;
      // Compared whole: the title on one line, the advice on the next, and nothing else on the
      // error stream.
      expect(bed.err.join('')).toBe(`An error occurred\n${content}\n`);
      expect(bed.cli).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(bed.fake.app.ended).toEqual({ how: 'exit', code: 1 });
    },
  );

  it('a production build started with arguments runs only the command line: no desktop, tray or hotkey', async () => {
    const bed = start({
      dev: false,
      app: { userArgs: ['api-key', 'remove', '-i', 'groq'] },
      prefs: { hotkey: 'Meta+J' },
    });
    await bed.startup.done;
    // Also a check of what is absent: there is no 'desktop', 'requests', 'tray' or 'menu' entry,
    // although a hotkey is stored and the lock is held.
    expect(bed.journal).toEqual([
      'logging dev=false',
      'store dev=false first=undefined',
      'key',
      'preferences',
      'database',
      'installation id',
      'cli api-key remove -i groq',
    ]);
    expect(bed.fake.crashReporter.tags).toMatchObject({ cli: true, second_instance: false });
  });
});

describe('a second instance', () => {
  it('without arguments ends at once with code 0', async () => {
    const bed = start({ app: { singleInstanceLock: false } });
    await bed.startup.done;
    expect(bed.logs).toContain('Nothing to do, quitting...');
    // Ended by exit with code 0, not by quit, which is how the resident program leaves.
    expect(bed.fake.app.ended).toEqual({ how: 'exit', code: 0 });
    expect(bed.journal).not.toContain('database');
  });

  it('with arguments waits until the lock is free before it opens the store and runs the command', async () => {
    const bed = start({ app: { singleInstanceLock: false, userArgs: ['api-key', 'remove', '-i', 'groq'] } });
    const lock = vi.spyOn(bed.fake.app, 'requestSingleInstanceLock');
    // Two refusals and then the lock. Exactly three requests show that polling goes on after a
    // refusal and stops with the first success.
    lock.mockReturnValueOnce(false).mockReturnValueOnce(false).mockReturnValue(true);
    await bed.startup.done;
    expect(bed.out).toEqual(['Quarel is already running, closing it before executing command...\n']);
    expect(lock).toHaveBeenCalledTimes(3);
    // Skips the first three entries. Unlike a command line run as first instance, no 'installation
    // id' stands between the database and the command.
    expect(bed.journal.slice(3)).toEqual(['preferences', 'database', 'cli api-key remove -i groq']);
    expect(bed.fake.crashReporter.tags).toMatchObject({ cli: true, second_instance: true });
  });

  // Runs on real timers: polls 10 ms apart with a limit of 200 ms leave room for about 20
  // requests, so the test takes roughly a fifth of a second.
  it('with arguments gives up when the resident instance keeps the lock, touching nothing', async () => {
    const bed = start({ app: { singleInstanceLock: false, userArgs: ['api-key', 'remove', '-i', 'groq'] } });
    await bed.startup.done;
    expect(bed.err.join('')).toContain('Quarel is still running; the command was not run');
    expect(bed.fake.app.ended).toEqual({ how: 'exit', code: 1 });
    expect(bed.journal).not.toContain('database');
    expect(bed.cli).not.toHaveBeenCalled();
  });
});
