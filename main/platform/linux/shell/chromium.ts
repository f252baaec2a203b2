/**
 * Finding and starting the system's Chromium. The executable is the setting QUAREL_CHROMIUM when
 * given, else the first of "chromium" and "chromium-browser" on PATH. Nothing is downloaded.
 *
 * With a display every platform window is a window of its own: Chromium starts in app mode with
 * one launcher page of ours (kept out of sight), and each window is a popup the launcher opens at
 * the window's bounds. Popups of an app window have no tab strip, address bar or other browser
 * chrome. Without a display (and in tests) the windows are headless pages.
 *
 * Chromium does nothing on the network of its own accord: its background services are off, and
 * no host name is ever resolved (the app's pages come from request routing, never from a server).
 * A watchdog process ends Chromium and everything it started when this process dies in any way.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { log } from '../../../logger.js';
import type { Rectangle } from '../../windows.js';
import { requireChromium } from './chromiumPath.mjs';
import { adoptingEarlyChromium, type EarlyChromium } from './earlyChromium.js';
import { chromiumArgs, headlessChromiumArgs } from './switches.js';
import { watchProcessGroup, type Watchdog } from './watchdog.js';

export { ChromiumNotFoundError, findChromium, requireChromium } from './chromiumPath.mjs';
export { chromiumArgs, HOST_RESOLVER_RULES } from './switches.js';

/**
 * The browser driver is a CommonJS package of some 7 MB: required, it is not read a second time
 * for the names of its exports, as an ES import of it would be (a fifth of a second at each start).
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface LaunchOptions {
  /** Default: headless unless a display is present. */
  headless?: boolean;
  executablePath?: string;
  /** The X display of a headed Chromium (default: DISPLAY). */
  display?: string;
  /** The headless Chromium already started for this launch, if any. */
  early?: EarlyChromium;
  /**
   * Also listen for a browser driver on a loopback port: for tests, which drive the pages with a
   * driver of their own. The program never opens one (any local process could drive Chromium).
   */
  debuggingPort?: boolean;
}

/** The page the app-mode Chromium starts with; it only opens the windows. */
const LAUNCHER_URL = 'data:text/html,<title>Quarel</title>';

/** A running Chromium with the app's browser context. */
export interface ChromiumSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly headed: boolean;
  /** Chromium's process id (the leader of its process group). */
  readonly pid: number | undefined;
  /** The WebSocket address of the debugging port, when one was asked for. */
  readonly debuggingAddress: string | undefined;
  /** A new page for a platform window: with a display, in a window of its own at `bounds`. */
  openWindowPage(bounds: Rectangle): Promise<Page>;
  /** Ends Chromium; the watchdog stands down after it. */
  close(): Promise<void>;
}

/** The children of this process, read from /proc (empty where there is none). */
function childProcesses(): Set<number> {
  const found = new Set<number>();
  try {
    for (const task of readdirSync('/proc/self/task')) {
      const list = readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim();
      for (const pid of list ? list.split(/\s+/) : []) found.add(Number(pid));
    }
  } catch {
    // Not Linux, or /proc is not mounted: no watchdog then.
  }
  return found;
}

/** Whether a process leads its own process group (the browser driver starts Chromium so). */
function leadsGroup(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name (which may hold spaces) start after its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]) === pid;
  } catch {
    return false;
  }
}

/** The Chromium this launch started: the new child of ours that leads a process group. */
function startedChromium(before: Set<number>): number | undefined {
  for (const pid of childProcesses()) if (!before.has(pid) && leadsGroup(pid)) return pid;
  return undefined;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<ChromiumSession> {
  const executablePath = options.executablePath ?? requireChromium();
  const display = options.display ?? process.env.DISPLAY;
  const headless = options.headless ?? !display;
  let watchdog: Watchdog | undefined;
  let pid: number | undefined;
  const early = headless ? options.early : undefined;
  if (options.early && !early) options.early.discard();
  const before = childProcesses();
  const watch = () => {
    if (early?.adopted) {
      pid = early.pid;
      watchdog = early.watchdog;
      return;
    }
    pid = startedChromium(before);
    if (pid !== undefined) watchdog = watchProcessGroup(pid, profile);
  };
  // The profile is ours, removed on close; the watchdog removes it when it must act.
  const profile = early?.profile ?? mkdtempSync(join(tmpdir(), 'quarel-chromium-'));
  const common = {
    executablePath,
    headless,
    // Signals end the program through its own shutdown, which closes Chromium.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: { ...process.env, ...(display ? { DISPLAY: display } : {}) } as Record<string, string>,
    // The driver turns Chromium's popup blocker off; kept on, a page's script gets no window.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  };
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  const port = options.debuggingPort ? ['--remote-debugging-port=0'] : [];
  try {
    if (headless) {
      // The whole command line is the shell's, so that an early start can ask for the same.
      const { ignoreDefaultArgs: _kept, ...rest } = common;
      const args = early ? [...early.args] : [...headlessChromiumArgs(profile), ...port];
      const browser = await adoptingEarlyChromium(early, () =>
        chromium.launch({ ...rest, ignoreDefaultArgs: true, args }),
      );
      watch();
      const debuggingAddress = options.debuggingPort ? await readDebuggingAddress(profile) : undefined;
      const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
      // Every window of the app is a page of its own; a page a page opened has an opener.
      refuseUnaskedPages(context, async (page) => (await page.opener()) === null);
      return {
        browser,
        context,
        headed: false,
        debuggingAddress,
        get pid() {
          return pid;
        },
        openWindowPage: () => context.newPage(),
        async close() {
          await browser.close().catch(() => {});
          watchdog?.release();
          removeProfile();
        },
      };
    }
    const context = await chromium.launchPersistentContext(profile, {
      ...common,
      viewport: null,
      args: [...chromiumArgs(), ...port, `--app=${LAUNCHER_URL}`],
    });
    watch();
    const debuggingAddress = options.debuggingPort ? await readDebuggingAddress(profile) : undefined;
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection');
    let launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
    const putLauncherAway = async (page: Page) => {
      // On an X desktop the launcher is withdrawn: no window list shows it. Elsewhere it is put away.
      const marker = `quarel-launcher-${randomBytes(6).toString('hex')}`;
      await page.evaluate((title) => void (document.title = title), marker);
      // The X protocol's modules load only here: the headless desk has no use for them.
      const { withdrawWindowTitled } = await import('../../x11/ownWindows.js');
      if (!(await withdrawWindowTitled(display!, marker, pid))) await putAway(context, page);
    };
    await putLauncherAway(launcher);
    let opened = 0;
    /** The addresses of the windows (and launchers) asked for and not come yet. */
    const asked = new Set<string>();
    refuseUnaskedPages(context, (page) => page === launcher || asked.delete(page.url()));
    /** The page new windows open from: the launcher, made again when it was closed. */
    const opener = async (): Promise<Page> => {
      if (!launcher.isClosed()) return launcher;
      log.warn('The window launcher was closed; it is opened again');
      // Opened by a window of the app it is of the app's kind (no browser chrome); with none left, a tab.
      const from = context.pages().find((p) => !p.isClosed());
      if (from) {
        const address = `about:blank#launcher-${++opened}`;
        asked.add(address);
        const next = context.waitForEvent('page', { predicate: (p) => p.url() === address, timeout: 15_000 });
        next.catch(() => {});
        await openInIsolation(context, from, address, `popup,noopener,left=${AWAY_X},top=0,width=200,height=100`);
        launcher = await next;
      } else {
        asked.add('about:blank');
        launcher = await context.newPage();
        await launcher.goto(LAUNCHER_URL);
      }
      await putLauncherAway(launcher);
      return launcher;
    };
    return {
      browser,
      context,
      headed: true,
      debuggingAddress,
      get pid() {
        return pid;
      },
      async openWindowPage(bounds) {
        // The popup is told apart from others opening at the same time by its address.
        const address = `about:blank#window-${++opened}`;
        asked.add(address);
        const page = context.waitForEvent('page', { predicate: (p) => p.url() === address, timeout: 15_000 });
        // Its failure is the caller's, who may learn of it only after the opening below failed too.
        page.catch(() => {});
        const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
        const from = await opener();
        await from.evaluate(([url, f]) => void window.open(url, '_blank', f), [address, features] as const);
        return page;
      },
      async close() {
        await context.close().catch(() => {});
        watchdog?.release();
        removeProfile();
      },
    };
  } catch (error) {
    watchdog?.kill();
    removeProfile();
    throw error;
  }
}

/** The debugging port's address, which Chromium writes into its profile once it listens. */
async function readDebuggingAddress(profile: string): Promise<string> {
  const file = join(profile, 'DevToolsActivePort');
  for (let waited = 0; waited < 10_000; waited += 20) {
    try {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('Chromium did not open its debugging port');
}

/**
 * Closes at once every page the app did not ask for (a link or form of a page that got past the
 * page's own checks, a browser shortcut): no page may make a window.
 */
function refuseUnaskedPages(context: BrowserContext, asked: (page: Page) => boolean | Promise<boolean>): void {
  context.on('page', (page) => {
    void (async () => {
      if (await asked(page)) return;
      log.warn(`Refused a window that a page opened (${page.url()}); it was closed`);
      await page.close();
    })().catch(() => {});
  });
}

/**
 * Takes a window off the screen: minimised where a window manager can do it, else moved beyond
 * the display's edge (an X display without a window manager cannot minimise). Answers the
 * window's id.
 */
export async function putAway(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await hideWindow(cdp, windowId);
  await cdp.detach().catch(() => {});
  return windowId;
}

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/** Far beyond any display's left edge, inside X's coordinate range. */
export const AWAY_X = -30_000;

export async function hideWindow(cdp: Cdp, windowId: number): Promise<void> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { windowState?: string; top?: number };
  };
  if (bounds.windowState === 'minimized') return;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: AWAY_X, top: bounds.top ?? 0 } });
}

/** Opens a window from a page's own world of the shell, out of reach of the page's scripts. */
async function openInIsolation(context: BrowserContext, page: Page, url: string, features: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const frameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'quarel-opener' });
    await cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
