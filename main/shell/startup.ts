/**
 * Start-up, single instance and shutdown of the main process.
 *
 * One process holds the single-instance lock and stays resident with its tray; any later start of
 * the program is a short-lived command-line process: it has the resident instance quit, waits until
 * the lock is free, runs its command against the same database and ends.
 *
 * Everything the start-up reaches is handed in: the platform, the store, the adapters, and the
 * entry points of the windows, the tray, the menu and the updater. An entry point that this build
 * does not have yet is left out, and the start-up says so in the log instead of acting as if it
 * had done the step.
 */
import type { AppBuildInfo } from '../../shared/types/appInfo.js';
import { log } from '../logger.js';
import { checkExternalAddress } from '../platform/external.js';
import type { Platform, PlatformWindow } from '../platform/index.js';
import { serve } from '../platform/protocol.js';

/** What the start-up needs before the desktop exists: lifecycle, key storage and crash reports. */
export type CorePlatform = Pick<Platform, 'app' | 'secureStorage' | 'machineId' | 'crashReporter'>;

/** How the popup is asked to open (the hotkey road). */
export interface HotkeyOptions {
  /** The action whose own hotkey was pressed. */
  actionIdFromHotkey?: string;
  /** Open without simulating the copy keystroke (a file opened with the icon). */
  skipCopy?: boolean;
}

/** The store as the start-up drives it. */
export interface StartupStore {
  /** Gives the store the core platform, the build and the lock's answer (undefined until asked). */
  init(core: CorePlatform, options: { dev: boolean; isFirstInstance: () => boolean | undefined }): void;
  getStoredEncryptionKey(): string | undefined;
  /** Starts the database's slow part of opening off the main thread, ahead of the open. */
  prepareDB(): void;
  initializePreferencesStore(): void;
  /**
   * Opens and migrates the database; with `checkLater` the check that reads every page is left to
   * `checkDB`, else it is part of the open.
   */
  initDB(options?: { checkLater?: boolean }): void;
  /** Checks the whole open database while the program works; resolves the failure to tell, if any. */
  checkDB(): Promise<unknown>;
  closeDB(): void;
  /** What to tell the user about a failure of the store (how to mend it), or undefined. */
  explainFailure(error: unknown): string | undefined;
  getPreference(key: string): unknown;
  setPreference(key: string, value: unknown): void;
  /**
   * Runs the work's writes to the database as one commit (each would otherwise wait for the disk
   * on its own); without an open database the work runs as it is.
   */
  asOneCommit<T>(work: () => T): T;
}

/** A provider adapter's start-up; `init` is absent where this build has no such adapter. */
export interface AdapterStart {
  name: string;
  init?: () => void;
}

/**
 * Entry points of the modules that the start-up hands work to. Each is optional: where a module
 * has not been built the start-up logs that it is not available.
 */
export interface StartupModules {
  globalShortcutHandler?: (options?: HotkeyOptions) => void;
  /** The popup window, while one exists. */
  popupWindow?: () => PlatformWindow | undefined;
  /** Attaches files to the visible popup at once. */
  processAttachmentsFromPathsSync?: (paths: string[]) => void;
  initTray?: () => void | Promise<void>;
  /** The first onboarding step not done; null when every step is done. */
  getNextOnboardingStep?: () => string | null;
  /** Opens the onboarding window at a step; it runs `initApp` when it finishes. */
  createOnboardingWindow?: (step: string | null, startup: { initApp: () => void }) => void;
  installMenu?: () => void;
  initAutoUpdater?: () => void;
  runCheckForUpdatesInterval?: () => void;
}

/** One action of the in-memory catalogue as the hotkey registration reads it. */
export interface HotkeyAction {
  id: string;
  hotkey?: string | null;
}

export interface StartupDeps {
  core: CorePlatform;
  /** A development build: a first instance ignores its arguments, no crash reporter, no updater. */
  dev: boolean;
  /** Sets the log outputs for the build (the log file's name and the console). */
  configureLogging(dev: boolean): void;
  crashReportDsn?: string;
  store: StartupStore;
  /** Starts the desktop of the resident instance (windows, tray, shortcuts) and gives the whole platform. */
  startDesktop(): Promise<Platform>;
  /** Makes the app ready: its ready listeners run. A command-line process becomes ready without a desktop. */
  markReady(): void;
  /** Registers the request channels of every module on the resident instance's platform. */
  registerRequests(platform: Platform, startup: Startup): void;
  /** The provider adapters in the order they start. */
  adapters(): readonly AdapterStart[];
  /** The adapters that run while the onboarding is unfinished. */
  onboardingAdapters(): readonly AdapterStart[];
  initBuiltInActions(): void;
  actions(): readonly HotkeyAction[] | undefined;
  /** Reads or makes the usage events' installation identifier. */
  ensureInstallationId(): void;
  /** Runs the command line on the program's own arguments; the command ends the process. */
  handleCLI(userArgs: readonly string[]): Promise<boolean>;
  modules: StartupModules;
  /** Readies what a first request would otherwise wait for (the template evaluator); run after ready. */
  warmUp?: () => void;
  /** Names each hotkey the app registers, for a desktop that shows them. */
  describeShortcut?: (accelerator: string, label: string | undefined) => void;
  /** Prints a line on standard output (the command-line process). */
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Process-wide failure events; the start-up installs its handlers here. */
  processEvents: { on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown };
  /** How long a second instance waits for the resident one to let go of the lock. */
  lockWaitMs?: number;
  lockPollMs?: number;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval };
}

export interface Startup {
  readonly buildInfo: AppBuildInfo;
  readonly isFirstInstance: boolean;
  readonly registeredHotkey: string;
  readonly isQuitting: boolean;
  /** The platform of the resident instance, once its desktop is up. */
  readonly platform: Platform | undefined;
  initApp(): void;
  getAttachmentsToOpenOnReady(): string[];
  /**
   * Settles when the start-up has done its part (the resident instance is up, or the command ran);
   * rejects only when the desktop could not be started.
   */
  readonly done: Promise<void>;
}

export const UPDATE_INTERVAL_MS = 14_400_000;
export const ERROR_QUIT_DELAY_MS = 2000;
export const OPEN_FILE_DELAY_MS = 100;
export const LOCK_WAIT_MS = 10_000;
export const LOCK_POLL_MS = 250;

export function startApplication(deps: StartupDeps): Startup {
  const { core, dev, store, modules } = deps;
  const { app, crashReporter } = core;
  const timers = deps.timers ?? { setTimeout, setInterval };
  const openFileQueue: string[] = [];
  let registeredHotkey = '';
  let isQuitting = false;
  let appInitialized = false;
  let isFirstInstance = false;
  let lockAsked = false;
  let platform: Platform | undefined;
  let errorShown = false;
  let storeFailed = false;
  /** This process stays as the resident program (not a command, not a second start). */
  let residentRun = false;

  // 1. Logging, then the crash reporter and the failure handlers.
  deps.configureLogging(dev);

  /**
   * The error box, then the program ends with a failure code: for an uncaught failure and for a
   * store that will not open. A failure the user can mend (a full disk, a damaged database) says how.
   */
  const showFatal = (error: unknown) => {
    log.error('Unhandled exception:', error);
    crashReporter.captureException(error);
    if (errorShown) return;
    errorShown = true;
    const advice = store.explainFailure(error);
    const text = advice ?? 'The application will now close.';
    if (platform) platform.dialog.showErrorBox('An error occurred', text);
    else deps.stderr(`An error occurred\n${text}\n`);
    // A failure ends the program as one: with a non-zero code, after the store is closed.
    timers.setTimeout(() => {
      try {
        store.closeDB();
      } catch {}
      app.exit(1);
    }, ERROR_QUIT_DELAY_MS);
  };
  if (!dev) {
    crashReporter.init({ dsn: deps.crashReportDsn, release: app.getVersion(), environment: 'production' });
    deps.processEvents.on('uncaughtException', showFatal);
  }
  // A rejected promise (an async ready listener) would otherwise end the program silently or leave
  // it half started: it takes the same road in every build.
  deps.processEvents.on('unhandledRejection', showFatal);

  // The database key is read before ready, so the store can open as the first ready listener:
  // every later listener finds the preferences and the database open.
  store.init(core, { dev, isFirstInstance: () => (lockAsked ? isFirstInstance : undefined) });
  store.getStoredEncryptionKey();
  // While the desktop starts, the database's key is derived on the thread pool.
  store.prepareDB();
  app.on('ready', () => {
    // Reading every page of a large file takes seconds. The resident program starts meanwhile, and
    // a file found damaged ends it as a damaged file at the open does; a command runs and ends
    // before such a check would answer, so its open checks the file first.
    const checkLater = residentRun;
    try {
      store.initializePreferencesStore();
      store.initDB({ checkLater });
    } catch (error) {
      // Nothing below runs on a store that did not open.
      storeFailed = true;
      showFatal(error);
      return;
    }
    if (!checkLater) return;
    void store.checkDB().then((failure) => {
      if (failure) showFatal(failure);
    }, showFatal);
  });

  const buildInfo: AppBuildInfo = Object.freeze({ version: app.getVersion(), arch: app.arch, platform: app.platform });

  // The single-instance lock decides what this process is: the resident program, or a second
  // start that hands its arguments over and ends.
  isFirstInstance = app.requestSingleInstanceLock();
  lockAsked = true;
  const userArgs = app.userArgs;
  const cliOnly = !dev && userArgs.length > 0;

  const registerShortcut = async (accelerator: string, label: string | undefined, callback: () => void) => {
    const registered = await platform!.globalShortcut.register(accelerator, callback);
    if (registered) deps.describeShortcut?.(accelerator, label);
    return registered;
  };
  /** The hotkeys of the full initialisation, once the desktop has answered for each. */
  let hotkeysRegistered: Promise<void> = Promise.resolve();

  const hotkeyPressed = (options?: HotkeyOptions) => {
    if (modules.globalShortcutHandler) modules.globalShortcutHandler(options);
    else log.info('The popup window is not available in this build; the hotkey does nothing yet');
  };

  function initApp(): void {
    if (isQuitting) {
      log.debug('Quitting: the full initialisation does not run');
      return;
    }
    // It runs once: at start-up, or when the onboarding window closes.
    if (appInitialized) return;
    appInitialized = true;
    const p = platform!;
    app.dock.hide();
    // The providers' model lists and the built-in actions are brought in step at every start: one
    // commit for all of them. A failure of the actions does not take back the providers' work.
    const actionsFailure = store.asOneCommit(() => {
      log.debug('Initializing models');
      for (const adapter of deps.adapters()) startAdapter(adapter);
      log.debug('Initializing actions');
      try {
        deps.initBuiltInActions();
        return undefined;
      } catch (error) {
        return { error };
      }
    });
    if (actionsFailure) throw actionsFailure.error;

    hotkeysRegistered = registerHotkeys(p);
  }

  async function registerHotkeys(p: Platform): Promise<void> {
    const hotkey = store.getPreference('hotkey');
    if (typeof hotkey === 'string' && hotkey !== '') {
      let registered = false;
      try {
        registered = await registerShortcut(hotkey, 'Main hotkey', () => hotkeyPressed());
      } catch (error) {
        log.error(`Registering ${hotkey} hotkey failed:`, error);
      }
      if (registered && p.globalShortcut.isRegistered(hotkey)) {
        registeredHotkey = hotkey;
        log.debug(`Registered the main hotkey ${hotkey}`);
      } else log.debug(`Registering ${hotkey} hotkey failed`);
    }

    for (const action of deps.actions() ?? []) {
      if (!action.hotkey) continue;
      log.debug(`Registering hotkey ${action.hotkey} for action ${action.id}`);
      try {
        await registerShortcut(action.hotkey, `Action ${action.id}`, () =>
          hotkeyPressed({ actionIdFromHotkey: action.id }),
        );
      } catch (error) {
        log.error('Failed to register hotkey for action:', action.id, error);
      }
    }
  }

  function startAdapter(adapter: AdapterStart): void {
    if (!adapter.init) {
      log.info(`The ${adapter.name} integration is not available in this build`);
      return;
    }
    // One provider that fails to start leaves the others, the actions and the hotkeys working.
    try {
      adapter.init();
    } catch (error) {
      log.error(`Failed to initialise the ${adapter.name} integration:`, error);
    }
  }

  function installHandlers(p: Platform): void {
    app.on('second-instance', () => {
      log.info('Second instance detected, quitting...');
      app.quit();
    });

    app.on('open-file', (event, path) => {
      event.preventDefault();
      const popup = modules.popupWindow?.();
      if (popup && !popup.isDestroyed() && popup.isVisible()) {
        if (modules.processAttachmentsFromPathsSync) modules.processAttachmentsFromPathsSync([path]);
        else log.info(`Attachments are not available in this build; ${path} was not attached`);
        return;
      }
      openFileQueue.push(path);
      if (!popup || popup.isDestroyed()) timers.setTimeout(() => hotkeyPressed({ skipCopy: true }), OPEN_FILE_DELAY_MS);
    });

    if (app.isInstallerStartup()) {
      app.quit();
      return;
    }

    // Pages never navigate away from the app; web addresses open in the default browser instead.
    p.windows.onOpenExternal((address) => openInBrowser(p, address));

    // The resident program lives in the tray: closing its last window does not end it.
    app.on('window-all-closed', () => {});

    app.on('will-quit', () => p.globalShortcut.unregisterAll());
    app.on('before-quit', () => {
      isQuitting = true;
      try {
        store.closeDB();
        log.debug('Database connection closed');
      } catch (error) {
        log.error('Error closing database', error instanceof Error ? error.message : String(error));
      }
    });
  }

  function registerStartupRequests(p: Platform): void {
    serve(p.channels, {
      'save-hotkey': (_sender, accelerator) => store.setPreference('hotkey', accelerator),
      'get-hotkey': () => store.getPreference('hotkey') as string | undefined,
      'set-hotkey': async (_sender, accelerator) => {
        const previous = registeredHotkey;
        if (previous !== '') p.globalShortcut.unregister(previous);
        let registered: boolean;
        try {
          registered = await registerShortcut(accelerator, 'Main hotkey', () => hotkeyPressed());
        } catch (error) {
          registered = false;
          log.error(`Registering ${accelerator} hotkey failed:`, error);
        }
        if (!registered) {
          // A hotkey the platform does not take is refused: the one before stays registered and stored.
          if (previous !== '') await registerShortcut(previous, 'Main hotkey', () => hotkeyPressed());
          throw new Error(`The hotkey ${accelerator} could not be registered`);
        }
        store.setPreference('hotkey', accelerator);
        registeredHotkey = accelerator;
      },
      'get-app-info': () => ({ ...buildInfo }),
      'open-in-browser': (_sender, address) => openInBrowser(p, address),
    });
  }

  function openInBrowser(p: Platform, address: unknown): void {
    let checked: string;
    try {
      checked = checkExternalAddress(address);
    } catch (error) {
      log.warn('Ignored an address that may not be opened in the browser:', (error as Error).message);
      return;
    }
    p.external.openExternal(checked).catch((error) => log.error('Error opening in browser', error));
  }

  async function onFirstInstanceReady(): Promise<void> {
    if (storeFailed) return;
    log.info(`Launched Quarel v${buildInfo.version}`);
    log.debug(`Runtime: Node ${process.version}`);
    log.debug(`Executable path: ${app.getPath('exe')}`);
    deps.ensureInstallationId();

    if (cliOnly) {
      crashReporter.setTag('cli', true);
      crashReporter.setTag('second_instance', false);
      await deps.handleCLI(userArgs);
      return;
    }
    const p = platform!;
    installHandlers(p);
    if (isQuitting) return;
    deps.registerRequests(p, startup);
    registerStartupRequests(p);

    if (modules.initTray)
      void Promise.resolve(modules.initTray()).catch((e) => log.error('Failed to create the tray:', e));
    else log.info('The tray is not available in this build');

    if (store.getPreference('onboarding.success') === true) initApp();
    else if (modules.createOnboardingWindow && modules.getNextOnboardingStep) {
      for (const adapter of deps.onboardingAdapters()) startAdapter(adapter);
      const step = modules.getNextOnboardingStep();
      modules.createOnboardingWindow(step, { initApp });
      if (step === 'welcome') app.loginItem.setOpenAtLogin(true);
    } else {
      log.info('The onboarding window is not available in this build; the full initialisation runs instead');
      initApp();
    }

    if (modules.installMenu) modules.installMenu();
    else log.info('The application menu is not available in this build');

    if (!dev) {
      if (modules.initAutoUpdater && modules.runCheckForUpdatesInterval) {
        modules.initAutoUpdater();
        const check = modules.runCheckForUpdatesInterval;
        check();
        timers.setInterval(check, UPDATE_INTERVAL_MS);
      } else log.info('The updater is not available in this build');
    }
  }

  /** Polls the lock until the resident instance has let go of it, up to the wait limit. */
  async function waitForLock(): Promise<boolean> {
    const limit = deps.lockWaitMs ?? LOCK_WAIT_MS;
    const poll = deps.lockPollMs ?? LOCK_POLL_MS;
    const end = Date.now() + limit;
    for (;;) {
      if (app.requestSingleInstanceLock()) return true;
      if (Date.now() >= end) return false;
      await new Promise((resolve) => timers.setTimeout(resolve, poll));
    }
  }

  async function runAsSecondInstance(): Promise<void> {
    if (userArgs.length === 0) {
      log.info('Nothing to do, quitting...');
      app.exit(0);
      return;
    }
    crashReporter.setTag('cli', true);
    crashReporter.setTag('second_instance', true);
    deps.stdout('Quarel is already running, closing it before executing command...\n');
    if (!(await waitForLock())) {
      deps.stderr('Quarel is still running; the command was not run. Quit it and try again.\n');
      log.error('The running instance did not quit in time; the command was not run');
      app.exit(1);
      return;
    }
    isFirstInstance = true;
    // The resident instance is gone: only now are the preferences and the database opened.
    const opened = app.whenReady();
    deps.markReady();
    await opened;
    if (storeFailed) return;
    await deps.handleCLI(userArgs);
  }

  async function run(): Promise<void> {
    if (!isFirstInstance) return runAsSecondInstance();
    residentRun = !cliOnly;
    if (!cliOnly) platform = await deps.startDesktop();
    const firstReady = new Promise<void>((resolve) =>
      app.on('ready', () => {
        onFirstInstanceReady().then(resolve, (error) => {
          showFatal(error);
          resolve();
        });
      }),
    );
    deps.markReady();
    await firstReady;
    await hotkeysRegistered;
    if (!cliOnly && !storeFailed && deps.warmUp) {
      const warmUp = deps.warmUp;
      // Off the road to ready: the first template render need not start the evaluator.
      timers.setTimeout(() => {
        try {
          warmUp();
        } catch (error) {
          log.warn('Failed to warm up:', error);
        }
      }, 0);
    }
  }

  const startup: Startup = {
    buildInfo,
    get isFirstInstance() {
      return isFirstInstance;
    },
    get registeredHotkey() {
      return registeredHotkey;
    },
    get isQuitting() {
      return isQuitting;
    },
    get platform() {
      return platform;
    },
    initApp,
    getAttachmentsToOpenOnReady() {
      return openFileQueue.splice(0, openFileQueue.length);
    },
    done: Promise.resolve(),
  };
  (startup as { done: Promise<void> }).done = run();
  return startup;
}
