/** Attachment cards and citations of the popup in Chromium, with a scripted main side. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { turn } from '../unit/popup/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { launchContext, settle, startPopupHarness, type PopupHarness } from './popupHarness.js';

/**
 * Drives the popup page with scripted answers and emitted events, then checks what it draws and
 * which requests it sends. The tests share one harness, started once. A test scripts its answers
 * before it opens a window, because the page asks for them while it mounts, and emits events only
 * after that, because emitting needs an open popup. The reset after each test destroys the window
 * and drops its answers and recorded calls. Page changes arrive asynchronously, so checks poll for
 * a state before they read details. Without a Chromium path the whole suite is skipped.
 */
const describeShell = chromiumPath ? describe : describe.skip;
const SELECTION = { hasSelectedText: '1' };
/**
 * The overrides are spread last, so a test can add chat turns or even replace the clipboard text.
 * The selection flag is a separate launch parameter, given to the window when it opens.
 */
const selected = (overrides: Parameters<typeof launchContext>[0] = {}) =>
  launchContext({ clipboardText: 'Helo wrold', ...overrides });

/**
 * Reads the cards in document order. The line breaks that innerText puts between a card's lines
 * become one separator, so a name above its type reads as "report | PDF".
 */
const cards = (page: Page) =>
  page
    .locator('[data-part="attachment-card"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\n+/g, ' | ').trim()));

/**
 * An inline image, so thumbnails and favicons load without any network request.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describeShell('attachments and citations in the popup', () => {
  let h: PopupHarness;
  beforeAll(async () => {
    h = await startPopupHarness();
  }, 60_000);
  afterEach(() => h.reset());
  afterAll(async () => {
    // The harness stays undefined if its start failed, and this hook still runs then; the optional
    // call keeps a second error from covering the first.
    await h?.close();
  });

  it('draws a card per attachment by type and state', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    // One attachment for each case that draws differently: a failed and a loading page, app
    // content, a ready file and a failed file.
    h.emit('attachments-updated', [
      { id: 'w1', type: 'webpage', name: 'Page', address: 'https://unreachable.test/a', loadStatus: 'error' },
      { id: 'w2', type: 'webpage', name: 'Video', address: 'https://video.test/v', loadStatus: 'loading' },
      { id: 'a1', type: 'app', name: 'Launch thread', contentType: 'thread', loadStatus: 'ready', thumbnail: PIXEL },
      { id: 'f1', type: 'file', name: 'report', extension: 'pdf', loadStatus: 'ready', thumbnail: PIXEL },
      { id: 'f2', type: 'file', name: 'broken', extension: 'docx', loadStatus: 'error' },
    ]);
    await until(async () => (await cards(page)).length === 5, 'five cards');
    // A web page that failed or is loading shows its status in place of its name, while a failed
    // file keeps its name and extension. The reason for a file's failure is left to the tooltip
    // checked further down.
    expect(await cards(page)).toEqual([
      'Error loading website | https://unreachable.test/a',
      'Loading website... | https://video.test/v',
      'Launch thread | Thread',
      'report | PDF',
      'broken | DOCX',
    ]);
    // a card still loading cannot be removed with its control
    const loading = page.locator('[data-part="attachment-card"][data-status="loading"] button');
    // The button is present but hidden, so this reads its computed style; a check for a missing
    // element would fail here.
    expect(await loading.evaluate((b) => getComputedStyle(b).visibility)).toBe('hidden');

    // Only the changed attachment is sent. The page matches it by id and keeps the others, which
    // is why the card at index 1 changes in place and index 4 below is still the broken file.
    h.emit('attachments-updated', [
      {
        id: 'w2',
        type: 'webpage',
        name: 'Video',
        address: 'https://video.test/v',
        contentType: 'youtubeTranscript',
        loadStatus: 'ready',
      },
    ]);
    await until(async () => (await cards(page))[1] === 'Video | YouTube Transcript', 'the card to be ready');

    // a failed file explains itself on hover, at once
    await page.locator('[data-part="attachment-card"]').nth(4).locator('[data-tooltip-trigger]').hover();
    await page.locator('[data-part="tooltip"]').waitFor({ timeout: 2000 });
    expect(await page.locator('[data-part="tooltip"]').innerText()).toBe('Error processing file');
    // a failure whose reason is known says it
    const tooLarge = 'The document is too large to read: it unpacks to more than 64 MB';
    // The pointer still rests on the trigger, so this update must change the text of a tooltip
    // that is already open.
    h.emit('attachments-updated', [
      { id: 'f2', type: 'file', name: 'broken', extension: 'docx', loadStatus: 'error', errorMessage: tooLarge },
    ]);
    // A read that fails, for instance because the tooltip is missing for a moment, counts as empty
    // text, so polling goes on instead of ending the test.
    await until(
      async () =>
        (await page
          .locator('[data-part="tooltip"]')
          .innerText()
          .catch(() => '')) === tooLarge,
      'the reason in the tooltip',
    );
    // whole, not cut off with an ellipsis
    expect(await page.locator('[data-part="tooltip"]').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await settle(page, 400);
    await page.screenshot({ path: screenshotPath('popup-card-failure-reason.png') });

    // Index 3 is the report file. No event follows the click, so the page has to drop the card by
    // itself.
    await page.locator('[data-part="attachment-card"]').nth(3).locator('button').click();
    await until(async () => (await cards(page)).length === 4, 'the card to go');
    // Four cards alone would not show which one went, so the name is checked too.
    expect((await cards(page)).some((c) => c.startsWith('report'))).toBe(false);
  });

  it('stands the cards in two columns: five fill three rows, nine scroll inside 210 px', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    // Each number gives its own id, so a later batch adds cards instead of updating earlier ones.
    const file = (i: number) => ({
      id: `f${i}`,
      type: 'file',
      name: `file ${i}`,
      extension: 'txt',
      loadStatus: 'ready',
    });
    const grid = page.locator('[data-part="attachments"]');
    // Takes the padding off clientHeight to get the height left for cards, and counts columns as
    // the number of distinct left offsets among the children.
    const measure = () =>
      grid.evaluate((g) => {
        const style = getComputedStyle(g);
        const inner = g.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
        const lefts = new Set(Array.from(g.children).map((c) => (c as HTMLElement).offsetLeft));
        return { inner, columns: lefts.size, scrolls: g.scrollHeight > g.clientHeight };
      });
    h.emit('attachments-updated', [1, 2, 3, 4, 5].map(file));
    await until(async () => (await cards(page)).length === 5, 'five cards');
    // Five cards in two columns need three rows: 3 * 48 for the cards plus 2 * 6 for the gaps
    // makes 156 px, which fits without scrolling.
    expect(await measure()).toEqual({ inner: 3 * 48 + 2 * 6, columns: 2, scrolls: false });
    // Only the four new files are sent, and they join the five already shown.
    h.emit('attachments-updated', [6, 7, 8, 9].map(file));
    await until(async () => (await cards(page)).length === 9, 'nine cards');
    // Nine cards need five rows, 5 * 48 + 4 * 6 = 264 px, which is more than the 210 px limit, so
    // the grid stops growing and scrolls.
    expect(await measure()).toEqual({ inner: 210, columns: 2, scrolls: true });
  });

  describe('the thumbnails of a sent prompt in its prompt line', () => {
    // One colour for each index from 0 to 6; a part with a higher index would have no colour here.
    const HUES = ['#d9534f', '#f0ad4e', '#5cb85c', '#5bc0de', '#6f42c1', '#343a40', '#999999'];
    /** A square preview of its own colour with its number, so the stack can be read in a screenshot. */
    const preview = (i: number) =>
      'data:image/svg+xml,' +
      encodeURIComponent(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="${HUES[i]}"/>` +
          `<text x="40" y="42" font-size="28" fill="white" font-family="sans-serif">${i + 1}</text></svg>`,
      );
    // Overrides come last, so passing an undefined extension really removes the "txt" default for
    // pages and apps.
    const part = (i: number, overrides: Record<string, unknown> = {}) => ({
      id: `p${i}`,
      type: 'file',
      name: `file ${i}`,
      extension: 'txt',
      thumbnail: preview(i),
      ...overrides,
    });
    // The instruction is the first content item and the attachments follow it in the same list,
    // which is how the prompt line gets both. The cast lets the loosely typed parts through.
    const sentTurn = (
      parts: Record<string, unknown>[],
      status: 'finished' | 'cancel' = 'finished',
      instruction = 'Compare these',
    ) =>
      turn(1, {
        actionId: 'run',
        status,
        prompt: {
          messageId: 'u1',
          timestamp: '',
          content: [{ type: 'text', content: instruction }, ...parts] as never,
        },
      });
    // Limited to the prompt line, so the attachment cards of the input are never counted.
    const thumbs = (page: Page) => page.locator('[data-part="prompt-line"] [data-part="inline-thumbnail"]');

    it('shows five stacked thumbnails and "+2" for seven attachments, the last coming first', async () => {
      const parts = [
        part(0, { name: 'report', extension: 'pdf' }),
        part(1, { type: 'image', name: 'shot', extension: 'png' }),
        part(2, { type: 'webpage', name: 'A page', extension: undefined }),
        part(3, { type: 'app', name: 'Launch thread', extension: undefined }),
        part(4, { name: 'a quarterly report with a very long name', extension: 'docx' }),
        part(5),
        part(6),
      ];
      h.answer('get-context', selected({ chatTurns: [sentTurn(parts)] }));
      // Skips the harness's wait for a first action row, since these tests look at a sent prompt
      // and not at the action list.
      const { page } = await h.open({}, { rows: false });
      await until(async () => (await thumbs(page).count()) === 5, 'five thumbnails');
      const line = page.locator('[data-part="prompt-line"]');
      // Line breaks and runs of spaces between text and thumbnails depend on layout, so they are
      // folded into single spaces before comparing.
      expect((await line.innerText()).replace(/\s+/g, ' ').trim()).toBe('Compare these +2');
      // The entrance delays read below go up to 0.4 s, so a shorter wait could capture cards that
      // have not come in yet.
      await settle(page, 700);
      await page.screenshot({ path: screenshotPath('popup-prompt-line.png') });

      const boxes = await thumbs(page).evaluateAll((els) =>
        // the layout boxes, not the drawn ones, which move while the cards come in
        els.map((e) => {
          const box = e as HTMLElement;
          const delay = getComputedStyle(e).animationDelay;
          return { x: box.offsetLeft, width: box.offsetWidth, height: box.offsetHeight, delay };
        }),
      );
      expect(boxes.map((b) => b.height)).toEqual([44, 44, 44, 44, 44]);
      // each overlaps the one before by 16 px
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i].x).toBeCloseTo(boxes[i - 1].x + boxes[i - 1].width - 16, 0);
      // The delay falls by 0.1 s per position, from 0.4 s on the first thumbnail to none on the
      // fifth, so the stack fills from its right end. The "+2" also starts without delay.
      expect(boxes.map((b) => b.delay)).toEqual(['0.4s', '0.3s', '0.2s', '0.1s', '0s']);
      expect(await line.locator('[data-part="inline-more"]').evaluate((e) => getComputedStyle(e).animationDelay)).toBe(
        '0s',
      );
      // the thumbnails stay clear of the edit hint of the free instruction
      const hint = (await page.locator('.edit-hint').boundingBox())!;
      const more = (await line.locator('[data-part="inline-more"]').boundingBox())!;
      // Compares the right edge of "+2" with the left edge of the hint. These are drawn positions,
      // so they rely on the wait above having let the entrance movement end.
      expect(more.x + more.width).toBeLessThanOrEqual(hint.x);

      // the thumbnail itself is the tooltip's trigger; its tooltip opens at once with name and extension
      const tip = page.locator('[data-part="tooltip"]');
      await thumbs(page).nth(0).hover();
      await tip.waitFor({ timeout: 2000 });
      expect(await tip.innerText()).toBe('report.pdf');
      // Moving away in several steps sends the page intermediate pointer moves. Waiting until the
      // tooltip is gone keeps the next check from reading the old one.
      await page.mouse.move(0, 0, { steps: 4 });
      await until(async () => (await tip.count()) === 0, 'the tooltip to close');
      await thumbs(page).nth(2).hover();
      // The page has no extension, so its tooltip is the bare name without a trailing dot.
      await until(async () => (await tip.count()) === 1 && (await tip.innerText()) === 'A page', 'the page tooltip');
      await page.mouse.move(0, 0, { steps: 4 });
      await until(async () => (await tip.count()) === 0, 'the tooltip to close');
      // a long name gives way; the extension after it still shows
      await thumbs(page).nth(4).hover();
      await until(
        async () => (await tip.count()) === 1 && (await tip.innerText()).endsWith('.docx'),
        'the long tooltip',
      );
      // The first span holds the name alone. Its content being wider than its box shows that the
      // name is shortened while the extension stays outside the cut.
      const name = await tip
        .locator('span')
        .first()
        .evaluate((e) => ({
          cut: e.scrollWidth > e.clientWidth,
          overflow: getComputedStyle(e).textOverflow,
        }));
      expect(name).toEqual({ cut: true, overflow: 'ellipsis' });
    });

    it('shows no thumbnails for a prompt without attachments, and all of up to five', async () => {
      h.answer('get-context', selected({ chatTurns: [sentTurn([])] }));
      let { page } = await h.open({}, { rows: false });
      // Waits for the prompt line first, because a count of zero thumbnails would also hold on a
      // page that has drawn nothing yet.
      await until(async () => (await page.locator('[data-part="prompt-line"]').count()) === 1, 'the prompt line');
      await settle(page, 100);
      expect(await page.locator('[data-part="attachments-inline"]').count()).toBe(0);
      // Closes the first window and restores the default answers, so the context has to be
      // scripted again before the second one opens.
      h.reset();
      h.answer(
        'get-context',
        selected({ chatTurns: [sentTurn([part(0), part(1), part(2), part(3), part(4)], 'cancel')] }),
      );
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block, not as an assignment to the existing variable.
      ({ page } = await h.open({}, { rows: false }));
      await until(async () => (await thumbs(page).count()) === 5, 'five thumbnails');
      // Five is the most that is shown, so exactly five leaves nothing over to count.
      expect(await page.locator('[data-part="inline-more"]').count()).toBe(0);
      // The canceled status puts its label before the instruction, and the text reads them with no
      // space between.
      expect((await page.locator('[data-part="prompt-line"]').innerText()).replace(/\s+/g, ' ').trim()).toBe(
        'CanceledCompare these',
      );
    });

    it('cuts a long instruction with an ellipsis and keeps its thumbnails whole, clear of the edit hint', async () => {
      const long = 'Compare these three quarterly reports and tell me which region grew fastest and why it did';
      h.answer('get-context', selected({ chatTurns: [sentTurn([part(0), part(1), part(2)], 'finished', long)] }));
      const { page } = await h.open({}, { rows: false });
      await until(async () => (await thumbs(page).count()) === 3, 'three thumbnails');
      await settle(page, 700);
      await page.screenshot({ path: screenshotPath('popup-prompt-line-long.png') });
      // The child selector picks the instruction's own span and leaves out spans nested deeper,
      // such as those inside thumbnails.
      const said = page.locator('[data-part="prompt-line"] > span').first();
      expect(await said.evaluate((e) => [e.scrollWidth > e.clientWidth, getComputedStyle(e).textOverflow])).toEqual([
        true,
        'ellipsis',
      ]);
      // Takes the width from layout and the right edge from the drawn position, so one reading
      // shows both whether the last thumbnail was squeezed and where it ends.
      const last = await thumbs(page)
        .nth(2)
        .evaluate((e) => {
          const line = e.closest('[data-part="prompt-line"]')!.getBoundingClientRect();
          const box = (e as HTMLElement).offsetWidth;
          return { right: e.getBoundingClientRect().right, width: box, lineRight: line.right };
        });
      // The full 44 px shows that the instruction gives up the space and the thumbnails do not
      // shrink.
      expect(last.width).toBe(44);
      const hint = (await page.locator('.edit-hint').boundingBox())!;
      expect(last.right).toBeLessThanOrEqual(hint.x);
      expect(last.right).toBeLessThanOrEqual(last.lineRight);
    });
  });

  describe('an image the selected model cannot take', () => {
    const SHOT = { id: 'i1', type: 'image', name: 'shot', extension: 'png', loadStatus: 'ready', thumbnail: PIXEL };
    const secondLine = (page: Page) => page.locator('[data-part="attachment-card"]').first().locator('span').nth(1);
    // Resolves the theme colour through a temporary element, because the variable holds only the
    // components for lch(). The browser then reports it in the same form as the card's computed
    // colour, and the two strings can be compared.
    const errorColour = (page: Page) =>
      page.evaluate(() => {
        const probe = document.createElement('span');
        probe.style.color = 'lch(var(--color-error-surface) / 1)';
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
    // Reads text, colour and opacity in one evaluation, so the three values belong to the same
    // moment.
    const look = (page: Page) =>
      secondLine(page).evaluate((e) => ({
        text: (e as HTMLElement).innerText,
        colour: getComputedStyle(e).color,
        opacity: getComputedStyle(e).opacity,
      }));

    it('is marked on a model row with a model without image input, and not on a folder or an image model', async () => {
      const { catalogue, claude, action } = await import('../unit/popup/fixtures.js');
      // Adds a folder with one image action inside to the usual catalogue, giving the arrow keys a
      // row without a model of its own to move to. This must be scripted before the window opens.
      h.answer('get-actions-list', [
        ...catalogue(),
        action('images', { orderId: 6, type: 'folder', title: 'Images', metadata: {}, preferredModel: null }),
        action('caption', {
          parentId: 'images',
          title: 'Caption',
          preferredModel: claude,
          metadata: { worksWithAttachmentImages: true },
        }),
      ]);
      h.answer('get-context', selected());
      const { page } = await h.open(SELECTION);
      h.emit('attachments-updated', [SHOT]);
      await page.locator('[data-part="attachment-card"]').waitFor();
      await until(async () => (await page.locator('#action-images').count()) === 1, 'the rows for an image');
      // the first row takes images with its model
      expect(await page.locator('#action-describe-image').getAttribute('aria-selected')).toBe('true');
      // The unmarked state: only the extension, at half opacity. The mark below has to change all
      // three values.
      expect(await look(page)).toMatchObject({ text: 'PNG', opacity: '0.5' });

      // the next model takes no images: the card says so in the error colour, at full opacity
      await page.keyboard.press('Tab');
      await until(async () => (await look(page)).text !== 'PNG', 'the mark');
      // Confirms which model Tab chose, so the mark is tied to that model and not just to a key
      // press.
      await until(
        async () => (await page.locator('#action-describe-image .model-label').innerText()) === 'CLAUDE-3',
        'the model without image input',
      );
      const marked = await look(page);
      expect(marked).toEqual({
        text: 'PNG unsupported by selected model',
        colour: await errorColour(page),
        opacity: '1',
      });
      await page.screenshot({ path: screenshotPath('popup-unsupported-image.png') });

      // a folder row is not a model row
      await page.keyboard.press('ArrowDown');
      await until(
        async () => (await page.locator('#action-images').getAttribute('aria-selected')) === 'true',
        'the folder',
      );
      await until(async () => (await look(page)).text === 'PNG', 'the mark to go on the folder');

      // back on the model row the mark returns; the run leaves the image out and the card stays
      await page.keyboard.press('ArrowUp');
      await until(async () => (await look(page)).text === 'PNG unsupported by selected model', 'the mark again');
      await page.keyboard.press('Enter');
      await until(() => h.callsOf('chat-send').length === 1, 'the run');
      // The first index picks the call, the second the first value it was sent with.
      const request = h.callsOf('chat-send')[0][0] as { modelId: string; attachments: unknown[] };
      expect(request.modelId).toBe('claude-3');
      // The image is left out of the request only; the next check finds its card still in the
      // popup.
      expect(request.attachments).toEqual([]);
      expect(await page.locator('[data-part="attachment-card"]').count()).toBe(1);
    });
  });

  it('asks for the window list on every hover of the attach button and opens the menu above its lower edge', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    const button = page.locator('[data-part="attach-button"]');
    await button.hover();
    // The pointer has to leave the button, or the second hover would not count as entering it
    // again.
    await page.mouse.move(0, 0);
    await button.hover();
    await until(() => h.callsOf('attachment-prefetch-sources').length === 2, 'two prefetches');
    const box = (await button.boundingBox())!;
    await button.click();
    await until(() => h.callsOf('context-menu-attachments').length === 1, 'the menu');
    // The menu gets the button's left edge and a point 24 px above its lower edge, both rounded
    // down. A button at y 400.5 with a height of 32 would give 408.
    expect(h.callsOf('context-menu-attachments')[0]).toEqual([Math.floor(box.x), Math.floor(box.y + box.height - 24)]);
  });

  it('fetches each cited page once per address, lists the sources, and never fetches other schemes', async () => {
    // Keeps every address the page asks for, repeats included, so that both the schemes and the
    // number of requests can be checked later.
    const fetched: string[] = [];
    h.answer('fetch-web-content', (url: unknown) => {
      fetched.push(url as string);
      if (String(url).includes('fails')) throw new Error('HTTP 404');
      // An empty title makes the row show the address instead. The date is counted back from now,
      // so the page reads "3 days ago" on whatever day the test runs.
      return {
        title: url === 'https://example.com/untitled' ? '' : 'A cited page',
        siteName: 'Example',
        favicon: PIXEL,
        publishDate: new Date(Date.now() - 3 * 86_400_000).toISOString(),
      };
    });
    const { models, model } = await import('../unit/popup/fixtures.js');
    // the models come after the chat, so the answer drawn first must be drawn again with them
    h.answer('user-get-available-models', async () => {
      // Long enough for the chat to be drawn before the models, so the first drawing does not yet
      // know that the model gives citations.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [...models, model('perplexity', 'sonar', { citations: true })];
    });
    // Covers a good page, a failing one, a repeat of the first, an address that is not a web
    // address and a page without a title.
    const citations = [
      'https://example.com/a',
      'https://www.fails.test/b',
      'https://example.com/a',
      'javascript:alert(1)',
      'https://example.com/untitled',
    ];
    h.answer(
      'get-context',
      selected({
        chatTurns: [
          turn(
            1,
            { metadata: { citations }, integrationId: 'perplexity', modelId: 'sonar' },
            'One [1], two [2], again [3], bad [4] and [5].',
          ),
        ],
      }),
    );
    const { page } = await h.open({}, { rows: false });
    await page.locator('.citation-marker').first().waitFor({ timeout: 10_000 });
    const rows = page.locator('[data-part="sources"] [data-part="source-item"]');
    // The repeated address keeps a row of its own, so four of the five entries are links. The
    // script address is listed as plain text, which makes the untitled page the last row, at index
    // 3.
    await until(async () => (await rows.count()) === 4, 'four linked source rows');
    const texts = await rows.evaluateAll((els) =>
      els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    expect(texts[0]).toMatch(/^1 ↗? ?Example 3 days ago A cited page$/);
    // The failed fetch still leaves a row, with the address standing in for the title.
    expect(texts[1]).toMatch(/fails\.test https:\/\/www\.fails\.test\/b$/);
    expect(texts[3]).toMatch(/https:\/\/example\.com\/untitled$/);
    expect(await page.locator('[data-part="source-text"]').innerText()).toContain('javascript:alert(1)');
    expect(await page.locator('[data-part="sources"] a[href^="javascript"]').count()).toBe(0);
    expect(await page.locator('[data-part="sources"]').getAttribute('class')).toContain('diff-skip');
    expect(fetched.some((u) => !u.startsWith('https:'))).toBe(false);

    // the markers fetch before any hover; a second render of the answer asks nobody
    const markerFetches = () => fetched.filter((u) => u === 'https://example.com/a').length;
    // Taken before the hover and compared after the card has opened, so any request caused by the
    // hover would show as a higher count.
    const before = markerFetches();
    await page.locator('.citation-marker').first().hover();
    const card = page.locator('[data-part="citation-card"]');
    await card.waitFor({ timeout: 3000 });
    expect(await card.innerText()).toContain('A cited page');
    expect(await card.innerText()).toContain('3 days ago');

    await page.screenshot({ path: screenshotPath('popup-citations.png') });
    expect(markerFetches()).toBe(before);

    // while a run streams, the sources go
    await page.keyboard.press('Escape');
    // The second value matches the chat id of the default launch context, so the event concerns
    // the chat on screen.
    h.emit('chat-stream-event', 'started', 'chat-1');
    await until(async () => (await page.locator('[data-part="sources"]').count()) === 0, 'the sources to go');
  }, 60_000);

  it('shows header, attachments and citations together', async () => {
    h.answer('fetch-web-content', (url: unknown) => ({
      title: String(url).endsWith('/a') ? 'Release notes for the spring update' : 'Pricing of the team plan',
      siteName: String(url).endsWith('/a') ? 'Example News' : 'Example Shop',
      favicon: PIXEL,
      publishDate: new Date(Date.now() - 2 * 86_400_000).toISOString(),
    }));
    const { models, model } = await import('../unit/popup/fixtures.js');
    // The model named in the turn has to be in this list and marked as giving citations; the
    // header also takes its label from it.
    h.answer('user-get-available-models', [...models, model('perplexity', 'sonar', { citations: true })]);
    const sent = turn(
      1,
      {
        actionId: 'run',
        presetId: 'slack',
        integrationId: 'perplexity',
        modelId: 'sonar',
        metadata: { citations: ['https://example.com/a', 'https://shop.example.com/b'] },
        prompt: {
          messageId: 'u1',
          timestamp: '',
          content: [
            { type: 'text', content: 'What changed in the spring update?' },
            { id: 'p1', type: 'file', name: 'notes', extension: 'md', thumbnail: PIXEL },
            { id: 'p2', type: 'webpage', name: 'Changelog', address: 'https://example.com/log', thumbnail: PIXEL },
          ],
        },
      },
      'The update adds offline mode [1] and a cheaper team plan [2].',
    );
    h.answer('get-context', selected({ chatTurns: [sent] }));
    const { win, page } = await h.open({}, { rows: false });
    // The harness opens windows 500 px high. The new height of 640 is the limit the position
    // checks at the end use.
    win.setSize(700, 640);
    const sourceRows = page.locator('[data-part="sources"] [data-part="source-item"]');
    await until(async () => (await sourceRows.count()) === 2, 'the two sources', 10_000);
    await settle(page, 700);
    await page.screenshot({ path: screenshotPath('popup-sent-with-sources.png') });
    // the finished answer: the preset and model that made it, its prompt with its attachments, its sources
    expect(await page.locator('[data-part="header-preset"]').innerText()).toBe('Slack reply');
    expect(await page.locator('[data-part="header-model"]').innerText()).toBe('SONAR');
    expect((await page.locator('[data-part="prompt-line"]').innerText()).trim()).toBe(
      'What changed in the spring update?',
    );
    expect(await page.locator('[data-part="prompt-line"] [data-part="inline-thumbnail"]').count()).toBe(2);
    // Dropping empty lines leaves the visible order: heading, then number, site, age and title for
    // each source.
    expect((await page.locator('[data-part="sources"]').innerText()).split('\n').filter(Boolean)).toEqual([
      'Sources:',
      '1',
      'Example News',
      '2 days ago',
      'Release notes for the spring update',
      '2',
      'Example Shop',
      '2 days ago',
      'Pricing of the team plan',
    ]);

    // the follow-up input: the content offered from the application in front, and new attachments
    await page.keyboard.press('Enter');
    await page.locator('[data-part="input"]').waitFor();
    // The thread is only offered here, with a button to add it, so it does not become a card. The
    // reported error brings up the permissions badge.
    h.emit('active-app-changed', {
      app: { id: 9, title: 'Slack', owner: { name: 'Slack' } },
      attachments: [{ id: 't1', type: 'app', name: 'Launch thread', contentType: 'thread', loadStatus: 'ready' }],
      errors: ['missing'],
    });
    h.emit('attachments-updated', [
      { id: 'f1', type: 'file', name: 'report', extension: 'pdf', loadStatus: 'ready', thumbnail: PIXEL },
      { id: 'w1', type: 'webpage', name: 'Page', address: 'https://unreachable.test/a', loadStatus: 'error' },
      { id: 'w2', type: 'webpage', name: 'Video', address: 'https://video.test/v', loadStatus: 'loading' },
    ]);
    // Three cards, all from the update above; the offered thread would have made a fourth.
    await until(async () => (await cards(page)).length === 3, 'the cards');
    await settle(page, 400);
    await page.screenshot({ path: screenshotPath('popup-header-attachments.png') });
    expect(await page.locator('[data-part="app-name"]').innerText()).toBe('Slack');
    expect(await page.locator('[data-part="app-content-name"]').innerText()).toBe('Launch thread');
    expect(await page.locator('[data-part="app-content-add"]').innerText()).toBe('Add');
    expect(await page.locator('[data-part="permissions-badge"]').isVisible()).toBe(true);
    expect(await page.locator('[data-part="header-preset"]').innerText()).toBe('Slack reply');
    expect(await cards(page)).toEqual([
      'report | PDF',
      'Error loading website | https://unreachable.test/a',
      'Loading website... | https://video.test/v',
    ]);
    expect(await page.locator('[data-part="input"]').getAttribute('placeholder')).toBe('Ask follow up...');
    // the answer above keeps its citations and sources; everything stands inside the window, in order
    expect(await sourceRows.count()).toBe(2);
    expect(await page.locator('.citation-marker').allInnerTexts()).toEqual(['1', '2']);
    const tops: number[] = [];
    // Each part has to end within the 640 px window, and its name is passed as the message so a
    // failure says which one stuck out.
    for (const part of ['header', 'sources', 'attachments', 'input']) {
      const box = (await page.locator(`[data-part="${part}"]`).boundingBox())!;
      expect(box.y + box.height, part).toBeLessThanOrEqual(640);
      tops.push(box.y);
    }
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself. Equality means the parts stand from top to bottom in the listed order.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  }, 60_000);
});
