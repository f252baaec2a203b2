/** The answer view in Chromium: a streamed Markdown answer as a person sees it. */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogue, model, turn } from '../unit/popup/fixtures.js';
import { DEEPLY_NESTED, RICH_ANSWER } from '../unit/markdown/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { launchContext, rowsOf, settle, type PopupHarness, usePopupHarness } from './popupHarness.js';

/**
 * The suite is skipped as a whole where no Chromium path was found, so its absence does not count
 * as a failure.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/**
 * Markers count from 1: [1] stands for the first address and [2] for the second. A marker [3] has
 * no source, which the test of the sources relies on.
 */
const SOURCES = ['https://a.example/', 'https://b.example/'];
/**
 * The remote image comes last, so once it or its replacement is on the page, all the text before
 * it has been drawn.
 */
const ANSWER = `${RICH_ANSWER}\n\n![tracker](https://evil.example/pixel.png)`;
/** The catalogue with the first action showing its answer plainly, without the difference view. */
const plainCatalogue = () =>
  catalogue().map((a) => (a.id === 'fix-spelling' ? { ...a, metadata: { ...a.metadata, showDiff: false } } : a));

describeShell('the answer view', () => {
  const harness = usePopupHarness();
  let h: PopupHarness;
  beforeEach(() => {
    h = harness();
  });

  /** A run of the plain action on a captured draft: its request made and its start announced. */
  const startPlainRun = async (beforeRun?: (page: Page) => void) => {
    // The scripted answers are set before the page opens, so they are ready when it asks for them.
    // beforeRun is called between opening and Enter, early enough for a listener to catch errors
    // from the whole run. The started event waits for the request, as there is no run to start
    // before it.
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    h.answer('get-actions-list', plainCatalogue());
    const { page } = await h.open({ hasSelectedText: '1' });
    beforeRun?.(page);
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the chat request');
    h.emit('chat-stream-event', 'started', 'chat-1');
    return page;
  };

  it('streams Markdown with tables, code, math, reasoning and citations, keeping the reader’s selection', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Compare the plans' }));
    // The model is marked as able to cite, which goes with the sources sent at the end of this
    // run.
    h.answer('user-get-available-models', [model('openAI', 'gpt-4o', { citations: true })]);
    h.answer('get-actions-list', plainCatalogue());
    const { win, page } = await h.open({ hasSelectedText: '1' });
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the chat request');
    h.emit('chat-stream-event', 'started', 'chat-1');

    const content = page.locator('[data-part="content"]');
    const step = 40;
    let selected = '';
    // An event carries the text so far, not the new piece. The bound is one step beyond the length
    // so that the last slice is complete: 100 characters would go out as 40, 80 and then all 100.
    for (let end = step; end < ANSWER.length + step; end += step) {
      h.emit('chat-stream-event', 'content', 'chat-1', ANSWER.slice(0, end));
      // After the first 40 characters the reasoning is still open and the answer proper has not
      // begun, so there is a progress label and no heading.
      if (end === step) {
        await until(async () => (await content.innerText()).includes('Reasoning...'), 'the open reasoning');
        expect(await content.locator('h1').count()).toBe(0);
      }
      // The heading comes before the table, so it is finished once a table exists. The check on
      // selected makes this happen a single time; selecting again would hide a selection lost on
      // the way.
      if (!selected && (await content.locator('table').count()) > 0) {
        // The reader selects the finished heading while the rest streams in.
        selected = await page.evaluate(() => {
          const heading = document.querySelector('[data-part="content"] h1')!;
          const range = document.createRange();
          range.selectNodeContents(heading);
          // Chromium ignores addRange while another range is present, so the old one has to go
          // first.
          getSelection()!.removeAllRanges();
          getSelection()!.addRange(range);
          return getSelection()!.toString();
        });
      }
      // A short pause after every 400 characters lets the page draw in between; without it the
      // events could pile up and be drawn together.
      if (end % (step * 10) === 0) await settle(page, 10);
    }
    // Either form of the image ends the wait, so an image that wrongly loaded shows up in the
    // count further down and not as a timeout here.
    await until(async () => (await content.locator('img, .image-removed').count()) > 0, 'the whole answer');
    expect(selected).toBe('Plans compared');
    // The selection was made in mid-stream. It would be gone or changed if later text had replaced
    // the heading's nodes instead of leaving finished blocks in place.
    expect(await page.evaluate(() => getSelection()!.toString())).toBe('Plans compared');

    // The sources travel in the saved turn's metadata, so markers can be tied to addresses only
    // from here on.
    h.emit('chat-stream-event', 'finished', 'chat-1', [
      turn(1, { actionId: 'fix-spelling', metadata: { citations: SOURCES } }, ANSWER),
    ]);
    await until(
      async () => (await content.locator('[data-citation-url="https://a.example/"]').count()) > 0,
      'the sources',
    );

    // What a person sees: the table, the code under its header, the typeset formula, the reasoning.
    expect(await content.locator('table tr').allInnerTexts()).toEqual([
      'Plan\tPrice\tSeats',
      'Solo\t$9\t1',
      'Team\t$29\t5',
    ]);
    // The header has the language and a Copy button, because this catalogue turns the difference
    // view off for the action.
    expect(await content.locator('.lang-label').first().innerText()).toMatch(/^TypeScript\s+Copy$/);
    expect(await content.locator('pre .token.keyword').first().innerText()).toBe('const');
    await content.locator('.katex-display').first().waitFor();
    expect(await content.locator('.katex-display .katex-html').first().isVisible()).toBe(true);
    // The label has lost its dots: the line break straight after the word rules out the
    // "Reasoning..." shown while streaming.
    expect(await content.locator('.reasoning-container').innerText()).toMatch(/^Reasoning\n/);
    expect(await content.innerText()).not.toContain('$$');

    // The answer's clickable parts take their clicks instead of dragging the window.
    for (const selector of ['.citation-marker', '.source-copy', 'a', '.reasoning-container button']) {
      const region = await content
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).getPropertyValue('app-region') || 'unset');
      // Comparing pairs puts the selector into the failure message, which would otherwise show
      // just the region.
      expect([selector, region]).toEqual([selector, 'no-drag']);
    }

    // Only web addresses are links; remote images never load.
    expect(await content.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'https://example.com/a',
    ]);
    // The text of a refused link stays readable but sits in a plain span, so there is nothing to
    // click.
    expect(await content.getByText('bad', { exact: true }).evaluate((e) => e.tagName)).toBe('SPAN');
    expect(await content.locator('img').count()).toBe(0);
    expect(await content.locator('.image-removed').innerText()).toBe('Image removed');

    await content.locator('.citation-marker[data-citation-number="1"]').first().click();
    await until(() => h.callsOf('open-in-browser').length === 1, 'the cited page to open');
    expect(h.callsOf('open-in-browser')[0]).toEqual(['https://a.example/']);
    // A number beyond the sources is a mark that opens nothing.
    await content.locator('.citation-marker[data-citation-number="3"]').first().click();
    // A call that must not come cannot be waited for, so the page gets a moment and the count is
    // then expected to be still 1.
    await settle(page);
    expect(h.callsOf('open-in-browser')).toHaveLength(1);

    await content.locator('.reasoning-container button').click();
    // The pause covers the opening of the reasoning before its text is read. The second click
    // below toggles it back for the screenshot.
    await settle(page, 250);
    expect(await content.locator('.reasoning-container').innerText()).toContain('Start with the table.');
    await content.locator('.reasoning-container button').click();
    await page.evaluate(() => document.querySelector('[data-part="content"]')!.scrollTo({ top: 0 }));
    await settle(page, 250);
    // The scripted main side does not grow the window: make room to see the whole answer.
    win.setSize(700, 1500);
    await settle(page, 100);
    await page.screenshot({ path: screenshotPath('answer-view.png') });
    const box = async (selector: string) => (await content.locator(selector).first().boundingBox())!;
    // A block that collapsed would be narrower than 40 pixels, and one pushed out of view would
    // end below the 1500 pixels just given to the window.
    for (const selector of ['table', 'pre', '.katex-display']) {
      const b = await box(selector);
      expect(b.width, selector).toBeGreaterThan(40);
      expect(b.y + b.height, selector).toBeLessThan(1500);
    }

    // A regenerate streams a text without a saved turn: its markers take none of the old sources.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // The second request shows that the row reached with the arrow key really asked again, before
    // any new text is played.
    await until(() => h.callsOf('chat-send').length === 2, 'the regenerate request');
    h.emit('chat-stream-event', 'started', 'chat-1');
    h.emit('chat-stream-event', 'content', 'chat-1', 'A new answer [1] and [2].');
    await until(async () => (await content.innerText()).startsWith('A new answer'), 'the new answer');
    await settle(page);
    // The markers [1] and [2] are in the new text too, so a page that kept the earlier turn's
    // sources would link them here.
    expect(await content.locator('[data-citation-url^="https://"]').count()).toBe(0);
  });

  // The fixture gives pairs of a name, used in the test title and the screenshot, and the nested
  // Markdown itself.
  it.each(DEEPLY_NESTED)(
    'draws %s as plain text beside the Markdown around it, and ends the run when it finishes',
    async (name, nested) => {
      // Ordinary Markdown follows the nested part, to show that the fallback to plain text stays
      // within one block.
      const answer = `${nested}\n\nAfter it, **bold** and *emphasis* as ever.\n\nThe end.`;
      const errors: string[] = [];
      // The listener is attached before Enter, so an exception thrown while any part of the answer
      // is drawn ends up in the list.
      const page = await startPlainRun((opened) => opened.on('pageerror', (error) => errors.push(error.message)));
      await until(async () => (await rowsOf(page))[0] === '›Cancel generating', 'the running rows');
      // The cuts fall inside the text, so unfinished nesting is drawn as well: 1000 characters
      // would arrive as 100, 500, 900 and 1000.
      for (const share of [0.1, 0.5, 0.9, 1]) {
        h.emit('chat-stream-event', 'content', 'chat-1', answer.slice(0, Math.round(answer.length * share)));
        await settle(page, 20);
      }
      h.emit('chat-stream-event', 'finished', 'chat-1', [turn(1, { actionId: 'fix-spelling' }, answer)]);
      // Drawing such input may take long, so this wait is given 30 seconds, within the 60 of the
      // test. Reaching the finished rows shows that the run did not hang.
      await until(async () => (await rowsOf(page))[0] === '›Ask follow up...', 'the finished rows', 30_000);

      const content = page.locator('[data-part="content"] .message');
      expect(await content.locator('strong').innerText()).toBe('bold');
      expect(await content.locator('em').innerText()).toBe('emphasis');
      const plain = content.locator('.plain-block');
      expect(await plain.count()).toBe(1);
      // textContent is compared because it holds the characters as they are, while innerText
      // depends on the layout. Not a character of the nested source may be lost.
      expect(await plain.evaluate((p) => p.textContent)).toBe(nested);
      expect(errors).toEqual([]);
      // Runs of other characters become one hyphen to give a usable file name: "a > b" turns into
      // "a-b".
      await page.screenshot({ path: screenshotPath(`nested-${name.replaceAll(/[^a-z0-9]+/gi, '-')}.png`) });
    },
    60_000,
  );

  it('draws a burst of finished blocks over several frames while the answer streams, and all of it at its end', async () => {
    const page = await startPlainRun();
    await until(async () => (await rowsOf(page))[0] === '›Cancel generating', 'the running rows');
    // The paragraphs drawn, frame by frame.
    await page.evaluate(() => {
      // The array hangs on window so that a later evaluate can read it. look books itself again
      // for the next frame and runs until the page goes away.
      const seen: number[] = ((window as unknown as { drawnPerFrame: number[] }).drawnPerFrame = []);
      const look = () => {
        seen.push(document.querySelectorAll('[data-part="content"] .message p').length);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Numbers its paragraphs from the given start, so (201, 200) continues (1, 200) without
    // repeating a text.
    const paragraphs = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `Paragraph ${from + i} of the answer, with a few words more.`);
    const first = paragraphs(1, 200);
    // The last paragraph has no blank line after it and counts as still open; with the 200
    // finished ones that makes 201.
    h.emit('chat-stream-event', 'content', 'chat-1', `${first.join('\n\n')}\n\nThe open one`);
    const drawn = () => page.locator('[data-part="content"] .message p').count();
    await until(async () => (await drawn()) === 201, 'the whole burst and the open paragraph');
    const counts = await page.evaluate(() => (window as unknown as { drawnPerFrame: number[] }).drawnPerFrame);
    // Keeps the distinct counts strictly between nothing and the full 201. Drawing it all in one
    // frame would leave too few of them, and more than three are asked for.
    const between = new Set(counts.filter((n) => n > 0 && n < 201));
    expect(between.size).toBeGreaterThan(3);

    // A burst that the end of the answer follows at once is drawn whole.
    const answer = [...first, ...paragraphs(201, 200), 'The end.'].join('\n\n');
    h.emit('chat-stream-event', 'content', 'chat-1', answer);
    // Sent right after the content with no wait between, so the run ends while most of the new
    // paragraphs are probably not yet drawn.
    h.emit('chat-stream-event', 'finished', 'chat-1', [turn(1, { actionId: 'fix-spelling' }, answer)]);
    await until(async () => (await rowsOf(page))[0] === '›Ask follow up...', 'the finished rows');
    await settle(page);
    // 400 numbered paragraphs and the closing one. A drawing queue dropped at the end of the run
    // would leave fewer.
    expect(await drawn()).toBe(401);
    expect(await page.locator('[data-part="content"] .message p').last().innerText()).toBe('The end.');
  });

  it('takes a long captured text out over several frames from its end when the answer replaces it, then draws the answer', async () => {
    const captured = Array.from({ length: 400 }, (_, i) => `Captured paragraph ${i + 1}, with a few words more.`);
    h.answer('get-context', launchContext({ clipboardText: captured.join('\n\n') }));
    h.answer('get-actions-list', plainCatalogue());
    const { page } = await h.open({ hasSelectedText: '1' });
    const paragraphs = page.locator('[data-part="content"] .message p');
    // All 400 have to be on the page before the run starts, or the frames below could record them
    // still being added.
    await until(async () => (await paragraphs.count()) === 400, 'the captured text');
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the chat request');
    h.emit('chat-stream-event', 'started', 'chat-1');
    await settle(page);
    // What the view holds, frame by frame: the captured paragraphs left, the first one, the answer.
    await page.evaluate(() => {
      // A frame is kept as three values: how many captured paragraphs are left, the text of the
      // first of them, and the text of the last paragraph shown of either kind.
      const seen: [number, string, string][] = ((window as unknown as { perFrame: typeof seen }).perFrame = []);
      const look = () => {
        const shown = Array.from(document.querySelectorAll('[data-part="content"] .message p'));
        const left = shown.filter((p) => p.textContent!.startsWith('Captured'));
        seen.push([left.length, left[0]?.textContent ?? '', shown.at(-1)?.textContent ?? '']);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    h.emit('chat-stream-event', 'content', 'chat-1', 'The answer begins.\n\nAnd goes on');
    // Two paragraphs can only be the answer's own once the captured ones are gone; the texts are
    // then compared to make sure.
    await until(async () => (await paragraphs.count()) === 2, 'the answer alone');
    expect(await paragraphs.allInnerTexts()).toEqual(['The answer begins.', 'And goes on']);
    await page.screenshot({ path: screenshotPath('answer-after-a-long-captured-text.png') });
    const frames = await page.evaluate(() => (window as unknown as { perFrame: [number, string, string][] }).perFrame);
    // Keeps the frames in which some captured paragraphs were gone and some left. Those with all
    // 400 or none say nothing about the order of removal.
    const clearing = frames.filter(([left]) => left > 0 && left < 400);
    // This also guards the loop below, which would pass without checking anything if the text had
    // vanished in a single frame.
    expect(new Set(clearing.map(([left]) => left)).size).toBeGreaterThan(1);
    // The top stays as it was while the end goes; the answer is not drawn below what is left.
    for (const [, first, last] of clearing) {
      expect(first).toBe(captured[0]);
      // If the answer were added before the clearing was done, the last paragraph shown would be
      // one of its own.
      expect(last.startsWith('Captured')).toBe(true);
    }
  });

  it('fits the window to an answer whose last text is drawn after the run ended', async () => {
    const page = await startPlainRun();
    h.emit('chat-stream-event', 'content', 'chat-1', 'A first line.');
    await until(
      async () => (await page.locator('[data-part="content"] .message').innerText()) === 'A first line.',
      'the first line',
    );
    // The rest and the end arrive together: the run is over before the rest is drawn.
    const answer = ['A first line.', ...Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1}.`)].join('\n\n');
    // Remembers how many size requests came before, so that a fit to the first line alone is not
    // taken for the final one.
    const before = h.callsOf('adjust-window-size').length;
    h.emit('chat-stream-event', 'content', 'chat-1', answer);
    h.emit('chat-stream-event', 'finished', 'chat-1', [turn(1, { actionId: 'fix-spelling' }, answer)]);
    // The full layout height of the message, including what is scrolled out of sight, as the
    // window has to be fitted to all of it.
    const drawnHeight = async () =>
      page.locator('[data-part="content"] .message').evaluate((el) => (el as HTMLElement).offsetHeight);
    await until(
      async () => (await page.locator('[data-part="content"] .message p').count()) === 13,
      'the whole answer',
    );
    // Measured once all 13 paragraphs are there, the first line and 12 more; earlier it would be
    // too small and an incomplete fit would satisfy the check.
    const height = await drawnHeight();
    await until(
      () =>
        h
          .callsOf('adjust-window-size')
          .slice(before)
          .some(([r]) => ((r as { textHeight?: number }).textHeight ?? 0) >= height),
      'a fit to the whole answer',
    );
  });

  it('opens a link of the answer in the browser once for one click', async () => {
    const external: string[] = [];
    // Collects addresses opened through the shell. It returns the function that detaches it,
    // called in the finally block so that a failed check does not leave the listener on.
    const stop = h.shell.platform.windows.onOpenExternal((address) => void external.push(address));
    try {
      h.answer('get-context', launchContext({ clipboardText: 'See [the guide](https://example.com/guide) first.' }));
      const { page } = await h.open({ hasSelectedText: '1' });
      const link = page.locator('[data-part="content"] a');
      expect(await link.innerText()).toBe('the guide');
      await link.click();
      // Joins both ways an address can leave the page, the shell and the open-in-browser channel.
      // A click handled by both would give two entries.
      const opens = () => [...external, ...h.callsOf('open-in-browser').map((args) => String(args[0]))];
      await until(() => opens().length > 0, 'the guide to open');
      // The wait above ends at the first opening, so a second one needs this extra time to appear
      // before the list is compared.
      await settle(page, 300);
      expect(opens()).toEqual(['https://example.com/guide']);
      await page.screenshot({ path: screenshotPath('answer-link-clicked.png') });
    } finally {
      stop();
    }
  });

  it('the Copy button of a code block puts its code on the desktop clipboard and says so for a second', async () => {
    const { desk } = h.shell.shell;
    // A known text on the clipboard beforehand, so that finding the code there later proves the
    // button put it there.
    desk.setClipboardText('what the user had copied');
    h.answer('get-context', launchContext({ clipboardText: '```js\nlet a = 1;\n```' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    const copy = page.locator('[data-part="content"] .source-copy');
    expect(await page.locator('[data-part="content"] .lang-label').innerText()).toMatch(/^JavaScript\s+Copy$/);
    await copy.click();
    await until(async () => (await copy.innerText()) === 'Copied', 'the copied mark');
    await page.screenshot({ path: screenshotPath('quarel-code-copied.png') });
    // The code goes over with its final line break but without the fences or the language name.
    expect(desk.clipboardText()).toBe('let a = 1;\n');
    // The front application pastes what was copied.
    desk.front!.text = 'Code: ';
    // Start and end are equal, which makes a caret and no selection. 6 is the length of "Code: ",
    // so the paste lands after it.
    desk.front!.selectionStart = desk.front!.selectionEnd = 6;
    await h.shell.platform.keystrokes.paste();
    const deskPage = await h.shell.pageOf(h.shell.shell.deskWindowOrNone()!);
    // Read from the field on the desk's own page, so the check covers the way through the
    // clipboard and the paste keystroke and not just the clipboard text.
    await until(
      async () => (await deskPage.locator('#f-text').inputValue()) === 'Code: let a = 1;\n',
      'the paste in the front application',
    );
    await deskPage.screenshot({ path: screenshotPath('quarel-code-pasted-on-desk.png') });
    await until(async () => (await copy.innerText()) === 'Copy', 'the mark to go back');
  });
});
