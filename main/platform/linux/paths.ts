/** Where the Linux platform keeps its files, following the XDG base directories. */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The program's folder (the one holding package.json), found upward from this module: the same
 * whether the sources run or the built program in dist/main.
 */
export function programRoot(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`No package.json above ${fileURLToPath(from)}`);
    dir = up;
  }
  return dir;
}

function xdg(
  variable: 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME' | 'XDG_CACHE_HOME',
  fallback: string[],
  env: NodeJS.ProcessEnv,
): string {
  const value = env[variable];
  // Relative values are invalid by the XDG rules and are ignored.
  return value && isAbsolute(value) ? value : join(homedir(), ...fallback);
}

export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  return xdg('XDG_CONFIG_HOME', ['.config'], env);
}

export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  return xdg('XDG_DATA_HOME', ['.local', 'share'], env);
}

export function cacheHome(env: NodeJS.ProcessEnv = process.env): string {
  return xdg('XDG_CACHE_HOME', ['.cache'], env);
}

/** The packages' compile cache, which the program can always make again: $XDG_CACHE_HOME/quarel/code. */
export function codeCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(cacheHome(env), 'quarel', 'code');
}

/** The user-data folder: $QUAREL_USER_DATA, else $XDG_CONFIG_HOME/Quarel (~/.config/Quarel). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUAREL_USER_DATA || join(configHome(env), 'Quarel');
}

/** The keyring folder, outside the user data: $QUAREL_KEYRING_DIR, else $XDG_DATA_HOME/quarel-keyring. */
export function keyringDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUAREL_KEYRING_DIR || join(dataHome(env), 'quarel-keyring');
}
