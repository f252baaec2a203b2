/**
 * What the store needs from the start-up: the platform, whether this is a development build (the
 * development file names and no key file), and whether this process is the first instance.
 */
import { isDev } from '../../shared/constants.js';
import type { Platform } from '../platform/index.js';

export interface StoreOptions {
  /** Development build. Default: the shared `isDev` switch. */
  dev?: boolean;
  /** The start-up's `isFirstInstance`: undefined until the single-instance lock was requested. */
  isFirstInstance?: () => boolean | undefined;
}

/** What the store uses of the platform: the user-data folder, key storage and the machine identifier. */
export type StorePlatform = Pick<Platform, 'app' | 'machineId' | 'secureStorage'>;

export interface StoreContext {
  platform: StorePlatform;
  dev: boolean;
  isFirstInstance: () => boolean | undefined;
}

let context: StoreContext | undefined;

/** Called once by the start-up before anything reaches the key, the database or the preferences. */
export function setStoreContext(platform: StorePlatform, options: StoreOptions = {}): void {
  context = {
    platform,
    dev: options.dev ?? isDev,
    isFirstInstance: options.isFirstInstance ?? (() => undefined),
  };
}

export function storeContext(): StoreContext {
  if (!context) throw new Error('The store was used before it was initialised');
  return context;
}

export function clearStoreContext(): void {
  context = undefined;
}
