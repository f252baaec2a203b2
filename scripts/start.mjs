/**
 * `npm start`: builds when the built program is missing or older than its sources, then runs the
 * built main process in this process (its own arguments are the ones after this script).
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIsStale, MAIN_ENTRY, ROOT } from './buildInfo.mjs';

if (buildIsStale()) {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const result = spawnSync(process.execPath, ['--import', tsx, join(ROOT, 'scripts/build.ts')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    console.error('The build failed; nothing was started.');
    process.exit(result.status ?? 1);
  }
}
await import(pathToFileURL(MAIN_ENTRY).href);
