/**
 * Where the secure storage's master key lives: in the desktop's keyring (a `SecretVault`) where
 * one answers, else in the key file. What it guards (the installation key, and through it every
 * stored API key and chat) is lost with it, so no road here makes a new key while an old one may
 * still exist:
 *
 * - A key file in place is the key in use. It moves into the keyring only once the keyring's copy
 *   has been written and read back equal; the file is then kept aside, never deleted.
 * - A keyring that does not answer later falls back to the file kept aside.
 * - A key made in the keyring leaves a mark (no secret in it) beside the key files, so a keyring
 *   that is gone or has lost the key stops the start with a message instead of a new key.
 * - A keyring the user leaves locked stops the start with a message, unless the key file in
 *   place is still the key in use.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { log } from '../../logger.js';
import type { KeyFolder } from './keyFolder.js';

export const MASTER_KEY_FILE = 'master.key';
export const KEPT_ASIDE_FILE = 'master.key.kept-aside';
export const IN_KEYRING_MARK = 'master.key.in-keyring';
export const KEY_LENGTH = 32;

/** A keyring that keeps one secret text for this program. */
export interface SecretVault {
  /** What the log calls it. */
  readonly name: string;
  /** The stored text; undefined when it holds none. Rejects with the errors below, or any other failure. */
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** No keyring answers (none on the bus, or it went away). */
export class VaultUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultUnavailableError';
  }
}

/** The user left the keyring locked when asked to unlock it. */
export class VaultRefusedError extends Error {
  constructor(message = 'The keyring was not unlocked') {
    super(message);
    this.name = 'VaultRefusedError';
  }
}

/** The master key cannot be had without risking the data it guards; the message says what to do. */
export class MasterKeyUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MasterKeyUnavailableError';
  }
}

const MARK_TEXT =
  "Quarel's secure storage keeps its master key in the desktop's keyring (the Secret Service).\n" +
  'This file holds no secret: it tells Quarel never to make a new key while the keyring does not answer.\n';

const equal = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

function distinct(keys: (Buffer | undefined)[]): Buffer[] {
  const out: Buffer[] = [];
  for (const key of keys) if (key && !out.some((k) => equal(k, key))) out.push(key);
  return out;
}

/** A key file's bytes, checked; a damaged key is an error, never replaced. */
function readKey(folder: KeyFolder, name: string): Buffer | undefined {
  const key = folder.read(name);
  if (key && key.length !== KEY_LENGTH) {
    throw new Error(
      `The secure storage master key in ${folder.path(name)} is damaged (${key.length} bytes, expected ${KEY_LENGTH})`,
    );
  }
  return key;
}

/** The key file's key, made when there is none: the storage without a keyring. */
export function fileMasterKey(folder: KeyFolder): Buffer {
  folder.prepare();
  return readKey(folder, MASTER_KEY_FILE) ?? folder.create(MASTER_KEY_FILE, randomBytes(KEY_LENGTH));
}

/**
 * The master keys, the one to encrypt with first; the others only decrypt (a copy that differs
 * from the one in use is never thrown away unread). Rejects with `MasterKeyUnavailableError` where
 * going on could cost the data.
 */
export async function resolveMasterKey(folder: KeyFolder, vault: SecretVault | undefined): Promise<Buffer[]> {
  folder.prepare();
  const file = readKey(folder, MASTER_KEY_FILE);
  const aside = readKey(folder, KEPT_ASIDE_FILE);
  const marked = folder.exists(IN_KEYRING_MARK);
  const filePath = folder.path(MASTER_KEY_FILE);

  let stored: Buffer | undefined;
  try {
    if (!vault) throw new VaultUnavailableError('there is no session bus');
    stored = decodeKey(await vault.read(), vault.name);
  } catch (error) {
    if (error instanceof VaultRefusedError) {
      if (file) {
        log.warn(`🔑 The keyring stayed locked; the master key stays in the key file ${filePath}`);
        return [file];
      }
      throw new MasterKeyUnavailableError(
        "The keyring that holds Quarel's master key stayed locked, so Quarel cannot read its stored keys and chats. " +
          'Start Quarel again and unlock the keyring when it asks. Nothing was changed.',
      );
    }
    const why = error instanceof Error ? error.message : String(error);
    log.info(`🔑 No keyring answers (${why})`);
    if (file) {
      log.info(`🔑 The master key is kept in the key file ${filePath}`);
      return [file];
    }
    if (aside) {
      log.warn(
        `🔑 The keyring does not answer: the master key is read from the key kept aside at ${folder.path(KEPT_ASIDE_FILE)}`,
      );
      return [aside];
    }
    if (marked) {
      throw new MasterKeyUnavailableError(
        "Quarel's master key is kept in the desktop's keyring (the Secret Service), which does not answer. " +
          'Start the keyring (GNOME Keyring, KWallet, or KeePassXC with its Secret Service on) and start Quarel again. ' +
          'Nothing was changed.',
      );
    }
    const made = folder.create(MASTER_KEY_FILE, randomBytes(KEY_LENGTH));
    log.info(`🔑 The master key is kept in the key file ${filePath}`);
    return [made];
  }

  const name = vault.name;
  if (file) {
    // The file is the key in use; a keyring copy equal to it means an earlier move was cut short.
    if (stored && equal(stored, file)) keepAside(folder);
    else if (stored) {
      // Two keys and no telling which one sealed what: neither is written over, both decrypt.
      log.warn(`🔑 ${name} holds another master key than the key file ${filePath}; the key file stays in use`);
      return distinct([file, stored, aside]);
    } else if (await storeProven(vault, file)) {
      keepAside(folder);
      log.info(
        `🔑 The master key was moved into ${name}; the key file is kept aside at ${folder.path(KEPT_ASIDE_FILE)}`,
      );
    } else {
      log.warn(`🔑 The master key could not be moved into ${name}; it stays in the key file ${filePath}`);
      return distinct([file, stored, aside]);
    }
    log.info(`🔑 The master key is kept in ${name}`);
    return distinct([file, stored, aside]);
  }
  if (stored) {
    log.info(`🔑 The master key is kept in ${name}`);
    return distinct([stored, aside]);
  }
  if (aside) {
    // The keyring lost the key (cleared, or another keyring now): it is stored again from the copy.
    if (await storeProven(vault, aside))
      log.warn(`🔑 ${name} held no master key; it was stored there again from the key kept aside`);
    else log.warn(`🔑 ${name} holds no master key; the key kept aside at ${folder.path(KEPT_ASIDE_FILE)} is used`);
    return [aside];
  }
  if (marked) {
    throw new MasterKeyUnavailableError(
      "The desktop's keyring no longer holds Quarel's master key and no copy of it is kept, so Quarel cannot read " +
        'its stored keys and chats. If the keyring was replaced, bring back the one that held the key and start ' +
        `Quarel again. To start afresh instead, remove ${folder.path(IN_KEYRING_MARK)}. Nothing was changed.`,
    );
  }
  const key = randomBytes(KEY_LENGTH);
  if (await storeProven(vault, key)) {
    folder.create(IN_KEYRING_MARK, Buffer.from(MARK_TEXT));
    log.info(`🔑 The master key is kept in ${name}`);
    return [key];
  }
  const made = folder.create(MASTER_KEY_FILE, key);
  log.info(`🔑 The master key is kept in the key file ${filePath}`);
  return [made];
}

/** The key file leaves its place only now that the keyring's copy is proven; it is kept, never removed. */
function keepAside(folder: KeyFolder): void {
  folder.keepAs(MASTER_KEY_FILE, KEPT_ASIDE_FILE);
  if (!folder.exists(IN_KEYRING_MARK)) folder.create(IN_KEYRING_MARK, Buffer.from(MARK_TEXT));
}

/** Writes the key and reads it back; true only when the copy read back is equal. */
async function storeProven(vault: SecretVault, key: Buffer): Promise<boolean> {
  try {
    await vault.write(key.toString('base64'));
    const back = decodeKey(await vault.read(), vault.name);
    if (back && equal(back, key)) return true;
    log.warn(`🔑 The master key read back from ${vault.name} is not the one written`);
  } catch (error) {
    log.warn(`🔑 Failed to store the master key in ${vault.name}:`, error instanceof Error ? error.message : error);
  }
  return false;
}

/** The key in a stored text; a text that is no key of ours counts as none, with a warning. */
function decodeKey(text: string | undefined, name: string): Buffer | undefined {
  if (text === undefined) return undefined;
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length === KEY_LENGTH && key.toString('base64') === text.trim()) return key;
  log.warn(`🔑 ${name} holds a master key entry that is not a key; it is not used`);
  return undefined;
}
