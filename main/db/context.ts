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

/** The store's context from the start-up's platform and options. */
export function makeStoreContext(platform: StorePlatform, options: StoreOptions = {}): StoreContext {
  return {
    platform,
    dev: options.dev ?? isDev,
    isFirstInstance: options.isFirstInstance ?? (() => undefined),
  };
}
