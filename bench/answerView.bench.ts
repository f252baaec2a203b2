/**
 * A long answer streamed into the real popup page in Chromium: 60,000 characters of Markdown with
 * tables, code blocks and display formulas, sent as 3,000 "content" events, each carrying the
 * whole answer so far, as the chat frame sends them. Measured inside the page: the main thread's
 * total task time from the first event until the last text is drawn, against one render of the
 * final text in a fresh popup of the same run, and the longest frame while streaming.
 * Measured twice: with the plain view (an action without the difference view), and with the
 * difference view on, the answer compared with a captured text of the same length that differs from
 * it in a few words of every paragraph, as a corrected text differs from its draft.
 * Then every deeply nested answer of the answer view's tests, each drawn once against an ordinary
 * answer of the same length drawn once: each must take at most `NESTED_GOAL` times as long, or the
 * benchmark fails.
 * Skips with a message when Chromium is not installed.
 */
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, until } from '../test/browser/helpers.js';
import { launchContext, settle, startPopupHarness, type PopupHarness } from '../test/browser/popupHarness.js';
import { DEEPLY_NESTED, longAnswer, plainAnswer } from '../test/unit/markdown/fixtures.js';

const CHARS = 60_000;
const EVENTS = 3_000;
const END = 'The end of the answer.';
/** A nested answer is drawn in at most this many times the time of an ordinary one as long. */
const NESTED_GOAL = 3;
/** Each render is timed this many times; the quickest counts (the machine is shared). */
const NESTED_RUNS = 3;

/** The main thread's busy time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Case {
  name: string;
  captured: string;
  /** Presses that select the action from the first row. */
  downs: number;
}

async function openRunning(h: PopupHarness, run: Case): Promise<{ page: Page; cdp: CDPSession }> {
  h.reset();
  h.answer('get-context', launchContext({ clipboardText: run.captured }));
  const { page } = await h.open({ hasSelectedText: '1' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The captured text must be drawn: it is the base the difference view compares with.
  await page.locator('[data-part="content"] .message').first().waitFor();
  for (let i = 0; i < run.downs; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await until(() => h.callsOf('chat-send').length === 1, 'the chat request');
  h.emit('chat-stream-event', 'started', 'chat-1');
  // The math renderer is loaded before measuring, in both runs alike.
  h.emit('chat-stream-event', 'content', 'chat-1', '$$\nx\n$$');
  await page.locator('[data-part="content"] .katex-display:visible').first().waitFor();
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

/** The answer as a draft of it: a few words of every paragraph misspelt. */
function draftOf(text: string): string {
  return text.replaceAll(' the ', ' teh ').replaceAll('numbers', 'nubmers').replaceAll('several', 'sevral');
}

async function measureCase(h: PopupHarness, text: string, run: Case) {
  // Baseline: the final text drawn once.
  const base = await openRunning(h, run);
  const base0 = await taskMs(base.cdp);
  h.emit('chat-stream-event', 'content', 'chat-1', text);
  await drawn(base.page, END);
  const baseline = (await taskMs(base.cdp)) - base0;

  const streaming = await openRunning(h, run);
  const step = text.length / EVENTS;
  const t0 = await taskMs(streaming.cdp);
  for (let i = 1; i <= EVENTS; i++) {
    h.emit('chat-stream-event', 'content', 'chat-1', text.slice(0, Math.round(i * step)));
    // Each chunk arrives from the network on its own turn.
    await new Promise((r) => setTimeout(r, 1));
  }
  await drawn(streaming.page, END);
  const streamed = (await taskMs(streaming.cdp)) - t0;
  const frames = await streaming.page.evaluate(() => {
    const w = window as unknown as { longestFrame: number; longFrames: number };
    return { longest: w.longestFrame, count: w.longFrames };
  });
  const aim = run.downs === 0 ? 20 : 10;
  console.log(
    `${run.name}: one render of the final ${text.length}-character text: ${baseline.toFixed(1)} ms of main thread`,
  );
  console.log(
    `${run.name}: streamed as ${EVENTS} events: ${streamed.toFixed(1)} ms of main thread (${(streamed / baseline).toFixed(2)}× one render; aim ≤ ${aim}×)`,
  );
  console.log(
    `${run.name}: frames over 50 ms while streaming: ${frames.count}, longest ${frames.longest.toFixed(1)} ms (aim: none over 50 ms)`,
  );
}

/** Until the answer's last block ends with `END`: read from that block alone, whatever the answer's size. */
async function endDrawn(page: Page) {
  await until(
    () =>
      page.evaluate(
        (end) =>
          document
            .querySelector('[data-part="content"] .message')
            ?.firstElementChild?.lastElementChild?.textContent?.endsWith(end) === true,
        END,
      ),
    'the end of the answer',
    120_000,
  );
  await settle(page, 50);
}

/** The main thread's time for drawing `text` at once, the quickest of `NESTED_RUNS` tries. */
async function oneRender(h: PopupHarness, text: string): Promise<number> {
  let quickest = Infinity;
  for (let i = 0; i < NESTED_RUNS; i++) {
    const { page, cdp } = await openRunning(h, { name: 'nested', captured: 'Explain the plans', downs: 1 });
    const t0 = await taskMs(cdp);
    h.emit('chat-stream-event', 'content', 'chat-1', text);
    await endDrawn(page);
    quickest = Math.min(quickest, (await taskMs(cdp)) - t0);
  }
  return quickest;
}

async function measureNested(h: PopupHarness): Promise<string[]> {
  const missed: string[] = [];
  const baselines = new Map<number, number>();
  for (const [name, nested] of DEEPLY_NESTED) {
    const ordinary = baselines.get(nested.length) ?? (await oneRender(h, `${plainAnswer(nested.length)}\n\n${END}`));
    baselines.set(nested.length, ordinary);
    const drawnIn = await oneRender(h, `${nested}\n\n${END}`);
    const ratio = drawnIn / ordinary;
    console.log(
      `${name} (${nested.length} characters): ${drawnIn.toFixed(1)} ms of main thread against ${ordinary.toFixed(1)} ms ` +
        `for an ordinary answer as long: ${ratio.toFixed(2)}× (goal ≤ ${NESTED_GOAL}×)`,
    );
    if (ratio > NESTED_GOAL) missed.push(name);
  }
  return missed;
}

export default async function answerViewBench() {
  if (!chromiumPath) {
    console.log('skipped: Chromium is not installed');
    return;
  }
  const text = `${longAnswer(CHARS - END.length - 2)}\n\n${END}`;
  const h = await startPopupHarness();
  try {
    // The first row with a selection is the spelling fix, which shows the difference view; the
    // second is an action without it.
    await measureCase(h, text, { name: 'plain view', captured: 'Explain the plans', downs: 1 });
    await measureCase(h, text, { name: 'difference view', captured: draftOf(text), downs: 0 });
    const missed = await measureNested(h);
    if (missed.length > 0) throw new Error(`goals missed: ${missed.join(', ')}`);
  } finally {
    await h.close();
  }
}
