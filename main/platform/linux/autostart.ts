/**
 * Opening at login on a Linux desktop: an XDG autostart entry, `quarel.desktop` in
 * `$XDG_CONFIG_HOME/autostart` (default `~/.config/autostart`). The entry starts the program as it
 * was started now: the same runtime, runtime flags and script, from the same folder, with the
 * program's own settings from the environment (never those that hold a secret).
 *
 * The state is read back from the files each time: the user's entry decides when there is one
 * (`Hidden=true` means off, as the desktop reads it); otherwise an entry of the system's
 * (`$XDG_CONFIG_DIRS/autostart`, default `/etc/xdg/autostart`) does. Turning it off removes the
 * user's entry, or, where a system entry would start the program all the same, writes one with
 * `Hidden=true` that masks it.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { log } from '../../logger.js';
import type { LoginItemFacility } from '../app.js';
import { configHome } from './paths.js';

export const AUTOSTART_FILE = 'quarel.desktop';

/** Settings variables that go into the entry; a name that says it holds a secret never does. */
const CARRIED_VARIABLE = /^(NODE_ENV|QUAREL_[A-Z0-9_]+)$/;
const SECRET_VARIABLE = /_KEY$|_DSN$|SECRET|TOKEN|PASSWORD/;

export interface AutostartOptions {
  env?: NodeJS.ProcessEnv;
  /** The command that starts the program: runtime, its flags and the script. */
  command: readonly string[];
  /** The folder the program was started in. */
  workingDirectory: string;
}

/** Characters that make an argument need quoting in an Exec value. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Exec key's own quoting writes it. */
export function quoteExecArgument(argument: string): string {
  const quoted = RESERVED.test(argument) || argument === '' ? `"${argument.replace(/["`$\\]/g, '\\$&')}"` : argument;
  // A percent sign starts a field code; a literal one is doubled.
  return quoted.replaceAll('%', '%%');
}

/** A text as a value of a desktop entry (the format's escapes for a string value). */
function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

/** The keys of the entry's main group, or undefined for a file that is no desktop entry. */
export function readDesktopEntry(text: string): Map<string, string> | undefined {
  const keys = new Map<string, string>();
  let group: string | undefined;
  let seen = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      group = header[1];
      if (group === 'Desktop Entry') seen = true;
      continue;
    }
    if (group !== 'Desktop Entry') continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return seen ? keys : undefined;
}

export class XdgAutostart implements LoginItemFacility {
  readonly supported = true;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: AutostartOptions) {
    this.env = options.env ?? process.env;
  }

  /** The user's entry. */
  get file(): string {
    return join(configHome(this.env), 'autostart', AUTOSTART_FILE);
  }

  /** The system's entries, most important first. */
  private systemFiles(): string[] {
    const dirs = (this.env.XDG_CONFIG_DIRS || '/etc/xdg').split(':').filter((d) => isAbsolute(d));
    return dirs.map((d) => join(d, 'autostart', AUTOSTART_FILE));
  }

  getOpenAtLogin(): boolean {
    const own = this.readEntry(this.file);
    if (own !== null) return own !== undefined && own.get('Hidden') !== 'true';
    for (const file of this.systemFiles()) {
      const entry = this.readEntry(file);
      if (entry !== null) return entry !== undefined && entry.get('Hidden') !== 'true';
    }
    return false;
  }

  setOpenAtLogin(open: boolean): void {
    try {
      if (open) this.write(this.entryText());
      else if (this.systemFiles().some((f) => this.readEntry(f) !== null)) this.write(this.hiddenText());
      else rmSync(this.file, { force: true });
      log.info(`Opening at login turned ${open ? 'on' : 'off'} (${this.file})`);
    } catch (error) {
      log.error(`Failed to turn opening at login ${open ? 'on' : 'off'}:`, error);
    }
  }

  /** The Exec value: the carried settings through `env`, then the command. */
  execLine(): string {
    const variables = Object.entries(this.env)
      .filter(([name, value]) => CARRIED_VARIABLE.test(name) && !SECRET_VARIABLE.test(name) && value !== undefined)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, value]) => `${name}=${value}`);
    const argv = variables.length > 0 ? ['env', ...variables, ...this.options.command] : [...this.options.command];
    return argv.map(quoteExecArgument).join(' ');
  }

  private entryText(): string {
    return [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Quarel',
      'Comment=In-context AI writing assistant',
      `Exec=${escapeValue(this.execLine())}`,
      `Path=${escapeValue(this.options.workingDirectory)}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
  }

  private hiddenText(): string {
    return ['[Desktop Entry]', 'Type=Application', 'Name=Quarel', 'Hidden=true', ''].join('\n');
  }

  /** Written whole under a temporary name and moved in place: a desktop never reads half an entry. */
  private write(text: string): void {
    const dir = join(configHome(this.env), 'autostart');
    mkdirSync(dir, { recursive: true });
    const tmp = join(dir, `.${AUTOSTART_FILE}.${process.pid}.tmp`);
    writeFileSync(tmp, text, { mode: 0o644 });
    renameSync(tmp, this.file);
  }

  /** The entry's keys; null when there is no file, undefined when it is no desktop entry. */
  private readEntry(file: string): Map<string, string> | undefined | null {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      log.warn(`The autostart entry ${file} could not be read:`, (error as Error).message);
      return undefined;
    }
    const entry = readDesktopEntry(text);
    if (!entry) log.warn(`The autostart entry ${file} is not a desktop entry; it starts nothing`);
    return entry;
  }
}
