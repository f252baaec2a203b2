/**
 * `npm start`: builds when the built program is missing or older than its sources, then runs the
 * built main process in this process (its own arguments are the ones after this script). Nothing
 * here loads a development dependency unless a build is needed: an installation without them
 * (`npm ci --omit=dev` after a build) starts the built program.
 */
import { pathToFileURL } from 'node:url';
import { ChromiumNotFoundError, requireChromium } from '../main/platform/linux/shell/chromiumPath.mjs';
import { buildIfStale, MAIN_ENTRY } from './buildInfo.mjs';

// A key given on the command line would show in the process list; the title replaces it there.
if (process.argv.length > 2) process.title = 'quarel';

// Without a command the program opens its windows: a missing Chromium is told before anything is built.
if (process.argv.length <= 2) {
  try {
    requireChromium();
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (!buildIfStale()) {
  console.error('The build failed; nothing was started.');
  process.exit(1);
}
await import(pathToFileURL(MAIN_ENTRY).href);
