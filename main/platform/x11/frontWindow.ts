/**
 * The window in front as the window manager names it (`_NET_ACTIVE_WINDOW`), or the window with
 * the keyboard focus where no window manager says, and the class its application gave it.
 */
import type { X11Connection } from './connection.js';
import { NONE, POINTER_ROOT } from './constants.js';

export interface WindowClass {
  /** The first half of WM_CLASS, the program's instance name (e.g. "gnome-terminal-server"). */
  instance: string;
  /** The second half, the application's class (e.g. "Gnome-terminal"). */
  className: string;
}

/** Frames of window managers nest a client window only a few levels deep. */
const MAX_DEPTH = 8;

/** The front window's id, or undefined when no window is in front. */
export async function frontWindow(conn: X11Connection): Promise<number | undefined> {
  const active = await conn.getProperty(conn.root, '_NET_ACTIVE_WINDOW', { type: 'WINDOW' });
  const wid = active && active.data.length >= 4 ? active.data.readUInt32LE(0) : NONE;
  if (wid !== NONE) return wid;
  const { focus } = await conn.call<{ focus: number }>('GetInputFocus');
  return focus === NONE || focus === POINTER_ROOT || focus === conn.root ? undefined : focus;
}

/** WM_CLASS of a window or of the nearest window above it that has one. */
export async function windowClass(conn: X11Connection, wid: number): Promise<WindowClass | undefined> {
  let window = wid;
  for (let depth = 0; depth < MAX_DEPTH && window !== NONE && window !== conn.root; depth++) {
    const prop = await conn.getProperty(window, 'WM_CLASS', { type: 'STRING' });
    if (prop && prop.data.length > 0) {
      const [instance = '', className = ''] = prop.data.toString('latin1').split('\0');
      return { instance, className };
    }
    window = (await conn.call<{ parent: number }>('QueryTree', window)).parent;
  }
  return undefined;
}
