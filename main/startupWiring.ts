/**
 * How the start-up reaches the store and the program's modules. The composition root and the
 * tests that run the whole program both hand the start-up these, so they wire it the same way.
 */
import type { App } from './app.js';
import { createMigrations, type MigrationSources } from './db/migrations/index.js';
import { storeFailureAdvice } from './db/openFailures.js';
import { createStore, type Store } from './db/store.js';
import type { StartupModules, StartupStore } from './shell/startup.js';
import type { ModelRecord } from '../shared/types/integrations.js';

export interface StoreWiring {
  /** What the start-up drives: it makes the store once it knows the platform and the build. */
  startup: StartupStore;
  /** The store, once the start-up has made it. */
  current(): Store | undefined;
  /** The store; throws before the start-up has made it. */
  opened(): Store;
}

/** What the store reads of the program built after it. */
export interface StoreReaders {
  /** The models an action may prefer: those the integrations made available (none before they exist). */
  getAvailableModels?: () => ModelRecord[];
}

/** The store of this installation, opened and migrated against the preferences store. */
export function storeWiring(sources: Omit<MigrationSources, 'preferences'>, readers: StoreReaders = {}): StoreWiring {
  let store: Store | undefined;
  const opened = (): Store => {
    if (!store) throw new Error('The store was used before the start-up made it');
    return store;
  };
  return {
    current: () => store,
    opened,
    startup: {
      init: (platform, options) => void (store = createStore(platform, { ...options, ...readers })),
      getStoredEncryptionKey: () => opened().getStoredEncryptionKey(),
      prepareDB: () => opened().prepareDB(),
      initializePreferencesStore: () => opened().initializePreferencesStore(),
      initDB: (options) => opened().initDB(createMigrations({ ...sources, preferences: opened().preferences }), options),
      checkDB: () => opened().checkDB(),
      closeDB: () => store?.closeDB(),
      explainFailure: storeFailureAdvice,
      getPreference: (key) => opened().preferences.get(key),
      setPreference: (key, value) => opened().preferences.set(key, value),
      asOneCommit: (work) => {
        let connection;
        try {
          connection = opened().connection();
        } catch {
          return work();
        }
        return connection.transaction(work);
      },
    },
  };
}

/**
 * The entry points of the program the start-up hands work to, on the program once it is built.
 * The popup's entry points do nothing before then; the others need the program.
 */
export function programModules(built: () => App | undefined): StartupModules {
  const program = (): App => {
    const app = built();
    if (!app) throw new Error('The program was used before the start-up built it');
    return app;
  };
  return {
    globalShortcutHandler: (options) => built()?.popup.globalShortcutHandler(options),
    popupWindow: () => built()?.popup.actionSelectWindow ?? undefined,
    processAttachmentsFromPathsSync: (paths) => void built()?.attachments.processAttachmentsFromPathsSync({ paths }),
    getNextOnboardingStep: () => program().onboarding.getNextOnboardingStep(),
    createOnboardingWindow: (step) => program().createOnboardingWindow(step),
    installMenu: () => program().installMenu(),
  };
}
