/**
 * The program's one entry: the main process on this Linux machine. Its first steps come before
 * anything else loads: the compile cache of the packages goes on the loader, and a start that
 * will run the headless desk starts Chromium, whose own start then runs while the rest of the
 * program loads. The program itself (./program.ts) decides everything else.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDev } from '../shared/devFlag.js';
import { installCodeCache, packageScripts } from './platform/linux/codeCache.js';
import { withoutDeskFlag } from './platform/linux/deskFlag.js';
import { codeCacheDir } from './platform/linux/paths.js';
import { startChromiumEarly } from './platform/linux/shell/earlyChromium.js';

// The packages the build bundled beside the entry are cached as those under node_modules are.
const codeCache = installCodeCache({
  dir: codeCacheDir(),
  include: packageScripts(dirname(fileURLToPath(import.meta.url))),
});
const early = startChromiumEarly({
  env: process.env,
  dev: isDev,
  userArgs: withoutDeskFlag(process.argv).slice(2),
});
const { runProgram } = await import('./program.js');
runProgram({ early, codeCache });
