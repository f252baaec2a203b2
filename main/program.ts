/**
 * The main process on this Linux machine, run by the entry once its first steps are under way. It
 * makes the platform (the core facilities at once; the desktop shell only for the resident
 * instance, so a command-line process opens no window), hands the modules that exist to the
 * start-up, and lets it decide the rest.
 */
import { isDev } from '../shared/constants.js';
import { configureLogger, endLogger, log, logFilePath } from './logger.js';
import {
  createLinuxCore,
  createLinuxPlatform,
  keyringDir,
  LinuxApp,
  LinuxImages,
  LinuxSecureStorage,
} from './platform/linux/index.js';
// Only what every start needs: the tray's modules (and their image codec) load with the desktop.
import { masterKeyVault, sessionBusConnector } from './platform/linux/dbus/connector.js';
import { notifyDesktop } from './platform/linux/dbus/notice.js';
import type { App } from './app.js';
import type { CodeCache } from './platform/linux/codeCache.js';
import type { EarlyChromium } from './platform/linux/shell/earlyChromium.js';
import type { LinuxShell, PageConsoleLine } from './platform/linux/shell/index.js';
import { chooseDesktop, tellWayland, withoutDeskFlag } from './platform/linux/desktopChoice.js';
import { settleHeapWhenIdle } from './platform/linux/idleHeap.js';
import { endOnSignals, startedByNpm } from './platform/linux/signals.js';
import { ensureInstallationId } from './shell/analytics.js';
import { cliIntegrationTable, handleCLI, withoutKey } from './shell/cli.js';
import { startApplication } from './shell/startup.js';
import { programModules, storeWiring } from './startupWiring.js';

/** What the entry started before the program loaded. */
export interface ProgramStart {
  /** The headless Chromium already starting, when this start will want one. */
  early?: EarlyChromium;
  /** The packages' compile cache; its new entries are written once the start is done. */
  codeCache?: CodeCache;
}

/** After ready, the compile cache is written where it costs the start nothing. */
const CODE_CACHE_WRITE_DELAY_MS = 2000;

export function runProgram(start: ProgramStart): void {
  type Modules = typeof import('./modules.js');
  let loading: Promise<Modules> | undefined;
  let loaded: Modules | undefined;
  /** The modules beyond the store; loaded once, while Chromium starts for the resident instance. */
  const loadModules = () => (loading ??= import('./modules.js').then((m) => (loaded = m)));
  const modules = (): Modules => {
    if (!loaded) throw new Error('The main process modules were used before they were loaded');
    return loaded;
  };

  let shell: LinuxShell | undefined;
  /** The program built on the resident instance's platform. */
  let built: App | undefined;
  const program = (): App => {
    if (!built) throw new Error('The program was used before the start-up built it');
    return built;
  };
  let resolveReady: () => void = () => {};
  const readyWhen = new Promise<void>((resolve) => (resolveReady = resolve));

  async function end(code: number): Promise<void> {
    try {
      store.current()?.closeDB();
    } catch (error) {
      log.error('Error closing database', error);
    }
    try {
      start.early?.discard();
      await shell?.close();
    } catch (error) {
      log.error('Failed to close the desktop shell:', error);
    }
    sessionBus.close();
    start.codeCache?.flush();
    await endLogger();
    process.exit(code);
  }

  // The desk switch is no command: the command line never sees it.
  const argv = withoutDeskFlag(process.argv);
  // A second instance tells the resident one it started, never the key it was given.
  const app = new LinuxApp({
    argv,
    readyWhen,
    terminate: (code) => void end(code),
    secondInstanceArgv: withoutKey(argv),
  });
  const images = new LinuxImages();
  /** The session's message bus, connected when a desktop service first needs it. */
  const sessionBus = sessionBusConnector();
  // The master key of the secure storage is kept in the desktop's keyring where one answers.
  const secureStorage = new LinuxSecureStorage({ vault: masterKeyVault(sessionBus, keyringDir()) });
  const core = createLinuxCore({ overrides: { app, images, secureStorage } });

  // The key can be given on the command line; the process list shows this title instead of it.
  if (app.userArgs.length > 0) process.title = 'quarel';

  /**
   * The store of this installation, made by the start-up once it knows the platform and the build.
   * Its actions resolve their preferred models among those of the integrations, built after it.
   */
  const store = storeWiring(
    { defaultModelsOf: (t) => modules().defaultModelsOf(t), dev: isDev },
    { getAvailableModels: () => built?.integrations.getAvailableModels() ?? [] },
  );

  const startup = startApplication({
    core,
    dev: isDev,
    configureLogging(dev) {
      configureLogger({
        dev,
        file: logFilePath(app.getPath('logs'), dev),
        fileLevel: dev ? 'debug' : 'info',
      });
    },
    crashReportDsn: process.env.QUAREL_CRASH_REPORT_DSN,
    store: store.startup,
    async startDesktop() {
      const { LinuxShell, loadRenderer, requireChromium } = await import('./platform/linux/shell/index.js');
      // The X desktop's modules load only for the X desktop: the desk has no use for them.
      const desktopModules = () => import('./platform/linux/desktopPlatform.js');
      const executablePath = requireChromium();
      const reachable = async (display: string) => (await desktopModules()).xServerAnswers(display);
      const choice = await chooseDesktop({ argv: process.argv, env: process.env, reachable });
      // The desktop's tray is the status-icon service on the session bus; a host that asks the
      // program to show the menu gets it drawn at the point it gives.
      const xDesktop = async (display: string) => {
        const { x11ShellDesktop } = await desktopModules();
        const { desktopTrayFacility } = await import('./platform/linux/dbus/statusNotifier.js');
        const tray = desktopTrayFacility(sessionBus, { popUp: (menu, at) => menu.popup({ x: at.x, y: at.y }) });
        return x11ShellDesktop({ display, images, tray });
      };
      const desktop = choice.platform === 'desktop' ? await xDesktop(choice.display) : undefined;
      if (choice.platform === 'desk') log.info(`Quarel runs on the desk: ${choice.why}`);
      else log.info(`Quarel runs on the X desktop ${choice.display}`);
      const starting = LinuxShell.start({
        images,
        pages: loadRenderer(),
        executablePath,
        display: choice.display,
        headless: !choice.display,
        openDesk: choice.platform === 'desk',
        early: start.early,
        desktop,
        waitForDesk: false,
        // Development builds copy what the windows print into the log.
        pageConsole: isDev ? copyPageConsole : undefined,
        quit: () => app.quit(),
      });
      // Chromium starts in its own process while this one loads the rest of the program.
      await loadModules().catch((error) => {
        void starting.then((s) => s.close()).catch(() => {});
        throw error;
      });
      shell = await starting;
      shell.browser.onDisconnected(() => app.quit());
      return createLinuxPlatform({
        shell: shell.facilities(),
        overrides: { ...core, capture: shell.desktop?.capture ?? shell.capture },
      });
    },
    // Development builds keep no key under the secure storage, so they never ask the keyring.
    markReady: () =>
      void Promise.all([loadModules(), isDev ? undefined : secureStorage.open()]).then(
        () => resolveReady(),
        failedToStart,
      ),
    registerRequests: (platform, started) => {
      built = modules().registerRequests(platform, started, store.opened());
    },
    adapters: () => (built ? modules().adapterStarts(built) : []),
    onboardingAdapters: () => (built ? modules().onboardingAdapterStarts(built) : []),
    initBuiltInActions: () => built?.catalogue.initBuiltInActions(),
    actions: () => built?.catalogue.getActionsList(),
    ensureInstallationId: () => void ensureInstallationId(store.opened().preferences),
    handleCLI: (userArgs) =>
      handleCLI(userArgs, {
        integrations: store.opened().SQL.Integrations,
        table: cliIntegrationTable(store.opened().SQL.Integrations, (type) => modules().defaultModelsOf(type)),
        version: app.getVersion(),
        readStdin,
        stdout: (text) => process.stdout.write(text),
        stderr: (text) => process.stderr.write(text),
        exit: (code) => app.exit(code),
      }),
    modules: {
      ...programModules(() => built),
      initTray: () => program().tray.initTray(),
      initAutoUpdater: () => program().updater.initAutoUpdater(),
      runCheckForUpdatesInterval: () => program().updater.runCheckForUpdatesInterval(),
    },
    warmUp: () => modules().warmUp(built),
    describeShortcut: (accelerator, label) => shell?.desk.describeShortcut(accelerator, label),
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    processEvents: process,
  });

  async function readStdin(): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  endOnSignals(() => app.quit(), { parentCheckMs: startedByNpm() ? 1000 : 0 });

  function copyPageConsole(line: PageConsoleLine): void {
    const level =
      line.type === 'error' ? 'error' : line.type === 'warning' ? 'warn' : line.type === 'debug' ? 'debug' : 'info';
    log[level](`[${line.kind} window ${line.windowId}] ${line.text}`);
  }

  function failedToStart(error: unknown): void {
    if (error instanceof Error && error.name === 'ChromiumNotFoundError') log.error(error.message);
    else if (error instanceof Error && error.name === 'MasterKeyUnavailableError') {
      // A start from the desktop has no terminal: the desktop's notice says it too.
      log.error(error.message);
      process.stderr.write(`${error.message}\n`);
      void sessionBus
        .get()
        .then((bus) => bus && notifyDesktop(bus, { title: 'Quarel could not start', body: error.message }))
        .finally(() => end(1));
      return;
    } else log.error('Quarel could not start:', error);
    void end(1);
  }

  // On a Wayland session the user is told once, in the log and on the screen, what works there.
  // A second instance runs no desktop: the Chromium started for one goes at once.
  if (!startup.isFirstInstance) start.early?.discard();
  startup.done.then(() => startup.platform && tellWayland(process.env, startup.platform.dialog), failedToStart);
  // The resident instance idles from here on: the heap its start grew is given back.
  startup.done.then(
    () => startup.platform && settleHeapWhenIdle(),
    () => {},
  );
  if (start.codeCache) {
    const cache = start.codeCache;
    const later = () => void setTimeout(() => cache.flush(), CODE_CACHE_WRITE_DELAY_MS).unref();
    startup.done.then(later, later);
  }
}
