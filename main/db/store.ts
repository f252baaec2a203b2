/** Setting the store up at start-up, and putting it back to its first state (tests). */
import { closeDB } from './connection.js';
import { clearStoreContext, setStoreContext, type StoreOptions, type StorePlatform } from './context.js';
import { resetKeyStore } from './keyStore.js';
import { deleteChatsLocalState } from './messages.js';
import { resetPreferencesStore } from './preferences.js';

export type { StoreOptions } from './context.js';

/**
 * Gives the store its platform. `dev` selects the development file names and keeps no key file
 * (default: the shared `isDev` switch); `isFirstInstance` reports the start-up's single-instance
 * state (undefined until the lock was requested).
 */
export function initStore(platform: StorePlatform, options: StoreOptions = {}): void {
  setStoreContext(platform, options);
}

/** Closes the connection and forgets the key, the preferences and the open chat. */
export function resetStore(): void {
  closeDB();
  resetKeyStore();
  resetPreferencesStore();
  deleteChatsLocalState();
  clearStoreContext();
}
