/**
 * What the window manager and the X server tell about the desktop, read through one connection:
 * the front window and its facts (class, title, process, bounds), the managed windows, the
 * monitors with their work areas, the pointer, and bringing a window to the front. Every reader
 * answers plain data, so the same code serves the main thread and the synchronous query thread.
 * A window that vanished between two requests reads as absent, never as an error.
 */
import type { Rectangle } from '../../../shared/types/geometry.js';
import { EventMask, X11Error, X11ErrorCode, type X11Connection } from './connection.js';
import { frontWindow, windowClass } from './frontWindow.js';

/** What a managed window says of itself. */
export interface WindowFacts {
  id: number;
  title: string;
  /** The two parts of WM_CLASS: the instance ("xterm") and the class ("XTerm"); empty when unset. */
  instance: string;
  className: string;
  /** From _NET_WM_PID; 0 when the window does not say. */
  pid: number;
  /** The window's content area in root coordinates. */
  bounds: Rectangle;
}

export interface MonitorFacts {
  name: string;
  bounds: Rectangle;
  primary: boolean;
}

export interface ScreenFacts {
  monitors: MonitorFacts[];
  /** The window manager's work area of the current desktop, when it publishes one. */
  workArea: Rectangle | undefined;
  /** The reserved edges of docks and panels: left, right, top, bottom (each with its span), per window. */
  struts: Strut[];
  /** The desktop's font resolution (Xft.dpi), when set. */
  dpi: number | undefined;
  /** The root window's size. */
  root: Rectangle;
}

/** _NET_WM_STRUT_PARTIAL in root coordinates: 12 cardinals, or the 4 of _NET_WM_STRUT with whole spans. */
export type Strut = number[];

function isGone(error: unknown): boolean {
  return error instanceof X11Error && (error.code === X11ErrorCode.BadWindow || error.code === X11ErrorCode.BadMatch);
}

/** Reads 32-bit cardinals (or window ids) of a property; empty when absent. */
export async function cardinals(conn: X11Connection, window: number, name: string): Promise<number[]> {
  const prop = await conn.getProperty(window, name).catch((error: unknown) => {
    if (isGone(error)) return undefined;
    throw error;
  });
  if (!prop || prop.format !== 32) return [];
  const out: number[] = [];
  for (let at = 0; at + 4 <= prop.data.length; at += 4) out.push(prop.data.readUInt32LE(at));
  return out;
}

/** A text property: UTF-8 for UTF8_STRING, Latin-1 for STRING; up to the first NUL when `first`. */
export async function text(conn: X11Connection, window: number, name: string): Promise<string[] | undefined> {
  const prop = await conn.getProperty(window, name).catch((error: unknown) => {
    if (isGone(error)) return undefined;
    throw error;
  });
  if (!prop || prop.format !== 8) return undefined;
  const utf8 = prop.type === (await conn.atom('UTF8_STRING'));
  const decoded = prop.data.toString(utf8 ? 'utf8' : 'latin1');
  return decoded.split('\0').filter((part, at, all) => part !== '' || at < all.length - 1);
}

/** The windows the window manager manages, oldest first. */
export async function clientList(conn: X11Connection): Promise<number[]> {
  return cardinals(conn, conn.root, '_NET_CLIENT_LIST');
}

/** Where a window's content lies on the root. */
export async function windowBounds(conn: X11Connection, window: number): Promise<Rectangle | undefined> {
  try {
    const [geometry, moved] = await Promise.all([
      conn.call<{ width: number; height: number }>('GetGeometry', window),
      conn.call<{ destX: number; destY: number }>('TranslateCoordinates', window, conn.root, 0, 0),
    ]);
    return { x: signed16(moved.destX), y: signed16(moved.destY), width: geometry.width, height: geometry.height };
  } catch (error) {
    if (isGone(error)) return undefined;
    throw error;
  }
}

function signed16(value: number): number {
  return value > 0x7fff ? value - 0x10000 : value;
}

/** Everything a window says of itself; undefined for a window that no longer exists. */
export async function readWindow(conn: X11Connection, window: number): Promise<WindowFacts | undefined> {
  const [netName, wmName, wmClass, pid, bounds] = await Promise.all([
    text(conn, window, '_NET_WM_NAME'),
    text(conn, window, 'WM_NAME'),
    windowClass(conn, window).catch(() => undefined),
    cardinals(conn, window, '_NET_WM_PID'),
    windowBounds(conn, window),
  ]);
  if (!bounds) return undefined;
  return {
    id: window,
    title: (netName ?? wmName ?? [''])[0] ?? '',
    instance: wmClass?.instance ?? '',
    className: wmClass?.className ?? '',
    pid: pid[0] ?? 0,
    bounds,
  };
}

/** The front window's facts; undefined when no window is in front. */
export async function readActiveWindow(conn: X11Connection): Promise<WindowFacts | undefined> {
  const id = await frontWindow(conn);
  return id ? readWindow(conn, id) : undefined;
}

/** The managed windows' facts, oldest first; windows that closed meanwhile are left out. */
export async function readClients(conn: X11Connection): Promise<WindowFacts[]> {
  const facts = await Promise.all((await clientList(conn)).map((id) => readWindow(conn, id)));
  return facts.filter((f): f is WindowFacts => f !== undefined);
}

export async function pointer(conn: X11Connection): Promise<{ x: number; y: number }> {
  const p = await conn.call<{ rootX: number; rootY: number }>('QueryPointer', conn.root);
  return { x: signed16(p.rootX), y: signed16(p.rootY) };
}

interface RandrExtension {
  GetScreenResourcesCurrent?: (root: number, cb: (err: unknown, r: RandrResources) => void) => void;
  GetScreenResources: (root: number, cb: (err: unknown, r: RandrResources) => void) => void;
  GetCrtcInfo: (crtc: number, ts: number, cb: (err: unknown, c: RandrCrtc) => void) => void;
  GetOutputInfo: (
    output: number,
    ts: number,
    cb: (err: unknown, o: { name: string; connection: number }) => void,
  ) => void;
  GetOutputPrimary: (root: number, cb: (err: unknown, output: number) => void) => void;
  QueryVersion: (major: number, minor: number, cb: (err: unknown, v: number[]) => void) => void;
}
interface RandrResources {
  crtcs: number[];
  config_timestamp: number;
}
interface RandrCrtc {
  x: number;
  y: number;
  width: number;
  height: number;
  mode: number;
  output: number[];
}

const randrCall = <T>(fn: (...args: never[]) => void, self: unknown, ...args: unknown[]): Promise<T> =>
  new Promise((resolve, reject) =>
    (fn as (...a: unknown[]) => void).call(self, ...args, (err: unknown, value: T) =>
      err ? reject(err instanceof Error ? err : new Error('RandR request failed')) : resolve(value),
    ),
  );

const randrReady = new WeakMap<X11Connection, Promise<RandrExtension | undefined>>();

/** RandR at the version whose requests are used here, negotiated once a connection. */
function randr(conn: X11Connection): Promise<RandrExtension | undefined> {
  let ready = randrReady.get(conn);
  if (!ready) {
    ready = conn.extension('RANDR').then(async (ext) => {
      const r = ext as unknown as RandrExtension | undefined;
      if (!r) return undefined;
      await randrCall(r.QueryVersion, r, 1, 3).catch(() => undefined);
      return r;
    });
    randrReady.set(conn, ready);
  }
  return ready;
}

/** The active monitors from RandR (each lit CRTC with the name of its first output), primary first. */
export async function monitors(conn: X11Connection): Promise<MonitorFacts[]> {
  const r = await randr(conn);
  if (!r) return [];
  const resources = await randrCall<RandrResources>(r.GetScreenResourcesCurrent ?? r.GetScreenResources, r, conn.root);
  const primary = await randrCall<number>(r.GetOutputPrimary, r, conn.root).catch(() => 0);
  const crtcs = await Promise.all(
    resources.crtcs.map((c) => randrCall<RandrCrtc>(r.GetCrtcInfo, r, c, resources.config_timestamp)),
  );
  const lit = crtcs.filter((c) => c.mode !== 0 && c.width > 0 && c.height > 0 && c.output.length > 0);
  const found: MonitorFacts[] = [];
  for (const crtc of lit) {
    const output = await randrCall<{ name: string }>(r.GetOutputInfo, r, crtc.output[0], resources.config_timestamp);
    const bounds = { x: signed16(crtc.x), y: signed16(crtc.y), width: crtc.width, height: crtc.height };
    // Mirrored outputs share one place: one monitor.
    if (found.some((m) => sameRect(m.bounds, bounds))) continue;
    found.push({ name: output.name, bounds, primary: crtc.output.includes(primary) });
  }
  return found.sort((a, b) => Number(b.primary) - Number(a.primary));
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The monitors, the work area, the panels' struts and the resolution, as one reading. */
export async function readScreens(conn: X11Connection): Promise<ScreenFacts> {
  const rootGeometry = await conn.call<{ width: number; height: number }>('GetGeometry', conn.root);
  const root = { x: 0, y: 0, width: rootGeometry.width, height: rootGeometry.height };
  const [found, workAreas, desktop, clients, resources] = await Promise.all([
    monitors(conn).catch(() => []),
    cardinals(conn, conn.root, '_NET_WORKAREA'),
    cardinals(conn, conn.root, '_NET_CURRENT_DESKTOP'),
    clientList(conn),
    text(conn, conn.root, 'RESOURCE_MANAGER'),
  ]);
  const struts = (
    await Promise.all(
      clients.map(async (id) => {
        const partial = await cardinals(conn, id, '_NET_WM_STRUT_PARTIAL');
        if (partial.length === 12) return partial;
        const plain = await cardinals(conn, id, '_NET_WM_STRUT');
        if (plain.length !== 4) return undefined;
        // A plain strut spans its whole edge.
        return [...plain, 0, root.height, 0, root.height, 0, root.width, 0, root.width];
      }),
    )
  ).filter((s): s is number[] => s !== undefined && s.some((v, i) => i < 4 && v > 0));
  const at = (desktop[0] ?? 0) * 4;
  const area =
    workAreas.length >= at + 4
      ? { x: workAreas[at], y: workAreas[at + 1], width: workAreas[at + 2], height: workAreas[at + 3] }
      : undefined;
  const dpiLine = /^Xft\.dpi:\s*([\d.]+)/m.exec((resources ?? []).join('\n'));
  return {
    monitors: found.length > 0 ? found : [{ name: 'screen', bounds: root, primary: true }],
    workArea: area,
    struts,
    dpi: dpiLine ? Number(dpiLine[1]) : undefined,
    root,
  };
}

/**
 * Asks the window manager to bring a window to the front and give it the focus (as a pager
 * does, which managers obey at once), and waits until the focus is inside that window. Without a
 * window manager the focus is set directly. Resolves whether the focus arrived in time.
 */
export async function activateWindow(conn: X11Connection, window: number, timeoutMs = 500): Promise<boolean> {
  const [netActive, supported] = await Promise.all([
    conn.atom('_NET_ACTIVE_WINDOW'),
    cardinals(conn, conn.root, '_NET_SUPPORTED'),
  ]);
  if (supported.includes(netActive)) {
    await requestActivation(conn, window);
  } else {
    await conn.check('ConfigureWindow', window, { stackMode: 0 }).catch(() => undefined);
    await conn.check('SetInputFocus', window, 1).catch(() => undefined);
  }
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await focusInside(conn, window)) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Asks the window manager, as a pager does (which managers obey at once), to activate a window. */
export async function requestActivation(conn: X11Connection, window: number): Promise<void> {
  const [netActive, time] = await Promise.all([conn.atom('_NET_ACTIVE_WINDOW'), conn.serverTime().catch(() => 0)]);
  await conn.check('SendEvent', conn.root, false, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
    name: 'ClientMessage',
    format: 32,
    wid: window,
    message_type: netActive,
    data: [2, time, 0, 0, 0],
  });
}

/** Whether the keyboard focus is in `window` or one of its descendants. */
async function focusInside(conn: X11Connection, window: number): Promise<boolean> {
  let current = (await conn.call<{ focus: number }>('GetInputFocus')).focus;
  for (let depth = 0; current > 1 && depth < 32; depth++) {
    if (current === window) return true;
    const tree = await conn.call<{ parent: number }>('QueryTree', current).catch(() => undefined);
    if (!tree) return false;
    current = tree.parent;
  }
  return false;
}

const rootSelected = new WeakMap<X11Connection, Promise<void>>();

/**
 * Calls `listener` whenever a property of the root window changes (the window manager's
 * _NET_ACTIVE_WINDOW, _NET_CLIENT_LIST, _NET_WORKAREA …). The root's events are selected once
 * a connection, for every watcher.
 */
export async function watchRootProperty(conn: X11Connection, name: string, listener: () => void): Promise<() => void> {
  let selected = rootSelected.get(conn);
  if (!selected) {
    selected = conn.check('ChangeWindowAttributes', conn.root, { eventMask: EventMask.PropertyChange });
    rootSelected.set(conn, selected);
    selected.catch(() => rootSelected.delete(conn));
  }
  const [atom] = await Promise.all([conn.atom(name), selected]);
  return conn.onEvent('PropertyNotify', (event) => {
    if (event.wid === conn.root && event.atom === atom) listener();
  });
}
