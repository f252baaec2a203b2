/**
 * The settings and onboarding pages in Chromium with the real onboarding bridge and a scripted main
 * side: every request passes the settings protocol's checks and is recorded, requests answer what
 * the test scripted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emit } from '../../main/platform/protocol.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * Without a Chromium path the whole suite is reported as skipped, and its hooks do not start a
 * shell.
 */
const describeShell = chromiumPath ? describe : describe.skip;

// The tests share one harness and so one map of answers, which keeps its entries from test to
// test; each test therefore sets the answers its page depends on before it opens a window. The
// record of calls is emptied by each `open`, so the counts below are per window.
describeShell('the settings window page', () => {
  let harness: SettingsHarness;
  let answers: SettingsHarness['answers'];
  // Reads `harness` when called, not when defined: the variable is filled only in `beforeAll`,
  // after this line has run.
  const callsOf = (channel: string) => harness.callsOf(channel);
  const open: SettingsHarness['open'] = (...args) => harness.open(...args);

  beforeAll(async () => {
    harness = await startSettingsHarness();
    answers = harness.answers;
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a start that failed, where `harness` is still undefined and a
    // second error would hide the first.
    await harness?.close();
  });

  it('draws the tab bar only after the hotkey and the font, and reads each section’s data', async () => {
    // Replaced by the promise's own resolver once the page asks for the hotkey. Until then a call
    // does nothing, so the test waits for the recorded request before it releases the answer.
    let releaseHotkey: (value: string) => void = () => {};
    answers.set('get-hotkey', () => new Promise<string>((resolve) => (releaseHotkey = resolve)));
    answers.set('actions-get-context', { actionsList: [], promptsList: [], promptVariablesList: [] });
    answers.set('user-get-available-presets', []);
    answers.set('user-get-all-integrations', new Map());
    const { win, page } = await open('settings', 'settings_window');
    await until(() => callsOf('get-hotkey').length === 1, 'the hotkey read');
    await settle(page, 100);
    // The hotkey read is still pending here, so a bar that was drawn without waiting for it would
    // be counted.
    expect(await page.locator('[data-part="top-bar"]').count()).toBe(0);
    releaseHotkey('Alt+Space');
    // Later reads get a plain value. With the function left in place, the read that follows the
    // change of tab would start another promise that nobody resolves.
    answers.set('get-hotkey', 'Alt+Space');
    await page.locator('[data-part="top-bar"]').waitFor();
    await until(() => callsOf('actions-get-context').length === 1, 'the actions context');

    expect(await page.locator('header h1').innerText()).toBe('Settings');
    expect(await page.locator('[role="tab"]').allInnerTexts()).toEqual([
      'Hotkey',
      'Actions',
      'Presets',
      'Integrations',
    ]);
    expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Hotkey');
    const bar = await page.locator('[data-part="top-bar"]').boundingBox();
    expect(bar).toMatchObject({ height: 95, width: 900 });
    // The window opens 480 high and the bar takes 95, which leaves 385 for the page. The same sum
    // gives 655 once the window is 750 high.
    expect(await page.locator('[data-page="hotkey"]').boundingBox()).toMatchObject({ y: 95, height: 385 });
    // The boxes are measured inside the page and come back as plain pairs of numbers. The four
    // labels were checked above, so the loop cannot pass by finding no tabs.
    for (const box of await page
      .locator('[role="tab"]')
      .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect()).map((r) => [r.width, r.height])))
      expect(box).toEqual([84, 55]);
    expect(callsOf('user-get-available-presets')).toHaveLength(1);
    expect(callsOf('user-get-all-integrations')).toHaveLength(1);

    const path = screenshotPath('quarel-settings-window.png');
    await page.screenshot({ path });

    // "Presets": the window asks for 750, shows that page and reads the hotkey and actions again.
    await page.locator('[role="tab"][data-section="presets"]').click();
    await until(() => callsOf('settings-set-height').length === 1, 'the height request');
    // The outer list holds the calls and the inner one the arguments of a call: one request with
    // the single argument 750.
    expect(callsOf('settings-set-height')).toEqual([[750]]);
    await page.locator('[data-page="presets"]').waitFor();
    await until(() => callsOf('actions-get-context').length === 2, 'the second actions read');
    // The harness answers the height request by resizing the real window and keeping its width, so
    // 900 by 480 becomes 900 by 750.
    expect(win.getSize()).toEqual([900, 750]);
    expect(await page.locator('[data-page="presets"]').boundingBox()).toMatchObject({ y: 95, height: 655 });

    // The active tab again: the height request goes out again and nothing else changes.
    await page.locator('[role="tab"][data-section="presets"]').click();
    await until(() => callsOf('settings-set-height').length === 2, 'the repeated height request');
    // Gives an unwanted further read time to arrive; checked at once, the count of two would prove
    // little.
    await settle(page);
    expect(callsOf('actions-get-context')).toHaveLength(2);

    await page.locator('[role="tab"][data-section="hotkey"]').click();
    await until(() => callsOf('settings-set-height').length === 3, 'the hotkey height request');
    expect(callsOf('settings-set-height').at(-1)).toEqual([480]);
    await page.locator('[data-page="hotkey"]').waitFor();
    // The presets and the integrations are read once per window.
    expect(callsOf('user-get-available-presets')).toHaveLength(1);
    expect(callsOf('user-get-all-integrations')).toHaveLength(1);
    win.destroy();
  });

  it('opens at the section of its address at that section’s height, and goes to a section it is sent to', async () => {
    answers.set('get-hotkey', 'Alt+Space');
    answers.set('actions-get-context', { actionsList: [], promptsList: [], promptVariablesList: [] });
    answers.set('user-get-available-presets', []);
    answers.set('user-get-all-integrations', new Map());
    const { win, page } = await open('settings', 'settings_window', { section: 'integrations' });
    await page.locator('[data-page="integrations"]').waitFor();
    expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Integrations');
    // The harness creates every settings window 480 high, so 750 can only come from the page's own
    // request for the section named in its address.
    await until(() => win.getSize()[1] === 750, 'the integrations height');
    expect(callsOf('settings-set-height')).toEqual([[750]]);

    // The section change comes from the main side here, without a click, and must bring the height
    // along as a click does: 750 goes back to 480.
    emit(win, 'settings-show-section', 'hotkey');
    await page.locator('[data-page="hotkey"]').waitFor();
    await until(() => win.getSize()[1] === 480, 'the hotkey height');
    win.destroy();
  });

  it('opens the actions page only once the actions have arrived', async () => {
    let release: (value: unknown) => void = () => {};
    answers.set('get-hotkey', undefined);
    answers.set('actions-get-context', { actionsList: [], promptsList: [], promptVariablesList: [] });
    const { win, page } = await open('settings', 'settings_window');
    await page.locator('[data-part="top-bar"]').waitFor();
    // Answers are looked up by channel at each request, so this replacement holds the next read
    // open while the page keeps what it already received.
    answers.set('actions-get-context', () => new Promise((resolve) => (release = resolve)));
    await page.locator('[role="tab"][data-section="actions"]').click();
    await until(() => callsOf('actions-get-context').length === 2, 'the actions read');
    // The context of the first read is there: the page shows at once and stays when the second comes.
    await page.locator('[data-page="actions"]').waitFor();
    release({ actionsList: [], promptsList: [], promptVariablesList: [] });
    await settle(page);
    expect(await page.locator('[data-page="actions"]').boundingBox()).toMatchObject({ height: 655 });
    win.destroy();
  });

  it('gives the page one bridge whose prompt-variable menus each listen on their own channel, once', async () => {
    answers.set('get-hotkey', undefined);
    answers.set('actions-get-context', { actionsList: [], promptsList: [], promptVariablesList: [] });
    const { win, page } = await open('settings', 'settings_window');
    await page.locator('[data-part="top-bar"]').waitFor();
    // This function runs in the page and cannot reach the test's variables, and callbacks cannot
    // cross back. The picks are therefore gathered on the page's `window` and read by a later
    // `evaluate`.
    await page.evaluate(() => {
      const w = window as unknown as {
        onboardingBridge: { Settings: { Actions: { showPromptVariablesMenu(r: unknown): Promise<void> } } };
        picked: string[];
      };
      w.picked = [];
      const menu = w.onboardingBridge.Settings.Actions.showPromptVariablesMenu;
      // Two menus at once: the second drops the first one's pending answer.
      void menu({ x: 1, y: 2, callback: (name: string) => w.picked.push(`first ${name}`) });
      void menu({ x: 1, y: 2, callback: (name: string) => w.picked.push(`second ${name}`) });
    });
    await until(() => callsOf('show-prompt-variables-menu').length === 2, 'both menu requests');
    // The callback itself stays in the page; the request carries a `callbackId` in its place, and
    // the answer returns on a channel that ends in that id.
    const [first, second] = callsOf('show-prompt-variables-menu').map(
      ([r]) => (r as { callbackId: string }).callbackId,
    );
    expect(first).not.toBe(second);
    // The id becomes part of a channel name, so it is held to letters, digits and hyphens.
    expect(first).toMatch(/^[A-Za-z0-9-]+$/);
    // Of the three answers only `reader` may arrive: `tone` goes to the menu that the second one
    // replaced, and `again` comes after the second menu has already taken its one answer.
    win.send(`select-prompt-variable-${first}`, 'tone');
    win.send(`select-prompt-variable-${second}`, 'reader');
    win.send(`select-prompt-variable-${second}`, 'again');
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual(['second reader']);
    // A view that goes away aborts its signal: its menu's answer then reaches nobody.
    await page.evaluate(() => {
      const w = window as unknown as {
        onboardingBridge: { Settings: { Actions: { showPromptVariablesMenu(r: unknown): Promise<void> } } };
        picked: string[];
        gone: AbortController;
      };
      w.gone = new AbortController();
      void w.onboardingBridge.Settings.Actions.showPromptVariablesMenu({
        x: 1,
        y: 2,
        signal: w.gone.signal,
        callback: (name: string) => w.picked.push(`third ${name}`),
      });
    });
    await until(() => callsOf('show-prompt-variables-menu').length === 3, 'the third menu request');
    // The calls of this window add up, so the third menu's request is at index 2.
    const third = (callsOf('show-prompt-variables-menu')[2]![0] as { callbackId: string }).callbackId;
    // The abort is awaited before the answer is sent; in the other order the pick could arrive
    // while the menu still listens.
    await page.evaluate(() => (window as unknown as { gone: AbortController }).gone.abort());
    win.send(`select-prompt-variable-${third}`, 'late');
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual(['second reader']);
    const { info, top } = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          onboardingBridge: { Settings: { Actions: { logEventListeners(): Promise<{ maxListeners: number }> } } };
        }
      ).onboardingBridge;
      // Only the names of the bridge's members are returned, because its functions cannot be
      // passed out of the page.
      return { info: await bridge.Settings.Actions.logEventListeners(), top: Object.keys(bridge).sort() };
    });
    expect(info.maxListeners).toBe(50);
    // The top level holds the onboarding steps, the hotkey, focus and analytics, and the two groups.
    expect(top).toEqual(
      [
        'getNextStep',
        'setStepAsDone',
        'askForAccessibilityAccess',
        'getAccessibilityAccess',
        'saveHotKeyOnly',
        'saveAndSetHotKey',
        'getHotKey',
        'closeWindow',
        'onFocus',
        'onBlur',
        'capture',
        'getAppInfo',
        'openInBrowser',
        'ModelState',
        'Settings',
      ].sort(),
    );
    win.destroy();
  });

  it('hands raw listeners an inert event before the values, and removes every view’s refresh listeners at once', async () => {
    answers.set('get-hotkey', undefined);
    answers.set('actions-get-context', { actionsList: [], promptsList: [], promptVariablesList: [] });
    const { win, page } = await open('settings', 'settings_window');
    await page.locator('[data-part="top-bar"]').waitFor();
    await page.evaluate(() => {
      type Bridge = {
        Settings: {
          Integrations: { onRenameIntegration(cb: (...a: unknown[]) => void): () => void };
          Actions: { onRefreshActions(cb: (...a: unknown[]) => void): void; removeRefreshActionsListeners(): void };
        };
      };
      const w = window as unknown as { onboardingBridge: Bridge; seen: unknown[] };
      w.seen = [];
      // The event is examined in the page, since whether an object is frozen would not survive the
      // transfer to the test.
      w.onboardingBridge.Settings.Integrations.onRenameIntegration((event, id) => {
        const e = event as Record<string, unknown>;
        w.seen.push({ keys: Object.keys(e), channel: e.channel, frozen: Object.isFrozen(e), id });
      });
      // Two views listen; one of them clears the channel for both.
      w.onboardingBridge.Settings.Actions.onRefreshActions((...values) => w.seen.push(['view 1', ...values]));
      w.onboardingBridge.Settings.Actions.onRefreshActions((...values) => w.seen.push(['view 2', ...values]));
    });
    win.send('integrations-rename', 'int-7');
    win.send('refresh-actions', 'a1', 'add');
    // Both messages must be delivered before the listeners are removed, or the first refresh could
    // be lost as well.
    await settle(page);
    await page.evaluate(() =>
      (
        window as unknown as { onboardingBridge: { Settings: { Actions: { removeRefreshActionsListeners(): void } } } }
      ).onboardingBridge.Settings.Actions.removeRefreshActionsListeners(),
    );
    win.send('refresh-actions', 'a2', 'delete');
    await settle(page);
    // The list also fixes the order: the rename, then the two views in the order they subscribed.
    // Nothing of `a2` appears, because the one removal silenced both views.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { keys: ['channel'], channel: 'integrations-rename', frozen: true, id: 'int-7' },
      ['view 1', 'a1', 'add'],
      ['view 2', 'a1', 'add'],
    ]);
    win.destroy();
  });

  it('shows the onboarding step of the address, then the one the main process names, and closes when none is left', async () => {
    let next: unknown = 'accessibility';
    // The function reads `next` at each request, so assigning the variable later changes the
    // answer without setting it again.
    answers.set('get-next-step', () => next);
    answers.set('get-hotkey', 'Alt+Space');
    // The address says `welcome` while the main side answers `accessibility`, so the value awaited
    // below can only come from that answer.
    const { win, page } = await open('onboarding', 'onboarding_window', { step: 'welcome' });
    await page.locator('[data-part="drag-bar"]').waitFor();
    await until(
      async () => (await page.locator('[data-step]').getAttribute('data-step')) === 'accessibility',
      'the next step',
    );
    expect(await page.locator('[data-part="drag-bar"]').boundingBox()).toMatchObject({
      x: 0,
      y: 0,
      height: 40,
      width: 700,
    });
    // Set before the second window opens, because its page asks for the step as it starts.
    next = null;
    win.destroy();
    const again = await open('onboarding', 'onboarding_window');
    // The request is only recorded and the window stays open, so the page can still be checked for
    // having no step; the test then destroys the window itself.
    await until(() => callsOf('close-onboarding-window').length === 1, 'the close request');
    expect(await again.page.locator('[data-step]').count()).toBe(0);
    again.win.destroy();
  });
});
