/**
 * The main road on the desk, with the popup's real main side: the hotkey over a selection, a run,
 * its answer streamed in as Markdown (the chat engine's events are played by the test), and the
 * answer inserted in place of the selection with the user's clipboard back afterwards.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PopupRoad } from '../../main/shell/popup/road.js';
import { INSERT_RESTORE_MS } from '../../main/shell/popup/road.js';
import { turn } from '../unit/popup/fixtures.js';
import { TABLE } from '../unit/markdown/fixtures.js';
import { describeBrowser, until, viewportOf, screenshotPath } from './helpers.js';
import { rowsOf, shownText, startPopupHarness, type PopupHarness } from './popupHarness.js';
import { popupRoadOnShell, ROAD_HOTKEY } from './roadOnShell.js';

const ANSWER = ['Hello world, here are the plans:', TABLE, '```python\nprint("hello")\n```', '$$\nE = mc^2\n$$'].join(
  '\n\n',
);

describeBrowser('the main road on the desk', () => {
  let h: PopupHarness;
  let road: PopupRoad;

  beforeAll(async () => {
    h = await startPopupHarness({
      serveReal(shell) {
        road = popupRoadOnShell(shell.platform);
      },
    });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  it('streams the answer as Markdown into a window that grows with it, and inserts it in place of the selection', async () => {
    const desk = h.shell.shell.desk;
    desk.setFront('TextEdit');
    desk.updateFront({ text: 'Dear team, helo wrold. Regards' });
    desk.select('helo wrold');
    desk.setClipboardText('what the user had copied');
    expect(desk.pressShortcut(ROAD_HOTKEY)).toBe(true);
    const win = await until(
      () => (road.actionSelectWindow?.isVisible() ? road.actionSelectWindow : undefined),
      'the popup',
    );
    const page: Page = await h.shell.pageOf(win);
    await until(async () => (await shownText(page)) === 'helo wrold', 'the selection on the page');
    await until(async () => (await rowsOf(page))[0] === '›Fix spelling and grammar', 'the rows');
    await until(() => desk.clipboardText() === 'what the user had copied', 'the clipboard given back', 2000);

    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the chat request');
    const [request] = h.callsOf('chat-send')[0] as [{ chatId: string; clipboardText: string }];
    expect(request.clipboardText).toBe('helo wrold');
    const content = page.locator('[data-part="content"]');
    win.send('chat-stream-event', 'started', request.chatId);
    // The answer arrives over time, as a provider's stream does.
    for (let end = 10; end < ANSWER.length + 10; end += 10) {
      win.send('chat-stream-event', 'content', request.chatId, ANSWER.slice(0, end));
      await new Promise((r) => setTimeout(r, 20));
    }
    await content.locator('.katex-display').first().waitFor({ state: 'attached' });
    await new Promise((r) => setTimeout(r, 300));
    win.send('chat-stream-event', 'finished', request.chatId, [
      { ...turn(1, { actionId: 'fix-spelling' }, ANSWER), chatId: request.chatId },
    ]);
    await until(async () => (await rowsOf(page))[0] === '›Ask follow up...', 'the result rows');
    // The window has grown to show the answer: the table, the code and the formula are all in view.
    await until(async () => {
      const formula = await content.locator('.katex-display:visible').boundingBox();
      const viewport = await viewportOf(page);
      const listTop = (await page.locator('[data-part="actions"]').boundingBox())?.y ?? 0;
      return formula !== null && formula.y + formula.height <= Math.min(viewport.height, listTop);
    }, 'the window to fit the answer');
    await page.screenshot({ path: screenshotPath('answer-road.png') });
    expect(await content.locator('table tr:visible').allInnerTexts()).toContain('Team\t$29\t5');
    // The action shows its answer as changes against the selection: code headers there have no Copy.
    expect(await content.locator('.lang-label:visible').first().innerText()).toBe('Python');
    expect(await content.locator('pre:visible').first().innerText()).toBe('print("hello")\n');
    expect(await content.innerText()).not.toContain('$$');

    // The popup closes as the answer goes in, possibly before the key's release reaches it.
    await page.keyboard.press('v').catch(() => {});
    await until(() => desk.front?.text.includes('Hello world, here are the plans:'), 'the inserted answer');
    expect(desk.front?.text.startsWith('Dear team, Hello world')).toBe(true);
    expect(desk.front?.text.endsWith('$$. Regards')).toBe(true);
    await until(() => !win.isVisible(), 'the popup to close');
    await until(
      () => desk.clipboardText() === 'what the user had copied',
      'the clipboard back',
      INSERT_RESTORE_MS + 3000,
    );
  }, 60_000);
});
