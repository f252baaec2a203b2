/** Where the build reads and writes, and whether its output is older than its sources. */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(ROOT, 'dist');
export const MAIN_OUT_DIR = join(DIST_DIR, 'main');
export const MAIN_ENTRY = join(MAIN_OUT_DIR, 'index.js');
/** Written last by a build that finished. */
export const BUILD_STAMP = join(DIST_DIR, '.build-stamp');

/** What the build reads: the program's folders, the files that decide what it installs, the README (the help page). */
export const BUILD_SOURCES = [
  'main',
  'shared',
  'renderer',
  'scripts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'README.md',
];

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
  return BUILD_SOURCES.map((s) => join(ROOT, s)).some((path) => existsSync(path) && newest(path) > built);
}

/**
 * Runs the build when the output is stale; answers whether the program is built. `quiet` keeps the
 * build's output (a test or benchmark run).
 */
export function buildIfStale({ quiet = false } = {}) {
  if (!buildIsStale()) return true;
  let tsx;
  try {
    tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  } catch {
    console.error(
      'The program is not built, or is older than its sources, and the build tools are not installed ' +
        '(an installation without the development dependencies): run npm ci, then npm start.',
    );
    return false;
  }
  const result = spawnSync(process.execPath, ['--import', tsx, join(ROOT, 'scripts/build.ts')], {
    cwd: ROOT,
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
  });
  return result.status === 0;
}
