/**
 * The app facility on Linux, for a Node process playing the desktop application.
 *
 * - `ready` is emitted once: when the `readyWhen` promise given at creation resolves (the shell
 *   passes its own start-up), else on the first turn of the event loop.
 * - `quit()` runs the before-quit and will-quit listeners (either may prevent it) and ends the
 *   process with code 0; `exit(code)` ends it at once without listeners.
 * - `relaunch()` asks for the same node command (runtime flags, script and arguments) to be
 *   started again, detached, as this process ends.
 * - The single-instance lock is an exclusive advisory lock (the kernel's record lock on one byte,
 *   taken through SQLite's file locking) on a file in the user-data folder, held for the life of the process: the
 *   kernel releases it when the process ends in any way, so a lock is never left behind and no pid
 *   is ever checked. A second instance leaves its arguments in a mailbox folder, which the owner
 *   watches and turns into `second-instance` events; they wait there until a listener is added.
 * - There is no dock here: it reports `supported: false` and changes nothing. Opening at login is an
 *   XDG autostart entry that starts the program as this process was started (autostart.ts).
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3-multiple-ciphers';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  truncateSync,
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
import { XdgAutostart } from './autostart.js';
import { configHome, programRoot, userDataDir } from './paths.js';

export interface LinuxAppOptions {
  env?: NodeJS.ProcessEnv;
  /** `ready` is emitted when this settles successfully; defaults to the next turn of the event loop. */
  readyWhen?: Promise<unknown>;
  /** Ends the process; replaceable for tests. */
  terminate?: (code: number) => void;
  /** Starts the relaunched process; replaceable for tests. */
  spawnRelaunch?: (command: string, args: string[]) => void;
  argv?: string[];
  /** The arguments a second instance hands the lock's owner (default: `argv`), with secrets left out. */
  secondInstanceArgv?: string[];
  execArgv?: string[];
}

const LOCK_FILE = 'SingletonLock';
const MAILBOX = 'SingletonMailbox';
const UNFINISHED_MESSAGE_AGE_MS = 60_000;

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(programRoot(), 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Takes the exclusive lock on `path`, or gives undefined when another process (or another app
 * object of this one) holds it. The connection holds the lock until it is closed or the process
 * ends. Nothing else in the process may open this file: closing any other descriptor of it would
 * drop the kernel's lock.
 *
 * The lock is SQLite's reserved lock: one kernel lock on one byte, which only one process can hold,
 * taken in a single step beside the shared locks every contender holds. (Its exclusive lock is a
 * ladder of several: two processes that start together can each stop the other's climb, and both
 * would give up with no owner at all.)
 */
function takeLock(path: string): Database.Database | undefined {
  for (let attempt = 0; ; attempt++) {
    const db = new Database(path, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = OFF');
      db.exec('BEGIN IMMEDIATE');
      try {
        if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      } catch {}
      return db;
    } catch (err) {
      db.close();
      const code = (err as { code?: unknown }).code;
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return undefined;
      // A lock file of an earlier version (it held a pid) or any other content. A held lock's file is
      // always empty, so emptying one that is not changes nothing for its holder.
      if (code === 'SQLITE_NOTADB' && attempt === 0) {
        truncateSync(path, 0);
        continue;
      }
      throw err;
    }
  }
}

/** The arguments and working folder of a second instance, or undefined for a malformed message. */
function secondInstanceMessage(message: unknown): { argv: string[]; cwd: string } | undefined {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const { argv, cwd } = message as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined;
  if (cwd !== undefined && typeof cwd !== 'string') return undefined;
  return { argv: argv as string[], cwd: cwd ?? '' };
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

export class LinuxApp implements AppFacility {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly osVersion = release();
  readonly userArgs: readonly string[];
  readonly isPackaged: boolean;
  dock: DockFacility = noDock;
  loginItem: LoginItemFacility;

  private readonly hub = new AppEventHub();
  private ready = false;
  private ending = false;
  private relaunchRequested = false;
  private lock: Database.Database | undefined;
  private mailboxWatcher: FSWatcher | undefined;
  private readonly readyPromise: Promise<void>;
  private readonly version = readVersion();
  private readonly paths: Record<AppPathName, string>;
  private readonly argv: string[];
  private readonly secondInstanceArgv: string[];
  private readonly execArgv: string[];
  private readonly terminate: (code: number) => void;
  private readonly spawnRelaunch: (command: string, args: string[]) => void;

  constructor(options: LinuxAppOptions = {}) {
    const env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.secondInstanceArgv = options.secondInstanceArgv ?? this.argv;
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

    const script = this.argv[1];
    this.loginItem = new XdgAutostart({
      env,
      command: [process.execPath, ...this.execArgv, ...(script ? [script] : [])],
      workingDirectory: process.cwd(),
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
    if (event === 'second-instance') this.deliverWaitingMessages();
  }
  once<E extends AppEventName>(event: E, listener: AppListener<E>): void {
    this.hub.on(event, listener, true);
    if (event === 'second-instance') this.deliverWaitingMessages();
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
    if (this.lock) return true;
    this.lock = takeLock(join(this.paths.userData, LOCK_FILE));
    if (!this.lock) {
      this.postToOwner();
      return false;
    }
    this.watchMailbox();
    return true;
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
    // Only this process's own lock is let go; the file stays, since removing it could take it from
    // under an instance that is opening it.
    this.lock?.close();
    this.lock = undefined;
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
      writeFileSync(tmp, JSON.stringify({ argv: this.secondInstanceArgv, cwd: process.cwd() }), { mode: 0o600 });
      renameSync(tmp, join(this.mailbox(), `${name}.json`));
    } catch (err) {
      log.error('Failed to notify the running instance:', err);
    }
  }

  private watchMailbox(): void {
    try {
      const lockedAt = Date.now();
      mkdirSync(this.mailbox(), { recursive: true, mode: 0o700 });
      this.removeUnfinishedMessages();
      this.removeMessagesBefore(lockedAt);
      this.mailboxWatcher = watch(this.mailbox(), () => this.readMailbox());
      this.mailboxWatcher.unref();
      this.readMailbox();
    } catch (err) {
      log.error('Failed to watch for second instances:', err);
    }
  }

  /**
   * Messages whose writing was cut short (a second instance killed before its rename) are never
   * read; the owner removes them when it starts. One being written right now is a moment old.
   */
  private removeUnfinishedMessages(): void {
    for (const name of readdirSync(this.mailbox())) {
      if (!name.endsWith('.tmp')) continue;
      const file = join(this.mailbox(), name);
      try {
        if (Date.now() - statSync(file).mtimeMs > UNFINISHED_MESSAGE_AGE_MS) unlinkSync(file);
      } catch {}
    }
  }

  /**
   * Messages left for an owner that is gone (it was killed before it read them) are not this
   * owner's to act on: a start long ago must not make it quit.
   */
  private removeMessagesBefore(time: number): void {
    for (const name of readdirSync(this.mailbox())) {
      if (!name.endsWith('.json')) continue;
      const file = join(this.mailbox(), name);
      try {
        if (statSync(file).mtimeMs < time) unlinkSync(file);
      } catch {}
    }
  }

  /** Messages that came before anyone listened are read once someone does, on the next turn. */
  private deliverWaitingMessages(): void {
    if (this.mailboxWatcher) setImmediate(() => this.readMailbox());
  }

  /**
   * Reads the messages of second instances, in the order they were left, and hands each on as a
   * `second-instance` event. While nobody listens (the start-up installs its handler only after the
   * desktop came up) they stay in the mailbox: a second start in that time is not lost.
   */
  private readMailbox(): void {
    if (this.ending || this.hub.listenerCount('second-instance') === 0) return;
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
      let message: unknown;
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
      const parsed = secondInstanceMessage(message);
      if (!parsed) {
        log.warn('Ignored a malformed second-instance message:', name);
        continue;
      }
      this.emit('second-instance', parsed.argv, parsed.cwd);
    }
  }
}
