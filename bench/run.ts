/**
 * Runs every benchmark under bench/ (files named *.bench.ts, each default-exporting an async
 * function) or only those whose names contain one of the given words: `npm run bench -- store`.
 * Each benchmark measures its own baseline in the same run and prints ratios against it.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> | void };
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  await mod.default();
}
