/**
 * The store of this installation as the start-up opens it: the key, the preferences, the database
 * with its repositories and the open chat, all from one platform and one set of options handed in
 * here. It is one object, passed to whoever uses it; nothing of it lives in a module.
 */
import { join } from 'node:path';
import type { Connection } from './binding.js';
import {
  databaseFileName,
  deriveDatabaseKey,
  migrateDatabase,
  openDatabase,
  type DatabaseLocation,
  type DerivedDatabaseKey,
} from './connection.js';
import { makeStoreContext, type StoreContext, type StoreOptions, type StorePlatform } from './context.js';
import { checkDatabaseInBackground } from './integrityCheck.js';
import { createKeyStore } from './keyStore.js';
import type { DatabaseOpenError } from './openFailures.js';
import { createChatHistory, type ChatHistory } from './messages.js';
import type { Migration } from './migrations.js';
import { openInstallationPreferences, preferencesFileName, type PreferencesStore } from './preferences.js';
import { createSqlRepositories, type SqlRepositories } from './sql.js';
import type { ModelRecord } from '../../shared/types/integrations.js';

export type { StoreOptions } from './context.js';

export interface StoreCreateOptions extends StoreOptions {
  /** The models an action may prefer: those the integrations made available. Default: none. */
  getAvailableModels?: () => ModelRecord[];
}

export interface Store {
  readonly context: StoreContext;
  /** Where the database lies and the key it is opened with. */
  readonly database: DatabaseLocation;
  /** The preferences; reading them before `initializePreferencesStore` throws. */
  readonly preferences: PreferencesStore;
  /** The repositories on this store's connection. */
  readonly SQL: SqlRepositories;
  /** The chat history with the open chat. */
  readonly chatHistory: ChatHistory;
  /** The open connection; using it before `openDB` or `initDB` throws. */
  connection(): Connection;
  /** The installation key: found, migrated or made (see keyStore.ts); undefined when none is available. */
  getStoredEncryptionKey(): string | undefined;
  /** Opens the preferences with the installation key; throws when there is no key. */
  initializePreferencesStore(): void;
  /**
   * Starts deriving the database file's key off the main thread, for the open that follows: the
   * open does it itself when this has not finished.
   */
  prepareDB(): void;
  /** Opens the database as it is, without migrating it. */
  openDB(): Connection;
  /**
   * Opens the database and brings it to the latest version with these steps. With `checkLater`
   * the check that reads every page is not part of the open: `checkDB` runs it.
   */
  initDB(migrations: readonly Migration[], options?: { checkLater?: boolean }): void;
  /**
   * Checks the whole open file on a thread of its own; resolves the failure to tell the user when
   * it is damaged, else undefined (also when no database is open).
   */
  checkDB(): Promise<DatabaseOpenError | undefined>;
  closeDB(): void;
  /** Closes the connection and forgets the preferences and the open chat. */
  close(): void;
}

/** A preferences store that answers through whichever file is open, so holders need not wait for it. */
function openedPreferences(current: () => PreferencesStore): PreferencesStore {
  return {
    get: (key, defaultValue) => current().get(key, defaultValue),
    set: (key, value) => current().set(key, value),
    has: (key) => current().has(key),
    delete: (key) => current().delete(key),
    get store() {
      return current().store;
    },
    get path() {
      return current().path;
    },
  };
}

/**
 * The store on a platform. `dev` selects the development file names and keeps no key file
 * (default: the shared `isDev` switch); `isFirstInstance` reports the start-up's single-instance
 * state (undefined until the lock was requested).
 */
export function createStore(platform: StorePlatform, options: StoreCreateOptions = {}): Store {
  const context = makeStoreContext(platform, options);
  const userData = () => platform.app.getPath('userData');
  const keys = createKeyStore(context, {
    keyedFiles: () => [databaseFileName(context.dev), preferencesFileName(context.dev)].map((n) => join(userData(), n)),
  });
  const database: DatabaseLocation = {
    get path() {
      return join(userData(), databaseFileName(context.dev));
    },
    key: () => keys.getStoredEncryptionKey(),
  };

  let open: Connection | undefined;
  let preferences: PreferencesStore | undefined;
  const connection = (): Connection => {
    if (!open) throw new Error('The database was used before it was opened');
    return open;
  };
  let derived: DerivedDatabaseKey | undefined;
  const openDB = (options: { checkLater?: boolean } = {}): Connection =>
    (open ??= openDatabase(database.path, database.key(), { derived, ...options }));
  const closeDB = (): void => {
    open?.close();
    open = undefined;
  };
  const chatHistory = createChatHistory(connection);
  const SQL = createSqlRepositories(connection, chatHistory.Messages, {
    dev: context.dev,
    getAvailableModels: options.getAvailableModels,
  });

  return {
    context,
    database,
    preferences: openedPreferences(() => {
      if (!preferences) throw new Error('The preferences store was used before it was initialised');
      return preferences;
    }),
    SQL,
    chatHistory,
    connection,
    getStoredEncryptionKey: () => keys.getStoredEncryptionKey(),
    initializePreferencesStore() {
      preferences = openInstallationPreferences({
        dir: userData(),
        dev: context.dev,
        key: keys.getStoredEncryptionKey(),
      });
    },
    prepareDB() {
      void deriveDatabaseKey(database.path, database.key()).then((key) => void (derived = key));
    },
    openDB: () => openDB(),
    initDB: (migrations, options = {}) => migrateDatabase(openDB(options), migrations),
    async checkDB() {
      const key = database.key();
      if (!open || !key) return undefined;
      return checkDatabaseInBackground({ path: database.path, key });
    },
    closeDB,
    close() {
      closeDB();
      preferences = undefined;
      chatHistory.deleteChatsLocalState();
    },
  };
}
