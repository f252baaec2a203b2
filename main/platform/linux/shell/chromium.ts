/**
 * Finding and starting the system's Chromium. The executable is the setting QUAREL_CHROMIUM when
 * given, else the first of "chromium" and "chromium-browser" on PATH. Nothing is downloaded.
 *
 * With a display every platform window is a window of its own: Chromium starts in app mode with
 * one launcher page of ours (kept out of sight), and each window is a popup the launcher opens at
 * the window's bounds. Popups of an app window have no tab strip, address bar or other browser
 * chrome. Without a display (and in tests) the windows are headless pages.
 *
 * Chromium is driven over its standard pipe with the DevTools protocol, by the shell's own client
 * (`cdp/`). It does nothing on the network of its own accord: its background services are off,
 * and no host name is ever resolved (the app's pages come from request routing, never from a
 * server). A watchdog process ends Chromium and everything it started when this process dies in
 * any way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../../logger.js';
import type { Rectangle } from '../../windows.js';
import { CdpBrowser } from './cdp/browser.js';
import type { CdpSession } from './cdp/connection.js';
import type { CdpPage } from './cdp/page.js';
import { requireChromium } from './chromiumPath.mjs';
import type { EarlyChromium } from './earlyChromium.js';
import { headedChromiumArgs, headlessChromiumArgs } from './switches.js';
import { watchProcessGroup, type Watchdog } from './watchdog.js';

export { ChromiumNotFoundError, findChromium, requireChromium } from './chromiumPath.mjs';
export { chromiumArgs, HOST_RESOLVER_RULES } from './switches.js';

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

/** A running Chromium with the app's pages. */
export interface ChromiumSession {
  readonly browser: CdpBrowser;
  readonly headed: boolean;
  /** Chromium's process id (the leader of its process group). */
  readonly pid: number | undefined;
  /** The WebSocket address of the debugging port, when one was asked for. */
  readonly debuggingAddress: string | undefined;
  /** A new page for a platform window: with a display, in a window of its own at `bounds`. */
  openWindowPage(bounds: Rectangle): Promise<CdpPage>;
  /** Ends Chromium; the watchdog stands down after it. */
  close(): Promise<void>;
}

/** Starts Chromium in a process group of its own, with the protocol's pipes as descriptors 3 and 4. */
function startChromium(executablePath: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(executablePath, args, { detached: true, env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  child.on('error', (error) => log.error('Chromium could not be started:', error));
  return child;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<ChromiumSession> {
  const executablePath = options.executablePath ?? requireChromium();
  const display = options.display ?? process.env.DISPLAY;
  const headless = options.headless ?? !display;
  const early = headless && !options.debuggingPort ? options.early : undefined;
  if (options.early && !early) options.early.discard();
  const taken = early?.executablePath === executablePath ? early.take() : undefined;
  if (early && !taken) early.discard();
  // The profile is ours, removed on close; the watchdog removes it when it must act.
  const profile = taken ? early!.profile : mkdtempSync(join(tmpdir(), 'quarel-chromium-'));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  const port = options.debuggingPort ? ['--remote-debugging-port=0'] : [];
  const env = { ...process.env, ...(display && !headless ? { DISPLAY: display } : {}) };
  let child: ChildProcess | undefined = taken;
  let watchdog: Watchdog | undefined = taken ? early!.watchdog : undefined;
  try {
    if (!child) {
      const args = headless ? headlessChromiumArgs(profile) : headedChromiumArgs(profile, LAUNCHER_URL);
      child = startChromium(executablePath, [...args, ...port], env);
      if (child.pid !== undefined) watchdog = watchProcessGroup(child.pid, profile);
    }
    const pid = child.pid;
    const browser = await CdpBrowser.connect(child);
    const debuggingAddress = options.debuggingPort ? await readDebuggingAddress(profile) : undefined;
    const close = async () => {
      await browser.close().catch(() => {});
      watchdog?.release();
      removeProfile();
    };
    if (headless) {
      // Every window of the app is a page of its own; a page a page opened has an opener.
      refuseUnaskedPages(browser, (page) => !page.hasOpener);
      return { browser, headed: false, pid, debuggingAddress, openWindowPage: () => browser.newPage(), close };
    }
    return await headedSession(browser, { pid, display: display!, debuggingAddress, close });
  } catch (error) {
    watchdog?.kill();
    if (!watchdog) child?.kill('SIGKILL');
    removeProfile();
    throw error;
  }
}

/** How long a window's page may take to come after the launcher asked for it. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;

/** Windows on a display: each one a popup the (withdrawn) launcher page opens. */
async function headedSession(
  browser: CdpBrowser,
  session: { pid: number | undefined; display: string; debuggingAddress: string | undefined; close(): Promise<void> },
): Promise<ChromiumSession> {
  const { pid, display } = session;
  let launcher =
    browser.openPages()[0] ??
    (await browser.waitForPage((page) => page.url().startsWith('data:'), WINDOW_OPEN_TIMEOUT_MS));
  const putLauncherAway = async (page: CdpPage) => {
    // On an X desktop the launcher is withdrawn: no window list shows it. Elsewhere it is put away.
    const marker = `quarel-launcher-${randomBytes(6).toString('hex')}`;
    await page.evaluate(`void (document.title = ${JSON.stringify(marker)})`);
    // The X protocol's modules load only here: the headless desk has no use for them.
    const { withdrawWindowTitled } = await import('../../x11/ownWindows.js');
    if (!(await withdrawWindowTitled(display, marker, pid))) await putAway(page);
  };
  await putLauncherAway(launcher);
  let opened = 0;
  /** The addresses of the windows (and launchers) asked for and not come yet. */
  const asked = new Set<string>();
  refuseUnaskedPages(browser, (page) => page === launcher || asked.delete(page.url()));
  const pageAt = (address: string) => {
    asked.add(address);
    const page = browser.waitForPage((p) => p.url() === address, WINDOW_OPEN_TIMEOUT_MS);
    // Its failure is the caller's, who may learn of it only after the opening below failed too.
    page.catch(() => {});
    return page;
  };
  /** The page new windows open from: the launcher, made again when it was closed. */
  const opener = async (): Promise<CdpPage> => {
    if (!launcher.isClosed()) return launcher;
    log.warn('The window launcher was closed; it is opened again');
    // Opened by a window of the app it is of the app's kind (no browser chrome); with none left, a tab.
    const from = browser.openPages().find((p) => !p.isClosed());
    if (from) {
      const next = pageAt(`about:blank#launcher-${++opened}`);
      await openInIsolation(
        from,
        `about:blank#launcher-${opened}`,
        `popup,noopener,left=${AWAY_X},top=0,width=200,height=100`,
      );
      launcher = await next;
    } else {
      asked.add('about:blank');
      launcher = await browser.newPage();
      await launcher.goto(LAUNCHER_URL);
    }
    await putLauncherAway(launcher);
    return launcher;
  };
  return {
    browser,
    headed: true,
    pid,
    debuggingAddress: session.debuggingAddress,
    async openWindowPage(bounds) {
      // The popup is told apart from others opening at the same time by its address.
      const address = `about:blank#window-${++opened}`;
      const page = pageAt(address);
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      const from = await opener();
      await from.evaluate(`void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`);
      return page;
    },
    close: session.close,
  };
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
function refuseUnaskedPages(browser: CdpBrowser, asked: (page: CdpPage) => boolean): void {
  browser.onPage((page) => {
    if (asked(page)) return;
    log.warn(`Refused a window that a page opened (${page.url()}); it was closed`);
    page.close().catch(() => {});
  });
}

/**
 * Takes a window off the screen: minimised where a window manager can do it, else moved beyond
 * the display's edge (an X display without a window manager cannot minimise). Answers the
 * window's id.
 */
export async function putAway(page: CdpPage): Promise<number> {
  const { windowId } = await page.session.send('Browser.getWindowForTarget');
  await hideWindow(page.session, windowId);
  return windowId;
}

/** Far beyond any display's left edge, inside X's coordinate range. */
export const AWAY_X = -30_000;

export async function hideWindow(cdp: CdpSession, windowId: number): Promise<void> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') return;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: AWAY_X, top: bounds.top ?? 0 } });
}

/** Opens a window from a page's own world of the shell, out of reach of the page's scripts. */
async function openInIsolation(page: CdpPage, url: string, features: string): Promise<void> {
  const cdp = page.session;
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: page.mainFrameId,
    worldName: 'quarel-opener',
  });
  await cdp.send('Runtime.evaluate', {
    expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
    contextId: executionContextId,
    userGesture: true,
  });
}
