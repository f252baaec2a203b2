/** The popup's header, tooltip and icons in Chromium with a scripted main side. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { presets as presetsFixture, turn } from '../unit/popup/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { launchContext, settle, startPopupHarness, type PopupHarness } from './popupHarness.js';

/**
 * Without a Chromium path the whole suite is registered as skipped, so beforeAll never tries to
 * start a browser.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/**
 * Joins the text of every match with "|", so a missing part reads as an empty string and a part
 * drawn twice reads as "a|b"; an exact comparison therefore also proves there is one element. It
 * does not wait, so callers first wait for the part or poll this through until.
 */
const text = (page: Page, part: string) =>
  page.locator(`[data-part="${part}"]`).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText).join('|'));

/**
 * Threads made here differ only in id and name, so a test can offer several at once and check
 * nothing but the count.
 */
const slackThread = (id: string, name = 'Launch thread') => ({
  id,
  type: 'app',
  name,
  contentType: 'thread',
  content: 'hello',
  loadStatus: 'ready',
});

const SELECTION = { hasSelectedText: '1' };
/**
 * The overrides are spread last and so win over the default clipboard text; a test names only what
 * differs from a plain launch with selected text.
 */
const selected = (overrides: Parameters<typeof launchContext>[0] = {}) =>
  launchContext({ clipboardText: 'Helo wrold', ...overrides });

describeShell('the popup header', () => {
  let h: PopupHarness;
  beforeAll(async () => {
    h = await startPopupHarness();
  }, 60_000);
  // One harness serves the whole suite, and the tests count calls from zero (length === 1,
  // toEqual([])), so nothing recorded by one test may reach the next.
  afterEach(() => h.reset());
  afterAll(async () => {
    // The optional call matters when beforeAll failed before h was assigned; the cleanup would
    // otherwise throw an error of its own on top.
    await h?.close();
  });

  it('reads "Desktop" without a front window and the owner name with one', async () => {
    // The answer is in place before open, so the popup finds this context when it starts. A null
    // appInfo is the case with no front window.
    h.answer('get-context', selected({ appInfo: null }));
    let { page } = await h.open(SELECTION);
    expect(await text(page, 'app-name')).toBe('Desktop');
    h.reset();
    h.answer('get-context', selected());
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the existing page.
    ({ page } = await h.open(SELECTION));
    expect(await text(page, 'app-name')).toBe('TextEdit');
  });

  it('offers the front window content with "Add", attaching it at once while the popup kept the focus', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    // the focus lost while the user went to the other application, before its content was offered
    h.emit('blur');
    // Lets the popup handle the blur before any content is offered. The order is the point: a blur
    // before the offer does not count, while the next test sends it after the offer and gets a
    // request.
    await settle(page);
    h.emit('active-app-changed', {
      app: { id: 9, title: 'Slack', owner: { name: 'Slack' } },
      attachments: [slackThread('t1')],
    });
    await page.locator('[data-part="app-content-add"]').waitFor();
    expect(await text(page, 'app-name')).toBe('Slack');
    expect(await text(page, 'app-content-name')).toBe('Launch thread');
    expect(await text(page, 'app-content-add')).toBe('Add');
    expect(await page.locator('[data-part="app-content-more"]').count()).toBe(0);
    await page.click('[data-part="app-content-add"]');
    // The button disappearing shows that the click was handled. Without this wait the empty list
    // expected next could simply have been read too early.
    await until(async () => (await page.locator('[data-part="app-content-add"]').count()) === 0, '"Add" to go');
    expect(h.callsOf('add-app-content')).toEqual([]);
  });

  it('asks the main process to read the content again after the popup lost the focus', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    // Three attachments in one event: the button then counts them as "Add (3)", where the single
    // thread of the test before read plain "Add".
    h.emit('active-app-changed', {
      app: { id: 9, title: 'Slack', owner: { name: 'Slack' } },
      attachments: [slackThread('t1'), slackThread('t2'), slackThread('t3')],
    });
    await page.locator('[data-part="app-content-add"]').waitFor();
    expect(await text(page, 'app-content-add')).toBe('Add (3)');
    // This blur comes after the offer, so the click below must send a request instead of attaching
    // what the popup already holds.
    h.emit('blur');
    await settle(page);
    await page.click('[data-part="app-content-add"]');
    await until(() => h.callsOf('add-app-content').length === 1, 'the content request');
    // callsOf gives one argument list per call: [0] picks the first call and the destructuring its
    // first argument.
    const [request] = h.callsOf('add-app-content')[0] as [
      { app: { owner: { name: string } }; preloadedAttachments: unknown[] },
    ];
    expect(request.app.owner.name).toBe('Slack');
    // The attachments offered earlier travel with the request, so the main side receives all three
    // along with the application.
    expect(request.preloadedAttachments).toHaveLength(3);
  });

  it('shows "More" for a web page and asks for the content menu under it', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    // One attachment is offered ready to add, while availableContent lists three titles and errors
    // holds one message; the message is what the badge part further down relies on.
    h.emit('active-app-changed', {
      app: { id: 3, title: 'Docs', owner: { name: 'Google Chrome' } },
      attachments: [
        { id: 'w1', type: 'webpage', name: 'Docs page', address: 'https://example.com', loadStatus: 'ready' },
      ],
      availableContent: [{ title: 'a' }, { title: 'b' }, { title: 'c' }],
      errors: ['The screen recording permission is missing'],
    });
    const more = page.locator('[data-part="app-content-more"]');
    await more.waitFor();
    // Measured before the click, because the menu position is compared with where the button stood
    // when it was pressed.
    const box = (await more.boundingBox())!;
    await more.click();
    await until(() => h.callsOf('context-menu-app-content').length === 1, 'the content menu');
    const [menu] = h.callsOf('context-menu-app-content')[0] as [Record<string, any>];
    // The menu opens at the button's left edge, 8 pixels below its bottom, both rounded down: a
    // button at y 10.5 with height 20 gives 38.5 and so 38.
    expect(menu.x).toBe(Math.floor(box.x));
    expect(menu.y).toBe(Math.floor(box.y + box.height + 8));
    expect(menu.preloadedAttachment.id).toBe('w1');

    // the missing-permissions badge: a tooltip at once, the guide page with the app's anchor
    const badge = page.locator('[data-part="permissions-badge"]');
    await badge.hover();
    const tip = page.locator('[data-part="tooltip"]');
    await tip.waitFor({ timeout: 2000 });
    expect(await tip.innerText()).toContain('Resolve missing permissions for Google Chrome');
    // the badge sits at the window's top edge: the tooltip moves to stay inside the window
    const tipBox = (await tip.boundingBox())!;
    // A tooltip placed above a badge at the top edge would get a negative y; zero or more means
    // that it was moved inside.
    expect(tipBox.y).toBeGreaterThanOrEqual(0);
    await badge.click();
    await until(() => h.callsOf('open-in-browser').length === 1, 'the guide page');
    // The host is left open and only the path is fixed. The anchor is the application's name in
    // lower case with a hyphen for the blank: "Google Chrome" becomes "google-chrome".
    expect(h.callsOf('open-in-browser')[0][0]).toMatch(
      /^https:\/\/[^/]+\/help\/guides\/using-content-from-other-apps#google-chrome$/,
    );
    // Each captured call carries its event as the first argument, so the list is flattened to
    // events before one is looked up by name.
    const usage = h.callsOf('analytics-capture').map(([e]) => e as { event: string; properties: unknown });
    expect(usage.find((e) => e.event === 'open-permissions-guide')?.properties).toEqual({ app: 'Google Chrome' });
    // the header row drags the window; its clickable controls are kept out of that area
    const region = (part: string) =>
      page
        .locator(`[data-part="${part}"]`)
        .evaluate((el) => getComputedStyle(el).getPropertyValue('app-region') || 'unset');
    // The part's name is compared along with its value, so a failure tells which of the three
    // controls lost its no-drag area.
    for (const part of ['permissions-badge', 'history', 'app-content-more'])
      expect([part, await region(part)]).toEqual([part, 'no-drag']);
    // Checked only for not being "no-drag", since region returns "unset" when the computed
    // property comes back empty.
    expect(await region('header-app')).not.toBe('no-drag');
  });

  it('names the preset that opened the shown context and the model of the shown turn', async () => {
    h.answer(
      'get-context',
      selected({
        chatTurns: [
          turn(1, { presetId: 'slack' }),
          // the integration was deleted; the model id is still offered by another one
          turn(2, { presetId: 'email', integrationId: 'gone', modelId: 'gpt-4o' }),
        ],
      }),
    );
    // The preferred preset and the second turn both say email, so "Slack reply" in the header can
    // only come from the first turn, the one that opened the context.
    h.answer('user-get-preferred-preset', 'email');
    const { page } = await h.open({}, { rows: false });
    await until(async () => (await text(page, 'header-preset')) === 'Slack reply', 'the context preset');
    // With its integration gone the turn must still show a readable model name: neither the bare
    // id nor an empty label would pass these two checks.
    expect(await text(page, 'header-model')).not.toBe('gpt-4o');
    expect((await text(page, 'header-model')).length).toBeGreaterThan(0);
  });

  it('asks for the history menu under its button', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    const button = page.locator('[data-part="history"]');
    const box = (await button.boundingBox())!;
    await button.click();
    await until(() => h.callsOf('context-menu-history').length === 1, 'the history menu');
    // This request passes x and y as plain arguments and leaves 10 pixels under the button, unlike
    // the content menu, which takes an object and leaves 8.
    expect(h.callsOf('context-menu-history')[0]).toEqual([Math.floor(box.x), Math.floor(box.y + box.height + 10)]);
  });

  describe('the preset switcher of the "Ask" row', () => {
    // Runs of white space and line breaks collapse to one blank, so label, key cap, model and
    // hints read as one line whatever elements they sit in.
    const askRow = (page: Page) =>
      page.locator('#action-run').evaluate((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    const switcher = (page: Page) => page.locator('#action-run [data-part="preset-switcher"]');
    const keyCap = (page: Page) => page.locator('#action-run .key-cmd-p');
    // The ids sent to be stored, in the order of the calls, so a test can check the whole sequence
    // of steps at once.
    const stored = () => h.callsOf('user-set-preferred-preset').map(([id]) => id);
    // Polls until the row has the exact text. On a timeout it throws again with the text the row
    // really has, as the message of until alone would name only the expected one.
    const askRowReads = (page: Page, expected: string) =>
      until(async () => (await askRow(page)) === expected, `the row to read ${expected}`).catch(async (error) => {
        throw new Error(`${(error as Error).message}; it reads ${await askRow(page)}`);
      });

    // Brings the popup to a selected "Ask" row with "sum" typed, the state from which most tests
    // of this group start. Answers are set before open, and the wait for aria-selected keeps later
    // clicks from hitting a row still being built.
    async function openOnAsk(presets?: unknown[]) {
      h.answer('get-context', selected());
      // An empty array is truthy, so openOnAsk([]) does answer with no presets; leaving the
      // argument out keeps the harness's own answer.
      if (presets) h.answer('user-get-available-presets', presets);
      const { page } = await h.open(SELECTION);
      await page.locator('[data-part="input"]').fill('sum');
      await page.locator('#action-run[aria-selected="true"]').waitFor();
      return page;
    }

    it('steps through the offered presets with its key cap, back with Shift, and never runs the row', async () => {
      const page = await openOnAsk();
      await askRowReads(page, 'Ask "sum" ⌘P to use a preset GPT-4O TAB Run');
      expect(await keyCap(page).getAttribute('class')).toContain('keystroke key-cmd-p preset');

      // a click blinks the key cap before it steps
      const opacity = await keyCap(page).evaluate((el) => {
        // The click and the reading of the style happen in one call inside the page; a second
        // round trip could arrive after the short blink has ended.
        (el as HTMLElement).click();
        return (el as HTMLElement).style.opacity;
      });
      expect(opacity).toBe('0.9');
      await askRowReads(page, 'Ask "sum" ⌘P using Slack reply GPT-4O TAB Run');
      await settle(page, 150);
      await page.screenshot({ path: screenshotPath('popup-ask-preset.png') });
      // the key cap and the label sit on the row's middle line, one after the other
      const row = (await page.locator('#action-run').boundingBox())!;
      const cap = (await keyCap(page).boundingBox())!;
      const label = (await switcher(page).boundingBox())!;
      // Compares vertical centres with 2 pixels of tolerance: a cap at y 100 with height 20 has
      // its centre at 110, a row at y 95 with height 32 at 111, which is 1 apart and passes.
      expect(Math.abs(cap.y + cap.height / 2 - (row.y + row.height / 2))).toBeLessThanOrEqual(2);
      expect(Math.abs(label.y + label.height / 2 - (row.y + row.height / 2))).toBeLessThanOrEqual(2);
      expect(label.x).toBeGreaterThanOrEqual(cap.x + cap.width);
      await keyCap(page).click();
      // the hidden preset is never offered
      await askRowReads(page, 'Ask "sum" ⌘P using Email reply GPT-4O TAB Run');
      // After the last offered preset comes the state without one, so the steps form a ring: none,
      // Slack, Email, none.
      await keyCap(page).click();
      await askRowReads(page, 'Ask "sum" ⌘P to use a preset GPT-4O TAB Run');
      // Shift walks the same ring backwards, from none to the last preset.
      await keyCap(page).click({ modifiers: ['Shift'] });
      await askRowReads(page, 'Ask "sum" ⌘P using Email reply GPT-4O TAB Run');
      // One stored id per click: slack, email, an empty id for the step to no preset, then email
      // again from the Shift click.
      expect(stored()).toEqual(['slack', 'email', '', 'email']);
      // the last blink ends: the key cap is back to its resting look
      await expect.poll(() => keyCap(page).evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0.7');

      // a double click on it runs nothing; the row stays selected with the text typed
      await keyCap(page).dblclick();
      // Gives a wrongly started run time to show up, since an empty chat-send list read at once
      // would prove little.
      await settle(page, 150);
      expect(h.callsOf('chat-send')).toEqual([]);
      expect(await page.locator('[data-part="input"]').inputValue()).toBe('sum');
      expect(await page.locator('#action-run').getAttribute('aria-selected')).toBe('true');
    });

    it('swaps the label in 100 ms when the preset changes', async () => {
      const page = await openOnAsk();
      await askRowReads(page, 'Ask "sum" ⌘P to use a preset GPT-4O TAB Run');
      // The change comes from the main side here, not from a click, yet it must be stored like
      // one, as the last check of this test shows.
      h.emit('select-preset', presetsFixture[0]);
      // both texts move for a moment, then the new one stays alone
      await until(async () => (await switcher(page).locator(':scope > span').count()) === 2, 'the swap');
      await until(async () => (await switcher(page).locator(':scope > span').count()) === 1, 'the swap to end', 1000);
      expect(await switcher(page).innerText()).toBe('using Slack reply');
      expect(stored()).toEqual(['slack']);
    });

    it('asks for the preset menu under its label with the offered presets and the one shown', async () => {
      const page = await openOnAsk();
      await keyCap(page).click();
      await askRowReads(page, 'Ask "sum" ⌘P using Slack reply GPT-4O TAB Run');
      // Measured only after the row reads the new preset, because the label's text, and with it
      // its box, has just changed.
      const box = (await switcher(page).boundingBox())!;
      await switcher(page).click();
      await until(() => h.callsOf('context-menu-preset-select').length === 1, 'the preset menu');
      const [x, y, offered, shown] = h.callsOf('context-menu-preset-select')[0] as [
        number,
        number,
        { id: string }[],
        { id: string } | null,
      ];
      expect([x, y]).toEqual([Math.floor(box.x), Math.floor(box.y + box.height + 10)]);
      // The menu gets the same presets the key cap steps through, so the hidden one is missing
      // here too.
      expect(offered.map((p) => p.id)).toEqual(['slack', 'email']);
      expect(shown?.id).toBe('slack');
      // the click went to the label alone: nothing ran, the row kept its selection
      expect(h.callsOf('chat-send')).toEqual([]);

      // Null from the main side clears the choice; the second menu must then receive null as the
      // shown preset rather than the earlier Slack one.
      h.emit('select-preset', null);
      await askRowReads(page, 'Ask "sum" ⌘P to use a preset GPT-4O TAB Run');
      await switcher(page).click();
      await until(() => h.callsOf('context-menu-preset-select').length === 2, 'the second menu');
      expect(h.callsOf('context-menu-preset-select')[1][3]).toBeNull();
    });

    it('draws nothing without presets', async () => {
      const page = await openOnAsk([]);
      await askRowReads(page, 'Ask "sum" GPT-4O TAB Run');
      // The row has neither label nor key cap, so there is nothing to click when no preset can be
      // chosen.
      expect(await keyCap(page).count()).toBe(0);
    });

    it('on the follow-up input names the preset of the shown answer, without key cap or menu', async () => {
      h.answer('get-context', selected({ chatTurns: [turn(1, { presetId: 'email' })] }));
      const { page } = await h.open({}, { rows: false });
      await until(async () => (await text(page, 'header-preset')) === 'Email reply', 'the header preset');
      // Enter below acts on this row to reach the follow-up input, so it has to be there before
      // the key is sent.
      await page.locator('#action-next-ask').waitFor();
      await page.keyboard.press('Enter');
      await page.locator('[data-part="input"]').fill('sum');
      await page.locator('#action-run').waitFor();
      // The label is still drawn but "⌘P" is missing from the text: the follow-up takes its preset
      // from the shown answer.
      await askRowReads(page, 'Ask "sum" using Email reply GPT-4O TAB Run');
      expect(await keyCap(page).count()).toBe(0);
      // The label is plain text here. The click is followed by a pause, so a menu request sent
      // late would still be caught by the empty list.
      await switcher(page).click();
      await settle(page, 100);
      expect(h.callsOf('context-menu-preset-select')).toEqual([]);
      // Meta+P is swallowed there
      await page.keyboard.press('Meta+P');
      await settle(page, 100);
      // Neither the click nor the shortcut may change the preferred preset while the follow-up
      // input is shown.
      expect(stored()).toEqual([]);
    });
  });
});
