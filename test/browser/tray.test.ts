/**
 * The tray and the application menu on the real Linux shell: the desk's tray icon, its menu opened
 * and an item chosen with the pointer, the keyboard layout read in a hidden page, and a hidden
 * accelerator of the application menu pressed in a focused window.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MenuItemView } from '../../main/platform/menuModel.js';
import { createAppMenu } from '../../main/shell/appMenu.js';
import type { TrayModule } from '../../main/shell/tray.js';
import { clickPart, describeBrowser, startShell, until, type ShellFixture, screenshotPath } from './helpers.js';
import { trayOnShell } from './trayOnShell.js';

describeBrowser('the tray on the desk', () => {
  let f: ShellFixture;
  let tray: TrayModule;
  const prefs = new Map<string, unknown>([['hotkey', 'Meta+Shift+Q']]);
  const events: string[] = [];
  const toggled: string[] = [];

  beforeAll(async () => {
    f = await startShell();
    tray = await trayOnShell(f, prefs, (event) => void events.push(event.event));
    createAppMenu({
      menu: f.platform.menu,
      appName: 'Quarel',
      openSettings: () => toggled.push('settings'),
      loadNewChat: () => toggled.push('new chat'),
      loadLastChat: () => toggled.push('last chat'),
      toggleAlwaysOnTop: () => toggled.push('always on top'),
    }).installMenu();
  }, 90_000);

  afterAll(async () => {
    await f?.close();
  });

  it('opens the tray menu from the desk and runs the chosen item', async () => {
    const deskPage = await f.pageOf(f.shell.deskWindowOrNone()!);
    const icon = deskPage.locator('#tray[title="Quarel"]');
    await icon.waitFor();
    await icon.hover();
    await icon.click();
    const menu = await f.shell.overlay.waitFor('menu');
    await deskPage.screenshot({ path: screenshotPath('quarel-tray-menu.png') });
    const items = menu.options as MenuItemView[];
    expect(items.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual([
      'Open Quarel',
      'Always on Top',
      'Auto Close',
      'Request a Feature',
      'Write a Review',
      'Report a Bug',
      'Version ' + f.platform.app.getVersion(),
      'Settings...',
      'Help',
      'Launch at Startup',
      'Quit',
    ]);
    const autoClose = items.find((i) => i.label === 'Auto Close')!;
    await clickPart(deskPage, menu, autoClose.path);
    await until(() => prefs.get('autoCloseWindow') === true, 'the Auto Close switch');
    await until(() => events.includes('tray auto-close-window true'), 'the usage event');
  });

  it('reads the keyboard layout in a hidden page that is closed afterwards', async () => {
    const layout = await tray.getKeyboardLayout();
    // The query of the page answers through the desktop's layout: a US keyboard here.
    expect(layout).toMatchObject({ KeyQ: 'q', KeyA: 'a', Comma: ',' });
    // The read the pointer's hover started is the same read: no layout window outlives it.
    expect(f.platform.windows.all().filter((w) => w.getTitle() === 'Keyboard layout')).toEqual([]);
  });

  it('runs a hidden item of the application menu when its accelerator is pressed in a focused window', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 400, height: 300 });
    await win.loadPage('test_window');
    win.focus();
    const page = await f.pageOf(win);
    await page.locator('#message').click();
    await page.keyboard.press('Meta+KeyL');
    await until(() => toggled.length === 1, 'the accelerator');
    // Typing without a command modifier is the page's own.
    await page.keyboard.press('KeyL');
    await page.keyboard.press('Meta+KeyN');
    await until(() => toggled.length === 2, 'the second accelerator');
    expect(toggled).toEqual(['always on top', 'new chat']);
    win.destroy();
  });
});
