/**
 * The build: the windows' pages (one Vite build into dist/renderer) and the main process bundled
 * into dist/main: the entry, each worker thread's entry beside it, and the windows' preload scripts.
 * Packages stay outside the bundle and load from node_modules at run time, so the built program
 * needs only the dependencies, none of the build tools.
 */
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { PRELOAD_BUILD_OPTIONS, PRELOAD_ENTRIES } from '../main/platform/linux/shell/preloadBundle.js';
import { buildRenderer } from '../renderer/build.js';
import { BUILD_STAMP, DIST_DIR, MAIN_OUT_DIR, ROOT } from './buildInfo.mjs';
import { helpPageHtml, SHIPPED_HELP_PAGE } from './helpPage.js';

/** Worker entries: files of main/ named "…worker.ts"; each is started by file name beside the entry. */
function workerEntries(dir = join(ROOT, 'main')): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(entries, workerEntries(path));
    else if (/worker\.ts$/i.test(entry.name)) entries[basename(entry.name, '.ts')] = path;
  }
  return entries;
}

const started = Date.now();
// Chunk names change with their content: a build starts from an empty folder.
rmSync(MAIN_OUT_DIR, { recursive: true, force: true });
await buildRenderer(join(DIST_DIR, 'renderer'));
await build({
  entryPoints: { index: join(ROOT, 'main/index.ts'), ...workerEntries() },
  outdir: MAIN_OUT_DIR,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Modules loaded on demand stay in chunks of their own, with the packages they import.
  splitting: true,
  sourcemap: true,
  logLevel: 'warning',
});
for (const entry of PRELOAD_ENTRIES) {
  await build({
    entryPoints: [join(ROOT, 'main/platform/linux/shell/preload', `${entry}.ts`)],
    ...PRELOAD_BUILD_OPTIONS,
    outfile: join(MAIN_OUT_DIR, `${entry}.js`),
  });
}
const helpPage = join(DIST_DIR, SHIPPED_HELP_PAGE);
mkdirSync(dirname(helpPage), { recursive: true });
writeFileSync(helpPage, helpPageHtml(readFileSync(join(ROOT, 'README.md'), 'utf8')));
mkdirSync(DIST_DIR, { recursive: true });
writeFileSync(BUILD_STAMP, new Date().toISOString() + '\n');
console.log(`Built ${relative(ROOT, DIST_DIR)}/ in ${Date.now() - started} ms`);
