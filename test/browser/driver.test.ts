/**
 * The tests' own driver on a shell: it finds each window's own page, and its pictures, whole or
 * of a part, show a window at the window's size and leave that size as it was.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { partPicture } from './driver.js';
import { describeBrowser, startShell, viewportOf, type ShellFixture } from './helpers.js';

const page = (title: string, colour: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="margin:0;background:${colour}"><div id="box" style="margin:10px;width:120px;height:40px;background:#000"></div></body></html>`;

describeBrowser('the tests’ driver on the shell', () => {
  let f: ShellFixture;

  beforeAll(async () => {
    f = await startShell((pages) => {
      pages.add('/red/index.html', page('Red', '#c0392b'));
      pages.add('/blue/index.html', page('Blue', '#2e86c1'));
    });
  }, 60_000);

  afterAll(async () => {
    await f?.close();
  });

  async function open(name: string, width: number, height: number) {
    const win = f.platform.windows.create({ kind: 'test', width, height });
    await win.loadPage(name);
    return win;
  }

  it('gives each window its own page, and the desk its page', async () => {
    const red = await open('red', 300, 200);
    const blue = await open('blue', 420, 260);
    expect(await (await f.pageOf(red)).title()).toBe('Red');
    expect(await (await f.pageOf(blue)).title()).toBe('Blue');
    expect((await f.pageOf(f.shell.deskWindowOrNone()!)).url()).toContain('/desk/');
    red.destroy();
    blue.destroy();
  });

  it.each([
    ['the whole window', (p: Page) => p.screenshot(), [300, 200]],
    ['a part of it', (p: Page) => partPicture(p.locator('#box')), [120, 40]],
  ] as const)('pictures %s at its size and leaves the window at its own', async (_what, picture, size) => {
    const red = await open('red', 300, 200);
    const redPage = await f.pageOf(red);
    const { width, height } = await sharp(await picture(redPage)).metadata();
    expect([width, height]).toEqual(size);
    // Another window, opened after the picture and closed again, leaves this one as the shell made it.
    const blue = await open('blue', 420, 260);
    expect(await viewportOf(await f.pageOf(blue))).toEqual({ width: 420, height: 260 });
    blue.destroy();
    await redPage.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await viewportOf(redPage)).toEqual({ width: 300, height: 200 });
    red.destroy();
  });
});
