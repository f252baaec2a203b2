/**
 * The program on the Linux shell in the test's own process: the start-up of the resident instance
 * with the composition root's modules, a store and preferences in the shell's temporary user-data
 * folder, and the desk. Only what the program writes to the console and the command line are left
 * out. `seed` runs once the store is open, before the program initialises (a user who stored a
 * provider key, say). With a main hotkey the preferences say the onboarding is done and register
 * that hotkey; without one it is a first start, and the onboarding window opens.
 */
import { EventEmitter } from 'node:events';
import { createApp, type App } from '../../main/app.js';
import type { IntegrationsRepository } from '../../main/db/integrations.js';
import type { Platform } from '../../main/platform/index.js';
import type { Store } from '../../main/db/store.js';
import { adapterStarts, defaultModelsOf, onboardingAdapterStarts } from '../../main/modules.js';
import { ensureInstallationId } from '../../main/shell/analytics.js';
import { startApplication, type Startup } from '../../main/shell/startup.js';
import { programModules, storeWiring } from '../../main/startupWiring.js';
import type { LinuxShellOptions } from '../../main/platform/linux/shell/index.js';
import { startShell, type ShellFixture } from './helpers.js';

export interface ProgramOnShell {
  shell: ShellFixture;
  app: App;
  /** The program's opened store. */
  store: Store;
  startup: Startup;
  close(): Promise<void>;
}

export interface ProgramOptions {
  /** The main hotkey the user recorded; none for a first start. */
  hotkey?: string;
  /** Writes what the user had stored (integrations, preferences) into the opened store. */
  seed?: (store: { integrations: IntegrationsRepository; setPreference(key: string, value: unknown): void }) => void;
  /** Changes the platform before the program starts on it (to watch what the program does with it). */
  adjust?: (platform: Platform) => void;
  /** The shell's own options: a real desktop instead of the headless desk, say. */
  shell?: Partial<LinuxShellOptions>;
}

export async function startProgramOnShell(options: ProgramOptions): Promise<ProgramOnShell> {
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const shell = await startShell(() => {}, options.shell ?? {}, { readyWhen: ready, terminate: () => {} });
  const { platform } = shell;
  options.adjust?.(platform);
  let built: App | undefined;
  const store = storeWiring(
    { defaultModelsOf, dev: true },
    { getAvailableModels: () => built?.integrations.getAvailableModels() ?? [] },
  );
  const startup = startApplication({
    core: platform,
    dev: true,
    configureLogging: () => {},
    store: {
      ...store.startup,
      initDB(openOptions) {
        store.startup.initDB(openOptions);
        const { preferences, SQL } = store.opened();
        if (options.hotkey !== undefined) {
          preferences.set('onboarding.success', true);
          preferences.set('hotkey', options.hotkey);
        }
        options.seed?.({ integrations: SQL.Integrations, setPreference: (key, value) => preferences.set(key, value) });
      },
    },
    startDesktop: async () => platform,
    markReady,
    registerRequests(p, s) {
      built = createApp(p, { dev: true, backend: undefined, store: store.opened(), startup: s });
    },
    adapters: () => (built ? adapterStarts(built) : []),
    onboardingAdapters: () => (built ? onboardingAdapterStarts(built) : []),
    initBuiltInActions: () => built?.catalogue.initBuiltInActions(),
    actions: () => built?.catalogue.getActionsList(),
    ensureInstallationId: () => void ensureInstallationId(store.opened().preferences),
    handleCLI: async () => false,
    modules: programModules(() => built),
    describeShortcut: (accelerator, label) => shell.shell.desk.describeShortcut(accelerator, label),
    stdout: () => {},
    stderr: () => {},
    processEvents: new EventEmitter(),
  });
  await startup.done;
  if (!built || (options.hotkey !== undefined && startup.registeredHotkey !== options.hotkey)) {
    await shell.close();
    throw new Error(`The program did not start with its hotkey (${shell.logs.map((l) => l.message).join('; ')})`);
  }
  await built.presetsReady;
  return {
    shell,
    app: built,
    store: store.opened(),
    startup,
    async close() {
      built?.popup.actionSelectWindow?.destroy();
      store.current()?.close();
      await shell.close();
    },
  };
}
