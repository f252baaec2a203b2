/** Application lifecycle, paths and facts about the running build. */

export type AppPathName = 'userData' | 'temp' | 'exe' | 'home' | 'logs' | 'appData';

export type AppEventName =
  | 'ready'
  | 'second-instance'
  | 'open-file'
  | 'window-all-closed'
  | 'before-quit'
  | 'will-quit'
  | 'web-contents-created'
  | 'activate';

/** An event handed to lifecycle listeners; `preventDefault` stops the platform's default handling. */
export interface AppEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEventArgs {
  ready: [];
  'second-instance': [argv: string[], workingDirectory: string];
  'open-file': [path: string];
  'window-all-closed': [];
  'before-quit': [];
  'will-quit': [];
  'web-contents-created': [contentsId: number];
  activate: [];
}

export type AppListener<E extends AppEventName> = (event: AppEvent, ...args: AppEventArgs[E]) => void;

export interface AppFacility {
  /** Listeners run in the order they were added. */
  on<E extends AppEventName>(event: E, listener: AppListener<E>): void;
  once<E extends AppEventName>(event: E, listener: AppListener<E>): void;
  off<E extends AppEventName>(event: E, listener: AppListener<E>): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(): boolean;
  /** Runs the before-quit and will-quit handlers, then ends the process. */
  quit(): void;
  /** Ends the process at once with the given code; no quit handlers run. */
  exit(code?: number): void;
  /** Starts the application again once this process ends. */
  relaunch(): void;
  getVersion(): string;
  getName(): string;
  getLocale(): string;
  getPath(name: AppPathName): string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly osVersion: string;
  /** The arguments after the executable or script. */
  readonly userArgs: readonly string[];
  /** True for a packaged (production) build. */
  readonly isPackaged: boolean;
  dock: DockFacility;
  loginItem: LoginItemFacility;
  /** True when the installer is running the app for a first-run hook and it should quit at once. */
  isInstallerStartup(): boolean;
}

export interface DockFacility {
  show(): Promise<void>;
  hide(): void;
  /** False where the platform has no dock. */
  readonly supported: boolean;
}

export interface LoginItemFacility {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  readonly supported: boolean;
}
