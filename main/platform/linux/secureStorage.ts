/**
 * Secure storage on Linux without a desktop keyring: AES-256-GCM under a per-user master key of
 * 32 random bytes, kept in its own folder outside the user data (mode 0700, key file 0600), so a
 * copy of the user-data folder alone decrypts nothing.
 *
 * Encrypted blob: "QKR" + version 1 (4 bytes, also authenticated) + IV (12) + tag (16) + cipher text.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorageFacility } from '../secureStorage.js';
import { keyringDir } from './paths.js';

const HEADER = Buffer.from([0x51, 0x4b, 0x52, 0x01]); // "QKR", version 1
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
export const MASTER_KEY_FILE = 'master.key';

export interface LinuxSecureStorageOptions {
  /** The keyring folder; defaults to $QUAREL_KEYRING_DIR or $XDG_DATA_HOME/quarel-keyring. */
  dir?: string;
}

export class LinuxSecureStorage implements SecureStorageFacility {
  readonly dir: string;
  private key: Buffer | undefined;

  constructor(options: LinuxSecureStorageOptions = {}) {
    this.dir = options.dir ?? keyringDir();
  }

  get keyFile(): string {
    return join(this.dir, MASTER_KEY_FILE);
  }

  isEncryptionAvailable(): boolean {
    try {
      this.masterKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    if (typeof plain !== 'string') throw new TypeError('The text to encrypt must be a string');
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.masterKey(), iv);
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
    const decipher = createDecipheriv('aes-256-gcm', this.masterKey(), iv);
    decipher.setAAD(HEADER);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(head)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Secure storage cannot decrypt this data: it was altered or encrypted with another key');
    }
  }

  /** Reads the master key, making it on first use. A damaged key file is an error, never replaced. */
  private masterKey(): Buffer {
    if (this.key) return this.key;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    try {
      if ((statSync(this.dir).mode & 0o077) !== 0) chmodSync(this.dir, 0o700);
    } catch {}
    let key: Buffer;
    try {
      key = readFileSync(this.keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      key = this.createKey();
    }
    // A key file that others may read (copied in, or made under a loose umask) is made private again.
    try {
      if ((statSync(this.keyFile).mode & 0o077) !== 0) chmodSync(this.keyFile, 0o600);
    } catch {}
    if (key.length !== KEY_LENGTH) {
      throw new Error(
        `The secure storage master key in ${this.keyFile} is damaged (${key.length} bytes, expected ${KEY_LENGTH})`,
      );
    }
    this.key = key;
    return key;
  }

  /** Writes a new key whole under a temporary name and links it in place; a key another process linked first wins. */
  private createKey(): Buffer {
    const key = randomBytes(KEY_LENGTH);
    const tmp = join(this.dir, `${MASTER_KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    writeFileSync(tmp, key, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(tmp, this.keyFile);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return readFileSync(this.keyFile);
    } finally {
      try {
        unlinkSync(tmp);
      } catch {}
    }
  }
}
