/**
 * The program's own windows on an X11 desktop. Each window of the shell is a browser window; its
 * X window is found by the address its page first opens with (the browser shows it as the title)
 * and the browser's process. From then on the window's state is the desktop's: a hidden window
 * is withdrawn (no task bar, pager or window list shows it), a shown one is mapped with the hints
 * its options ask for — kept above others, on every workspace and off the task bar and pager,
 * without the window manager's title bar where its buttons are hidden too — and focusing it asks
 * the window manager to activate it. The window manager's active window tells which of the
 * program's windows has the focus, or that another application took it.
 */
import type { PlatformWindow } from '../windows.js';
import { log } from '../../logger.js';
import { EventMask, openX11Connection, type X11Connection } from './connection.js';
import { cardinals, clientList, requestActivation, text, watchRootProperty } from './ewmh.js';
import { frontWindow } from './frontWindow.js';

/** What the keeper needs of a shell window. */
export type KeptWindow = Pick<
  PlatformWindow,
  'id' | 'isVisible' | 'isFocused' | 'isDestroyed' | 'isAlwaysOnTop' | 'isVisibleOnAllWorkspaces'
> & {
  readonly options: { skipTaskbar?: boolean; titleBarStyle?: string; focusable?: boolean };
};

export interface WindowKeeperOptions {
  conn: X11Connection;
  /** The browser's process: its windows are the program's. */
  browserPid: () => number | undefined;
  /** The desktop's focus moved to one of the program's windows, or (undefined) to another application. */
  onFocus: (win: KeptWindow | undefined) => void;
  /** How long to look for a new window's X window. */
  findTimeoutMs?: number;
}

/** How long an activation the program asked for outweighs the window manager's older news. */
const ACTIVATION_GRACE_MS = 500;
/** How long a request for an activation is awaited before another may be sent. */
const REQUEST_ANSWER_MS = 2000;
const STATE_REMOVE = 0;
const STATE_ADD = 1;
const ALL_DESKTOPS = 0xffffffff;
/** _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none), input mode, status. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

interface Kept {
  win: KeptWindow;
  xid: number | undefined;
  /** What the X window shows now: mapped, and the states set on it. */
  mapped: boolean;
  states: Set<string>;
  /** The hints set on it, as one text, so unchanged ones are not sent again. */
  hints: string;
  chain: Promise<void>;
  /** A bringing in line is waiting to start: changes meanwhile are taken up by it. */
  queued: boolean;
}

/** Whether the window's buttons are hidden along with its title bar: then it has no decorations at all. */
export function undecorated(win: KeptWindow): boolean {
  return win.options.titleBarStyle === 'customButtonsOnHover';
}

/** The _NET_WM_STATE entries a shown window asks for. */
export function wantedStates(win: KeptWindow): Set<string> {
  const states = new Set<string>();
  if (win.isAlwaysOnTop()) states.add('_NET_WM_STATE_ABOVE');
  // A window on every workspace is part of the desktop, not a window one switches to.
  if (win.options.skipTaskbar || win.isVisibleOnAllWorkspaces()) {
    states.add('_NET_WM_STATE_SKIP_TASKBAR');
    states.add('_NET_WM_STATE_SKIP_PAGER');
  }
  if (win.isVisibleOnAllWorkspaces()) states.add('_NET_WM_STATE_STICKY');
  return states;
}

export class X11WindowKeeper {
  private readonly kept = new Map<KeptWindow, Kept>();
  /** Pages opened ahead, withdrawn, by the address they opened with. */
  private readonly prepared = new Map<string, number>();
  private pending: { win: KeptWindow; until: number } | undefined;
  /**
   * An activation asked of the window manager that it has not answered yet. A second request for
   * the same window meanwhile is not sent: the window manager would carry it out late, after the
   * user may have moved on, and take the focus from where they put it.
   */
  private requested: { xid: number; from: number; until: number } | undefined;
  private stopWatching: Promise<() => void> | undefined;
  private recheck: ReturnType<typeof setTimeout> | undefined;
  private hasManager: Promise<boolean> | undefined;

  constructor(private readonly options: WindowKeeperOptions) {}

  /** Starts following the window manager's active window. */
  start(): void {
    this.stopWatching ??= watchRootProperty(this.options.conn, '_NET_ACTIVE_WINDOW', () => void this.activeChanged());
    this.stopWatching.catch((error) => log.warn('The focus of the desktop cannot be followed:', error));
  }

  /**
   * A new window's page opened with `marker` as its address: finds its X window (before the page
   * leaves that address, which the browser shows as the title) and brings it in line.
   */
  adopt(win: KeptWindow, marker: string): Promise<void> {
    const entry: Kept = {
      win,
      xid: undefined,
      mapped: true,
      states: new Set(),
      hints: '',
      chain: Promise.resolve(),
      queued: false,
    };
    this.kept.set(win, entry);
    const prepared = this.prepared.get(marker);
    this.prepared.delete(marker);
    if (prepared !== undefined) {
      entry.xid = prepared;
      entry.mapped = false;
    }
    this.queue(entry, async () => {
      if (entry.xid !== undefined) return;
      entry.xid = await findWindowTitled(
        this.options.conn,
        marker,
        this.options.browserPid(),
        this.options.findTimeoutMs ?? 10_000,
      );
      if (entry.xid === undefined) log.warn(`Window ${win.id} was not found on the desktop`);
    });
    const found = entry.chain;
    this.queue(entry, () => this.apply(entry));
    return found;
  }

  /** A page opened ahead of any window: its X window is found and withdrawn until a window takes it. */
  async prepare(marker: string): Promise<void> {
    const { conn } = this.options;
    const xid = await findWindowTitled(conn, marker, this.options.browserPid(), this.options.findTimeoutMs ?? 10_000);
    if (xid === undefined) throw new Error('The window opened ahead was not found on the desktop');
    // The browser may have given the new window the focus; after its withdrawal a window manager may
    // hand it to another application rather than back to the program's window that had it, so the
    // focus is given back. Not when the user has moved to another application meanwhile: the
    // focus stays where they put it.
    const front = await frontWindow(conn).catch(() => undefined);
    const focused = (await this.anotherApplication(front))
      ? undefined
      : [...this.kept.values()].find((k) => k.win.isVisible() && k.win.isFocused() && k.xid);
    // The window manager's news of the withdrawal does not blur the window about to get the focus back.
    if (focused) this.claimFocus(focused.win);
    await withdraw(conn, xid);
    this.prepared.set(marker, xid);
    if (focused) await this.activate(focused.win, focused.xid!, true);
  }

  /** The window's visibility, stacking or focus changed. */
  update(win: KeptWindow): void {
    const entry = this.kept.get(win);
    if (!entry) return;
    this.claimFocus(win);
    if (entry.queued) return;
    entry.queued = true;
    this.queue(entry, () => {
      entry.queued = false;
      return this.apply(entry);
    });
  }

  /** From the moment the program gives a window the focus, older news of the desktop does not take it back. */
  claimFocus(win: KeptWindow): void {
    if (win.isVisible() && win.isFocused()) this.pending = { win, until: Date.now() + ACTIVATION_GRACE_MS };
  }

  /** Where the window is on the desktop (for tests and the window's own account). */
  xidOf(win: KeptWindow): number | undefined {
    return this.kept.get(win)?.xid;
  }

  /** Resolves once every change asked for so far has reached the X server. */
  async settled(win: KeptWindow): Promise<void> {
    await this.kept.get(win)?.chain;
  }

  forget(win: KeptWindow): void {
    this.kept.delete(win);
    if (this.pending?.win === win) this.pending = undefined;
  }

  async close(): Promise<void> {
    if (this.recheck) clearTimeout(this.recheck);
    const stop = await this.stopWatching?.catch(() => undefined);
    stop?.();
  }

  private queue(entry: Kept, step: () => Promise<void>): void {
    entry.chain = entry.chain
      .then(step)
      .catch((error) => log.warn(`Window ${entry.win.id} could not be kept on the desktop:`, error));
  }

  private async apply(entry: Kept): Promise<void> {
    const { win, xid } = entry;
    if (xid === undefined || win.isDestroyed()) return;
    if (!win.isVisible()) {
      if (entry.mapped) await this.withdraw(entry);
      return;
    }
    const wanted = wantedStates(win);
    if (!entry.mapped) {
      // A withdrawn window takes its hints as properties, read by the window manager when it maps.
      await Promise.all([this.setStates(xid, wanted), this.setHints(entry)]);
      await this.options.conn.check('MapWindow', xid);
      entry.mapped = true;
      entry.states = wanted;
      await this.managed(xid);
    } else {
      await Promise.all([this.changeStates(entry, wanted), this.setHints(entry)]);
    }
    if (win.isFocused() && win.options.focusable !== false) await this.activate(win, xid);
  }

  /** Waits (briefly) until the window manager has taken a mapped window on: only then does it activate it. */
  private async managed(xid: number): Promise<void> {
    const { conn } = this.options;
    this.hasManager ??= cardinals(conn, conn.root, '_NET_SUPPORTING_WM_CHECK').then((w) => w.length > 0);
    if (!(await this.hasManager)) return;
    const end = Date.now() + 1000;
    while (Date.now() < end) {
      if ((await clientList(conn)).includes(xid)) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  private async withdraw(entry: Kept): Promise<void> {
    const { conn } = this.options;
    await withdraw(conn, entry.xid!);
    entry.mapped = false;
    // Shown again, it asks for the focus anew.
    if (this.requested?.xid === entry.xid) this.requested = undefined;
  }

  private async setStates(xid: number, states: Set<string>): Promise<void> {
    const { conn } = this.options;
    const atoms = await Promise.all([...states].map((s) => conn.atom(s)));
    const data = Buffer.alloc(atoms.length * 4);
    atoms.forEach((a, i) => data.writeUInt32LE(a, i * 4));
    await conn.setProperty(xid, '_NET_WM_STATE', 'ATOM', 32, data);
  }

  private async changeStates(entry: Kept, wanted: Set<string>): Promise<void> {
    const { conn } = this.options;
    const netState = await conn.atom('_NET_WM_STATE');
    for (const [state, action] of [
      ...[...wanted].filter((s) => !entry.states.has(s)).map((s) => [s, STATE_ADD] as const),
      ...[...entry.states].filter((s) => !wanted.has(s)).map((s) => [s, STATE_REMOVE] as const),
    ]) {
      await conn.check('SendEvent', conn.root, false, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
        name: 'ClientMessage',
        format: 32,
        wid: entry.xid!,
        message_type: netState,
        data: [action, await conn.atom(state), 0, 1, 0],
      });
    }
    entry.states = wanted;
  }

  private async setHints(entry: Kept): Promise<void> {
    const { conn } = this.options;
    const { win } = entry;
    const xid = entry.xid!;
    const hints = `${win.isVisibleOnAllWorkspaces()} ${undecorated(win)}`;
    if (hints === entry.hints) return;
    entry.hints = hints;
    const words = (values: number[]) => {
      const b = Buffer.alloc(values.length * 4);
      values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
      return b;
    };
    if (win.isVisibleOnAllWorkspaces())
      await conn.setProperty(xid, '_NET_WM_DESKTOP', 'CARDINAL', 32, words([ALL_DESKTOPS]));
    if (undecorated(win)) await conn.setProperty(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, words(NO_DECORATIONS));
  }

  /** `again`: the window lost the focus since any earlier request, which therefore does not count. */
  private async activate(win: KeptWindow, xid: number, again = false): Promise<void> {
    const { conn } = this.options;
    const now = Date.now();
    this.pending = { win, until: now + ACTIVATION_GRACE_MS };
    if (!again && this.requested?.xid === xid && now < this.requested.until) return;
    // Nor is a window that the desktop has active now asked for again.
    const front = (await frontWindow(conn).catch(() => undefined)) ?? 0;
    if (!again && front === xid) return;
    this.requested = { xid, from: front, until: now + REQUEST_ANSWER_MS };
    await requestActivation(conn, xid);
  }

  /** Whether the window is another application's: neither one of the program's windows nor the browser's. */
  private async anotherApplication(id: number | undefined): Promise<boolean> {
    if (!id || [...this.kept.values()].some((k) => k.xid === id)) return false;
    const [pid] = await cardinals(this.options.conn, id, '_NET_WM_PID').catch(() => []);
    return pid === undefined || pid !== this.options.browserPid();
  }

  private async activeChanged(): Promise<void> {
    const id = (await frontWindow(this.options.conn).catch(() => undefined)) ?? 0;
    // The window asked for, or one other than what was active when it was asked, answers the
    // request: the window manager carried it out, or the focus went elsewhere since.
    if (this.requested && id && (id === this.requested.xid || id !== this.requested.from)) this.requested = undefined;
    const mine = [...this.kept.values()].find((k) => k.xid === id && !k.win.isDestroyed());
    if (mine) {
      if (this.pending?.win === mine.win) this.pending = undefined;
      // A hidden window that the browser's opening of it put in front is not the user's focus.
      if (mine.win.isVisible()) this.options.onFocus(mine.win);
      return;
    }
    // A window of the browser that no shown window owns (one opened ahead, or still hidden) is
    // not another application: the focus it took is given back when it is withdrawn.
    if (id && !(await this.anotherApplication(id))) return;
    // News older than an activation the program just asked for does not take the focus back; what
    // the desktop says once that activation had its time is what counts.
    if (this.pending && Date.now() < this.pending.until && !this.pending.win.isDestroyed()) {
      if (!this.recheck)
        this.recheck = setTimeout(() => {
          this.recheck = undefined;
          void this.activeChanged();
        }, this.pending.until - Date.now());
      return;
    }
    this.pending = undefined;
    this.options.onFocus(undefined);
  }
}

/** The root's children and theirs: the client windows inside window-manager frames, or bare ones. */
async function topLevels(conn: X11Connection): Promise<number[]> {
  const tree = await conn.call<{ children: number[] }>('QueryTree', conn.root);
  const inner = await Promise.all(
    tree.children.map((c) =>
      conn.call<{ children: number[] }>('QueryTree', c).then(
        (t) => t.children,
        () => [],
      ),
    ),
  );
  return [...tree.children, ...inner.flat()];
}

/** The X window titled `marker` of the process `pid` (any when unknown), managed or not; polls until it appears. */
export async function findWindowTitled(
  conn: X11Connection,
  marker: string,
  pid: number | undefined,
  timeoutMs: number,
): Promise<number | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const candidates = [...new Set([...(await clientList(conn)), ...(await topLevels(conn))])];
    const titles = await Promise.all(
      candidates.map(
        async (xid) => ((await text(conn, xid, '_NET_WM_NAME')) ?? (await text(conn, xid, 'WM_NAME')))?.[0],
      ),
    );
    for (const [at, xid] of candidates.entries()) {
      const title = titles[at];
      // A browser window of tabs adds its own name to the page's title.
      if (title !== marker && !title?.startsWith(`${marker} - `)) continue;
      const [owner] = await cardinals(conn, xid, '_NET_WM_PID');
      if (pid === undefined || owner === undefined || owner === pid) return xid;
    }
    if (Date.now() >= end) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The ICCCM's withdrawal: unmapped, and a synthetic unmap tells the window manager to let go of it. */
export async function withdraw(conn: X11Connection, xid: number): Promise<void> {
  await conn.check('UnmapWindow', xid);
  await conn.check('SendEvent', conn.root, false, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
    name: 'UnmapNotify',
    event: conn.root,
    wid: xid,
    fromConfigure: false,
  });
}

/**
 * Withdraws the window titled `marker` on `display` through a connection of its own (for a
 * window the program never shows). Resolves whether it was found and withdrawn.
 */
export async function withdrawWindowTitled(display: string, marker: string, pid: number | undefined): Promise<boolean> {
  let conn: X11Connection | undefined;
  try {
    conn = await openX11Connection({ display, timeoutMs: 5000 });
    const xid = await findWindowTitled(conn, marker, pid, 5000);
    if (xid === undefined) return false;
    await withdraw(conn, xid);
    await conn.sync();
    return true;
  } catch (error) {
    log.debug('A window could not be withdrawn from the desktop:', error);
    return false;
  } finally {
    await conn?.close();
  }
}
