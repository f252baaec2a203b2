/**
 * The icon picker in Chromium with its real main side: the window opened under a point, its grid
 * in the action icon map's order with the action's icon marked, and a click that stores the icon
 * and closes the window, the settings window hearing of the choice and then of the close. Then the
 * action editor's icon button that opens it under itself, closes it, and shows the chosen icon.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import { createOnboardingWindows, type OnboardingWindows } from '../../main/shell/onboardingWindow.js';
import { IconMapActions } from '../../shared/icons/actionIcons.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import { action } from '../unit/popup/fixtures.js';
import { describeBrowser, until, screenshotPath } from './helpers.js';
import { startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * "mail" and "notes" both start with "Pen", so a mark on "Pen" alone does not tell which of the
 * two the picker was opened for; the tests tell them apart by the id in the stored call. "run" has
 * no icon at all.
 */
const catalogue = (): ActionRecord[] => [
  action('run', { title: 'Ask', orderId: 0, icon: null }),
  action('mail', { title: 'Reply to mail', orderId: 1, origin: 'custom', icon: 'Pen' }),
  action('notes', { title: 'Tidy notes', orderId: 2, origin: 'custom', icon: 'Pen' }),
  action('spelling', { title: 'Fix spelling', orderId: 3, icon: 'Spelling' }),
];

describeBrowser('the icon picker', () => {
  let harness: SettingsHarness;
  let windows: OnboardingWindows;
  let settings: PlatformWindow | undefined;
  // Holds the arguments of each recorded 'iconPicker-closed' message without the channel name: a
  // choice leaves ['fix', 'Summarize'], a plain close leaves [].
  const sentToSettings: unknown[][] = [];

  beforeAll(async () => {
    harness = await startSettingsHarness({
      serveReal(shell) {
        // Preferences live in memory, so nothing the windows store outlasts the run.
        const prefs = new Map<string, unknown>();
        // The settings window is handed over as a function because none exists yet at this point;
        // `settings` is filled in later by `watch`, and the function reads whichever window is
        // current when it is called.
        windows = createOnboardingWindows({
          platform: shell.platform,
          preferences: { get: (key) => prefs.get(key), set: (key, value) => void prefs.set(key, value) },
          settingsWindow: () => settings,
        });
      },
    });
  }, 60_000);
  afterAll(async () => {
    // `harness` is still undefined if the start failed, and the optional call keeps that first
    // error from being joined by a second one.
    await harness?.close();
  });

  /** Makes the window the one the picker's main side reports to, recording what it is told. */
  function watch(win: PlatformWindow) {
    // The original `send` is bound before it is replaced, so the wrapper can pass each message on
    // and the page still reacts to it. Pass a given window here once: a second wrapping would
    // record each message twice.
    const send = win.send.bind(win);
    win.send = (channel, ...args) => {
      if (channel === 'iconPicker-closed') sentToSettings.push(args);
      send(channel, ...args);
    };
    settings = win;
    // Emptied in place, since the wrappers hold on to this same array. Messages from an earlier
    // test would otherwise count towards the two that the tests wait for.
    sentToSettings.length = 0;
  }

  // Waits for the first grid button as well as for the window, because a visible window may not
  // have drawn its icons yet and the queries that follow do not wait by themselves.
  async function pickerPage(win: PlatformWindow) {
    await until(() => win.isVisible(), 'the picker to show');
    const page: Page = await harness.shell.pageOf(win);
    await page.locator('[data-part="icon-grid"] button').first().waitFor();
    return page;
  }

  async function openPicker(request: { x: number; y: number; actionId: string; iconName?: string }) {
    const win = windows.createIconPickerWindow(request);
    return { win, page: await pickerPage(win) };
  }

  // `evaluateAll` does not wait and gives [] when nothing matches, so an empty answer means "no
  // mark" only after `pickerPage` has seen the grid.
  const marked = (page: Page) =>
    page.locator('[data-part="icon-grid"] button[aria-pressed="true"]').evaluateAll((b) => b.map((e) => e.ariaLabel));

  it('shows every action icon in the map’s order with the current one marked; a click stores it and closes', async () => {
    watch((await harness.open('settings', 'settings_window')).win);
    const { win, page } = await openPicker({ x: 500, y: 200, actionId: 'fix', iconName: 'Pen' });
    // The requested point is the middle of the window's top edge: x is 500 - 392 / 2 = 304, while
    // y stays 200.
    expect(win.getBounds()).toEqual({ x: 304, y: 200, width: 392, height: 365 });
    const names = await page.locator('[data-part="icon-grid"] button').evaluateAll((b) => b.map((e) => e.ariaLabel));
    // Array equality also checks the order, and a map's keys come in the order they were inserted,
    // so moving an entry in the map moves its button.
    expect(names).toEqual([...IconMapActions.keys()]);
    expect(await marked(page)).toEqual(['Pen']);

    // The grid wraps into rows of 40 px buttons inside the window and scrolls.
    const grid = page.locator('[data-part="icon-grid"]');
    const box = (await grid.locator('button[aria-label="Pen"]').boundingBox())!;
    expect([box.width, box.height]).toEqual([40, 40]);
    const { scrollHeight, clientHeight } = await grid.evaluate((g) => ({
      scrollHeight: g.scrollHeight,
      clientHeight: g.clientHeight,
    }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);

    // The marked one and one under the pointer both have a tint; an unmarked one at rest has none.
    await page.mouse.move(box.x + 200, box.y + 60);
    // Reads the computed style afresh at each call, which lets the same helper compare a button
    // before and during the hover.
    const look = (name: string) =>
      grid.locator(`button[aria-label="${name}"]`).evaluate((b) => ({
        background: getComputedStyle(b).backgroundColor,
        icon: getComputedStyle(b.querySelector('svg')!).opacity,
      }));
    const pen = await look('Pen');
    const plain = await look('Summarize');
    expect(pen.icon).toBe('0.9');
    expect(plain).toEqual({ background: 'rgba(0, 0, 0, 0)', icon: '0.6' });
    expect(pen.background).not.toBe(plain.background);
    await grid.locator('button[aria-label="Summarize"]').hover();
    // The opacity is polled because the hover call returns once the pointer has moved, not once
    // the style has reached its final value.
    await until(async () => (await look('Summarize')).icon === '0.9', 'the hovered icon');
    expect((await look('Summarize')).background).not.toBe(plain.background);
    await page.screenshot({ path: screenshotPath('quarel-icon-picker.png') });

    await grid.locator('button[aria-label="Summarize"]').click();
    await until(() => win.isDestroyed(), 'the picker to close');
    // Compares the whole list of calls, so a second store of the same choice would fail here too.
    expect(harness.callsOf('action-update')).toEqual([['fix', { icon: 'Summarize' }]]);
    expect(windows.iconPickerWindow()).toBeUndefined();
    // The choice first, then the close of the window without values.
    await until(() => sentToSettings.length === 2, 'both closed events');
    expect(sentToSettings).toEqual([['fix', 'Summarize'], []]);
  });

  it('marks nothing for an action without an icon, and a close request of the settings window closes it unchanged', async () => {
    const { win: settingsWin, page: settingsPage } = await harness.open('settings', 'settings_window');
    watch(settingsWin);
    const { win, page } = await openPicker({ x: 300, y: 100, actionId: 'bare' });
    expect(await marked(page)).toEqual([]);
    // The request goes through the bridge of the real settings page, and `evaluate` waits for the
    // promise it returns. The cast is needed because the test's own `window` type knows nothing of
    // that bridge.
    await settingsPage.evaluate(() =>
      (
        window as unknown as { onboardingBridge: { Settings: { Actions: { iconPickerClose(): Promise<void> } } } }
      ).onboardingBridge.Settings.Actions.iconPickerClose(),
    );
    await until(() => win.isDestroyed(), 'the picker to close');
    expect(harness.callsOf('action-update')).toEqual([]);
    await until(() => sentToSettings.length === 2, 'both closed events');
    // With nothing chosen, neither message carries an action id or an icon name, unlike the first
    // of the pair after a click in the grid.
    expect(sentToSettings).toEqual([[], []]);
  });

  describe('the action editor’s icon button', () => {
    let page: Page;

    // One editor page serves all the tests of this block, and their changes add up: "mail" goes
    // from "Pen" to "Summarize" in the first test and on to "Explain" in the third. Reordering
    // them or running one alone changes what the picker marks.
    beforeAll(async () => {
      const opened = await harness.openActions(catalogue());
      watch(opened.win);
      page = opened.page;
    });

    const button = () => page.locator('[data-part="action-icon"]');
    // Asked anew each time, since each opening makes a window of its own and there is none in
    // between.
    const picker = () => windows.iconPickerWindow();
    /** The markup of the icon a part draws, to compare with the picker's drawing of a name. */
    const drawing = (selector: string) => page.locator(selector).locator('svg').first().innerHTML();
    // Collects the drawing of each svg in the row, so a test looks for the action's icon among
    // them rather than at a fixed position.
    const rowDrawings = (id: string) =>
      page.locator(`[data-row="${id}"] svg`).evaluateAll((svgs) => svgs.map((s) => s.innerHTML));

    // Returns once the title field is there and filled, so it suits actions with a title; an empty
    // one would run into the timeout.
    async function select(id: string) {
      await page.locator(`[data-row="${id}"]`).click();
      await page.locator('#action-title').waitFor();
      await until(async () => (await page.locator('#action-title').inputValue()) !== '', 'the editor');
    }

    async function clickButtonAndPick(id: string, icon: string) {
      await button().click();
      const win = await until(picker, 'the picker');
      const grid = (await pickerPage(win)).locator('[data-part="icon-grid"]');
      const drawn = await grid.locator(`button[aria-label="${icon}"] svg`).innerHTML();
      // The marks have to be read before the click, because the page is gone once the choice
      // closes its window.
      const before = await marked(await harness.shell.pageOf(win));
      // The choice closes the picker's window, sometimes before the driver has finished its click.
      await grid
        .locator(`button[aria-label="${icon}"]`)
        .click()
        .catch((error: unknown) => {
          // Swallows just the error of a page that closed under the click; anything else, such as
          // a button that was not found, still fails the test. The wait for the window's end below
          // confirms that the click took effect.
          if (!/has been closed/.test(String(error))) throw error;
        });
      await until(() => win.isDestroyed(), 'the picker to close');
      return { drawn, before };
    }

    it('opens the picker under itself for the action shown; a choice shows in the editor and the tree at once', async () => {
      await select('mail');
      const penInTree = await rowDrawings('mail');
      const box = (await button().boundingBox())!;
      // The button's box is measured from the page's corner while window bounds are in screen
      // coordinates, so the page's place on the screen is added.
      const [screenX, screenY] = await page.evaluate(() => [window.screenX, window.screenY]);
      await button().click();
      const win = await until(picker, 'the picker');
      await pickerPage(win);
      expect(await button().getAttribute('aria-expanded')).toBe('true');
      const bounds = win.getBounds();
      // 196 is half the picker's width of 392. A button at x 600, 32 wide, in a page at screen x
      // 10 has its middle at 626, which puts the picker at 430.
      expect(bounds.x).toBe(Math.round(box.x + box.width / 2 + screenX) - 196);
      // The picker's top lies 5 px below the button's lower edge: y 300, height 32 and screen y 20
      // give 357.
      expect(bounds.y).toBe(Math.round(box.y + box.height + screenY + 5));
      const pickerView = await harness.shell.pageOf(win);
      expect(await marked(pickerView)).toEqual(['Pen']);
      await page.screenshot({ path: screenshotPath('quarel-icon-button-open.png') });
      // Taken before the click for the same reason: afterwards there is no picker page left to
      // read the drawing from.
      const summarize = await pickerView.locator('button[aria-label="Summarize"] svg').innerHTML();

      await pickerView.locator('button[aria-label="Summarize"]').click();
      await until(() => win.isDestroyed(), 'the picker to close');
      expect(harness.callsOf('action-update').at(-1)).toEqual(['mail', { icon: 'Summarize' }]);
      // The editor is polled until it shows the new drawing; the tree is then read once without
      // waiting, so it has to be up to date by that time.
      await until(async () => (await drawing('[data-part="action-icon"]')) === summarize, 'the new icon in the editor');
      expect(await button().getAttribute('aria-expanded')).toBe('false');
      const tree = await rowDrawings('mail');
      expect(tree).toContain(summarize);
      expect(tree).not.toEqual(penInTree);
      await page.screenshot({ path: screenshotPath('quarel-icon-button-picked.png') });
    });

    it('closes the picker on a second click, on Escape and on a click into the name field, changing nothing', async () => {
      await select('notes');
      // Earlier tests have already stored choices on this page, so the count is compared with its
      // value at the start instead of with zero.
      const updates = harness.callsOf('action-update').length;
      // `as const` keeps each entry a pair of a name and a function; without it both would have
      // the type "string or function" and `close()` would not compile.
      const closes = [
        ['a second click', () => button().click()],
        ['Escape', () => button().press('Escape')],
        ['a click into the name field', () => page.locator('#action-title').click()],
      ] as const;
      for (const [how, close] of closes) {
        await button().click();
        const win = await until(picker, `the picker before ${how}`);
        await pickerPage(win);
        await close();
        await until(() => win.isDestroyed(), `the picker to close on ${how}`);
        expect(await button().getAttribute('aria-expanded'), how).toBe('false');
      }
      expect(harness.callsOf('action-update')).toHaveLength(updates);
    });

    it('changes the icon of the action shown at the click, not of the one shown before', async () => {
      // "notes" has the icon "mail" had before its change: the choice concerns "notes" only.
      await select('notes');
      const { before } = await clickButtonAndPick('notes', 'Tone');
      expect(before).toEqual(['Pen']);
      expect(harness.callsOf('action-update').at(-1)).toEqual(['notes', { icon: 'Tone' }]);
      await select('mail');
      const { before: mailBefore } = await clickButtonAndPick('mail', 'Explain');
      // "Summarize" is what the first test of this block stored for "mail", so this also shows
      // that the choice made for "notes" just before left "mail" alone.
      expect(mailBefore).toEqual(['Summarize']);
      expect(harness.callsOf('action-update').at(-1)).toEqual(['mail', { icon: 'Explain' }]);
    });

    it('opens nothing for a built-in action and says why under the pointer', async () => {
      await select('spelling');
      // A person's click reaches it; the button only ignores it.
      await button().click({ force: true });
      // An absence cannot be polled for, so the picker gets a fixed 300 ms in which it could have
      // appeared.
      await new Promise((r) => setTimeout(r, 300));
      expect(picker()).toBeUndefined();
      expect(await button().evaluate((b) => getComputedStyle(b).cursor)).toBe('not-allowed');
      // A press closes a tooltip until the pointer comes again.
      await page.mouse.move(5, 5);
      await button().hover();
      await page
        .locator('[data-part="tooltip"]')
        .filter({ hasText: 'Duplicate action to edit' })
        .first()
        .waitFor({ timeout: 4000 });
      await new Promise((r) => setTimeout(r, 300));
      await page.screenshot({ path: screenshotPath('quarel-icon-button-locked.png') });
      // The free instruction explains nothing.
      await page.mouse.move(5, 5);
      await select('run');
      await button().hover();
      await new Promise((r) => setTimeout(r, 300));
      // `count` answers at once with what is on the page, hence the pause after the hover; without
      // it a tooltip that comes with a delay would be missed.
      expect(await page.locator('[data-part="tooltip"]').filter({ hasText: 'Duplicate action to edit' }).count()).toBe(
        0,
      );
    });
  });
});
