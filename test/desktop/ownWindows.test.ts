/**
 * The program's windows on a real desktop (Xvfb, openbox, Chromium): no window the user did not
 * ask for is listed (the browser's launcher is withdrawn, a hidden window too); a shown popup is
 * kept above, off the task bar and pager, on every workspace, without the window manager's title
 * bar, and has the focus; another application taking the focus blurs it; a closed launcher is
 * opened again when the next window needs it; a window whose page cannot open closes with an
 * error. xprop and xdotool are the observers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addLogSink } from '../../main/logger.js';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { x11ShellDesktop } from '../../main/platform/linux/desktopPlatform.js';
import { LinuxShell, PageStore, type ChromiumWindow } from '../../main/platform/linux/shell/index.js';
import type { X11WindowKeeper } from '../../main/platform/x11/ownWindows.js';
import { connectDriver, type PageDriver } from '../browser/driver.js';
import { chromiumPath, until } from '../browser/helpers.js';
import { describeDesktop, startDesktopSession, type DesktopSession } from './session.js';
import { xtool } from './xclient.js';

const describeX = describeDesktop([
  ['xdotool', 'xdotool'],
  ['chromium', 'chromium'],
]);

const page = (title: string, colour: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;background:${colour}"></body></html>`;

describeX('the program’s windows on an X desktop', () => {
  let desk: DesktopSession;
  let shell: LinuxShell;
  let driver: PageDriver;
  let term: number;
  const logs: string[] = [];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  let stopLogs: () => void;

  beforeAll(async () => {
    desk = await startDesktopSession();
    term = await desk.xterm('Editor');
    const pages = new PageStore();
    pages.add('/popup/index.html', page('Popup', '#2e86c1'));
    pages.add('/plain/index.html', page('Plain', '#27ae60'));
    const images = new LinuxImages();
    stopLogs = addLogSink((line) => logs.push(line.message));
    process.on('unhandledRejection', onUnhandled);
    shell = await LinuxShell.start({
      images,
      pages,
      headless: false,
      display: desk.display,
      executablePath: chromiumPath,
      openDesk: false,
      desktop: x11ShellDesktop({ display: desk.display, images }),
      debuggingPort: true,
    });
    driver = await connectDriver(shell.chromium.debuggingAddress);
  }, 60_000);

  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    stopLogs?.();
    await driver?.close();
    await shell?.close();
    await desk?.stop();
  });

  const titles = () => desk.clients().map((id) => desk.windowProperty(id, '_NET_WM_NAME'));
  const keeper = () => shell.desktop!.windows as X11WindowKeeper;
  const xid = (win: ChromiumWindow) => keeper().xidOf(win)!;

  it('lists no window the user did not ask for: the launcher and hidden windows are withdrawn', async () => {
    // The next window's page is opened ahead after the start, and withdrawn as soon as it is found.
    await until(() => desk.clients().length === 1, 'the window opened ahead to be withdrawn', 15_000);
    expect(desk.clients()).toEqual([term]);
    const hidden = shell.windows.create({ kind: 'test', width: 400, height: 300, x: 100, y: 100, show: false });
    await hidden.loadPage('plain');
    await keeper().settled(hidden);
    expect(titles().join('\n')).not.toMatch(/Plain|Quarel|about:blank|launcher/);
    expect(desk.clients()).toEqual([term]);
    hidden.show();
    await until(() => desk.clients().includes(xid(hidden)), 'the shown window to be listed');
    hidden.close();
    await until(() => desk.clients().length === 1, 'the closed window to leave the list');
  });

  it('keeps a shown popup above, off the task bar and pager, on every workspace, undecorated and focused; another application blurs it', async () => {
    const popup = shell.windows.create({
      kind: 'test',
      width: 700,
      height: 500,
      x: 450,
      y: 130,
      show: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'modal-panel',
      visibleOnAllWorkspaces: true,
      titleBarStyle: 'customButtonsOnHover',
    });
    await popup.loadPage('popup');
    const blurs: string[] = [];
    popup.on('blur', () => blurs.push('blur'));
    popup.show();
    const id = await until(
      () => (desk.active() === xid(popup) ? xid(popup) : 0),
      'the popup to take the focus',
      15_000,
    );
    // The window manager applies the hints as it manages the window: wait for it on a loaded machine.
    const wanted = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
    const state = await until(
      () => {
        const value = desk.windowProperty(id, '_NET_WM_STATE');
        return wanted.every((w) => value.includes(w)) ? value : undefined;
      },
      "the popup's window state",
      15_000,
    );
    for (const s of wanted) expect(state).toContain(s);
    expect(desk.windowProperty(id, '_NET_WM_DESKTOP')).toContain('4294967295');
    // No title bar: the window manager's frame adds nothing around the content.
    await until(
      () => /= 0, 0, 0, 0/.test(desk.windowProperty(id, '_NET_FRAME_EXTENTS')),
      'the popup without a frame',
      15_000,
    );
    expect(popup.unsupported()).not.toContain('visible on all workspaces');
    expect(popup.isFocused()).toBe(true);

    // The next window's page is opened ahead once the program has the focus, and the browser
    // focuses the window it opens; the user moves on once that window has been withdrawn.
    await (shell as unknown as { sparePage?: Promise<unknown> }).sparePage;
    // The user clicks into the editor: the desktop's focus leaves, the popup hears it.
    xtool(desk.display, 'xdotool', ['windowactivate', '--sync', String(term)]);
    await until(() => blurs.length > 0, 'the popup to be blurred', 15_000);
    expect(popup.isFocused()).toBe(false);
    popup.close();
  });

  it('opens the launcher again when it was closed, and a window whose page cannot open closes with an error', async () => {
    const open = shell.windows.create({ kind: 'test', width: 300, height: 200, x: 500, y: 60 });
    await open.loadPage('plain');
    const launcher = driver.context.pages().find((p) => p.url().startsWith('data:'));
    expect(launcher).toBeTruthy();
    await launcher!.close();
    const win = shell.windows.create({ kind: 'test', width: 300, height: 200, x: 60, y: 60 });
    await win.loadPage('popup');
    await until(() => titles().some((t) => t.includes('"Popup"')), 'the new window on the desktop');
    // The next window's page, opened ahead, leaves the list as soon as it is found.
    await until(() => !/Quarel|launcher|about:blank/.test(titles().join('\n')), 'only the windows asked for listed');
    win.close();
    open.close();

    // The browser fails to open a page: that window reports it and goes; nothing is left unhandled.
    const opening = shell as unknown as { openWindowPage: (bounds: unknown) => Promise<unknown> };
    const real = opening.openWindowPage;
    opening.openWindowPage = () => Promise.reject(new Error('Target page, context or browser has been closed'));
    try {
      const orphan = shell.windows.create({ kind: 'test', width: 300, height: 200 });
      const closed = new Promise<void>((resolve) => orphan.once('closed', () => resolve()));
      await expect(orphan.loadPage('plain')).rejects.toThrow('has been closed');
      await closed;
      expect(logs.some((l) => l.startsWith(`Window ${orphan.id} could not open its page`))).toBe(true);
    } finally {
      opening.openWindowPage = real;
    }
    const again = shell.windows.create({ kind: 'test', width: 300, height: 200 });
    await again.loadPage('plain');
    again.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(unhandled).toEqual([]);
  }, 40_000);

  it('closes a page opened ahead whose window the desktop could not find, so that it is never left listed', async () => {
    const internals = shell as unknown as {
      sparePage?: Promise<unknown>;
      openWindowPage(bounds: unknown): Promise<{ close(): Promise<void> }>;
    };
    // The page opened ahead now is taken, so that the next one is opened anew.
    await internals.sparePage?.catch(() => {});
    if (internals.sparePage) await (await internals.openWindowPage({ x: 0, y: 0, width: 100, height: 100 })).close();
    const listed = () => desk.clients().length === 1;
    await until(listed, 'only the editor listed', 15_000);
    const k = keeper();
    const real = k.prepare;
    k.prepare = () => Promise.reject(new Error('The window opened ahead was not found on the desktop'));
    try {
      shell.prepareWindowPage();
      await expect(internals.sparePage).rejects.toThrow('not found');
    } finally {
      k.prepare = real;
    }
    // Mapped when it opened, the window is listed until its page is closed.
    await until(listed, 'the page opened ahead to be closed', 15_000);
    expect(desk.clients()).toEqual([term]);
  });
});
