/**
 * The facilities of a real X11 desktop, made together over one shared connection (and the
 * synchronous query thread): the front application (native helper), displays and pointer,
 * capture, the window keeper of the program's own windows, and the global shortcuts on the
 * keyboard map, the keystrokes and the clipboard.
 *
 *   const desktop = await openX11Desktop({ display, images, ownPids });
 */
import type { CaptureFacility } from '../capture.js';
import type { ClipboardFacility } from '../clipboard.js';
import type { KeystrokesFacility } from '../keystrokes.js';
import type { GlobalShortcutFacility } from '../globalShortcut.js';
import type { ImagesFacility } from '../images.js';
import type { NativeHelperAddon } from '../nativeHelper.js';
import type { ScreenFacility } from '../screen.js';
import { log } from '../../logger.js';
import { AppIcons } from './appIcons.js';
import { X11Capture } from './capture.js';
import { createX11Clipboard } from './clipboard.js';
import { createX11Keystrokes } from './keystrokes.js';
import { openX11Connection, type X11Connection } from './connection.js';
import { X11NativeHelper } from './frontApp.js';
import { createX11GlobalShortcuts, type X11GlobalShortcuts } from './globalShortcuts.js';
import { createX11Keyboard } from './keyboard.js';
import { X11WindowKeeper, type KeptWindow } from './ownWindows.js';
import { X11Screen } from './screens.js';
import { SyncQueries } from './syncQueries.js';

export interface X11DesktopOptions {
  display: string;
  images: ImagesFacility;
  /** The program's own processes (this one, its browser, once started). */
  ownPids: () => readonly number[];
  /** The desktop's focus moved to one of the program's windows, or to another application. */
  onFocus: (win: KeptWindow | undefined) => void;
}

export interface X11Desktop {
  readonly conn: X11Connection;
  readonly queries: SyncQueries;
  readonly nativeHelper: NativeHelperAddon;
  readonly screen: ScreenFacility;
  readonly capture: CaptureFacility;
  readonly globalShortcut: GlobalShortcutFacility;
  readonly keystrokes: KeystrokesFacility;
  readonly clipboard: ClipboardFacility;
  readonly windows: X11WindowKeeper;
  close(): Promise<void>;
}

/** Opens the desktop on `display`; rejects with a clear error when no X server answers there. */
export async function openX11Desktop(options: X11DesktopOptions): Promise<X11Desktop> {
  const conn = await openX11Connection({ display: options.display });
  let queries: SyncQueries | undefined;
  let shortcuts: X11GlobalShortcuts | undefined;
  try {
    queries = await SyncQueries.start(options.display);
    const keyboard = await createX11Keyboard(conn);
    shortcuts = createX11GlobalShortcuts(conn, keyboard);
    const keystrokes = await createX11Keystrokes(conn, keyboard);
    const clipboard = await createX11Clipboard(conn, { images: options.images });
    const icons = new AppIcons({ conn });
    const screen = new X11Screen(queries);
    const browserPid = () => options.ownPids().find((pid) => pid !== process.pid);
    const windows = new X11WindowKeeper({ conn, browserPid, onFocus: options.onFocus });
    windows.start();
    const nativeHelper = new X11NativeHelper({
      conn,
      queries,
      icons,
      images: options.images,
      ownPids: options.ownPids,
    });
    const capture = new X11Capture({ conn, screen, images: options.images, icons, ownPids: options.ownPids });
    const q = queries;
    const s = shortcuts;
    return {
      conn,
      queries: q,
      nativeHelper,
      screen,
      capture,
      globalShortcut: s,
      keystrokes,
      clipboard,
      windows,
      async close() {
        s.dispose();
        clipboard.dispose();
        await windows.close();
        await q.close().catch(() => {});
        await conn.close();
      },
    };
  } catch (error) {
    shortcuts?.dispose();
    await queries?.close().catch(() => {});
    await conn.close();
    log.debug('The X desktop could not be opened:', error);
    throw error;
  }
}
