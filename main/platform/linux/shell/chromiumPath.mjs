/**
 * Which Chromium the shell runs: the setting QUAREL_CHROMIUM when given, else the first of
 * "chromium" and "chromium-browser" on PATH. Nothing is downloaded. Kept apart from the launch so
 * that the start script can tell a missing Chromium before it builds anything; plain JavaScript,
 * so that the start script loads it without the build tools (an installation may have none).
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import process from 'node:process';

const NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  /** @param {string} tried what was looked for, as a person would read it */
  constructor(tried) {
    super(
      `Chromium was not found (tried ${tried}): install the chromium package (apt-get install chromium) or set QUAREL_CHROMIUM to its executable`,
    );
    this.name = 'ChromiumNotFoundError';
    this.tried = tried;
  }
}

/** A file this process may run (a folder is searchable, not runnable). */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable, or undefined when there is none. */
export function findChromium(env = process.env) {
  const setting = env.QUAREL_CHROMIUM?.trim();
  if (setting) return executable(setting) ? setting : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The Chromium executable; throws `ChromiumNotFoundError` naming what was tried. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (found) return found;
  const setting = env.QUAREL_CHROMIUM?.trim();
  throw new ChromiumNotFoundError(
    setting
      ? `QUAREL_CHROMIUM=${setting}, which is not an executable file`
      : `"chromium" and "chromium-browser" on PATH`,
  );
}
