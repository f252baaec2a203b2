/**
 * The build: the windows' pages (one Vite build into dist/renderer) and the main process bundled
 * into dist/main: the entry, each worker thread's entry beside it, and the windows' preload scripts.
 * Packages stay outside the bundle and load from node_modules at run time, so the built program
 * needs only the dependencies, none of the build tools.
 */
import { build, type Plugin } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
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

/**
 * Packages the main process loads at start that ship as many ES modules: each is bundled into one
 * CommonJS file beside the entry, which loads through the packages' code cache (Node 20 keeps no
 * compile cache of ES modules) instead of being compiled anew at every start.
 */
const BUNDLED_PACKAGES = ['zod'];
const bundledFile = (name: string) => `${name.replaceAll('/', '+')}.cjs`;

/** The package's exports that can be named bindings ("void" and "undefined" cannot). */
function bindableExports(name: string): string[] {
  const exported = Object.keys(createRequire(join(ROOT, 'package.json'))(name) as object);
  return exported.filter((key) => {
    try {
      // Compiled, never run: only a name that parses as a binding passes.
      new vm.Script(`const { ${key} } = {};`);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The main build's imports of a bundled package become a require of its file: an ES module that
 * imports a CommonJS file has Node scan the whole file's text for its export names first (some
 * 35 ms for a large package), a require does not.
 */
function bundledPackagesPlugin(): Plugin {
  const names = new Set(BUNDLED_PACKAGES);
  return {
    name: 'bundled-packages',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) =>
        names.has(args.path) ? { path: args.path, namespace: 'bundled-package' } : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'bundled-package' }, (args) => ({
        contents:
          `import { createRequire } from 'node:module';\n` +
          `const bundled = createRequire(import.meta.url)('./${bundledFile(args.path)}');\n` +
          `export const { ${bindableExports(args.path).join(', ')} } = bundled;\n` +
          `export default bundled;\n`,
        loader: 'js',
        resolveDir: ROOT,
      }));
    },
  };
}

const started = Date.now();
// Chunk names change with their content: a build starts from an empty folder.
rmSync(MAIN_OUT_DIR, { recursive: true, force: true });
await buildRenderer(join(DIST_DIR, 'renderer'));
for (const name of BUNDLED_PACKAGES) {
  await build({
    stdin: { contents: `export * from '${name}';`, resolveDir: ROOT, sourcefile: `${name}.js` },
    outfile: join(MAIN_OUT_DIR, bundledFile(name)),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
}
await build({
  entryPoints: { index: join(ROOT, 'main/index.ts'), ...workerEntries() },
  outdir: MAIN_OUT_DIR,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  plugins: [bundledPackagesPlugin()],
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
