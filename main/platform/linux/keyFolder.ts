/**
 * The folder of the secure storage's key files, outside the user data (mode 0700, files 0600), so
 * a copy of the user-data folder alone decrypts nothing.
 *
 * A key file is opened without following a symbolic link and used only when it is a regular file
 * of this user: a link or a file planted by someone else could hand every secret to them. Files
 * are written whole and flushed under a temporary name and linked in place, so a reader never
 * sees half a key and a file another process linked first wins.
 */
import { randomBytes } from 'node:crypto';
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
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { syncFolder } from '../../syncFolder.js';

const TEMP_MARK = '.tmp-';
const LEFTOVER_AGE_MS = 60_000;

export class KeyFolder {
  constructor(readonly dir: string) {}

  path(name: string): string {
    return join(this.dir, name);
  }

  /** Makes the folder when missing and checks it is this user's own, private folder. */
  prepare(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const dir = lstatSync(this.dir);
    if (!dir.isDirectory()) throw new Error(`The secure storage folder ${this.dir} is not a folder; it is not used`);
    if (ownerIsNotUser(dir.uid)) throw new Error(`The secure storage folder ${this.dir} belongs to another user`);
    if ((dir.mode & 0o077) !== 0) chmodSync(this.dir, 0o700);
    this.removeLeftovers();
  }

  exists(name: string): boolean {
    try {
      lstatSync(this.path(name));
      return true;
    } catch {
      return false;
    }
  }

  /** The file's bytes, or undefined when there is none. */
  read(name: string): Buffer | undefined {
    const file = this.path(name);
    let fd: number;
    try {
      // Non-blocking, so that a pipe put in its place cannot hang the start.
      fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      if (code === 'ELOOP') throw new Error(`The secure storage key ${file} is a symbolic link; it is not used`);
      throw err;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error(`The secure storage key ${file} is not a regular file; it is not used`);
      if (ownerIsNotUser(stat.uid))
        throw new Error(`The secure storage key ${file} belongs to another user; it is not used`);
      // A key file that others may read (copied in, or made under a loose umask) is made private again.
      if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      return readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Writes `bytes` as `name` unless it exists; gives what the file holds afterwards (another writer may have won). */
  create(name: string, bytes: Buffer): Buffer {
    const tmp = this.path(`${name}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`);
    const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, this.path(name));
      return bytes;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const theirs = this.read(name);
      if (!theirs) throw err;
      return theirs;
    } finally {
      try {
        unlinkSync(tmp);
      } catch {}
      syncFolder(this.dir);
    }
  }

  /**
   * Gives `from` the name `to`, never replacing a file: one already called `to` is first renamed
   * with the time appended, and kept. Nothing is removed; the file's bytes never leave the disk.
   */
  keepAs(from: string, to: string): void {
    if (this.exists(to)) renameSync(this.path(to), this.path(`${to}-earlier-${Date.now()}`));
    linkSync(this.path(from), this.path(to));
    unlinkSync(this.path(from));
    syncFolder(this.dir);
  }

  /** Temporary files of writes cut short; a key is written in a moment, so an old one is left over. */
  private removeLeftovers(): void {
    for (const name of readdirSync(this.dir)) {
      if (!name.includes(TEMP_MARK)) continue;
      const file = this.path(name);
      try {
        if (Date.now() - lstatSync(file).mtimeMs > LEFTOVER_AGE_MS) unlinkSync(file);
      } catch {}
    }
  }
}

function ownerIsNotUser(uid: number): boolean {
  return typeof process.getuid === 'function' && uid !== process.getuid();
}
