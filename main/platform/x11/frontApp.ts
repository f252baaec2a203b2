/**
 * The native helper on an X11 desktop. The front window is the window manager's active window:
 * its WM_CLASS, its title, the process behind it (_NET_WM_PID, with the process's name and
 * executable from /proc) and its bounds. Bringing an application to the front asks the window
 * manager to activate the window it was last seen with and waits until the focus is there, so a
 * paste that follows reaches it. Changes of the front application come from the root window's
 * _NET_ACTIVE_WINDOW. Icons come from the application's desktop entry, else from its windows.
 *
 * What has no counterpart on X11 answers so, without pretending: no application's window content
 * can be read (there is no accessibility reader of other applications' text here), and scripts of
 * other applications do not run.
 */
import { readFileSync, readlinkSync } from 'node:fs';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import { log } from '../../logger.js';
import type { ImagesFacility } from '../images.js';
import {
  NO_READABLE_CONTENT,
  type AppChangeCallback,
  type NativeCallback,
  type NativeHelperAddon,
} from '../nativeHelper.js';
import type { AppIcons, IconSubject } from './appIcons.js';
import type { X11Connection } from './connection.js';
import { readActiveWindow, watchRootProperty, type WindowFacts } from './ewmh.js';
import type { SyncQueries } from './syncQueries.js';

export const NO_SCRIPTS = 'Scripts of other applications do not run on this desktop';
/** How long bringing an application to the front may take before the program goes on without. */
export const FOCUS_WAIT_MS = 500;
/** The key the hotkey road asks the file manager's icon with when no window is in front. */
export const FILE_MANAGER_KEY = 'com.apple.finder';

/** The process behind a window, as /proc tells it. */
export interface ProcessFacts {
  name: string;
  path: string;
}

export function readProcess(pid: number, proc = '/proc'): ProcessFacts | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  let name = '';
  let path = '';
  try {
    name = readFileSync(`${proc}/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
  try {
    path = readlinkSync(`${proc}/${pid}/exe`);
  } catch {
    // Another user's process: its command line still names the program.
    try {
      path = readFileSync(`${proc}/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
    } catch {}
  }
  return { name, path: path.replace(/ \(deleted\)$/, '') };
}

/** The front window as the program's `AppInfo`. */
export function appInfoOf(facts: WindowFacts, process: ProcessFacts | undefined): AppInfo {
  return {
    id: facts.id,
    title: facts.title,
    owner: {
      name: process?.name || facts.instance || facts.className || 'Unknown',
      path: process?.path || undefined,
      bundleId: facts.className || facts.instance || undefined,
      processId: facts.pid || undefined,
    },
    isCopyMenuEnabled: true,
  };
}

export interface X11NativeHelperOptions {
  conn: X11Connection;
  queries: SyncQueries;
  icons: AppIcons;
  images: ImagesFacility;
  /** The program's own processes (this one, its browser): their windows are no other application. */
  ownPids: () => readonly number[];
  proc?: string;
}

export class X11NativeHelper implements NativeHelperAddon {
  readonly supported = true;
  /** The window each application was last seen in front with, by the name the program knows it by. */
  private readonly lastWindow = new Map<string, number>();
  /** What icons are asked for by: the executable's path, and the class of a window it showed. */
  private readonly subjects = new Map<string, IconSubject>();
  private appChange: AppChangeCallback | undefined;
  private stopWatching: (() => void) | undefined;
  private lastReported = 0;

  constructor(private readonly options: X11NativeHelperOptions) {}

  private info(facts: WindowFacts): AppInfo {
    const info = appInfoOf(facts, readProcess(facts.pid, this.options.proc));
    this.lastWindow.set(info.owner.name, facts.id);
    const subject = { path: info.owner.path, instance: facts.instance, className: facts.className, windowId: facts.id };
    for (const key of [info.owner.path, info.owner.bundleId]) if (key) this.subjects.set(key, subject);
    return info;
  }

  getActiveWindowInfo(): string {
    const facts = this.options.queries.ask('activeWindow');
    return JSON.stringify(facts ? this.info(facts) : { error: 'No window is in front' });
  }

  focusApp(name: string): string {
    const wanted = String(name);
    let id = this.lastWindow.get(wanted);
    const { queries } = this.options;
    if (id === undefined || !queries.ask('window', id)) {
      const own = this.options.ownPids();
      const found = queries
        .ask('clients')
        .find((w) => !own.includes(w.pid) && readProcess(w.pid, this.options.proc)?.name === wanted);
      id = found?.id;
    }
    if (id === undefined) return JSON.stringify({ error: `No window of ${wanted} is open` });
    const focused = queries.askWithin(FOCUS_WAIT_MS + 500, 'activate', id, FOCUS_WAIT_MS);
    if (!focused) log.debug(`${wanted} did not take the focus within ${FOCUS_WAIT_MS} ms`);
    return JSON.stringify({ success: focused });
  }

  getWindowContent(_processId: number, _windowId: number, _timeoutSeconds: number, callback: NativeCallback): void {
    setImmediate(() => callback(null, JSON.stringify({ error: NO_READABLE_CONTENT })));
  }

  getAppIcon(pathOrBundleId: string, size: number, _timeoutSeconds: number, callback: NativeCallback): void {
    const key = String(pathOrBundleId);
    const { icons } = this.options;
    const subject = this.subjects.get(key) ?? (key.startsWith('/') ? { path: key } : { className: key });
    const found = key === FILE_MANAGER_KEY ? icons.fileManagerIcon(size) : icons.iconOf(subject, size);
    found.then(
      (png) => callback(null, JSON.stringify(png ? { data: png.toString('base64') } : { error: `No icon for ${key}` })),
      (error: unknown) => callback(null, JSON.stringify({ error: `No icon for ${key}: ${(error as Error).message}` })),
    );
  }

  executeAS(_script: string, _timeoutSeconds: number, callback: NativeCallback): void {
    setImmediate(() => callback(null, JSON.stringify({ error: NO_SCRIPTS })));
  }
  executeJXACLI(_script: string, _timeoutSeconds: number, callback: NativeCallback): void {
    setImmediate(() => callback(null, JSON.stringify({ error: NO_SCRIPTS })));
  }

  convertImageToPNG(image: Buffer, _timeoutSeconds: number, callback: NativeCallback): void {
    setImmediate(() => {
      try {
        const png = this.options.images.createFromBuffer(image);
        if (png.isEmpty()) throw new Error('The image could not be read');
        callback(null, JSON.stringify({ data: png.toPNG().toString('base64') }));
      } catch (error) {
        callback(null, JSON.stringify({ error: (error as Error).message }));
      }
    });
  }

  startObservingAppChanges(): boolean {
    if (this.stopWatching) return true;
    const { conn } = this.options;
    const watch = () => watchRootProperty(conn, '_NET_ACTIVE_WINDOW', () => void this.reportChange());
    const stopping = watch();
    this.stopWatching = () =>
      void stopping.then(
        (off) => off(),
        () => {},
      );
    stopping.catch((error) => {
      log.warn('The front application cannot be watched:', error);
      this.stopWatching = undefined;
    });
    return true;
  }

  private async reportChange(): Promise<void> {
    const facts = await readActiveWindow(this.options.conn).catch(() => undefined);
    if (!facts || !this.stopWatching || facts.id === this.lastReported) return;
    // The program's own windows are no change of application.
    if (this.options.ownPids().includes(facts.pid)) return;
    this.lastReported = facts.id;
    this.appChange?.(JSON.stringify(this.info(facts)));
  }

  setAppChangeCallback(callback: AppChangeCallback): void {
    this.appChange = callback;
  }

  stopObservingAppChanges(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.lastReported = 0;
  }

  getOpenWindowsList(): string {
    return JSON.stringify(
      this.options.queries
        .ask('clients')
        .map((w) => ({ ...appInfoOf(w, readProcess(w.pid, this.options.proc)), bounds: w.bounds })),
    );
  }

  checkAccessibilityPermissions(): boolean {
    return true;
  }
  checkScreenRecordingPermissions(): boolean {
    return true;
  }
}
