/** Attachment cards and citations of the popup in Chromium, with a scripted main side. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { turn } from '../unit/popup/fixtures.js';
import { chromiumPath, until } from './helpers.js';
import { launchContext, settle, startPopupHarness, type PopupHarness } from './popupHarness.js';

const describeShell = chromiumPath ? describe : describe.skip;
const SELECTION = { hasSelectedText: '1' };
const selected = (overrides: Parameters<typeof launchContext>[0] = {}) =>
  launchContext({ clipboardText: 'Helo wrold', ...overrides });

const cards = (page: Page) =>
  page
    .locator('[data-part="attachment-card"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\n+/g, ' | ').trim()));

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describeShell('attachments and citations in the popup', () => {
  let h: PopupHarness;
  beforeAll(async () => {
    h = await startPopupHarness();
  }, 60_000);
  afterEach(() => h.reset());
  afterAll(async () => {
    await h?.close();
  });

  it('draws a card per attachment by type and state', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    h.emit('attachments-updated', [
      { id: 'w1', type: 'webpage', name: 'Page', address: 'https://unreachable.test/a', loadStatus: 'error' },
      { id: 'w2', type: 'webpage', name: 'Video', address: 'https://video.test/v', loadStatus: 'loading' },
      { id: 'a1', type: 'app', name: 'Launch thread', contentType: 'thread', loadStatus: 'ready', thumbnail: PIXEL },
      { id: 'f1', type: 'file', name: 'report', extension: 'pdf', loadStatus: 'ready', thumbnail: PIXEL },
      { id: 'f2', type: 'file', name: 'broken', extension: 'docx', loadStatus: 'error' },
    ]);
    await until(async () => (await cards(page)).length === 5, 'five cards');
    expect(await cards(page)).toEqual([
      'Error loading website | https://unreachable.test/a',
      'Loading website... | https://video.test/v',
      'Launch thread | Thread',
      'report | PDF',
      'broken | DOCX',
    ]);
    // a card still loading cannot be removed with its control
    const loading = page.locator('[data-part="attachment-card"][data-status="loading"] button');
    expect(await loading.evaluate((b) => getComputedStyle(b).visibility)).toBe('hidden');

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

    await page.locator('[data-part="attachment-card"]').nth(3).locator('button').click();
    await until(async () => (await cards(page)).length === 4, 'the card to go');
    expect((await cards(page)).some((c) => c.startsWith('report'))).toBe(false);
  });

  it('asks for the window list on every hover of the attach button and opens the menu above its lower edge', async () => {
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    const button = page.locator('[data-part="attach-button"]');
    await button.hover();
    await page.mouse.move(0, 0);
    await button.hover();
    await until(() => h.callsOf('attachment-prefetch-sources').length === 2, 'two prefetches');
    const box = (await button.boundingBox())!;
    await button.click();
    await until(() => h.callsOf('context-menu-attachments').length === 1, 'the menu');
    expect(h.callsOf('context-menu-attachments')[0]).toEqual([Math.floor(box.x), Math.floor(box.y + box.height - 24)]);
  });

  it('fetches each cited page once per address, lists the sources, and never fetches other schemes', async () => {
    const fetched: string[] = [];
    h.answer('fetch-web-content', (url: unknown) => {
      fetched.push(url as string);
      if (String(url).includes('fails')) throw new Error('HTTP 404');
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
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [...models, model('perplexity', 'sonar', { citations: true })];
    });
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
    await until(async () => (await rows.count()) === 4, 'four linked source rows');
    const texts = await rows.evaluateAll((els) =>
      els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    expect(texts[0]).toMatch(/^1 ↗? ?Example 3 days ago A cited page$/);
    expect(texts[1]).toMatch(/fails\.test https:\/\/www\.fails\.test\/b$/);
    expect(texts[3]).toMatch(/https:\/\/example\.com\/untitled$/);
    expect(await page.locator('[data-part="source-text"]').innerText()).toContain('javascript:alert(1)');
    expect(await page.locator('[data-part="sources"] a[href^="javascript"]').count()).toBe(0);
    expect(await page.locator('[data-part="sources"]').getAttribute('class')).toContain('diff-skip');
    expect(fetched.some((u) => !u.startsWith('https:'))).toBe(false);

    // the markers fetch before any hover; a second render of the answer asks nobody
    const markerFetches = () => fetched.filter((u) => u === 'https://example.com/a').length;
    const before = markerFetches();
    await page.locator('.citation-marker').first().hover();
    const card = page.locator('[data-part="citation-card"]');
    await card.waitFor({ timeout: 3000 });
    expect(await card.innerText()).toContain('A cited page');
    expect(await card.innerText()).toContain('3 days ago');

    await page.screenshot({ path: '/tmp/popup-citations.png' });
    expect(markerFetches()).toBe(before);

    // while a run streams, the sources go
    await page.keyboard.press('Escape');
    h.emit('chat-stream-event', 'started', 'chat-1');
    await until(async () => (await page.locator('[data-part="sources"]').count()) === 0, 'the sources to go');
  }, 60_000);

  it('shows header, attachments and citations together', async () => {
    h.answer('fetch-web-content', () => ({ title: 'Cited page', siteName: 'Example', favicon: PIXEL }));
    h.answer('get-context', selected());
    const { page } = await h.open(SELECTION);
    h.emit('active-app-changed', {
      app: { id: 9, title: 'Slack', owner: { name: 'Slack' } },
      attachments: [{ id: 't1', type: 'app', name: 'Launch thread', contentType: 'thread', loadStatus: 'ready' }],
      errors: ['missing'],
    });
    h.emit('attachments-updated', [
      { id: 'f1', type: 'file', name: 'report', extension: 'pdf', loadStatus: 'ready', thumbnail: PIXEL },
      { id: 'w1', type: 'webpage', name: 'Page', address: 'https://unreachable.test/a', loadStatus: 'error' },
    ]);
    await until(async () => (await cards(page)).length === 2, 'the cards');
    await settle(page, 200);
    await page.screenshot({ path: '/tmp/popup-header-attachments.png' });
    expect(await page.locator('[data-part="app-name"]').innerText()).toBe('Slack');
    expect(await page.locator('[data-part="app-content-add"]').innerText()).toBe('Add');
    expect(await page.locator('[data-part="permissions-badge"]').isVisible()).toBe(true);
    expect(await cards(page)).toEqual(['report | PDF', 'Error loading website | https://unreachable.test/a']);
  });
});
