/** Where the Linux platform keeps its files, following the XDG base directories. */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

function xdg(variable: 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME', fallback: string[], env: NodeJS.ProcessEnv): string {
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

/** The user-data folder: $QUAREL_USER_DATA, else $XDG_CONFIG_HOME/Quarel (~/.config/Quarel). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUAREL_USER_DATA || join(configHome(env), 'Quarel');
}

/** The keyring folder, outside the user data: $QUAREL_KEYRING_DIR, else $XDG_DATA_HOME/quarel-keyring. */
export function keyringDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUAREL_KEYRING_DIR || join(dataHome(env), 'quarel-keyring');
}
