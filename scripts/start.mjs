/**
 * `npm start`: builds when the built program is missing or older than its sources, then runs the
 * built main process in this process (its own arguments are the ones after this script).
 */
import { pathToFileURL } from 'node:url';
import { buildIfStale, MAIN_ENTRY } from './buildInfo.mjs';

// A key given on the command line would show in the process list; the title replaces it there.
if (process.argv.length > 2) process.title = 'quarel';

// Without a command the program opens its windows: a missing Chromium is told before anything is built.
if (process.argv.length <= 2) {
  const { tsImport } = await import('tsx/esm/api');
  const { ChromiumNotFoundError, requireChromium } = await tsImport(
    '../main/platform/linux/shell/chromiumPath.ts',
    import.meta.url,
  );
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
