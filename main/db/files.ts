/** Writing a file so that a crash leaves either the old or the new contents, never a mix. */
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomId } from '../../shared/ids.js';
import { log } from '../logger.js';
import { syncFolder } from '../syncFolder.js';

const TEMP_MARK = '.tmp-';

/** Writes to a temporary file beside the target, flushes it to disk, then renames it over the target. */
export function writeFileAtomic(path: string, data: Buffer | string): void {
  const temp = `${path}${TEMP_MARK}${process.pid}-${randomId(8)}`;
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', 0o600);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

function writerAlive(pid: number): boolean {
  if (pid === process.pid) return false; // this process's writes finish before anything else runs
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A write never takes this long: a temporary file older than this is left over whoever wrote it. */
const TEMP_FILE_MAX_AGE_MS = 60 * 60 * 1000;

/**
 * Removes the temporary files that writes of `path` cut short (a crash, a power loss) left beside
 * it. A file whose writer may still be at work (a live process, and recent) is left alone.
 */
export function removeLeftoverTempFiles(path: string): void {
  const dir = dirname(path);
  const prefix = `${basename(path)}${TEMP_MARK}`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)-[\w-]+$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const file = join(dir, name);
    try {
      const recent = Date.now() - statSync(file).mtimeMs < TEMP_FILE_MAX_AGE_MS;
      if (recent && writerAlive(Number(match[1]))) continue;
      rmSync(file, { force: true });
      log.debug('Removed the temporary file of an unfinished write:', file);
    } catch (error) {
      log.warn('Could not remove the temporary file of an unfinished write:', file, error);
    }
  }
}

/**
 * Moves a file that is kept but no longer used beside itself, as "<name>.<label>-<time>", and gives
 * the new path.
 */
export function moveAside(path: string, label: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${path}.${label}-${stamp}`;
  for (let n = 1; existsSync(target); n++) target = `${path}.${label}-${stamp}-${n}`;
  renameSync(path, target);
  syncFolder(dirname(path));
  return target;
}
