/** The difference view of the popup in Chromium: an answer shown as changes against its base. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatTurn } from '../../shared/types/chat.js';
import { turn } from '../unit/popup/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { launchContext, startPopupHarness, type PopupHarness } from './popupHarness.js';

const describeShell = chromiumPath ? describe : describe.skip;

const SELECTION = { hasSelectedText: '1' };
/**
 * A turn of the spelling action with the given answer; both tests build their finished or loaded
 * chats from these.
 */
const spelling = (turnNo: number, answer: string): ChatTurn => turn(turnNo, { actionId: 'fix-spelling' }, answer);

/** What a person sees of the content band: the visible view's text, its struck and its bold parts. */
async function seen(page: Page) {
  // The function runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    // An element under `display: none` has no `offsetParent`, so views that are kept in the
    // document but hidden are left out. The count goes back as `views`, which lets a test demand
    // that exactly one is showing.
    const views = Array.from(document.querySelectorAll<HTMLElement>('[data-part="content"] > *')).filter(
      (el) => el.offsetParent !== null,
    );
    // With no visible view this is undefined, and the text and both lists come out empty instead
    // of throwing, so `seesSoon` can keep polling while the band is still blank.
    const view = views[0];
    const texts = (selector: string) => Array.from(view?.querySelectorAll(selector) ?? []).map((el) => el.textContent);
    return {
      views: views.length,
      text: view?.innerText.trim() ?? '',
      removed: texts('.tvn-removed'),
      added: texts('.tvn-added'),
      indicator:
        document.querySelector<HTMLElement>('[data-part="diff-indicator"]')?.innerText.replace(/\s+/g, ' ') ?? '',
    };
  });
}

/**
 * Waits until the fields named in `want` match and ignores the others. Values are compared as
 * JSON, so lists must agree in content and order: `['Hello', 'world']` does not match `['world',
 * 'Hello']`.
 */
async function seesSoon(page: Page, want: Partial<Awaited<ReturnType<typeof seen>>>) {
  await until(
    async () => {
      const now = await seen(page);
      return Object.entries(want).every(([k, v]) => JSON.stringify(now[k as keyof typeof now]) === JSON.stringify(v));
    },
    `the content band to show ${JSON.stringify(want)}`,
  ).catch(async (error) => {
    // After a timeout the band is read once more so that the failure shows a field by field
    // difference. If it happens to match by now, the original timeout is still thrown.
    expect(await seen(page)).toMatchObject(want);
    throw error;
  });
}

describeShell('the difference view', () => {
  let h: PopupHarness;
  beforeAll(async () => {
    h = await startPopupHarness();
  }, 60_000);
  afterEach(() => h.reset());
  afterAll(async () => {
    await h?.close();
  });

  it('shows an answer as changes against the captured text; Tab and the key cap switch to the plain answer and back', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold, how are you?' }));
    const { page } = await h.open(SELECTION);
    // The base is the text as drawn when the run is sent.
    await seesSoon(page, { text: 'Helo wrold, how are you?' });
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the chat request');

    // The events are emitted only after the request has been seen, and they carry the same chat id
    // throughout, the follow-up included.
    h.emit('chat-stream-event', 'started', 'chat-1');
    h.emit('chat-stream-event', 'content', 'chat-1', 'Hello world');
    // While it streams, what has not arrived yet stands as removed.
    await seesSoon(page, { added: ['Hello', 'world'] });
    // The parts are joined before matching because how the missing tail is split into struck
    // pieces is not fixed. Against the base, "Hello world" lacks ", how are you?", so that tail is
    // struck along with the misspelt words.
    expect((await seen(page)).removed.join('|')).toMatch(/Helo.*how are.*you\?/);
    await page.screenshot({ path: screenshotPath('difference-view-streaming.png') });

    // The finished turn brings the whole answer, so the tail is no longer struck and only the two
    // corrected words differ from the base.
    h.emit('chat-stream-event', 'finished', 'chat-1', [spelling(1, 'Hello world, how are you?')]);
    await seesSoon(page, {
      views: 1,
      removed: ['Helo', 'wrold'],
      added: ['Hello', 'world'],
      indicator: 'Hide changes TAB',
    });
    await page.screenshot({ path: screenshotPath('difference-view-changes.png') });

    await page.keyboard.press('Tab');
    await seesSoon(page, { views: 1, text: 'Hello world, how are you?', removed: [], indicator: 'Show changes TAB' });
    await page.screenshot({ path: screenshotPath('difference-view-plain.png') });

    await page.locator('.keystroke.key-tab.diff').click();
    await seesSoon(page, { removed: ['Helo', 'wrold'], indicator: 'Hide changes TAB' });

    // A follow-up is compared with the answer it follows.
    await page.keyboard.press('Enter');
    // The input has to be there before typing starts, or the first letters of the follow-up could
    // go elsewhere.
    await page.locator('[data-part="input"]').waitFor();
    await page.keyboard.type('Shorter');
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 2, 'the follow-up request');
    h.emit('chat-stream-event', 'started', 'chat-1');
    h.emit('chat-stream-event', 'content', 'chat-1', 'Hello world, how are you today?');
    h.emit('chat-stream-event', 'finished', 'chat-1', [
      spelling(1, 'Hello world, how are you?'),
      spelling(2, 'Hello world, how are you today?'),
    ]);
    // Against the first answer only " today" is new. Were the captured text still the base, "Helo"
    // and "wrold" would show up as removed, so the empty list proves which base is in use.
    await seesSoon(page, { removed: [], added: [' today'], indicator: 'Hide changes TAB' });
  }, 60_000);

  it('a loaded chat retakes the snapshots of its texts from hidden renders and compares its last answer with the one before', async () => {
    const chat = launchContext({
      clipboardText: 'Helo wrold',
      chatTurns: [spelling(1, 'Hello world'), spelling(2, 'Hello, **big** world!')],
    });
    let loads = 0;
    // The first request for the context gets an unrelated text and later ones get the saved chat.
    // What is shown after `load-existing-chat` can therefore come only from a fresh request.
    h.answer('get-context', () => (loads++ === 0 ? launchContext({ clipboardText: 'Other text' }) : chat));
    const { page } = await h.open(SELECTION);
    h.emit('load-existing-chat', false);
    // The base is the first answer, "Hello world", so nothing is struck. The additions come in
    // three pieces because the bold "big" is an element of its own between the plain ", " and "!".
    await seesSoon(page, { views: 1, removed: [], added: [', ', 'big', '!'], indicator: 'Hide changes TAB' });
    expect(await page.locator('[data-part="content"] strong.tvn-added').innerText()).toBe('big');
    await page.screenshot({ path: screenshotPath('difference-view-loaded-chat.png') });
  });
});
