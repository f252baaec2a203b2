import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Flushes a folder, which makes a rename or a new name in it durable; not every file system allows it. */
export function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {}
}
