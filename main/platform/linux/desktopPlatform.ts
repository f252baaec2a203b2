/**
 * The shell's real desktop on X11: the desktop facilities made for the Chromium that the shell
 * started (its process is the program's own), the desktop's focus handed to the shell's windows,
 * and the tray where the desktop offers one (absent until then).
 */
import type { ImagesFacility } from '../images.js';
import type { TrayFacility } from '../tray.js';
import { openX11Desktop } from '../x11/desktop.js';
import { openX11Connection } from '../x11/connection.js';
import { AbsentTrays } from './absentTray.js';
import type { ChromiumSession } from './shell/chromium.js';
import type { ShellDesktop } from './shell/shell.js';
import type { ChromiumWindow } from './shell/window.js';

export interface X11ShellDesktopOptions {
  display: string;
  images: ImagesFacility;
  /** The tray of the desktop's status-icon service, as it comes; none gives an absent tray. */
  tray?: TrayFacility | Promise<TrayFacility>;
}

/** The factory the shell calls once Chromium runs. */
export function x11ShellDesktop(
  options: X11ShellDesktopOptions,
): (session: ChromiumSession, focus: (win: ChromiumWindow | undefined) => void) => Promise<ShellDesktop> {
  return async (session, focus) => {
    const desktop = await openX11Desktop({
      display: options.display,
      images: options.images,
      ownPids: () => (session.pid === undefined ? [process.pid] : [process.pid, session.pid]),
      onFocus: (win) => focus(win as ChromiumWindow | undefined),
    });
    return {
      windows: desktop.windows,
      facilities: {
        screen: desktop.screen,
        nativeHelper: desktop.nativeHelper,
        globalShortcut: desktop.globalShortcut,
        keystrokes: desktop.keystrokes,
        clipboard: desktop.clipboard,
        tray: (await options.tray) ?? new AbsentTrays(),
      },
      capture: desktop.capture,
      close: () => desktop.close(),
    };
  };
}

/** Whether an X server answers on the display. */
export async function xServerAnswers(display: string): Promise<boolean> {
  try {
    const conn = await openX11Connection({ display, timeoutMs: 3000 });
    await conn.close();
    return true;
  } catch {
    return false;
  }
}
