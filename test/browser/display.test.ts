/**
 * Windows on a display: with an X display (Xvfb, started here) every platform window is a window
 * of its own on the screen, at its own position and size, without browser chrome; hiding, moving
 * and closing act on that window alone; a page larger than its window scrolls.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { LinuxShell, PageStore } from '../../main/platform/linux/shell/index.js';
import { addLogSink } from '../../main/logger.js';
import { connectDriver, type PageDriver } from './driver.js';
import { chromiumPath, describeNeeding, screenshotPath, until } from './helpers.js';
import { displayToolsMissing, startXvfb, topLevelWindows, type VirtualDisplay, type XWindow } from './xvfb.js';

/**
 * Builds a page whose title is also its name on the display: the tests look windows up by title,
 * so each page needs a different one.
 */
const page = (title: string, colour: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="margin:0;background:${colour}">${body}</body></html>`;

const missing = [!chromiumPath && 'Chromium', displayToolsMissing].filter(Boolean).join(' and ');
const describeDisplay = describeNeeding(
  missing || undefined,
  'install the chromium, xvfb and x11-utils packages (.ci/run does it)',
);

describeDisplay('windows on an X display', () => {
  let x: VirtualDisplay;
  let shell: LinuxShell;
  let driver: PageDriver;
  const logs: string[] = [];
  let stopLog: (() => void) | undefined;

  beforeAll(async () => {
    x = await startXvfb(1600, 1000);
    const pages = new PageStore();
    pages.add('/alpha/index.html', page('Alpha', '#c0392b', '<div id="tall" style="height:3000px">Alpha</div>'));
    pages.add('/beta/index.html', page('Beta', '#2e86c1', 'Beta'));
    // Its button's handler sends a form into a window of its own: the browser lets it, as it
    // follows the user's click, and no script of the page sees it happen.
    pages.add(
      '/opener/index.html',
      page(
        'Opener',
        '#f4d03f',
        '<form id="form" target="_blank" action="/beta/index.html"></form>' +
          '<button id="open" style="font-size:40px">Open</button><script src="/opener/opener.js"></script>',
      ),
    );
    pages.add(
      '/opener/opener.js',
      `document.getElementById('open').onclick = () => {
        document.getElementById('form').submit();
      };`,
    );
    // The replacement relies on `page` writing the body tag with exactly this opening. If that
    // text changes, nothing is replaced, the page can scroll, and the last test fails for its
    // second window.
    pages.add(
      '/fixed/index.html',
      page('Fixed', '#27ae60', '<div style="height:3000px"></div>').replace(
        '<body style="',
        '<body style="overflow:hidden;',
      ),
    );
    // The sink is added before the shell starts so that no message of the shell is missed. The
    // list is shared by all tests here and is not emptied between them.
    stopLog = addLogSink((line) => logs.push(line.message));
    // The driver needs `debuggingPort`, as `connectDriver` throws without an address. With
    // `openDesk` off, the tests have the display to their own windows.
    shell = await LinuxShell.start({
      images: new LinuxImages(),
      pages,
      headless: false,
      display: x.display,
      executablePath: chromiumPath,
      openDesk: false,
      debuggingPort: true,
    });
    driver = await connectDriver(shell.chromium.debuggingAddress);
  }, 60_000);

  // The driver disconnects first, then the shell closes its browser, and the display they draw on
  // stops last. Each optional call allows for a setup that stopped early.
  afterAll(async () => {
    stopLog?.();
    await driver?.close();
    await shell?.close();
    await x?.stop();
  });

  /** The display's window with this title, once it is where it should be. */
  async function onDisplay(title: string, where?: Partial<XWindow>): Promise<XWindow> {
    // Polls because the display follows the program's calls with a delay. Only the keys given in
    // `where` have to match, so `{ x: 800, y: 400 }` accepts any size. The list of windows in the
    // message is taken when the wait begins.
    return until(
      () =>
        topLevelWindows(x.display).find(
          (w) =>
            w.title === title &&
            Object.entries(where ?? {}).every(([k, v]) => (w as unknown as Record<string, unknown>)[k] === v),
        ),
      `the window "${title}" at ${JSON.stringify(where)} (the display has ${JSON.stringify(topLevelWindows(x.display))})`,
    );
  }

  // Returns once `loadPage` has resolved, but the window may not have its title or place on the
  // display yet; callers use `onDisplay` for that.
  async function open(name: string, bounds: { x: number; y: number; width: number; height: number }) {
    const win = shell.windows.create({ kind: 'test', ...bounds });
    await win.loadPage(name);
    return win;
  }

  it('puts each window on the display at its own bounds, without browser chrome, and closing one leaves the other', async () => {
    const alpha = await open('alpha', { x: 40, y: 30, width: 500, height: 400 });
    const beta = await open('beta', { x: 700, y: 120, width: 640, height: 480 });

    expect(await onDisplay('Alpha', { x: 40, y: 30, width: 500, height: 400 })).toBeTruthy();
    expect(await onDisplay('Beta', { x: 700, y: 120, width: 640, height: 480 })).toBeTruthy();
    // The page fills the whole window: no tab strip or address bar takes a part of it.
    const inner = await (await driver.pageOf(beta)).evaluate(() => [innerWidth, innerHeight, screenX, screenY]);
    // Compares the page's own view with the bounds asked for. A tab strip 40 pixels high, for
    // example, would leave an `innerHeight` of 440 instead of 480.
    expect(inner).toEqual([640, 480, 700, 120]);

    beta.close();
    // Alpha is checked only after Beta has gone, since a check made before that could pass without
    // the closing having had any effect.
    await until(() => !topLevelWindows(x.display).some((w) => w.title === 'Beta'), 'Beta to leave the display');
    expect(await onDisplay('Alpha', { x: 40, y: 30, width: 500, height: 400 })).toBeTruthy();
    expect(alpha.isDestroyed()).toBe(false);
    alpha.close();
  });

  it('hides, shows and moves one window without touching the other', async () => {
    const alpha = await open('alpha', { x: 50, y: 50, width: 400, height: 300 });
    const beta = await open('beta', { x: 800, y: 400, width: 300, height: 200 });
    await onDisplay('Beta', { x: 800, y: 400 });

    alpha.hide();
    // Out of sight: nowhere on the 1600 × 1000 screen.
    await until(
      () => topLevelWindows(x.display).find((w) => w.title === 'Alpha' && (w.x + w.width <= 0 || w.x >= 1600)),
      'Alpha to leave the screen',
    );
    expect(await onDisplay('Beta', { x: 800, y: 400, width: 300, height: 200 })).toBeTruthy();

    alpha.show();
    // The bounds are set after showing, and all four differ from those at creation, so the match
    // on the display cannot come from the old place being restored. `getBounds` must then agree
    // with what the display reports.
    alpha.setBounds({ x: 100, y: 500, width: 450, height: 320 });
    expect(await onDisplay('Alpha', { x: 100, y: 500, width: 450, height: 320 })).toBeTruthy();
    expect(await onDisplay('Beta', { x: 800, y: 400, width: 300, height: 200 })).toBeTruthy();
    expect(alpha.getBounds()).toEqual({ x: 100, y: 500, width: 450, height: 320 });

    beta.focus();
    // Read without waiting: the shell has to know the new focus by the time `focus()` returns, and
    // it has to have taken it from the other window.
    expect(beta.isFocused()).toBe(true);
    expect(alpha.isFocused()).toBe(false);
    for (const w of [alpha, beta] as PlatformWindow[]) w.close();
  });

  it('closes at once a window that a page made the browser open, and logs it as refused', async () => {
    const opener = await open('opener', { x: 60, y: 60, width: 500, height: 300 });
    await onDisplay('Opener', { x: 60, y: 60 });
    const p = await driver.pageOf(opener);
    // The driver sends a real mouse click through the browser, which counts as the user's action.
    // Calling the handler from a script would not, and the browser could block the new window
    // itself before the shell had anything to refuse.
    await p.click('#open');
    await until(() => logs.some((l) => l.startsWith('Refused a window that a page opened')), 'the refusal');
    // The page is accepted as gone either when it is closed or when no open page has the form's
    // address, so it does not matter whether the driver still lists it.
    await until(
      () => driver.context.pages().every((pg) => pg.isClosed() || !pg.url().includes('/beta/')),
      'the made page to close',
    );
    // Absence cannot be waited for, so a window that came up late gets half a second to appear
    // before the display is checked for Beta.
    await new Promise((r) => setTimeout(r, 500));
    expect(topLevelWindows(x.display).filter((w) => w.title === 'Beta')).toEqual([]);
    expect(await onDisplay('Opener', { x: 60, y: 60, width: 500, height: 300 })).toBeTruthy();
    await p.screenshot({ path: screenshotPath('display-window-refused.png') });
    opener.close();
  });

  it('scrolls a page taller than its window, unless the page forbids it', async () => {
    const tall = await open('alpha', { x: 20, y: 20, width: 400, height: 300 });
    const fixed = await open('fixed', { x: 500, y: 20, width: 400, height: 300 });
    await onDisplay('Alpha', { x: 20, y: 20 });
    await onDisplay('Fixed', { x: 500, y: 20 });
    // Both pages hold 3000 pixels of content in a window 300 high, so the only difference that
    // matters is the `overflow:hidden` on the second body.
    for (const [win, scrolls] of [
      [tall, true],
      [fixed, false],
    ] as const) {
      const p = await driver.pageOf(win);
      // The wheel acts on what lies under the pointer, so the pointer first goes to the middle of
      // the 400 × 300 window.
      await p.mouse.move(200, 150);
      await p.mouse.wheel(0, 800);
      if (scrolls) await until(() => p.evaluate(() => scrollY > 0), 'the page to scroll');
      else {
        // A page that must not scroll gives nothing to wait for. The fixed pause gives a wheel
        // event time to take effect, so that a position of 0 means something.
        await new Promise((r) => setTimeout(r, 300));
        expect(await p.evaluate(() => scrollY)).toBe(0);
      }
      win.close();
    }
  });
});
