/**
 * The desk and the program's windows on an X display with a real window manager (openbox): the
 * desk's title bar on the screen, the tray menu whole inside the desk, and a window the user moved
 * keeping its place when the program changes its size.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MenuItemView } from '../../main/platform/menuModel.js';
import {
  chromiumPath,
  clickPart,
  describeNeeding,
  screenshotPath,
  startShell,
  until,
  type ShellFixture,
} from './helpers.js';
import { settle } from './popupHarness.js';
import { trayOnShell } from './trayOnShell.js';
import { displayToolsMissing, onPath, startXvfb, topLevelWindows, type VirtualDisplay } from './xvfb.js';

/**
 * Each entry is false or the name of something absent, so filtering and joining leaves a readable
 * list: without openbox and xdotool it reads "openbox (package openbox) and xdotool (package
 * xdotool)".
 */
const missing = [
  !chromiumPath && 'Chromium',
  displayToolsMissing,
  !onPath('openbox') && 'openbox (package openbox)',
  !onPath('xdotool') && 'xdotool (package xdotool)',
]
  .filter(Boolean)
  .join(' and ');
const describeDesktop = describeNeeding(
  missing || undefined,
  'install the chromium, xvfb, x11-utils, openbox and xdotool packages (.ci/run does it)',
);

/**
 * The tests find this window on the display by its title, so the title here and the one given to
 * `framed` must stay the same.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Settings here</title></head>
<body style="margin:0;background:#2e86c1">Settings</body></html>`;

describeDesktop('the desk under a window manager', () => {
  let x: VirtualDisplay;
  let wm: ChildProcess;
  let f: ShellFixture;
  // Runs a command to its end against the virtual display and returns its trimmed output. The exit
  // status is ignored, so a lookup that fails without output reads as ''. It needs `x`, and thus
  // works only once the display has started.
  const run = (command: string, ...args: string[]) =>
    spawnSync(command, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' }).stdout.trim();

  beforeAll(async () => {
    x = await startXvfb(1600, 1000);
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
    // A window manager announces itself through this property of the root window. Waiting for it
    // before the shell starts means the desk's window is framed from its first appearance.
    await until(() => run('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').includes('window id'), 'openbox', 10_000);
    f = await startShell((pages) => pages.add('/moved/index.html', PAGE), { headless: false, display: x.display });
  }, 90_000);
  // Stops things in the reverse order of their start, the display last because the others draw on
  // it. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await f?.close();
    wm?.kill();
    await x?.stop();
  });

  /** The client window with this title: its X id and where its frame's top edge lies. */
  function framed(title: string): { id: string; x: number; y: number; frameTop: number } | undefined {
    const client = topLevelWindows(x.display, { tree: true }).find((w) => w.title === title);
    // The title is used as an anchored regular expression, and the last match is taken when
    // several lines come back. No match gives '', which the next line turns into undefined, so
    // callers can poll this with `until`.
    const id = run('xdotool', 'search', '--name', `^${title}$`).split('\n').at(-1);
    if (!client || !id) return undefined;
    // The property lists left, right, top and bottom, so group 3 is the title bar's side. With a
    // client at y 40 and extents 1, 1, 20, 5, the frame's top edge lies at 20; a negative result
    // means it is above the screen.
    const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(run('xprop', '-id', id, '_NET_FRAME_EXTENTS'));
    if (!extents) return undefined;
    return { id, x: client.x, y: client.y, frameTop: client.y - Number(extents[3]) };
  }

  it('opens the desk with its title bar on the screen', async () => {
    const desk = await until(() => framed('Desk'), 'the desk in its frame');
    expect(desk.frameTop).toBeGreaterThanOrEqual(0);
  });

  it('opens the tray menu whole inside the desk, clear of its scroll bar', async () => {
    const prefs = new Map<string, unknown>([['hotkey', 'Alt+Space']]);
    await trayOnShell(f, prefs);
    const deskPage = await f.pageOf(f.shell.deskWindowOrNone()!);
    await deskPage.locator('#tray[title="Quarel"]').click();
    const menu = await f.shell.overlay.waitFor('menu');
    await settle(deskPage, 100);
    await deskPage.screenshot({ path: screenshotPath('desk-tray-menu.png') });
    const visibleWidth = await deskPage.evaluate(() => document.documentElement.clientWidth);
    // `clientWidth` leaves out the vertical scroll bar and `innerWidth` includes it. Unless the
    // desk really has a bar that takes up room, the check of the menu's rectangles below would not
    // show that the menu keeps clear of it.
    expect(visibleWidth).toBeLessThan(await deskPage.evaluate(() => innerWidth));
    for (const rect of Object.values(menu.rects)) expect(rect.x + rect.width).toBeLessThanOrEqual(visibleWidth);
    const quit = (menu.options as MenuItemView[]).find((i) => i.label === 'Auto Close')!;
    await clickPart(deskPage, menu, quit.path);
    await until(() => prefs.get('autoCloseWindow') === true, 'the item chosen');
  });

  it('keeps a window where the user moved it when the program changes its height', async () => {
    const win = f.platform.windows.create({ kind: 'settings', x: 100, y: 120, width: 500, height: 300 });
    await win.loadPage('moved');
    const before = await until(() => {
      const w = framed('Settings here');
      return w && w.x === 100 && w.y === 120 ? w : undefined;
    }, 'the window at its place');
    run('xdotool', 'windowmove', before.id, '600', '400');
    // Any place other than 100, 120 counts as moved, since the window manager may not put the
    // client at exactly 600, 400. The place measured here is what the later check compares with.
    const moved = await until(() => {
      const w = framed('Settings here');
      return w && (w.x !== 100 || w.y !== 120) ? w : undefined;
    }, 'the window moved by the user');
    win.setSize(500, 420, false);
    // Only the height differs from the size at creation, 420 against 300. The position is read
    // after the new height has reached the display, as an earlier reading would pass without
    // testing the resize.
    await until(
      () => topLevelWindows(x.display, { tree: true }).find((w) => w.title === 'Settings here' && w.height === 420),
      'the new height',
    );
    const after = framed('Settings here')!;
    expect([after.x, after.y]).toEqual([moved.x, moved.y]);
    win.close();
  });
});
