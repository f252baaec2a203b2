/**
 * Secure storage on Linux: AES-256-GCM under a per-user master key of 32 random bytes. The key
 * lives in the desktop's keyring (the Secret Service) where one is given and answers, else in a
 * key file in its own folder outside the user data (masterKey.ts decides, keyFolder.ts keeps the
 * files), so a copy of the user-data folder alone decrypts nothing.
 *
 * The keyring speaks over the session bus and answers later, so a storage given one is opened
 * (`open`) before its first use; without one the key file is read, or made, on first use.
 *
 * Encrypted blob: "QKR" + version 1 (4 bytes, also authenticated) + IV (12) + tag (16) + cipher text.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorageFacility } from '../secureStorage.js';
import { KeyFolder } from './keyFolder.js';
import {
  fileMasterKey,
  MASTER_KEY_FILE,
  MasterKeyUnavailableError,
  resolveMasterKey,
  type SecretVault,
} from './masterKey.js';
import { keyringDir } from './paths.js';

export { MASTER_KEY_FILE } from './masterKey.js';

const HEADER = Buffer.from([0x51, 0x4b, 0x52, 0x01]); // "QKR", version 1
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

export interface LinuxSecureStorageOptions {
  /** The keyring folder; defaults to $QUAREL_KEYRING_DIR or $XDG_DATA_HOME/quarel-keyring. */
  dir?: string;
  /** The desktop's keyring, where the master key is kept when it answers (none: the key file only). */
  vault?: () => Promise<SecretVault | undefined>;
}

export class LinuxSecureStorage implements SecureStorageFacility {
  readonly dir: string;
  private readonly folder: KeyFolder;
  /** The key to encrypt with first; the others only decrypt. */
  private keys: Buffer[] | undefined;
  private failure: Error | undefined;
  private opening: Promise<void> | undefined;

  constructor(private readonly options: LinuxSecureStorageOptions = {}) {
    this.dir = options.dir ?? keyringDir();
    this.folder = new KeyFolder(this.dir);
  }

  get keyFile(): string {
    return this.folder.path(MASTER_KEY_FILE);
  }

  /**
   * Finds the master key in the keyring or the key files. Rejects only when going on could cost
   * the data the key guards (`MasterKeyUnavailableError`, whose message tells the user what to do);
   * any other failure leaves encryption unavailable, as a damaged key file does.
   */
  open(): Promise<void> {
    const vault = this.options.vault;
    if (!vault || this.keys) return Promise.resolve();
    this.opening ??= (async () => {
      try {
        this.keys = await resolveMasterKey(this.folder, await vault());
        this.failure = undefined;
      } catch (error) {
        if (error instanceof MasterKeyUnavailableError) {
          this.failure = error;
          this.opening = undefined;
          throw error;
        }
        this.failure = error instanceof Error ? error : new Error(String(error));
      }
    })();
    return this.opening;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.masterKeys();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    if (typeof plain !== 'string') throw new TypeError('The text to encrypt must be a string');
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.masterKeys()[0], iv);
    cipher.setAAD(HEADER);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('The data to decrypt must be a Buffer');
    const head = HEADER.length + IV_LENGTH + TAG_LENGTH;
    if (encrypted.length < head || !encrypted.subarray(0, 3).equals(HEADER.subarray(0, 3))) {
      throw new Error('Secure storage cannot decrypt this data: it was not encrypted by this storage');
    }
    if (encrypted[3] !== HEADER[3]) {
      throw new Error(`Secure storage cannot decrypt this data: unknown format version ${encrypted[3]}`);
    }
    const iv = encrypted.subarray(HEADER.length, HEADER.length + IV_LENGTH);
    const tag = encrypted.subarray(HEADER.length + IV_LENGTH, head);
    for (const key of this.masterKeys()) {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(encrypted.subarray(head)), decipher.final()]).toString('utf8');
      } catch {}
    }
    throw new Error('Secure storage cannot decrypt this data: it was altered or encrypted with another key');
  }

  /** The master keys; without a keyring the key file is read, or made, on first use. */
  private masterKeys(): Buffer[] {
    if (this.keys) return this.keys;
    if (this.failure) throw this.failure;
    if (this.options.vault) throw new Error('The secure storage was used before it was opened');
    this.keys = [fileMasterKey(this.folder)];
    return this.keys;
  }
}
