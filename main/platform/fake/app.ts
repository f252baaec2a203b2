/**
 * The test double of the app facility.
 *
 * - Lifecycle: nothing is ready until the test calls `emitReady()`; `ready` listeners then run in
 *   the order they were added and `whenReady()` resolves. Other events are raised with `emit()`.
 * - Ending the process: `quit()`, `exit(code)` and `relaunch()` never end the test process. They
 *   are recorded in `ended` and `relaunchRequested`. By default `exit` returns normally, as code
 *   after a real exit may still run before the process is gone; with `exitThrows: true` it throws a
 *   `FakeExit` instead, for tests that want to prove nothing runs after it. Note that a `FakeExit`
 *   can be swallowed by a `catch` of the code under test.
 * - Paths: `userData` is the folder the test gives (or a fresh temporary folder the fake makes and
 *   `cleanup()` removes); the other paths derive from it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type {
  AppEvent,
  AppEventArgs,
  AppEventName,
  AppFacility,
  AppListener,
  AppPathName,
  DockFacility,
  LoginItemFacility,
} from '../app.js';
import { AppEventHub } from '../appEvents.js';

/** Thrown by `exit` when the fake app was made with `exitThrows: true`. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`The application exited with code ${code}`);
    this.name = 'FakeExit';
  }
}

export interface FakeAppOptions {
  /** The user-data folder; a temporary folder is made when left out. */
  userData?: string;
  /** The temporary folder; defaults to the system's. */
  temp?: string;
  version?: string;
  name?: string;
  locale?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  osVersion?: string;
  userArgs?: string[];
  /** Defaults to false (a development build). */
  isPackaged?: boolean;
  /** What `requestSingleInstanceLock` answers; defaults to true. */
  singleInstanceLock?: boolean;
  isInstallerStartup?: boolean;
  /** Whether a dock exists; defaults to true on darwin. */
  dockSupported?: boolean;
  loginItemSupported?: boolean;
  /** `exit` throws `FakeExit` instead of returning. */
  exitThrows?: boolean;
}

export interface FakeEnded {
  how: 'quit' | 'exit';
  code: number;
}

export class FakeDock implements DockFacility {
  visible = true;
  constructor(readonly supported: boolean) {}
  async show(): Promise<void> {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
}

export class FakeLoginItem implements LoginItemFacility {
  openAtLogin = false;
  constructor(readonly supported: boolean) {}
  getOpenAtLogin(): boolean {
    return this.openAtLogin;
  }
  setOpenAtLogin(open: boolean): void {
    this.openAtLogin = open;
  }
}

export class FakeApp implements AppFacility {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly osVersion: string;
  readonly userArgs: readonly string[];
  readonly isPackaged: boolean;
  dock: DockFacility;
  loginItem: LoginItemFacility;
  /** The raw dock and login item, for the test to inspect (the facility fields may be wrapped). */
  readonly rawDock: FakeDock;
  readonly rawLoginItem: FakeLoginItem;

  /** How the application ended, once it did. */
  ended: FakeEnded | undefined;
  relaunchRequested = false;
  singleInstanceLock: boolean;
  installerStartup: boolean;
  /** Errors thrown by listeners; the first is also thrown on from `emit`. */
  readonly listenerErrors: unknown[] = [];

  private readonly hub = new AppEventHub();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly paths: Record<AppPathName, string>;
  private readonly madeUserData: string | undefined;
  private readonly exitThrows: boolean;
  private readonly facts: { version: string; name: string; locale: string };

  constructor(options: FakeAppOptions = {}) {
    this.platform = options.platform ?? 'darwin';
    this.arch = options.arch ?? 'arm64';
    this.osVersion = options.osVersion ?? '14.5.0';
    this.userArgs = options.userArgs ?? [];
    this.isPackaged = options.isPackaged ?? false;
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.installerStartup = options.isInstallerStartup ?? false;
    this.exitThrows = options.exitThrows ?? false;
    this.rawDock = new FakeDock(options.dockSupported ?? this.platform === 'darwin');
    this.rawLoginItem = new FakeLoginItem(options.loginItemSupported ?? true);
    this.dock = this.rawDock;
    this.loginItem = this.rawLoginItem;
    this.facts = {
      version: options.version ?? '0.1.0',
      name: options.name ?? 'Quarel',
      locale: options.locale ?? 'en-US',
    };

    if (!options.userData) this.madeUserData = mkdtempSync(join(tmpdir(), 'quarel-fake-userdata-'));
    const userData = options.userData ?? this.madeUserData!;
    this.paths = {
      userData,
      appData: dirname(userData),
      logs: join(userData, 'logs'),
      temp: options.temp ?? tmpdir(),
      home: dirname(userData),
      exe: '/Applications/Quarel.app/Contents/MacOS/Quarel',
    };
    this.readyPromise = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
  }

  // ----- the facility -----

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
    return this.singleInstanceLock;
  }
  quit(): void {
    if (this.ended) return;
    if (this.emit('before-quit').defaultPrevented) return;
    if (this.emit('will-quit').defaultPrevented) return;
    this.ended = { how: 'quit', code: 0 };
  }
  exit(code = 0): void {
    if (!this.ended) this.ended = { how: 'exit', code };
    if (this.exitThrows) throw new FakeExit(code);
  }
  relaunch(): void {
    this.relaunchRequested = true;
  }
  getVersion(): string {
    return this.facts.version;
  }
  getName(): string {
    return this.facts.name;
  }
  getLocale(): string {
    return this.facts.locale;
  }
  getPath(name: AppPathName): string {
    const path = this.paths[name];
    if (path === undefined) throw new Error(`Unknown path name: ${String(name)}`);
    return path;
  }
  isInstallerStartup(): boolean {
    return this.installerStartup;
  }

  // ----- test controls -----

  /** Makes the app ready: runs the `ready` listeners in order and resolves `whenReady()`. Only the first call counts. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  /** Raises a lifecycle event and returns the event the listeners saw. */
  emit<E extends AppEventName>(event: E, ...args: AppEventArgs[E]): AppEvent {
    const errors: unknown[] = [];
    const ev = this.hub.emit(event, args, (err) => errors.push(err));
    if (errors.length > 0) {
      this.listenerErrors.push(...errors);
      throw errors[0];
    }
    return ev;
  }

  listenerCount(event: AppEventName): number {
    return this.hub.listenerCount(event);
  }

  /** Overrides one path, for example `exe`. */
  setPath(name: AppPathName, path: string): void {
    this.paths[name] = path;
  }

  /** Removes the user-data folder when the fake made it. */
  cleanup(): void {
    if (this.madeUserData) rmSync(this.madeUserData, { recursive: true, force: true });
  }
}
