/**
 * The per-installation key that encrypts the database and the preferences store, kept in the
 * user-data folder under the operating system's secure storage (production builds only). A new
 * installation's key is random: one made from the machine identifier could be remade by any local
 * process that reads that identifier. Key files of the earlier format are carried over to the
 * current one across one relaunch. The key is never logged and never written in the clear.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../logger.js';
import type { StoreContext } from './context.js';
import { moveAside, removeLeftoverTempFiles, writeFileAtomic } from './files.js';

export const KEY_FILE = '.key-2';
export const LEGACY_KEY_FILE = '.key';
export const KEY_MIGRATION_FILE = '.key-migration';

export interface KeyStore {
  /** The key text, or undefined when no key can be had yet. */
  getStoredEncryptionKey(): string | undefined;
}

export interface KeyStoreOptions {
  /** The files the key encrypts (the database, the preferences), wherever they lie. */
  keyedFiles: () => readonly string[];
}

/** A random key in the form of one made from a machine identifier: 32 hexadecimal characters. */
const randomKey = () => randomBytes(16).toString('hex');

export function createKeyStore(context: StoreContext, options: KeyStoreOptions): KeyStore {
  const { platform, dev } = context;
  let held: string | undefined;

  const dir = () => platform.app.getPath('userData');
  const file = (name: string) => join(dir(), name);
  const keyFromMachineId = () => platform.machineId.getRawMachineId().replaceAll('-', '');
  const readKeyFile = (name: string) => platform.secureStorage.decryptString(readFileSync(file(name)));
  const writeKeyFile = (name: string, key: string) =>
    writeFileAtomic(file(name), platform.secureStorage.encryptString(key));

  function migrateToV2(): string | undefined {
    if (!platform.app.isReady()) return undefined;
    try {
      const key = readKeyFile(KEY_MIGRATION_FILE);
      writeKeyFile(KEY_FILE, key);
      rmSync(file(KEY_MIGRATION_FILE), { force: true });
      rmSync(file(LEGACY_KEY_FILE), { force: true });
      held = key;
      log.info('🔑 Migrated to V2 encryption key');
      return key;
    } catch (error) {
      log.error('🔑 Failed to migrate to V2 encryption key:', error);
      return undefined;
    }
  }

  /** Gives the key of an existing file, or undefined to go on making one. Ends the process to migrate V1. */
  function existingKey(): { key?: string; exited?: boolean } {
    try {
      if (platform.app.isReady() || context.isFirstInstance() === false) {
        if (existsSync(file(KEY_FILE))) {
          held = readKeyFile(KEY_FILE);
          return { key: held };
        }
        return {};
      }
      if (existsSync(file(LEGACY_KEY_FILE)) && !existsSync(file(KEY_MIGRATION_FILE))) {
        const key = readKeyFile(LEGACY_KEY_FILE);
        log.info('🔑 Starting migration to encryption key V2...');
        writeKeyFile(KEY_MIGRATION_FILE, key);
        platform.app.relaunch();
        platform.app.exit(0);
        return { exited: true };
      }
    } catch (error) {
      log.debug('🔑 No existing encryption key found or failed to decrypt:');
      log.error(error);
    }
    return {};
  }

  /**
   * The key for an installation without a readable key file. Only where nothing was encrypted yet
   * is it random; files already there were made with the machine identifier's key (a random key is
   * only ever used once stored), which an unreadable or lost key file held too.
   */
  function newKey(): string {
    const earlier = existsSync(file(KEY_FILE)) || options.keyedFiles().some((path) => existsSync(path));
    return earlier ? keyFromMachineId() : randomKey();
  }

  function makeKey(): string | undefined {
    if (!platform.app.isReady()) return undefined;
    let key = newKey();
    try {
      const sealedKey = platform.secureStorage.encryptString(key);
      // A key file that could not be read (another keyring, for now) is kept, never written over:
      // with it back, the database it opens is not lost.
      if (existsSync(file(KEY_FILE))) {
        const keptAs = moveAside(file(KEY_FILE), 'unreadable');
        log.warn('🔑 The key file that could not be read was kept as', keptAs);
      }
      writeFileAtomic(file(KEY_FILE), sealedKey);
    } catch (error) {
      log.error('🔑 Failed to store encryption key:', error);
      // A random key that is not stored would be lost with the process, and the files with it; the
      // machine identifier's key can be made again at the next start, which then stores it.
      key = keyFromMachineId();
    }
    held = key;
    return key;
  }

  return {
    getStoredEncryptionKey(): string | undefined {
      if (held !== undefined) return held;
      if (dev) {
        held = keyFromMachineId();
        return held;
      }
      for (const name of [KEY_FILE, KEY_MIGRATION_FILE]) removeLeftoverTempFiles(file(name));
      if (existsSync(file(KEY_MIGRATION_FILE))) return migrateToV2();
      const found = existingKey();
      if (found.exited) return undefined;
      if (found.key !== undefined) return found.key;
      return makeKey();
    },
  };
}
