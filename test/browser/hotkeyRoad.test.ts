/**
 * The hotkey road on the Linux shell: the hotkey pressed on the desk with a selection in the
 * desk's front application opens the real popup page with the flags of what was captured, the
 * page gets the selection, the user's clipboard comes back, and the hotkey again closes the popup
 * and brings the application back to the front. The page stays loaded between presses and starts
 * over from each; a page that died is replaced, and a new build of the pages is loaded at the next
 * press.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import type { PopupRoad } from '../../main/shell/popup/road.js';
import type { PopupLaunch } from '../../shared/types/popup.js';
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

  const popupShown = () =>
    until(() => (road.actionSelectWindow?.isVisible() ? road.actionSelectWindow : undefined), 'the popup');
  const popupClosed = (win: PlatformWindow) =>
    until(() => road.actionSelectWindow === null && !win.isVisible(), 'the popup to close');
  /** The application comes to the front holding `text`, all of it selected. */
  const selectIn = (app: string, text: string) => {
    const desk = h.shell.shell.desk;
    if (!desk.setFront(app))
      desk.addApp({
        name: app,
        bundleId: `com.example.${app}`,
        path: `/Applications/${app}.app`,
        processId: 790,
        windowId: 4290,
        windowTitle: app,
        text,
        selectionStart: 0,
        selectionEnd: 0,
        copyMenuEnabled: true,
        tabs: [],
      });
    desk.updateFront({ text });
    desk.select(text);
  };
  const launchesOf = (win: PlatformWindow) => sentOn(win, 'launch').map(([launch]) => launch as PopupLaunch);

  it('opens the popup with the selection and its flags, gives the clipboard back, and closes on the next press', async () => {
    const desk = h.shell.shell.desk;
    desk.setFront('TextEdit');
    desk.select('the text you select');
    desk.setClipboardText('what the user had copied');
    expect(desk.pressShortcut(HOTKEY)).toBe(true);

    const win = await popupShown();
    const page: Page = await h.shell.pageOf(win);
    expect(launchesOf(win).at(-1)?.flags).toEqual({
      hasFiles: false,
      hasImages: false,
      hasWebpages: false,
      hasSelectedText: true,
      hasClipboardText: true,
    });
    // The page was loaded once, with no press's flags, and the platform it runs on.
    expect(Object.fromEntries(new URLSearchParams(new URL(page.url()).search))).toMatchObject({
      hasSelectedText: '0',
      platform: 'linux',
    });
    expect(sentOn(win, 'clipboard-text')).toEqual([['the text you select']]);
    expect(sentOn(win, 'app-info')[0][0]).toMatchObject({ owner: { name: 'TextEdit' }, isCopyMenuEnabled: true });
    // Shown only once the page had drawn the press.
    expect(await shownText(page)).toBe('the text you select');
    await page.locator('[data-part="actions"] li').first().waitFor();
    await page.screenshot({ path: screenshotPath('quarel-hotkey-road.png') });

    await until(() => desk.clipboardText() === 'what the user had copied', 'the clipboard given back', 2000);

    desk.setFront('Finder');
    win.focus();
    expect(desk.pressShortcut(HOTKEY)).toBe(true);
    await popupClosed(win);
    expect(desk.front?.name).toBe('TextEdit');
  });

  it('keeps the page loaded from one press to the next, and starts it over from each press', async () => {
    const desk = h.shell.shell.desk;
    selectIn('TextEdit', 'the first selection');
    desk.pressShortcut(HOTKEY);
    const win = await popupShown();
    const page = await h.shell.pageOf(win);
    await until(async () => (await shownText(page)) === 'the first selection', 'the first selection');
    // What the user did in the first popup: a typed instruction, and a mark on the page itself.
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    await page.locator('textarea').fill('left from the first press');
    win.focus();
    desk.pressShortcut(HOTKEY);
    await popupClosed(win);

    selectIn('Notes', 'the second selection');
    desk.pressShortcut(HOTKEY);
    expect(await popupShown()).toBe(win);
    expect(await shownText(page)).toBe('the second selection');
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(await page.locator('textarea').inputValue()).toBe('');
    expect(launchesOf(win).at(-1)?.context.appInfo).toMatchObject({ owner: { name: 'Notes' } });
    await page.screenshot({ path: screenshotPath('quarel-hotkey-road-second.png') });
    win.focus();
    desk.pressShortcut(HOTKEY);
    await popupClosed(win);
  });

  it('loads a new page when the page died, and the press shows it', async () => {
    const desk = h.shell.shell.desk;
    selectIn('TextEdit', 'before the crash');
    desk.pressShortcut(HOTKEY);
    const dying = await popupShown();
    const page = await h.shell.pageOf(dying);
    dying.focus();
    desk.pressShortcut(HOTKEY);
    await popupClosed(dying);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => {});
    await until(() => dying.isDestroyed(), 'the dead page to go');

    selectIn('TextEdit', 'after the crash');
    desk.pressShortcut(HOTKEY);
    const win = await popupShown();
    expect(win).not.toBe(dying);
    const fresh = await h.shell.pageOf(win);
    expect(await shownText(fresh)).toBe('after the crash');
    win.focus();
    desk.pressShortcut(HOTKEY);
    await popupClosed(win);
  });

  it('loads the page of a new build at the next press, and shows it once it has drawn that press', async () => {
    const desk = h.shell.shell.desk;
    const pages = h.shell.pages;
    const path = '/action_select_window/index.html';
    let build = 'first build';
    pages.followBuild(() => build);
    selectIn('TextEdit', 'under the first build');
    desk.pressShortcut(HOTKEY);
    const win = await popupShown();
    const page = await h.shell.pageOf(win);
    await until(async () => (await shownText(page)) === 'under the first build', 'the first selection');
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    win.focus();
    desk.pressShortcut(HOTKEY);
    await popupClosed(win);

    // A new build lands: its page carries a line of its own.
    const html = pages.get(path)!.body.toString('utf8');
    pages.add(path, html.replace('<body>', '<body><p id="build-line">The second build</p>'));
    build = 'second build';
    const launches = launchesOf(win).length;
    selectIn('Notes', 'under the second build');
    desk.pressShortcut(HOTKEY);
    expect(await popupShown()).toBe(win);
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBeUndefined();
    expect(await page.locator('#build-line').innerText()).toBe('The second build');
    expect(await shownText(page)).toBe('under the second build');
    expect(
      launchesOf(win)
        .slice(launches)
        .map((launch) => launch.context.clipboardText),
    ).toEqual(['under the second build']);
    await page.screenshot({ path: screenshotPath('quarel-hotkey-road-new-build.png') });
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    win.focus();
    desk.pressShortcut(HOTKEY);
    await popupClosed(win);

    // The same build at the next press: the page stays.
    selectIn('TextEdit', 'still the second build');
    desk.pressShortcut(HOTKEY);
    await popupShown();
    await until(async () => (await shownText(page)) === 'still the second build', 'the third selection');
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    win.focus();
    desk.pressShortcut(HOTKEY);
    await popupClosed(win);
  });
});
