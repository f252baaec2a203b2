/**
 * The icon picker in Chromium with its real main side: the window opened under a point, its grid
 * in the action icon map's order with the action's icon marked, and a click that stores the icon
 * and closes the window, the settings window hearing of the choice and then of the close.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import { createOnboardingWindows, type OnboardingWindows } from '../../main/shell/onboardingWindow.js';
import { IconMapActions } from '../../shared/icons/actionIcons.js';
import { describeBrowser, until } from './helpers.js';
import { startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

describeBrowser('the icon picker', () => {
  let harness: SettingsHarness;
  let windows: OnboardingWindows;
  let settings: PlatformWindow | undefined;
  const sentToSettings: unknown[][] = [];

  beforeAll(async () => {
    harness = await startSettingsHarness({
      serveReal(shell) {
        const prefs = new Map<string, unknown>();
        windows = createOnboardingWindows({
          platform: shell.platform,
          preferences: { get: (key) => prefs.get(key), set: (key, value) => void prefs.set(key, value) },
          settingsWindow: () => settings,
        });
      },
    });
    const { win } = await harness.open('settings', 'settings_window');
    const send = win.send.bind(win);
    win.send = (channel, ...args) => {
      if (channel === 'iconPicker-closed') sentToSettings.push(args);
      send(channel, ...args);
    };
    settings = win;
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  async function openPicker(request: { x: number; y: number; actionId: string; iconName?: string }) {
    const win = windows.createIconPickerWindow(request);
    await until(() => win.isVisible(), 'the picker to show');
    const page: Page = await harness.shell.shell.pageOf(win);
    await page.locator('[data-part="icon-grid"] button').first().waitFor();
    return { win, page };
  }

  const marked = (page: Page) =>
    page.locator('[data-part="icon-grid"] button[aria-pressed="true"]').evaluateAll((b) => b.map((e) => e.ariaLabel));

  it('shows every action icon in the map’s order with the current one marked; a click stores it and closes', async () => {
    sentToSettings.length = 0;
    const { win, page } = await openPicker({ x: 500, y: 200, actionId: 'fix', iconName: 'Pen' });
    expect(win.getBounds()).toEqual({ x: 304, y: 200, width: 392, height: 365 });
    const names = await page.locator('[data-part="icon-grid"] button').evaluateAll((b) => b.map((e) => e.ariaLabel));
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
    await until(async () => (await look('Summarize')).icon === '0.9', 'the hovered icon');
    expect((await look('Summarize')).background).not.toBe(plain.background);
    await page.screenshot({ path: '/tmp/quarel-icon-picker.png' });

    await grid.locator('button[aria-label="Summarize"]').click();
    await until(() => win.isDestroyed(), 'the picker to close');
    expect(harness.callsOf('action-update')).toEqual([['fix', { icon: 'Summarize' }]]);
    expect(windows.iconPickerWindow()).toBeUndefined();
    // The choice first, then the close of the window without values.
    await until(() => sentToSettings.length === 2, 'both closed events');
    expect(sentToSettings).toEqual([['fix', 'Summarize'], []]);
  });

  it('marks nothing for an action without an icon, and a close request of the settings window closes it unchanged', async () => {
    sentToSettings.length = 0;
    const updates = harness.callsOf('action-update').length;
    const { win, page } = await openPicker({ x: 300, y: 100, actionId: 'bare' });
    expect(await marked(page)).toEqual([]);
    await harness.shell.shell.pageOf(settings!).then((p) =>
      p.evaluate(() =>
        (window as unknown as { onboardingBridge: { Settings: { Actions: { iconPickerClose(): Promise<void> } } } })
          .onboardingBridge.Settings.Actions.iconPickerClose(),
      ),
    );
    await until(() => win.isDestroyed(), 'the picker to close');
    expect(harness.callsOf('action-update')).toHaveLength(updates);
    await until(() => sentToSettings.length === 2, 'both closed events');
    expect(sentToSettings).toEqual([[], []]);
  });
});
