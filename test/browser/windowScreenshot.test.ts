/**
 * A screenshot of the front window, as a person takes it: the program on the Linux shell with the
 * desk's browser in front, the main hotkey, the offered web page's "More" menu and its
 * "Add as a screenshot". The picture comes from the desk's own capture of the browser's window
 * and reaches the popup as a ready image attachment.
 */
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MenuItemView } from '../../main/platform/menuModel.js';
import type { Attachment } from '../../shared/types/attachments.js';
import { clickPart, describeBrowser, until, viewportOf, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { startProgramOnShell, type ProgramOnShell } from './programOnShell.js';

const HOTKEY = 'Shift+Meta+K';
const payload = (dataURL: string) => Buffer.from(dataURL.slice(dataURL.indexOf(',') + 1), 'base64');

describeBrowser('a screenshot of the front window', () => {
  let program: ProgramOnShell;
  /** Every attachment record the popup was sent, in order. */
  const sent: Attachment[] = [];

  beforeAll(async () => {
    program = await startProgramOnShell({
      hotkey: HOTKEY,
      adjust(platform) {
        const create = platform.windows.create.bind(platform.windows);
        platform.windows.create = (options) => {
          const win = create(options);
          const send = win.send.bind(win);
          win.send = (channel: string, ...args: unknown[]) => {
            if (channel === 'attachments-updated') sent.push(...structuredClone(args[0] as Attachment[]));
            send(channel, ...args);
          };
          return win;
        };
      },
    });
  }, 120_000);

  afterAll(async () => {
    await program?.close();
  });

  it('takes the browser window from the "More" menu of the offered page and attaches it to the popup', async () => {
    const { shell } = program.shell;
    shell.desk.setFront('Google Chrome');
    const deskPage = await program.shell.pageOf(shell.deskWindowOrNone()!);
    const region = deskPage.locator('#windows [data-window-id="4202"]');
    await region.waitFor();
    await deskPage.screenshot({ path: screenshotPath('quarel-screenshot-desk.png') });

    expect(shell.desk.pressShortcut(HOTKEY)).toBe(true);
    const win = await until(
      () => {
        const w = program.app.popup.actionSelectWindow;
        return w && !w.isDestroyed() && w.isVisible() ? w : undefined;
      },
      'the popup',
      20_000,
    );
    const page = await program.shell.pageOf(win);
    const more = page.locator('[data-part="app-content-more"]');
    await more.waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-part="app-content-name"]').innerText()).toBe('Example Domain');

    await more.click();
    const menu = await shell.overlay.waitFor('menu');
    const items = (menu.options as MenuItemView[]).filter((i) => i.type !== 'separator');
    const item = items.find((i) => i.label === 'Add as a screenshot');
    expect(item, `menu items: ${items.map((i) => i.label).join(', ')}`).toBeDefined();
    await clickPart(page, menu, item!.path);

    const shot = await until(
      () => sent.find((a) => a.name === 'Screenshot of Example Domain' && a.loadStatus !== 'loading'),
      'the screenshot record',
      30_000,
    );
    expect(shot).toMatchObject({ type: 'image', extension: 'png', address: '', loadStatus: 'ready' });
    // It was announced while it was taken.
    expect(sent.find((a) => a.id === shot.id && a.loadStatus === 'loading')).toBeDefined();

    const full = payload(shot.content as string);
    writeFileSync(screenshotPath('quarel-window-screenshot.png'), full);
    expect(shot.size).toBe(full.length);
    const picture = await sharp(full).metadata();
    const box = (await region.boundingBox())!;
    // The window's region on the desk, fitted into 2048 by 2048.
    expect(Math.max(picture.width, picture.height)).toBe(2048);
    expect(picture.width / picture.height).toBeCloseTo(box.width / box.height, 1);
    const thumb = await sharp(payload(shot.thumbnail as string)).metadata();
    expect(Math.max(thumb.width, thumb.height)).toBe(64);
    // A picture, not a blank: the title bar and the text differ from the window's background.
    const { channels } = await sharp(full).stats();
    expect(Math.max(...channels.map((c) => c.stdev))).toBeGreaterThan(10);

    // The person sees the card of the screenshot in the popup.
    const card = page.locator('[data-part="attachment-card"][data-status="ready"]').filter({
      hasText: 'Screenshot of Example Domain',
    });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('img.thumb').getAttribute('src')).toBe(shot.thumbnail);
    await settle(page, 300);
    await page.screenshot({ path: screenshotPath('quarel-window-screenshot-popup.png') });
  }, 120_000);

  it("takes a whole display from the attach menu at the display's size, and lists the desk windows there", async () => {
    const { shell } = program.shell;
    const win = program.app.popup.actionSelectWindow!;
    const page = await program.shell.pageOf(win);
    const before = sent.length;
    const button = page.locator('[data-part="attach-button"]');
    // Entering the button lists the windows in the background; a menu opened before that ends shows none yet.
    const menu = await until(
      async () => {
        await page.mouse.move(0, 0);
        await button.hover();
        await settle(page, 200);
        await button.click();
        const drawn = await shell.overlay.waitFor('menu');
        const shots = (drawn.options as MenuItemView[]).find((i) => i.label === 'Take Screenshot');
        if (shots?.submenu?.some((i) => i.label === 'Capture Window')) return drawn;
        shell.overlay.answer(drawn.id, null);
        return undefined;
      },
      'the attach menu with the desk windows',
      30_000,
    );
    const shots = (menu.options as MenuItemView[]).find((i) => i.label === 'Take Screenshot')!;
    expect(shots.submenu!.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual([
      'Capture Display',
      'Built-in Display',
      'External Display',
      'Capture Window',
      ...shell.desk.apps.map((a) => a.windowTitle),
    ]);
    // The submenu does not fit right of the item in this small window: it opens to the left,
    // and the click that opened it takes no screenshot.
    await clickPart(page, menu, shots.path);
    const open = await until(
      () => shell.overlay.drawn().find((d) => d.kind === 'menu' && d.rects[`${shots.path}.1`]) ?? null,
      'the screenshot submenu',
    );
    await page.screenshot({ path: screenshotPath('quarel-attach-menu-screenshots.png') });
    const [item, sub] = [open.rects[shots.path], open.rects[`${shots.path}.1`]];
    expect(sub.x + sub.width).toBeLessThan(item.x + item.width / 2);
    await settle(page, 200);
    expect(sent.length).toBe(before);
    const display = shots.submenu!.find((i) => i.label === 'Built-in Display')!;
    await clickPart(page, open, display.path);

    const shot = await until(
      () => sent.slice(before).find((a) => a.name?.startsWith('Screenshot of Built-in Display ')),
      'the display screenshot',
      30_000,
    );
    expect(shot).toMatchObject({ type: 'image', extension: 'png', loadStatus: 'ready' });
    const full = payload(shot.content as string);
    writeFileSync(screenshotPath('quarel-display-screenshot.png'), full);
    const picture = await sharp(full).metadata();
    const viewport = await viewportOf(await program.shell.pageOf(shell.deskWindowOrNone()!));
    // The whole desk, fitted into the display's 1440 by 900.
    expect(picture.height).toBe(900);
    expect(picture.width).toBeLessThanOrEqual(1440);
    expect(picture.width / picture.height).toBeCloseTo(viewport.width / viewport.height, 1);
  }, 120_000);
});
