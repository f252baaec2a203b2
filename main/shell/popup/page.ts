/**
 * The popup's page, kept loaded between presses. It is loaded once, ahead of the first press, in
 * a hidden window that the road reuses: a press sends it the press's state as one "launch" event,
 * the page starts over from that state, draws it and says so, and only then is the window shown.
 *
 * The page is loaded again only when it has died or the build changed: its renderer is gone (the
 * window goes with it and a new one is made and loaded at once), its window is gone (a new one is
 * made at the next press), it failed to load, or it did not draw a launch in time (it hangs); or
 * a new build of the pages is served, which the next press loads before it sends its launch. The
 * events a press sends while its launch waits for the page follow the launch, in order, so that
 * the fresh state on the page is never older than they are.
 */
import { POPUP_LAUNCH_FLAGS, type PopupLaunchFlags } from '../../../shared/launchFlags.js';
import type { ArgsIn, EventChannel, WindowChannels } from '../../../shared/protocol/index.js';
import type { PopupLaunch } from '../../../shared/types/popup.js';
import { log } from '../../logger.js';
import type { LaunchParams, PlatformWindow } from '../../platform/index.js';
import { emit } from '../../platform/protocol.js';

export const POPUP_PAGE = 'action_select_window';
/** How long a page has to draw a launch before it counts as dead and is loaded again. */
export const LAUNCH_DRAW_MS = 3000;

export type PopupEventName = {
  [K in keyof WindowChannels]: WindowChannels[K] extends EventChannel ? K : never;
}[keyof WindowChannels];

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KeptPageDeps {
  /** Makes the popup's window, hidden, with its handlers attached. */
  createWindow(): PlatformWindow;
  /** The page's address parameters, from its own query (what every window's page reads besides). */
  launchParams?: (query: Record<string, string>) => LaunchParams;
  timers: PageTimers;
  launchDrawMs?: number;
  /** The build of the pages served now (`WindowsFacility.pagesBuild`); asked at every press. */
  pagesBuild(): string;
}

export interface KeptPage {
  /** Loads the page now when it is not loaded yet; for a moment when nothing else runs. */
  warm(): void;
  /** The kept window for a press; a new one (its page loading) when none is alive. */
  take(): PlatformWindow;
  /**
   * Has the page start over from a press's state, made when it is sent (after a reload too);
   * `onDrawn` runs once the page has drawn it, or when it could not be made to.
   */
  launch(win: PlatformWindow, launch: () => PopupLaunch, onDrawn: () => void): void;
  /** The page's notice that it has drawn the launch of `press`. */
  drawn(windowId: number, press: number): void;
  /** Sends an event to the page, after the launch that waits for it, if any. */
  send<E extends PopupEventName>(win: PlatformWindow, event: E, ...values: ArgsIn<WindowChannels[E]>): void;
}

const NO_FLAGS: PopupLaunchFlags = {
  hasFiles: false,
  hasImages: false,
  hasWebpages: false,
  hasSelectedText: false,
  hasClipboardText: false,
};

/** The page's address query of a press's flags (what a page opened directly reads). */
export function flagsQuery(flags: PopupLaunchFlags, actionIdFromHotkey?: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const name of POPUP_LAUNCH_FLAGS) query[name] = flags[name] ? '1' : '0';
  if (actionIdFromHotkey) query.actionIdFromHotkey = actionIdFromHotkey;
  return query;
}

interface Pending {
  win: PlatformWindow;
  make: () => PopupLaunch;
  onDrawn: () => void;
  press: number | undefined;
  /** Events sent while the launch waits, in order. */
  waiting: (() => void)[];
  timer: unknown;
  reloaded: boolean;
}

export function createKeptPage(deps: KeptPageDeps): KeptPage {
  const { timers } = deps;
  const drawMs = deps.launchDrawMs ?? LAUNCH_DRAW_MS;
  let kept: PlatformWindow | undefined;
  /** Settles true once the kept window's page has loaded, false when the load failed. */
  let loaded: Promise<boolean> = Promise.resolve(false);
  /** The build the kept window's page was last loaded from. */
  let loadedBuild: string | undefined;
  let pending: Pending | undefined;

  const alive = () => (kept && !kept.isDestroyed() ? kept : undefined);

  const load = (win: PlatformWindow): Promise<boolean> => {
    if (win === kept) loadedBuild = deps.pagesBuild();
    const query = flagsQuery(NO_FLAGS);
    loaded = win.loadPage(POPUP_PAGE, deps.launchParams ? deps.launchParams(query) : query).then(
      () => true,
      (error: unknown) => {
        log.warn('The popup page failed to load:', error instanceof Error ? error.message : String(error));
        return false;
      },
    );
    return loaded;
  };

  const take = (): PlatformWindow => {
    const win = alive();
    if (win) {
      if (deps.pagesBuild() !== loadedBuild) {
        log.info('The popup page is loaded again: a new build of the pages is served');
        void load(win);
      }
      return win;
    }
    const made = deps.createWindow();
    kept = made;
    made.once('closed', () => {
      if (kept === made) kept = undefined;
      if (pending?.win === made) finish(pending, false);
    });
    made.once('render-process-gone', () => {
      if (kept !== made || made.isDestroyed()) return;
      log.warn('The popup page died; a new one is loaded');
      made.destroy();
      timers.setTimeout(() => {
        if (!alive()) take();
      }, 0);
    });
    void load(made);
    return made;
  };

  const finish = (p: Pending, show: boolean) => {
    if (pending !== p) return;
    pending = undefined;
    timers.clearTimeout(p.timer);
    if (show) p.onDrawn();
  };

  const deliver = (p: Pending, ok: boolean) => {
    if (pending !== p || p.win.isDestroyed()) return;
    if (!ok) return reload(p, 'it failed to load');
    const launch = p.make();
    p.press = launch.press;
    try {
      emit(p.win, 'launch', launch);
    } catch (error) {
      log.error('Failed to send the launch to the popup:', error);
    }
    const waiting = p.waiting.splice(0);
    for (const sendNow of waiting) sendNow();
    p.timer = timers.setTimeout(() => reload(p, `it did not draw the press within ${drawMs} ms`), drawMs);
  };

  /** A dead page is loaded again once per press; when that does not help either, the window shows what it has. */
  const reload = (p: Pending, why: string) => {
    if (pending !== p || p.win.isDestroyed()) return;
    if (p.reloaded) {
      log.error(`The popup page could not be made to draw the press (${why})`);
      finish(p, true);
      return;
    }
    log.warn(`The popup page is loaded again: ${why}`);
    p.reloaded = true;
    p.press = undefined;
    void load(p.win).then((ok) => deliver(p, ok));
  };

  return {
    warm() {
      take();
    },
    take,
    launch(win, make, onDrawn) {
      if (pending) timers.clearTimeout(pending.timer);
      const p: Pending = { win, make, onDrawn, press: undefined, waiting: [], timer: undefined, reloaded: false };
      pending = p;
      const page = win === kept ? loaded : load(win);
      void page.then((ok) => deliver(p, ok));
    },
    drawn(windowId, press) {
      const p = pending;
      if (!p || p.win.id !== windowId || p.press !== press) return;
      finish(p, true);
    },
    send(win, event, ...values) {
      const sendNow = () => {
        if (win.isDestroyed()) return;
        try {
          emit(win, event, ...values);
        } catch (error) {
          log.error(`Failed to send "${event}" to the popup:`, error);
        }
      };
      if (pending?.win === win && pending.press === undefined) pending.waiting.push(sendNow);
      else sendNow();
    },
  };
}
