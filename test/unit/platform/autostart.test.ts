/**
 * Opening at login through the XDG autostart entry: written so a desktop starts the program as it
 * was started, read back, removed, and a hand-disabled or system-wide entry read as the desktop
 * reads it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxApp } from '../../../main/platform/linux/app.js';
import { readDesktopEntry, XdgAutostart } from '../../../main/platform/linux/autostart.js';

/**
 * Set anew before each test. The paths below are functions so that they read the current value
 * instead of one fixed at load time.
 */
let root: string;
const config = () => join(root, 'config');
const systemDir = () => join(root, 'xdg');
const userEntry = () => join(config(), 'autostart', 'quarel.desktop');

beforeEach(() => {
  // The folder starts empty, so a test that turns the entry on also shows that the autostart
  // folder is created when missing.
  root = mkdtempSync(join(tmpdir(), 'quarel-autostart-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The arguments a desktop runs for an Exec value, read by the rules of the format: the string
 * escapes first, then the quoting, then the field codes. Written here from the format's own text.
 */
function desktopArgv(value: string): string[] {
  // One pass from left to right, so an escaped backslash followed by n becomes a backslash and an
  // n, not a line break.
  const unescaped = value.replace(
    /\\([\\nstr])/g,
    (_, c: string) => ({ '\\': '\\', n: '\n', s: ' ', t: '\t', r: '\r' })[c]!,
  );
  const args: string[] = [];
  // Undefined means between arguments, while an empty string means one has begun. That way ""
  // yields an empty argument and two spaces in a row yield none.
  let current: string | undefined;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (c === '"') {
      current ??= '';
      // Starts behind the opening quote and stops on the closing one, which the outer loop then
      // steps over. Past the end of the text the comparison still holds, so the check inside gets
      // to throw.
      for (i++; unescaped[i] !== '"'; i++) {
        if (i >= unescaped.length) throw new Error('An unclosed quote');
        if (unescaped[i] === '\\') {
          if (!'"`$\\'.includes(unescaped[i + 1])) throw new Error('A backslash that escapes nothing');
          // Steps onto the escaped character, which is then appended without its backslash.
          i++;
        } else if ('`$'.includes(unescaped[i])) throw new Error(`An unescaped ${unescaped[i]} in quotes`);
        current += unescaped[i];
      }
    } else if (/[\\"'><~|&;$*?#()`\t]/.test(c)) {
      throw new Error(`A reserved ${c} outside quotes`);
    } else if (c === ' ') {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else current = (current ?? '') + c;
  }
  if (current !== undefined) args.push(current);
  // Percent signs are undone last, once the arguments are separated. Other field codes are left as
  // they are.
  return args.map((a) => a.replaceAll('%%', '%'));
}

/**
 * The caller's variables are spread last, so a test could replace the two directories as well. The
 * space in the working directory must reach the Path key unquoted.
 */
function autostart(command: string[], env: NodeJS.ProcessEnv = {}) {
  return new XdgAutostart({
    env: { XDG_CONFIG_HOME: config(), XDG_CONFIG_DIRS: systemDir(), ...env },
    command,
    workingDirectory: '/srv/my apps/quarel',
  });
}

describe('the autostart entry', () => {
  it('is written to start the program as it was started, read back as on, and removed', () => {
    // The command holds a space, an apostrophe, a dollar sign, a percent sign, a backslash and
    // double quotes, so that each layer of escaping has something to do.
    const command = ['/opt/node 20/bin/node', '--import', 'tsx', '/home/me/it\'s $HOME/100%\\main "x".ts'];
    const login = autostart(command, {
      NODE_ENV: 'production',
      QUAREL_USER_DATA: '/home/me/.config/Quarel test',
      QUAREL_BACKEND_API_KEY: 'sk-secret-never-written',
      QUAREL_CRASH_REPORT_DSN: 'https://secret@example.invalid/1',
      HOME: '/home/me',
    });
    expect(login.getOpenAtLogin()).toBe(false);
    login.setOpenAtLogin(true);

    const text = readFileSync(userEntry(), 'utf8');
    const entry = readDesktopEntry(text)!;
    expect(entry.get('Type')).toBe('Application');
    expect(entry.get('Path')).toBe('/srv/my apps/quarel');
    // An exact comparison: the two carried settings stand before the command, and HOME, the key
    // and the report address are not among them.
    expect(desktopArgv(entry.get('Exec')!)).toEqual([
      'env',
      'NODE_ENV=production',
      'QUAREL_USER_DATA=/home/me/.config/Quarel test',
      ...command,
    ]);
    // Both private values contain this word, so one search over the whole file covers them, not
    // just the Exec line.
    expect(text).not.toContain('secret');
    expect(login.getOpenAtLogin()).toBe(true);

    login.setOpenAtLogin(false);
    expect(existsSync(userEntry())).toBe(false);
    expect(login.getOpenAtLogin()).toBe(false);
  });

  it('starts the command alone when no setting is carried', () => {
    const login = autostart(['/usr/bin/node', '/opt/quarel/scripts/start.mjs']);
    login.setOpenAtLogin(true);
    // Plain words need no quotes, and without a carried setting there is no leading env either.
    expect(readDesktopEntry(readFileSync(userEntry(), 'utf8'))!.get('Exec')).toBe(
      '/usr/bin/node /opt/quarel/scripts/start.mjs',
    );
  });

  // Hidden counts just in the main group, and a file without that group's header is no entry at
  // all, so it reads as off.
  it.each([
    ['a hand-disabled entry', '[Desktop Entry]\nType=Application\nName=Quarel\nExec=quarel\nHidden=true\n', false],
    ['an entry', '# mine\n[Desktop Entry]\nType=Application\nExec=quarel\n', true],
    ['a file that is no desktop entry', 'Exec=quarel\n', false],
    ['Hidden in another group', '[Desktop Entry]\nExec=quarel\n[Desktop Action x]\nHidden=true\n', true],
  ])('reads %s of the user as the desktop does', (_what, text, on) => {
    mkdirSync(join(config(), 'autostart'), { recursive: true });
    writeFileSync(userEntry(), text);
    expect(autostart(['node']).getOpenAtLogin()).toBe(on);
  });

  it('follows a system-wide entry, and masks it with a hidden entry of the user when turned off', () => {
    mkdirSync(join(systemDir(), 'autostart'), { recursive: true });
    writeFileSync(join(systemDir(), 'autostart', 'quarel.desktop'), '[Desktop Entry]\nType=Application\nExec=quarel\n');
    const login = autostart(['node']);
    expect(login.getOpenAtLogin()).toBe(true);
    // Removing the user's file could not turn this off, because the system-wide entry would still
    // apply. A user entry with Hidden=true takes precedence over it.
    login.setOpenAtLogin(false);
    expect(readDesktopEntry(readFileSync(userEntry(), 'utf8'))!.get('Hidden')).toBe('true');
    expect(login.getOpenAtLogin()).toBe(false);
    login.setOpenAtLogin(true);
    expect(login.getOpenAtLogin()).toBe(true);
  });

  it('is the login item of the Linux app, under ~/.config without XDG_CONFIG_HOME', () => {
    // readyWhen never settles, so the login item has to be available before the app is ready.
    const app = new LinuxApp({
      env: { QUAREL_USER_DATA: join(root, 'user'), HOME: root },
      argv: ['/usr/bin/node', '/opt/quarel/main.js'],
      execArgv: ['--enable-source-maps'],
      terminate: () => {},
      readyWhen: new Promise(() => {}),
    });
    expect(app.loginItem.supported).toBe(true);
    const login = app.loginItem as XdgAutostart;
    // The home of the process, as the XDG rules fall back to it.
    expect(login.file.endsWith(join('.config', 'autostart', 'quarel.desktop'))).toBe(true);
    // The program is process.execPath rather than the first argv item, and the Node options go
    // between it and the script, where Node reads them as its own.
    expect(desktopArgv(login.execLine())).toEqual([
      'env',
      `QUAREL_USER_DATA=${join(root, 'user')}`,
      process.execPath,
      '--enable-source-maps',
      '/opt/quarel/main.js',
    ]);
  });
});
