/**
 * The onboarding page in Chromium with the real onboarding bridge and a scripted main side that
 * keeps the step flags, the hotkey and one key per integration: the walk through every screen as a
 * person sees it, and the accessibility poll.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import { onboardingSteps } from '../../shared/onboarding.js';
import type { IntegrationView, ModelRecord } from '../../shared/types/integrations.js';
import { model } from '../unit/popup/fixtures.js';
import { describeBrowser, until, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * Keyed by integration id, which is how state() looks the models up; an id without an entry gets
 * an empty list. The two GPT models share one category, so the OpenAI screen is expected to show
 * two section headings, "GPT" and "Reasoning", for three models.
 */
const shipped: Record<string, ModelRecord[]> = {
  openAI: [
    model('openAI', 'gpt-4.1', { category: 'GPT' }),
    model('openAI', 'gpt-4.1-mini', { category: 'GPT' }),
    model('openAI', 'o3', { category: 'Reasoning' }),
  ],
  anthropic: [model('anthropic', 'claude-sonnet', { category: 'Claude' })],
  google: [model('google', 'gemini-pro', { category: 'Gemini' })],
};

describeBrowser('the onboarding steps', () => {
  let h: SettingsHarness;
  let win: PlatformWindow | undefined;
  // The steps done so far. A test that puts steps in here before opening the window makes the
  // scripted main side name a later step as the next one.
  const flags = new Set<string>();
  const keys = new Map<string, string>();
  let hotkey: string | undefined;
  // Filled for the whole run: script() does not empty it, so a test can only ask whether an
  // address is in it.
  const opened: string[] = [];

  // Builds the view afresh on each request from the current keys, so the page sees a stored or
  // removed key the next time it asks. The hint is the last two characters: "sk-onboarding" gives
  // "…ng", and no key gives an empty hint.
  const state = (instanceOf: string, id: string): IntegrationView => ({
    id,
    instanceOf,
    name: id,
    orderId: 0,
    createdAt: '2026-01-01 00:00:00',
    meta: {},
    models: shipped[id] ?? [],
    secrets: {
      apiKey: { isSet: keys.has(id), hint: keys.has(id) ? `…${keys.get(id)!.slice(-2)}` : '' },
      awsSecretKey: { isSet: false, hint: '' },
    },
  });

  beforeAll(async () => {
    // One harness serves all the tests here; script() is what separates them, by resetting the
    // answers and the state behind them.
    h = await startSettingsHarness();
    // React reports every commit to a developer-tools hook present before it loads: the pages count them.
    await h.shell.context.addInitScript(() => {
      const w = window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown; quarelCommits: number };
      // The init script runs again in each new document, so the count starts at zero for each
      // opened page.
      w.quarelCommits = 0;
      w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        // React expects a renderer id back when it registers with the hook.
        inject: () => 1,
        onCommitFiberRoot: () => void w.quarelCommits++,
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
      };
    });
    h.shell.platform.windows.onOpenExternal((address) => void opened.push(address));
  }, 60_000);
  afterAll(async () => {
    // The harness is undefined when its start failed, and the cleanup must not hide that error
    // behind one of its own.
    await h?.close();
  });
  afterEach(() => {
    // Tests leave their window open for this hook, which also covers a test that failed halfway. A
    // window that has already gone is not destroyed twice.
    if (win && !win.isDestroyed()) win.destroy();
  });

  // Resets the state and scripts the main side anew. Tests call it before open(), because the page
  // asks for its step and settings as it loads, and before adding flags or answers of their own,
  // because it clears both.
  function script(): void {
    flags.clear();
    keys.clear();
    hotkey = undefined;
    const a = h.answers;
    a.clear();
    // The first step in the shared order that has no flag: with "welcome" and "accessibility" done
    // it is "hotkey", and with all of them done it is null.
    a.set('get-next-step', () => onboardingSteps.find((step) => !flags.has(step)) ?? null);
    a.set('set-step-as-done', (step: unknown) => void flags.add(step as string));
    a.set('get-hotkey', () => hotkey);
    // Only this channel changes the stored hotkey. "set-hotkey" gets no answer here, and the walk
    // checks that it is not called.
    a.set('save-hotkey', (accelerator: unknown) => void (hotkey = accelerator as string));
    a.set('get-accessibility-access', 'unsupported');
    // The channel names carry a lowercase word while the state and the keys go by id, so OpenAI is
    // asked for as "get-openai-state" but stored under "openAI".
    for (const [type, id, word] of [
      ['openAI', 'openAI', 'openai'],
      ['anthropic', 'anthropic', 'anthropic'],
      ['google', 'google', 'google'],
    ] as const) {
      a.set(`get-${word}-state`, () => state(type, id));
      // The id the page sends is ignored here and the key goes under the loop's own id; the walk
      // checks the sent id through the recorded calls.
      a.set(`set-${word}-apikey`, (_id: unknown, key: unknown) => void keys.set(id, key as string));
      a.set(`remove-${word}-apikey`, () => void keys.delete(id));
    }
  }

  // Opens the onboarding window at the step given in its parameters and returns once the drag bar
  // is drawn. The step parameter and the flags are set separately, so a test starting later must
  // give both.
  async function open(params: Record<string, string> = { step: 'welcome' }): Promise<Page> {
    // This local result hides the list of external addresses of the same name inside the function.
    const opened = await h.open('onboarding', 'onboarding_window', params);
    win = opened.win;
    await opened.page.locator('[data-part="drag-bar"]').waitFor();
    return opened.page;
  }

  // The locator is strict, so this also fails if two steps are on the page at once.
  const shownStep = (page: Page) => page.locator('[data-step]').getAttribute('data-step');
  const atStep = (page: Page, step: string) => until(async () => (await shownStep(page)) === step, `the step ${step}`);
  // Without an exact match Playwright accepts any button whose name contains the text, in any
  // letter case.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // The heading and paragraphs in document order, as rendered; empty ones are dropped so that a
  // placeholder without text does not shift the comparison.
  const texts = (page: Page) =>
    page
      .locator('h1, [data-step] p')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()).filter((text) => text !== ''));

  // Takes a picture for a person to look at; nothing is compared with it.
  async function look(page: Page, name: string): Promise<void> {
    await settle(page, 120);
    await page.screenshot({ path: screenshotPath(`quarel-onboarding-${name}.png`) });
  }

  it('walks a first start through every screen and closes after the last one', async () => {
    script();
    const page = await open();

    // Welcome: the licence link leaves for the default browser, the page stays.
    await atStep(page, 'welcome');
    expect(await texts(page)).toEqual([
      'Welcome to Quarel!',
      'Your AI writing assistant for any app on macOS',
      'By continuing you agree to the terms of the software license agreement',
    ]);
    await look(page, 'welcome');
    await page.getByRole('link', { name: 'software license agreement' }).click();
    await until(() => opened.includes('https://quarel.app/eula'), 'the licence page in the browser');
    expect(await shownStep(page)).toBe('welcome');
    await button(page, 'Let’s start!').click();

    // Accessibility: nothing to grant on this platform, said plainly; the step is still completed.
    await atStep(page, 'accessibility');
    // Leaving a screen by its button is what reports the step, so exactly one call with one
    // argument has been made by now.
    expect(h.callsOf('set-step-as-done')).toEqual([['welcome']]);
    // The note stays empty until the answer to the status request arrives, so its text is read
    // only after that.
    await until(
      async () => (await page.locator('[data-part="note"]').innerText()) !== '',
      'the note on the permission',
    );
    expect(await page.locator('[data-part="note"]').innerText()).toBe(
      'Accessibility permissions are not supported on this platform',
    );
    expect(await button(page, 'Grant permissions').isDisabled()).toBe(true);
    await look(page, 'accessibility');
    await button(page, 'Skip, I will do it later').click();

    // Hotkey: the default is stored at once; a combination recorded from real key presses replaces it.
    await atStep(page, 'hotkey');
    // No button has been pressed on this screen yet: the page itself saves the default when the
    // step is shown.
    await until(() => hotkey === 'Alt+Space', 'the default hotkey stored');
    expect(await page.locator('[data-selected="true"]').getAttribute('data-hotkey')).toBe('Alt+Space');
    await page.getByText('Click to Record').click();
    // Control and Shift held down while J is pressed, then released.
    await page.keyboard.press('Control+Shift+KeyJ');
    // The stored order of the modifiers is the page's own: Control was pressed first, yet Shift
    // comes first here and again in the caps of the last screen.
    await until(() => hotkey === 'Shift+Control+J', 'the recorded hotkey stored');
    expect(h.callsOf('set-hotkey')).toEqual([]);
    expect(await page.locator('[data-hotkey="custom"]').getAttribute('data-selected')).toBe('true');
    await look(page, 'hotkey');
    await button(page, 'Next').click();

    // OpenAI: "Next" waits for a stored key; the models come in their categories, faded until then.
    await atStep(page, 'models-open-ai');
    expect(await texts(page)).toEqual(['OpenAI', 'Enable models']);
    expect(await page.locator('[data-part="key-info"]').innerText()).toContain(
      'Your API key is securely stored using the macOS Keychain',
    );
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('true');
    expect(await page.locator('[data-part="model-section"]').allInnerTexts()).toEqual(['GPT', 'Reasoning']);
    expect(await page.locator('[data-part="model-search"]').count()).toBe(0);
    await look(page, 'openai-empty');
    await page.locator('#apiKey-openAI').fill('sk-onboarding');
    // Enter in the field stores the key without a click on "Save"; the Anthropic screen below goes
    // through the button instead.
    await page.keyboard.press('Enter');
    await until(async () => !(await button(page, 'Next').isDisabled()), '"Next" enabled by the key');
    // The page sends the integration's id along with the key, as the removal further down does.
    expect(h.callsOf('set-openai-apikey')).toEqual([['openAI', 'sk-onboarding']]);
    expect(await page.locator('[data-part="models"]').getAttribute('aria-disabled')).toBe('false');
    await look(page, 'openai-key');
    await button(page, 'Next').click();

    // Anthropic: "Next" follows the stored key both ways; the step is skipped in the end.
    await atStep(page, 'models-anthropic');
    expect(await texts(page)).toContain('Anthropic');
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    await look(page, 'anthropic');
    await page.locator('#apiKey-anthropic').fill('sk-' + 'a'.repeat(29));
    await button(page, 'Save').click();
    await until(async () => !(await button(page, 'Next').isDisabled()), '"Next" enabled by the Anthropic key');
    await button(page, 'Remove').click();
    await until(async () => await button(page, 'Next').isDisabled(), '"Next" disabled again without the key');
    expect(h.callsOf('remove-anthropic-apikey')).toEqual([['anthropic']]);
    await button(page, 'Skip, I will do it later').click();

    // Google: skipped without a key.
    await atStep(page, 'models-google-gemini');
    expect(await texts(page)).toContain('Google Gemini');
    await look(page, 'google');
    await button(page, 'Skip, I will do it later').click();

    // Success: the recorded hotkey's caps, then the window completes its step and asks to close.
    await atStep(page, 'success');
    // Only the first two texts are compared; the key caps are checked on their own below.
    expect((await texts(page)).slice(0, 2)).toEqual(['All set!', 'Use your hotkey to launch Quarel:']);
    expect(await page.locator('[data-part="hotkey-row"] [data-part="key-cap"]').allInnerTexts()).toEqual([
      '⇧ Shift',
      '⌃ Control',
      'J',
    ]);
    await look(page, 'success');
    await until(() => h.callsOf('close-onboarding-window').length === 1, 'the close request', 4000);
    // Skipped screens count as done too, so the reported steps must equal the whole shared list,
    // in order and without repeats.
    expect(h.callsOf('set-step-as-done').map(([step]) => step)).toEqual([...onboardingSteps]);
  });

  it('draws the pictures of the dark scheme when the system uses it', async () => {
    script();
    const page = await open();
    await atStep(page, 'welcome');
    // The browser's own choice among the picture's sources. The address is decoded before the
    // comparison because a "#" inside it is written in escaped form, and the colours tell the two
    // pictures apart.
    const picture = () =>
      page.locator('[data-picture="app"] img').evaluate((img) => (img as HTMLImageElement).currentSrc);
    expect(decodeURIComponent(await picture())).toContain('#f4f4f6');
    await page.emulateMedia({ colorScheme: 'dark' });
    await until(async () => decodeURIComponent(await picture()).includes('#1d1d20'), 'the dark picture');
    await look(page, 'welcome-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('resumes at the first step not done', async () => {
    script();
    // The flags agree with the step parameter below, so the main side names the same step as the
    // one the window is opened at.
    for (const step of ['welcome', 'accessibility', 'hotkey']) flags.add(step);
    const page = await open({ step: 'models-open-ai' });
    await atStep(page, 'models-open-ai');
    await settle(page, 200);
    // Read a second time after a pause, so that a page which shows the right step and then moves
    // on is caught.
    expect(await shownStep(page)).toBe('models-open-ai');
  });

  it('stays still on the OpenAI step once it is drawn: no render follows another by itself', async () => {
    script();
    for (const step of ['welcome', 'accessibility', 'hotkey']) flags.add(step);
    const errors: string[] = [];
    const page = await open({ step: 'models-open-ai' });
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    await atStep(page, 'models-open-ai');
    await page.locator('[data-part="model-section"]').first().waitFor();
    await settle(page, 300);
    // Reads the counter that the init script put in the page; the page adds one for each commit
    // React reports.
    const commits = () => page.evaluate(() => (window as unknown as { quarelCommits: number }).quarelCommits);
    const before = await commits();
    // Proves that the hook is counting. Without this a hook React never called would give a
    // difference of zero and pass the check below.
    expect(before).toBeGreaterThan(0);
    await settle(page, 1000);
    // Up to two commits in the idle second are tolerated; a render loop would make far more.
    expect((await commits()) - before).toBeLessThan(3);
    expect(errors.filter((text) => text.includes('Maximum update depth'))).toEqual([]);
    // Typing a key still draws.
    await page.locator('#apiKey-openAI').fill('sk-onboarding');
    await until(async () => (await commits()) > before, 'a render after typing');
  });

  /**
   * The accessibility screen with a scripted permission: each status request is answered by
   * `status` (after `delayMs`), and the page's timers run on a clock the test moves. The page's time stands
   * still otherwise, so buttons are pressed by their click event: a pointer click would wait for
   * animation frames that never come.
   */
  async function accessibility(status: () => string, delayMs = 0): Promise<Page> {
    // script() comes first because it clears the flags and the answers; the "unsupported" status
    // it sets is then replaced by the scripted one.
    script();
    flags.add('welcome');
    h.answers.set(
      'get-accessibility-access',
      () => new Promise((resolve) => setTimeout(() => resolve(status()), delayMs)),
    );
    const page = await open({ step: 'accessibility' });
    await atStep(page, 'accessibility');
    // The read the page makes on loading must be out before the clock is replaced. It is the one
    // polls() leaves out.
    await until(() => h.callsOf('get-accessibility-access').length === 1, 'the first status read');
    const now = Date.now();
    await page.clock.install({ time: now });
    // The clock can only be moved forward, so the pause point lies a second ahead to cover the
    // real time that passes between the two calls.
    await page.clock.pauseAt(now + 1000);
    return page;
  }
  const press = (page: Page, name: string) => button(page, name).dispatchEvent('click');
  // Counts the requests sent, not the answers received, without the read made on loading.
  const polls = () => h.callsOf('get-accessibility-access').length - 1;

  // The columns are the answer, the further seconds run after the first poll, the polls expected
  // in all and the step shown at the end. In the second row 41 seconds pass in total, but the
  // polling stops at 30.
  it.each([
    ['granted at once: done after the first poll', 'authorized', 0, 1, 'hotkey'],
    ['never granted: 30 polls, then the screen stays', 'denied', 40, 30, 'accessibility'],
  ])('%s', async (_what, answer, seconds, expectedPolls, stepAfter) => {
    const page = await accessibility(() => answer);
    await press(page, 'Grant permissions');
    expect(h.callsOf('ask-accessibility-access')).toEqual([[]]);
    await page.clock.runFor(999);
    // One millisecond short of a second nothing has been asked; the next millisecond brings the
    // first poll.
    expect(polls()).toBe(0);
    await page.clock.runFor(1);
    await until(() => polls() === 1, 'the first poll');
    // Moved a second at a time, so that real time passes between the ticks and the answers can
    // come back.
    for (let s = 0; s < seconds; s++) await page.clock.runFor(1000);
    await until(() => polls() === expectedPolls, `${expectedPolls} polls`);
    await atStep(page, stepAfter);
    // Nothing polls any more.
    await page.clock.runFor(3000);
    // The page's clock stands still here; this real pause lets a request that was already sent
    // reach the main side before the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(polls()).toBe(expectedPolls);
    if (stepAfter === 'accessibility') {
      // Both buttons still work: a new press polls again, and "Skip" completes the step.
      await press(page, 'Grant permissions');
      await page.clock.runFor(1000);
      await until(() => polls() === expectedPolls + 1, 'a new poll');
      await press(page, 'Skip, I will do it later');
      await atStep(page, 'hotkey');
    }
    // "welcome" is not in the list because it was seeded as a flag and never reported by the page.
    expect(h.callsOf('set-step-as-done')).toEqual([['accessibility']]);
  });

  it('runs one poll at a time, ends it when the step is left, and never lets a late answer complete the next step', async () => {
    // Each answer is read when it is sent, a second after it was asked for.
    let granted = false;
    const page = await accessibility(() => (granted ? 'authorized' : 'not-determined'), 1000);
    // The presses fall at 0, 400 and 800 ms of page time and the loop ends at 1200. Polls of the
    // first two would have come at 1000 and 1400.
    for (let n = 0; n < 3; n++) {
      await press(page, 'Grant permissions');
      await page.clock.runFor(400);
    }
    // Three presses: only the last one's poll runs.
    await page.clock.runFor(600);
    await until(() => polls() === 1, 'the poll of the last press');
    // Access is granted while that answer is on its way, and the user skips before it comes.
    granted = true;
    await press(page, 'Skip, I will do it later');
    await atStep(page, 'hotkey');
    // Longer than the answer's delay of 1000 ms, so the late answer has arrived before anything is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Three more seconds of page time would bring further polls if leaving the step had not ended
    // them.
    for (let s = 0; s < 3; s++) await page.clock.runFor(1000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(polls()).toBe(1);
    expect(h.callsOf('set-step-as-done')).toEqual([['accessibility']]);
    expect(await shownStep(page)).toBe('hotkey');
  });
});
