/** Writing a file so that a crash leaves either the old or the new contents, never a mix. */
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomId } from '../../shared/ids.js';

/** Writes to a temporary file beside the target, flushes it to disk, then renames it over the target. */
export function writeFileAtomic(path: string, data: Buffer | string): void {
  const temp = `${path}.tmp-${process.pid}-${randomId(8)}`;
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
  // Make the rename itself durable; not every file system lets a directory be flushed.
  try {
    const dirFd = openSync(dirname(path), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {}
}
