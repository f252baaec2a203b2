/**
 * `npm start`: builds when the built program is missing or older than its sources, then runs the
 * built main process in this process (its own arguments are the ones after this script).
 */
import { pathToFileURL } from 'node:url';
import { buildIfStale, MAIN_ENTRY } from './buildInfo.mjs';

if (!buildIfStale()) {
  console.error('The build failed; nothing was started.');
  process.exit(1);
}
await import(pathToFileURL(MAIN_ENTRY).href);
