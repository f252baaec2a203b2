/**
 * The app facility on Linux, for a Node process playing the desktop application.
 *
 * - `ready` is emitted once: when the `readyWhen` promise given at creation resolves (the shell
 *   passes its own start-up), else on the first turn of the event loop.
 * - `quit()` runs the before-quit and will-quit listeners (either may prevent it) and ends the
 *   process with code 0; `exit(code)` ends it at once without listeners.
 * - `relaunch()` asks for the same node command (runtime flags, script and arguments) to be
 *   started again, detached, as this process ends.
 * - The single-instance lock is a lock file holding the owner's pid in the user-data folder; a
 *   second instance leaves its arguments in a mailbox folder, which the owner watches and turns
 *   into `second-instance` events.
 * - There is no dock and no login item here: both report `supported: false` and change nothing.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { homedir, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../logger.js';
import type {
  AppEventArgs,
  AppEventName,
  AppFacility,
  AppListener,
  AppPathName,
  DockFacility,
  LoginItemFacility,
} from '../app.js';
import { AppEventHub } from '../appEvents.js';
import { configHome, userDataDir } from './paths.js';

export interface LinuxAppOptions {
  env?: NodeJS.ProcessEnv;
  /** `ready` is emitted when this settles successfully; defaults to the next turn of the event loop. */
  readyWhen?: Promise<unknown>;
  /** Ends the process; replaceable for tests. */
  terminate?: (code: number) => void;
  /** Starts the relaunched process; replaceable for tests. */
  spawnRelaunch?: (command: string, args: string[]) => void;
  argv?: string[];
  execArgv?: string[];
}

const LOCK_FILE = 'SingletonLock';
const MAILBOX = 'SingletonMailbox';

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes the folder when it is missing and keeps it the user's alone: chats, keys and preferences
 * live in it. A folder made by an earlier version or under a loose umask is tightened.
 */
function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

const noDock: DockFacility = {
  supported: false,
  async show() {},
  hide() {},
};

const noLoginItem: LoginItemFacility = {
  supported: false,
  getOpenAtLogin: () => false,
  setOpenAtLogin() {},
};

export class LinuxApp implements AppFacility {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly osVersion = release();
  readonly userArgs: readonly string[];
  readonly isPackaged: boolean;
  dock: DockFacility = noDock;
  loginItem: LoginItemFacility = noLoginItem;

  private readonly hub = new AppEventHub();
  private ready = false;
  private ending = false;
  private relaunchRequested = false;
  private holdsLock = false;
  private mailboxWatcher: FSWatcher | undefined;
  private readonly readyPromise: Promise<void>;
  private readonly version = readVersion();
  private readonly paths: Record<AppPathName, string>;
  private readonly argv: string[];
  private readonly execArgv: string[];
  private readonly terminate: (code: number) => void;
  private readonly spawnRelaunch: (command: string, args: string[]) => void;

  constructor(options: LinuxAppOptions = {}) {
    const env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.execArgv = options.execArgv ?? process.execArgv;
    this.userArgs = this.argv.slice(2);
    this.isPackaged = env.NODE_ENV === 'production';
    this.terminate = options.terminate ?? ((code) => process.exit(code));
    this.spawnRelaunch =
      options.spawnRelaunch ??
      ((command, args) => {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
        child.unref();
      });

    const userData = userDataDir(env);
    makePrivateFolder(userData);
    this.paths = {
      userData,
      appData: configHome(env),
      logs: join(userData, 'logs'),
      temp: tmpdir(),
      home: homedir(),
      exe: process.execPath,
    };

    this.readyPromise = new Promise<void>((resolve, reject) => {
      const when = options.readyWhen ?? new Promise<void>((r) => setImmediate(r));
      when.then(
        () => {
          this.ready = true;
          resolve();
          this.emit('ready');
        },
        (err) => {
          log.error('The application could not start:', err);
          reject(err);
        },
      );
    });
    // A failed start is reported above; a caller that awaits whenReady sees the rejection.
    this.readyPromise.catch(() => {});
  }

  on<E extends AppEventName>(event: E, listener: AppListener<E>): void {
    this.hub.on(event, listener);
  }
  once<E extends AppEventName>(event: E, listener: AppListener<E>): void {
    this.hub.on(event, listener, true);
  }
  off<E extends AppEventName>(event: E, listener: AppListener<E>): void {
    this.hub.off(event, listener);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    if (this.holdsLock) return true;
    const lock = join(this.paths.userData, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.createLockFile(lock)) {
        this.holdsLock = true;
        this.watchMailbox();
        return true;
      }
      let owner: number;
      try {
        owner = Number.parseInt(readFileSync(lock, 'utf8'), 10);
      } catch (err) {
        // The owner let go between the two steps: try again.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && processAlive(owner)) {
        this.postToOwner();
        return false;
      }
      // A lock left behind by a process that is gone.
      try {
        unlinkSync(lock);
      } catch {}
    }
    return false;
  }

  /**
   * Makes the lock file with this process's pid in it, or answers false when one exists. The pid is
   * written under a temporary name first and linked in place, so that no other instance can ever
   * read a lock file without its owner's pid (and take it for one left behind).
   */
  private createLockFile(lock: string): boolean {
    const tmp = `${lock}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, String(process.pid), { flag: 'wx', mode: 0o600 });
    try {
      linkSync(tmp, lock);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return false;
    } finally {
      try {
        unlinkSync(tmp);
      } catch {}
    }
  }

  quit(): void {
    if (this.ending) return;
    if (this.emit('before-quit').defaultPrevented) return;
    if (this.emit('will-quit').defaultPrevented) return;
    this.end(0);
  }
  exit(code = 0): void {
    this.end(code);
  }
  relaunch(): void {
    this.relaunchRequested = true;
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return 'Quarel';
  }
  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
  getPath(name: AppPathName): string {
    const path = this.paths[name];
    if (path === undefined) throw new Error(`Unknown path name: ${String(name)}`);
    return path;
  }
  isInstallerStartup(): boolean {
    return false;
  }

  private emit<E extends AppEventName>(event: E, ...args: AppEventArgs[E]) {
    return this.hub.emit(event, args, (err) => log.error(`Error in the ${event} handler:`, err));
  }

  private end(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.mailboxWatcher?.close();
    if (this.holdsLock) {
      try {
        unlinkSync(join(this.paths.userData, LOCK_FILE));
      } catch {}
    }
    if (this.relaunchRequested) {
      try {
        this.spawnRelaunch(process.execPath, [...this.execArgv, ...this.argv.slice(1)]);
      } catch (err) {
        log.error('Failed to relaunch the application:', err);
      }
    }
    this.terminate(code);
  }

  private mailbox(): string {
    return join(this.paths.userData, MAILBOX);
  }

  /** Leaves this process's arguments for the lock's owner, written whole before it can see them. */
  private postToOwner(): void {
    try {
      mkdirSync(this.mailbox(), { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}`;
      const tmp = join(this.mailbox(), `${name}.tmp`);
      writeFileSync(tmp, JSON.stringify({ argv: this.argv, cwd: process.cwd() }), { mode: 0o600 });
      renameSync(tmp, join(this.mailbox(), `${name}.json`));
    } catch (err) {
      log.error('Failed to notify the running instance:', err);
    }
  }

  private watchMailbox(): void {
    try {
      mkdirSync(this.mailbox(), { recursive: true, mode: 0o700 });
      this.mailboxWatcher = watch(this.mailbox(), () => this.readMailbox());
      this.mailboxWatcher.unref();
      this.readMailbox();
    } catch (err) {
      log.error('Failed to watch for second instances:', err);
    }
  }

  private readMailbox(): void {
    let names: string[];
    try {
      names = readdirSync(this.mailbox())
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = join(this.mailbox(), name);
      if (!existsSync(file)) continue;
      let message: { argv?: unknown; cwd?: unknown };
      try {
        const text = readFileSync(file, 'utf8');
        unlinkSync(file);
        message = JSON.parse(text);
      } catch (err) {
        log.warn('Ignored an unreadable second-instance message:', err);
        try {
          unlinkSync(file);
        } catch {}
        continue;
      }
      const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
      const cwd = typeof message.cwd === 'string' ? message.cwd : '';
      this.emit('second-instance', argv, cwd);
    }
  }
}
