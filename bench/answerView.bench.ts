/**
 * A long answer streamed into the real popup page in Chromium: 60,000 characters of Markdown with
 * tables, code blocks and display formulas, sent as 3,000 "content" events, each carrying the
 * whole answer so far, as the chat frame sends them. Measured inside the page: the main thread's
 * total task time from the first event until the last text is drawn, against one render of the
 * final text in a fresh popup of the same run, and the longest frame while streaming.
 * Skips with a message when Chromium is not installed.
 */
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, until } from '../test/browser/helpers.js';
import { launchContext, settle, startPopupHarness, type PopupHarness } from '../test/browser/popupHarness.js';
import { longAnswer } from '../test/unit/markdown/fixtures.js';

const CHARS = 60_000;
const EVENTS = 3_000;
const END = 'The end of the answer.';

/** The main thread's busy time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function openRunning(h: PopupHarness): Promise<{ page: Page; cdp: CDPSession }> {
  h.reset();
  h.answer('get-context', launchContext({ clipboardText: 'Explain the plans' }));
  const { page } = await h.open({ hasSelectedText: '1' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.keyboard.press('Enter');
  await until(() => h.callsOf('chat-send').length === 1, 'the chat request');
  h.emit('chat-stream-event', 'started', 'chat-1');
  // The math renderer is loaded before measuring, in both runs alike.
  h.emit('chat-stream-event', 'content', 'chat-1', '$$\nx\n$$');
  await page.locator('[data-part="content"] .katex-display').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { longestFrame: number; longFrames: number };
    w.longestFrame = 0;
    w.longFrames = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.longestFrame = Math.max(w.longestFrame, entry.duration);
        w.longFrames++;
      }
    }).observe({ type: 'long-animation-frame' });
  });
  await settle(page, 100);
  return { page, cdp };
}

async function drawn(page: Page, text: string) {
  const tail = text.slice(-12);
  await until(
    async () => (await page.locator('[data-part="content"]').innerText()).includes(tail),
    'the final text',
    120_000,
  );
  await settle(page, 50);
}

export default async function answerViewBench() {
  if (!chromiumPath) {
    console.log('skipped: Chromium is not installed');
    return;
  }
  const text = `${longAnswer(CHARS - END.length - 2)}\n\n${END}`;
  const h = await startPopupHarness();
  try {
    // Baseline: the final text drawn once.
    const base = await openRunning(h);
    const base0 = await taskMs(base.cdp);
    h.emit('chat-stream-event', 'content', 'chat-1', text);
    await drawn(base.page, END);
    const baseline = (await taskMs(base.cdp)) - base0;

    const run = await openRunning(h);
    const step = text.length / EVENTS;
    const t0 = await taskMs(run.cdp);
    for (let i = 1; i <= EVENTS; i++) {
      h.emit('chat-stream-event', 'content', 'chat-1', text.slice(0, Math.round(i * step)));
      // Each chunk arrives from the network on its own turn.
      await new Promise((r) => setTimeout(r, 1));
    }
    await drawn(run.page, END);
    const streamed = (await taskMs(run.cdp)) - t0;
    const frames = await run.page.evaluate(() => {
      const w = window as unknown as { longestFrame: number; longFrames: number };
      return { longest: w.longestFrame, count: w.longFrames };
    });
    console.log(`one render of the final ${text.length}-character text: ${baseline.toFixed(1)} ms of main thread`);
    console.log(
      `streamed as ${EVENTS} events: ${streamed.toFixed(1)} ms of main thread (${(streamed / baseline).toFixed(2)}× one render; aim ≤ 10×)`,
    );
    console.log(
      `frames over 50 ms while streaming: ${frames.count}, longest ${frames.longest.toFixed(1)} ms (aim: none over 50 ms)`,
    );
  } finally {
    await h.close();
  }
}
