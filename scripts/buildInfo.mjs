/** Where the build reads and writes, and whether its output is older than its sources. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(ROOT, 'dist');
export const MAIN_OUT_DIR = join(DIST_DIR, 'main');
export const MAIN_ENTRY = join(MAIN_OUT_DIR, 'index.js');
/** Written last by a build that finished. */
export const BUILD_STAMP = join(DIST_DIR, '.build-stamp');

/** What the build reads: the program's folders and the files that decide what it installs. */
const SOURCES = ['main', 'shared', 'renderer', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json'];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const name of readdirSync(path)) time = Math.max(time, newest(join(path, name)));
  return time;
}

/** True when no finished build exists or a source changed after it. */
export function buildIsStale() {
  if (!existsSync(BUILD_STAMP) || !existsSync(MAIN_ENTRY)) return true;
  const built = statSync(BUILD_STAMP).mtimeMs;
  return SOURCES.map((s) => join(ROOT, s)).some((path) => existsSync(path) && newest(path) > built);
}
