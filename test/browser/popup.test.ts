/** The popup page in Chromium with a scripted main side: what a person sees and what goes out. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatTurn } from '../../shared/types/chat.js';
import { catalogue, turn } from '../unit/popup/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { launchContext, rowsOf, settle, shownText, startPopupHarness, type PopupHarness } from './popupHarness.js';

/**
 * Without a Chromium path the whole suite is reported as skipped, not failed, so a machine without
 * the browser still gets through the run.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/**
 * Launch flags for h.open, which the page reads from its address. They carry no text, so a test
 * pairs them with a get-context answer that does.
 */
const SELECTION = { hasSelectedText: '1' };
/**
 * The misspelt default comes back word for word as clipboardText in the chat request, so changing
 * it breaks that expectation.
 */
const selected = (text = 'Helo wrold') => launchContext({ clipboardText: text });

/**
 * "›" marks the selected row. While an answer is being generated that is the cancel row, so a
 * plain Enter cancels.
 */
const GENERATING = ['›Cancel generating', 'Insert (disabled)', 'Copy to clipboard (disabled)', 'Regenerate (disabled)'];
/**
 * The first row is selected, so one ArrowUp wraps round to "Regenerate"; the regenerate step below
 * depends on this order.
 */
const RESULT = ['›Ask follow up...', 'Insert', 'Copy to clipboard', 'Regenerate'];

/** Waits until the page shows the rows. */
async function rowsBecome(page: Page, rows: string[]) {
  // Both lists are compared as JSON, so the order, the "›" marker and the "(disabled)" suffix must
  // all match, not just the names.
  await until(
    async () => JSON.stringify(await rowsOf(page)) === JSON.stringify(rows),
    `the rows ${rows.join(', ')}`,
  ).catch(async (error) => {
    // After a timeout the rows are read once more and compared with expect, which reports a
    // readable difference instead of a bare timeout.
    expect(await rowsOf(page)).toEqual(rows);
    // Reached when the rows turned right between the timeout and the second reading; the original
    // error still fails the test.
    throw error;
  });
}

async function textBecomes(page: Page, text: string) {
  // The match is exact, so a partly streamed "Hello" does not pass for "Hello world". A timeout is
  // reported in the same way as in rowsBecome.
  await until(async () => (await shownText(page)) === text, `the text "${text}"`).catch(async (error) => {
    expect(await shownText(page)).toBe(text);
    throw error;
  });
}

describeShell('the popup page', () => {
  // One harness serves all the tests, so recorded calls and scripted answers are shared state that
  // has to be reset between them.
  let h: PopupHarness;
  beforeAll(async () => {
    h = await startPopupHarness();
  }, 60_000);
  // Tests that open a second page also call reset halfway, so that their call counts start from
  // zero again; they then script their answers anew.
  afterEach(() => h.reset());
  afterAll(async () => {
    // If the start in beforeAll failed, h is still undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await h?.close();
  });

  // callsOf gives one argument list per call, and the request is the first argument of each.
  const chatSends = () => h.callsOf('chat-send').map(([request]) => request as Record<string, unknown>);
  const events = () => h.callsOf('analytics-capture').map(([e]) => (e as { event: string }).event);
  /** The latest usage event of a name, once it has arrived. */
  const usageEvent = async (name: string) => {
    // Waiting first guarantees at least one match, which is what makes the non-null assertion on
    // the last one below hold.
    await until(() => events().includes(name), `the usage event "${name}"`);
    return h
      .callsOf('analytics-capture')
      .filter(([e]) => (e as { event: string }).event === name)
      .at(-1)![0];
  };

  it('gets exactly the popup bridge, with its 44 members', async () => {
    // The answer is scripted before the page opens, because the page takes its context while it
    // starts.
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    const shape = await page.evaluate(() => {
      const out: string[] = [];
      // Collects functions under their dotted path and descends into nested objects: { a: { b: fn
      // } } gives "a.b". Values that are neither are not counted.
      const walk = (o: Record<string, unknown>, prefix: string) => {
        for (const [k, v] of Object.entries(o)) {
          if (typeof v === 'function') out.push(prefix + k);
          else if (v && typeof v === 'object') walk(v as Record<string, unknown>, `${prefix}${k}.`);
        }
      };
      walk((window as any).actionSelectBridge, '');
      // Looks for "bridge" in any letter case among the window's keys, so a second exposed bridge
      // would fail the check even under another name.
      return { members: out, bridges: Object.keys(window).filter((k) => /bridge/i.test(k)) };
    });
    // The exact count makes any added or removed bridge function show up here, and the number has
    // to change along with it.
    expect(shape.members).toHaveLength(44);
    expect(shape.members).toContain('openSettings');
    expect(shape.bridges).toEqual(['actionSelectBridge']);
  });

  it('reads its launch flags from the address', async () => {
    h.answer('get-context', selected('Hello wrold'));
    let { page } = await h.open(SELECTION);
    await textBecomes(page, 'Hello wrold');
    expect(await rowsOf(page)).toEqual(['›Fix spelling and grammar', 'Summarize', 'Translate', 'Make a tweet']);
    h.reset();

    // The context answer is the same as before and only the address differs, so the different
    // screen must come from the flags.
    h.answer('get-context', selected('Hello wrold'));
    ({ page } = await h.open({ hasClipboardText: '1' }));
    // Without a selection the chat starts blank: the captured text is not shown.
    expect(await shownText(page)).toBe('');
    expect(await rowsOf(page)).toEqual(['›Make a tweet']);
  });

  it('handles each event once, though the page mounts in strict mode', async () => {
    h.answer('get-context', selected());
    await h.open(SELECTION);
    h.emit('select-preset', { id: 'email', name: 'Email reply', visible: true, responseInstructions: '' });
    await until(() => h.callsOf('user-set-preferred-preset').length > 0, 'the stored preset');
    // The wait above ends at the first call. This pause gives a duplicate from a doubled listener
    // time to arrive; without it the check could pass too early.
    await new Promise((r) => setTimeout(r, 150));
    // The outer list holds the calls and the inner one the arguments: one call with one argument.
    expect(h.callsOf('user-set-preferred-preset')).toEqual([['email']]);
  });

  it('follows a run from the request to the saved answer, ignoring another chat’s events', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    // The first row is selected on opening, so Enter runs "Fix spelling and grammar".
    await page.keyboard.press('Enter');
    await until(() => chatSends().length === 1, 'the chat request');
    // Only the listed fields are compared. contextId and turnNo are null because this chat has no
    // saved turn yet.
    expect(chatSends()[0]).toMatchObject({
      chatId: 'chat-1',
      clipboardText: 'Helo wrold',
      appInfo: { owner: { name: 'TextEdit' } },
      contextId: null,
      turnNo: null,
      actionId: 'fix-spelling',
      integrationId: 'openAI',
      modelId: 'gpt-4o',
      startedBlank: false,
      presetId: '',
      attachments: [],
    });
    await usageEvent('action-window execute-action');

    h.emit('chat-stream-event', 'started', 'chat-1');
    await rowsBecome(page, GENERATING);
    // Each content event carries the whole text so far, not an addition: "Hello" followed by
    // "Hello world" must show "Hello world", not "HelloHello world". The other chat's text and the
    // empty content in between must leave no trace in the final text.
    h.emit('chat-stream-event', 'content', 'chat-1', 'Hello');
    h.emit('chat-stream-event', 'content', 'other-chat', 'Not this one');
    h.emit('chat-stream-event', 'content', 'chat-1', '');
    h.emit('chat-stream-event', 'content', 'chat-1', 'Hello world');
    await textBecomes(page, 'Hello world');

    // The saved text has a comma and a full stop that the streamed text lacks, so seeing it proves
    // that the saved turn replaced the stream.
    const saved: ChatTurn[] = [turn(1, { actionId: 'fix-spelling' }, 'Hello, world.')];
    // The other chat finishes first and with no turns; the rows and text checked next must come
    // from the second event.
    h.emit('chat-stream-event', 'finished', 'other-chat', []);
    h.emit('chat-stream-event', 'finished', 'chat-1', saved);
    await rowsBecome(page, RESULT);
    await textBecomes(page, 'Hello, world.');
    await page.screenshot({ path: screenshotPath('popup-finished-light.png') });

    // A second run while none is in flight is allowed again: regenerate, then cancel it.
    await page.keyboard.press('ArrowUp');
    // ArrowUp has moved from the first row round to the last, so this Enter runs "Regenerate".
    await page.keyboard.press('Enter');
    await until(() => chatSends().length === 2, 'the regenerate request');
    // With a turn saved, the request now names its context and turn number, where the first
    // request had null for both.
    expect(chatSends()[1]).toMatchObject({ actionId: 'regenerate', contextId: 'ctx-1', turnNo: 1 });
    h.emit('chat-stream-event', 'started', 'chat-1');
    await rowsBecome(page, GENERATING);
    await page.keyboard.press('Enter');
    // The notice does not end the run by itself here; the scripted cancel event that follows
    // brings the turns to show.
    await until(() => h.callsOf('chat-stream-cancel').length === 1, 'the cancel notice');
    // Cancelled before any content: the page shows the saved turn again, not the answer that was there.
    h.emit('chat-stream-event', 'cancel', 'chat-1', [turn(1, { actionId: 'fix-spelling', status: 'cancel' }, '')]);
    await rowsBecome(page, RESULT);
    await textBecomes(page, '');
  });

  it('a failed answer shows the failed screen, without "Insert" when there is no application', async () => {
    // appInfo is null, so there is no application to insert into, and "Insert" must stay disabled
    // even after the run has ended.
    h.answer('get-context', launchContext({ clipboardText: 'Helo', appInfo: null }));
    const { page } = await h.open(SELECTION);
    await page.keyboard.press('Enter');
    h.emit('chat-stream-event', 'started', 'chat-1');
    h.emit(
      'chat-stream-event',
      'error',
      'chat-1',
      [turn(1, { status: 'error', errorMessage: 'Rate limit reached' }, '')],
      'Rate limit reached',
    );
    await rowsBecome(page, ['›Ask follow up...', 'Insert (disabled)', 'Copy to clipboard', 'Regenerate']);
    // "Ask follow up..." returns to the input for the next turn; the failed answer has no text to work on.
    await page.keyboard.press('Enter');
    await page.locator('[data-part="input"]').waitFor();
    // The input is empty and the failed answer gives no text, so no action fits. Typing a question
    // then brings up "Ask" alone.
    await rowsBecome(page, []);
    await page.keyboard.type('again');
    await rowsBecome(page, ['›Ask']);
  });

  describe('headless hotkey runs', () => {
    // Rewrites only the "summarize" entry of the catalogue. The given metadata is spread last, so
    // it wins over the defaults. It must be called before h.open, since the page fetches the list
    // from this answer.
    const headless = (metadata: Record<string, unknown>) => {
      const list = catalogue().map((a) =>
        a.id === 'summarize' ? { ...a, metadata: { ...a.metadata, isHeadlessHotkey: true, ...metadata } } : a,
      );
      h.answer('get-actions-list', list);
    };

    it('copies without inserting and closes the window', async () => {
      headless({ headlessHotkeyCopy: true, headlessHotkeyDontInsert: true });
      h.answer('get-context', selected('Long text'));
      await h.open({ ...SELECTION, actionIdFromHotkey: 'summarize' }, { rows: false });
      await until(() => chatSends().length === 1, 'the hotkey run');
      // No key was pressed: the run starts from the action id in the address. It uses claude-3,
      // while the spelling action above runs with gpt-4o.
      expect(chatSends()[0]).toMatchObject({ actionId: 'summarize', modelId: 'claude-3' });
      expect(await usageEvent('action-window execute-action')).toMatchObject({
        properties: { inputMethod: 'hotkey-headless' },
      });
      h.emit('chat-stream-event', 'started', 'chat-1');
      h.emit('chat-stream-event', 'content', 'chat-1', 'Short.');
      h.emit('chat-stream-event', 'finished', 'chat-1', [turn(1, {}, 'Short.')]);
      await until(() => h.callsOf('close-window').length === 1, 'the window to close');
      // Filtering the full call log keeps the order across channels, which separate callsOf lists
      // would lose. Any other call on an "action-" channel, such as an insertion, would show up
      // here too.
      const out = h.calls.filter((c) => c.channel.startsWith('action-') || c.channel === 'close-window');
      // The text is copied before the window closes, and the close does not ask for the focus to
      // go back.
      expect(out).toEqual([
        { channel: 'action-copy-clipboard', args: ['Short.', true] },
        { channel: 'close-window', args: [{ returnFocus: false }] },
      ]);
    });

    it('on failure closes the window and shows the error', async () => {
      headless({});
      h.answer('get-context', selected('Long text'));
      await h.open({ ...SELECTION, actionIdFromHotkey: 'summarize' }, { rows: false });
      await until(() => chatSends().length === 1, 'the hotkey run');
      h.emit('chat-stream-event', 'started', 'chat-1');
      h.emit('chat-stream-event', 'error', 'chat-1', [
        turn(1, { status: 'error', errorMessage: 'Invalid API key' }, ''),
      ]);
      // The error box is the later of the two calls, so once it has arrived the close is already
      // in the log and their order can be compared.
      await until(() => h.callsOf('show-error-box').length === 1, 'the error box');
      expect(h.calls.filter((c) => ['close-window', 'show-error-box'].includes(c.channel))).toEqual([
        { channel: 'close-window', args: [{ returnFocus: false }] },
        {
          channel: 'show-error-box',
          args: [{ type: 'warning', message: 'Running action failed', detail: 'Invalid API key' }],
        },
      ]);
    });

    it('an action that does not fit the input closes after 1000 ms, unless late clipboard text makes it fit', async () => {
      headless({});
      // Neither a text flag nor a context answer is given, so "summarize" has no input to work on.
      await h.open({ actionIdFromHotkey: 'summarize' }, { rows: false });
      // The page itself waits 1000 ms before giving up, so this wait gets a limit of 3000 ms to
      // leave room for that.
      await until(() => h.callsOf('show-error-box').length === 1, 'the not-available box', 3000);
      // One call with an empty object: unlike the headless closes above, this one says nothing
      // about the focus.
      expect(h.callsOf('close-window')).toEqual([[{}]]);
      expect(h.callsOf('show-error-box')).toEqual([
        [
          {
            type: 'warning',
            message: 'Action not available',
            detail: 'The action you tried to run is not available with provided input.',
          },
        ],
      ]);
      await until(() => events().includes('error action not-available'), 'the usage event');
      expect(h.callsOf('analytics-capture').map(([e]) => e)).toContainEqual({
        event: 'error action not-available',
        type: 'error',
        properties: { actionId: 'summarize' },
      });
      expect(chatSends()).toEqual([]);
      h.reset();

      headless({});
      await h.open({ actionIdFromHotkey: 'summarize' }, { rows: false });
      h.emit('slow-clipboard-text', 'Late words');
      await until(() => chatSends().length === 1, 'the late run');
      // 1100 ms lies past the 1000 ms limit, so a timer that the late text had failed to stop
      // would have shown its box by now.
      await new Promise((r) => setTimeout(r, 1100));
      expect(h.callsOf('show-error-box')).toEqual([]);
      expect(chatSends()[0]).toMatchObject({ actionId: 'summarize', clipboardText: 'Late words' });
    });
  });

  describe('the key map', () => {
    it('Meta+P cycles the presets on the "run" row; Tab steps the model of a model row', async () => {
      h.answer('get-context', selected());
      const { page } = await h.open(SELECTION);
      // The selected row is a plain action, not the "run" row, so the key must change nothing. The
      // short settle lets a wrong call arrive before the check.
      await page.keyboard.press('Meta+P');
      await settle(page, 100);
      expect(h.callsOf('user-set-preferred-preset')).toEqual([]);
      await page.keyboard.type('sum');
      // Typed text puts "Ask" first and selects it, which makes it the "run" row for the preset
      // keys. The best match, "Summarize", moves up behind it, and the other actions stay listed.
      await rowsBecome(page, ['›Ask', 'Summarize', 'Fix spelling and grammar', 'Make a tweet', 'Translate']);
      await page.keyboard.press('Meta+P');
      await page.keyboard.press('Meta+P');
      await page.keyboard.press('Shift+Meta+P');
      await until(() => h.callsOf('user-set-preferred-preset').length === 3, 'three preset changes');
      // Two steps forward and one back: slack, email, then slack again. Each step is stored at
      // once, not just the final choice.
      expect(h.callsOf('user-set-preferred-preset').map(([id]) => id)).toEqual(['slack', 'email', 'slack']);
      // The shortcut must not leave a "p" in the input.
      expect(await page.locator('[data-part="input"]').inputValue()).toBe('sum');

      // Moves from "Ask" to "Summarize". Tab then steps its model to llama-3 and Shift+Tab returns
      // to claude-3, each stored under the action's id.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      await until(() => h.callsOf('user-set-preferred-model').length === 2, 'two model steps');
      expect(h.callsOf('user-set-preferred-model').map(([id, m]) => [id, (m as { modelId: string }).modelId])).toEqual([
        ['summarize', 'llama-3'],
        ['summarize', 'claude-3'],
      ]);
      await page.keyboard.press('Enter');
      await until(() => chatSends().length === 1, 'the run');
      // The typed filter text goes along as userPrompt, even though an action row was run and not
      // "Ask".
      expect(chatSends()[0]).toMatchObject({ actionId: 'summarize', modelId: 'claude-3', userPrompt: 'sum' });
    });

    it('an action’s shortcut runs it from any folder, but not while a run is in flight', async () => {
      h.answer('get-context', selected());
      const { page } = await h.open(SELECTION);
      await page.keyboard.press('Shift+Meta+T');
      await until(() => chatSends().length === 1, 'the shortcut run');
      expect(chatSends()[0]).toMatchObject({ actionId: 'tweet' });
      expect(await usageEvent('action-window execute-action')).toMatchObject({
        properties: { inputMethod: 'shortcut' },
      });
      // Tries both ways of starting a second run, the shortcut and the main side's event. No
      // "started" event has been sent, so the request alone must already count as a run in flight.
      await page.keyboard.press('Shift+Meta+T');
      h.emit('execute-action', 'summarize');
      await settle(page, 150);
      expect(chatSends()).toHaveLength(1);
    });

    it('Enter never runs with Shift; Enter on a folder opens it and Backspace leaves it', async () => {
      h.answer('get-context', selected());
      const { page } = await h.open(SELECTION);
      // If Shift+Enter ran the selected row, a request would appear in the final check, which
      // covers every key press of this test.
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await rowsBecome(page, ['›French']);
      // A function, so that the attribute is read afresh after each move between folders.
      const placeholder = () => page.locator('[data-part="input"]').getAttribute('placeholder');
      expect(await placeholder()).toBe('Translate...');
      await page.keyboard.press('Backspace');
      // Leaving the folder selects its own row again, not the first one.
      await rowsBecome(page, ['Fix spelling and grammar', 'Summarize', '›Translate', 'Make a tweet']);
      expect(await placeholder()).toBe('Ask anything...');
      expect(chatSends()).toEqual([]);
    });

    it('Backspace removes the attachments one by one, then drops the captured text and brings it back', async () => {
      h.answer('get-context', selected('Captured words'));
      const { page } = await h.open(SELECTION);
      const file = (id: string) => ({ id, name: id, type: 'file', extension: 'pdf', loadStatus: 'ready' });
      h.emit('attachments-updated', [file('first'), file('second')]);
      // The count in the resize request shows that the page has taken in both attachments. A
      // Backspace before that would act on the captured text instead.
      await until(
        () => h.callsOf('adjust-window-size').some(([r]) => (r as { attachmentsCount: number }).attachmentsCount === 2),
        'two attachments',
      );
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await until(
        () =>
          h.callsOf('analytics-capture').filter(([e]) => (e as { event: string }).event === 'attachments remove')
            .length === 2,
        'two removals',
      );
      // The captured text is still shown after two presses, so those presses went to the
      // attachments alone.
      await textBecomes(page, 'Captured words');
      await page.keyboard.press('Backspace');
      await textBecomes(page, '');
      await page.keyboard.press('Backspace');
      await textBecomes(page, 'Captured words');
      await usageEvent('action-window start-clipboard');
      // Compares the whole sequence, so an extra, missing or swapped event fails, not just a wrong
      // count.
      expect(events().filter((e) => e !== 'action-window execute-action')).toEqual([
        'attachments remove',
        'attachments remove',
        'action-window start-blank',
        'action-window start-clipboard',
      ]);
    });

    it('Escape deselects the input first, then closes, returning the focus only if the window never lost it', async () => {
      h.answer('get-context', selected());
      let { page } = await h.open(SELECTION);
      await page.keyboard.type('abc');
      // Selects the "c" just typed, so that the first Escape has something to deselect and must
      // not close the window.
      await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.press('Escape');
      await settle(page);
      expect(h.callsOf('close-window')).toEqual([]);
      await page.keyboard.press('Escape');
      await until(() => h.callsOf('close-window').length === 1, 'the close');
      expect(h.callsOf('close-window')).toEqual([[{ returnFocus: true }]]);
      h.reset();

      h.answer('get-context', selected());
      ({ page } = await h.open(SELECTION));
      // The window has its focus back by the time Escape is pressed, yet returnFocus must be
      // false: one loss is remembered until the close.
      h.emit('blur');
      h.emit('focus');
      await settle(page);
      await page.keyboard.press('Escape');
      await until(() => h.callsOf('close-window').length === 1, 'the close');
      expect(h.callsOf('close-window')).toEqual([[{ returnFocus: false }]]);
    });
  });

  describe('themes', () => {
    for (const scheme of ['light', 'dark'] as const) {
      it(`draws the ${scheme} scheme and greys the accent while the window has no focus`, async () => {
        h.answer('get-context', selected('The quick brown fox jumps over the lazy dog.'));
        const { page } = await h.open(SELECTION);
        await page.emulateMedia({ colorScheme: scheme });
        await textBecomes(page, 'The quick brown fox jumps over the lazy dog.');
        const look = () =>
          page.evaluate(async () => {
            // Font loading has to settle before the font's status is read below, or the result
            // would depend on timing.
            await document.fonts.ready;
            const row = document.querySelector('[aria-selected="true"]')!;
            const text = document.querySelector('[data-part="content"]')!;
            return {
              row: getComputedStyle(row).backgroundColor,
              text: getComputedStyle(text).color,
              font: getComputedStyle(document.body).fontFamily.split(',')[0],
              fontLoaded: [...document.fonts].some((f) => f.family === 'InterVariable' && f.status === 'loaded'),
            };
          });
        // The scheme change reaches the page's listener as an event of its own.
        const ink = scheme === 'light' ? 'lch(0 0 0)' : 'lch(100 0 0)';
        // Waits for the new text colour before measuring; otherwise the look and the screenshot
        // could still belong to the previous scheme.
        await until(async () => (await look()).text === ink, `the ${scheme} text colour`);
        const focused = await look();
        await page.screenshot({ path: screenshotPath(`popup-${scheme}.png`) });
        h.emit('blur');
        // Waits for any change from the focused colour; the exact grey is checked further down.
        await until(async () => (await look()).row !== focused.row, 'the blurred accent');
        const blurred = await look();
        await page.screenshot({ path: screenshotPath(`popup-${scheme}-blurred.png`) });

        // The selected row lies on the accent surface at 0.8.
        expect(focused.row).toBe('lch(49 76 281 / 0.8)');
        // A chroma of 0 makes the accent grey. Its lightness depends on the scheme, 60 in light
        // and 35 in dark, while the 0.8 opacity stays.
        expect(blurred.row).toBe(scheme === 'light' ? 'lch(60 0 0 / 0.8)' : 'lch(35 0 0 / 0.8)');
        expect(focused.text).toBe(ink);
        expect(focused.font).toBe('InterVariable');
        // The computed family only repeats the name from the style sheet, even when the browser
        // falls back to another font, so the loaded state is checked separately.
        expect(focused.fontLoaded).toBe(true);
        h.emit('focus');
        // Getting the focus back must restore exactly the colour measured before the blur.
        await until(async () => (await look()).row === focused.row, 'the accent back');
      });
    }
  });
});
