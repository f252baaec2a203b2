/**
 * The hotkey road on the Linux shell: the hotkey pressed on the desk with a selection in the
 * desk's front application opens the real popup page with the flags of what was captured, the
 * page gets the selection, the user's clipboard comes back, and the hotkey again closes the popup
 * and brings the application back to the front.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import type { PopupRoad } from '../../main/shell/popupWindow.js';
import { describeBrowser, until, screenshotPath } from './helpers.js';
import { shownText, startPopupHarness, type PopupHarness } from './popupHarness.js';
import { popupRoadOnShell, ROAD_HOTKEY as HOTKEY } from './roadOnShell.js';

describeBrowser('the hotkey road on the desk', () => {
  let h: PopupHarness;
  let road: PopupRoad;
  const sent: { window: PlatformWindow; channel: string; args: unknown[] }[] = [];

  beforeAll(async () => {
    h = await startPopupHarness({
      serveReal(shell) {
        road = popupRoadOnShell(shell.platform, (win) => {
          const send = win.send.bind(win);
          win.send = (channel, ...args) => {
            sent.push({ window: win, channel, args });
            send(channel, ...args);
          };
        });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  const sentOn = (win: PlatformWindow, channel: string) =>
    sent.filter((s) => s.window === win && s.channel === channel).map((s) => s.args);

  it('opens the popup page with the selection and its flags, gives the clipboard back, and closes on the next press', async () => {
    const desk = h.shell.shell.desk;
    desk.setFront('TextEdit');
    desk.select('the text you select');
    desk.setClipboardText('what the user had copied');
    expect(desk.pressShortcut(HOTKEY)).toBe(true);

    const win = await until(
      () => (road.actionSelectWindow?.isVisible() ? road.actionSelectWindow : undefined),
      'the popup',
    );
    const page: Page = await h.shell.shell.pageOf(win);
    const query = new URL(page.url()).search;
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      hasFiles: '0',
      hasImages: '0',
      hasWebpages: '0',
      hasSelectedText: '1',
      hasClipboardText: '1',
      platform: 'linux',
    });
    expect(sentOn(win, 'clipboard-text')).toEqual([['the text you select']]);
    expect(sentOn(win, 'app-info')[0][0]).toMatchObject({ owner: { name: 'TextEdit' }, isCopyMenuEnabled: true });
    await until(async () => (await shownText(page)) === 'the text you select', 'the selection on the page');
    await page.locator('[data-part="actions"] li').first().waitFor();
    await page.screenshot({ path: screenshotPath('quarel-hotkey-road.png') });

    await until(() => desk.clipboardText() === 'what the user had copied', 'the clipboard given back', 2000);

    desk.setFront('Finder');
    win.focus();
    expect(desk.pressShortcut(HOTKEY)).toBe(true);
    await until(() => win.isDestroyed(), 'the popup to close');
    expect(desk.front?.name).toBe('TextEdit');
  });
});
