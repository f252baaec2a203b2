/**
 * Secure storage on Linux without a desktop keyring: AES-256-GCM under a per-user master key of
 * 32 random bytes, kept in its own folder outside the user data (mode 0700, key file 0600), so a
 * copy of the user-data folder alone decrypts nothing.
 *
 * The key file is opened without following a symbolic link and used only when it is a regular
 * file of this user: a link or a file planted by someone else could hand every secret to them.
 *
 * Encrypted blob: "QKR" + version 1 (4 bytes, also authenticated) + IV (12) + tag (16) + cipher text.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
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
    const dir = lstatSync(this.dir);
    if (!dir.isDirectory()) throw new Error(`The secure storage folder ${this.dir} is not a folder; it is not used`);
    if (ownerIsNotUser(dir.uid)) throw new Error(`The secure storage folder ${this.dir} belongs to another user`);
    if ((dir.mode & 0o077) !== 0) chmodSync(this.dir, 0o700);
    this.removeLeftovers();
    const key = this.readKeyFile() ?? this.createKey();
    if (key.length !== KEY_LENGTH) {
      throw new Error(
        `The secure storage master key in ${this.keyFile} is damaged (${key.length} bytes, expected ${KEY_LENGTH})`,
      );
    }
    this.key = key;
    return key;
  }

  /** The key file's bytes, or undefined when there is none. */
  private readKeyFile(): Buffer | undefined {
    let fd: number;
    try {
      // Non-blocking, so that a pipe put in its place cannot hang the start.
      fd = openSync(this.keyFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      if (code === 'ELOOP')
        throw new Error(`The secure storage master key ${this.keyFile} is a symbolic link; it is not used`);
      throw err;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile())
        throw new Error(`The secure storage master key ${this.keyFile} is not a regular file; it is not used`);
      if (ownerIsNotUser(stat.uid)) {
        throw new Error(`The secure storage master key ${this.keyFile} belongs to another user; it is not used`);
      }
      // A key file that others may read (copied in, or made under a loose umask) is made private again.
      if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      return readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Writes a new key whole and flushed under a temporary name and links it in place, then flushes
   * the folder; a key another process linked first wins.
   */
  private createKey(): Buffer {
    const key = randomBytes(KEY_LENGTH);
    const tmp = join(this.dir, `${MASTER_KEY_FILE}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`);
    const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      let written = 0;
      while (written < key.length) written += writeSync(fd, key, written, key.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, this.keyFile);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const theirs = this.readKeyFile();
      if (!theirs) throw err;
      return theirs;
    } finally {
      try {
        unlinkSync(tmp);
      } catch {}
      syncDir(this.dir);
    }
  }

  /** Temporary files of key writes cut short; a key is made in a moment, so an old one is left over. */
  private removeLeftovers(): void {
    const prefix = `${MASTER_KEY_FILE}${TEMP_MARK}`;
    for (const name of readdirSync(this.dir)) {
      if (!name.startsWith(prefix)) continue;
      const file = join(this.dir, name);
      try {
        if (Date.now() - lstatSync(file).mtimeMs > LEFTOVER_AGE_MS) unlinkSync(file);
      } catch {}
    }
  }
}

const TEMP_MARK = '.tmp-';
const LEFTOVER_AGE_MS = 60_000;

function ownerIsNotUser(uid: number): boolean {
  return typeof process.getuid === 'function' && uid !== process.getuid();
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {}
}
