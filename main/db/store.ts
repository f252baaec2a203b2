/**
 * The store of this installation as the start-up opens it: the key, the preferences and the
 * database, all from one platform and one set of options handed in here.
 */
import { join } from 'node:path';
import type { Connection } from './binding.js';
import { closeDB, databaseFileName, initDB, openDB, type DatabaseLocation } from './connection.js';
import { makeStoreContext, type StoreContext, type StoreOptions, type StorePlatform } from './context.js';
import { createKeyStore } from './keyStore.js';
import { deleteChatsLocalState } from './messages.js';
import type { Migration } from './migrations.js';
import { initializePreferencesStore, preferencesFileName, resetPreferencesStore } from './preferences.js';

export type { StoreOptions } from './context.js';

export interface Store {
  readonly context: StoreContext;
  /** Where the database lies and the key it is opened with. */
  readonly database: DatabaseLocation;
  /** The installation key: found, migrated or made (see keyStore.ts); undefined when none is available. */
  getStoredEncryptionKey(): string | undefined;
  /** Opens the preferences with the installation key; throws when there is no key. */
  initializePreferencesStore(): void;
  /** Opens the database as it is, without migrating it. */
  openDB(): Connection;
  /** Opens the database and brings it to the latest version with these steps. */
  initDB(migrations: readonly Migration[]): void;
  closeDB(): void;
  /** Closes the connection and forgets the preferences and the open chat. */
  close(): void;
}

/**
 * The store on a platform. `dev` selects the development file names and keeps no key file
 * (default: the shared `isDev` switch); `isFirstInstance` reports the start-up's single-instance
 * state (undefined until the lock was requested).
 */
export function createStore(platform: StorePlatform, options: StoreOptions = {}): Store {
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
  return {
    context,
    database,
    getStoredEncryptionKey: () => keys.getStoredEncryptionKey(),
    initializePreferencesStore: () =>
      initializePreferencesStore({ dir: userData(), dev: context.dev, key: keys.getStoredEncryptionKey() }),
    openDB: () => openDB(database),
    initDB: (migrations) => initDB(database, migrations),
    closeDB,
    close() {
      closeDB();
      resetPreferencesStore();
      deleteChatsLocalState();
    },
  };
}
