/**
 * A long answer streamed into the real popup page in Chromium: 60,000 characters of Markdown with
 * tables, code blocks and display formulas, sent as 3,000 "content" events, each carrying the
 * whole answer so far as a growing text, as the chat frame sends them. Measured inside the page: the main thread's
 * total task time from the first event until the last text is drawn, against one render of the
 * final text in a fresh popup of the same run, and the frames over 50 ms while streaming.
 * Measured with the plain view (an action without the difference view), and with the difference
 * view on, the answer compared with a captured text of the same length that differs from it in a
 * few words of every paragraph, as a corrected text differs from its draft; each with the events
 * 20 ms apart (as a stream arrives: every event drawn) and 1 ms apart (the page takes several per
 * frame). ROUNDS rounds (default 5): min/median/max of each figure. Goals, on the medians: the
 * stream at most 5× one render plain and 10× with the difference view, no frame over 50 ms; the
 * bench fails when one is missed.
 * Then every deeply nested answer of the answer view's tests, each drawn once against an ordinary
 * answer of the same length drawn once: each must take at most `NESTED_GOAL` times as long, or the
 * benchmark fails.
 * Skips with a message when Chromium is not installed.
 */
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, until } from '../test/browser/helpers.js';
import { launchContext, settle, startPopupHarness, type PopupHarness } from '../test/browser/popupHarness.js';
import { DEEPLY_NESTED, longAnswer, plainAnswer } from '../test/unit/markdown/fixtures.js';
import { AppendedText } from '../shared/serial.js';

const CHARS = 60_000;
const EVENTS = 3_000;
const END = 'The end of the answer.';
const ROUNDS = Number(process.env.ANSWER_VIEW_ROUNDS ?? 5);
const PACES_MS = [20, 1];
const LONG_FRAME_MS = 50;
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

/**
 * The text the shown view holds, drawn or out of sight alike: the visible one of the plain and the
 * difference view, without what the difference view strikes out.
 */
const heldText = (page: Page) =>
  page.evaluate(() => {
    const views = Array.from(
      document.querySelectorAll<HTMLElement>(
        '[data-part="content"] > .message, [data-part="content"] > .message-diffed',
      ),
    );
    const shown = views.find((view) => getComputedStyle(view).display !== 'none');
    if (!shown) return '';
    let out = '';
    const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (!node.parentElement?.closest('.tvn-removed')) out += node.nodeValue ?? '';
    return out.trim();
  });

/** Waits until the text reads as it ends: what the difference view strikes out is not read. */
async function drawn(page: Page, end: string) {
  await until(async () => (await heldText(page)).endsWith(end), 'the final text', 120_000);
  await settle(page, 50);
}

/** The answer as a draft of it: a few words of every paragraph misspelt. */
function draftOf(text: string): string {
  return text.replaceAll(' the ', ' teh ').replaceAll('numbers', 'nubmers').replaceAll('several', 'sevral');
}

interface Figures {
  baseline: number;
  /** Per pace: the stream's main thread as a multiple of one render, and its frames over 50 ms. */
  paces: { ratio: number; longFrames: number; longest: number }[];
}

async function measureCase(h: PopupHarness, text: string, run: Case): Promise<Figures> {
  // Baseline: the final text drawn once.
  const base = await openRunning(h, run);
  const base0 = await taskMs(base.cdp);
  h.emit('chat-stream-event', 'content', 'chat-1', text);
  await drawn(base.page, END);
  const baseline = (await taskMs(base.cdp)) - base0;

  const paces: Figures['paces'] = [];
  for (const pace of PACES_MS) {
    const streaming = await openRunning(h, run);
    const step = text.length / EVENTS;
    const t0 = await taskMs(streaming.cdp);
    let sent = '';
    for (let i = 1; i <= EVENTS; i++) {
      // As the chat frame sends them: the whole answer so far, as the last one and what it adds.
      const next = text.slice(0, Math.round(i * step));
      h.emit('chat-stream-event', 'content', 'chat-1', new AppendedText(sent, next.slice(sent.length)));
      sent = next;
      // Each chunk arrives from the network on its own turn.
      await new Promise((r) => setTimeout(r, pace));
    }
    await drawn(streaming.page, END);
    const streamed = (await taskMs(streaming.cdp)) - t0;
    const frames = await streaming.page.evaluate(() => {
      const w = window as unknown as { longestFrame: number; longFrames: number };
      return { longest: w.longestFrame, count: w.longFrames };
    });
    paces.push({ ratio: streamed / baseline, longFrames: frames.count, longest: frames.longest });
  }
  return { baseline, paces };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const spread = (values: number[], digits = 1) =>
  [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');

/** Prints a case's figures over the rounds and answers the goals it missed. */
function reportCase(name: string, rounds: Figures[], aim: number): string[] {
  const missed: string[] = [];
  console.log(`${name}: one render of the final text: ${spread(rounds.map((r) => r.baseline))} ms of main thread`);
  PACES_MS.forEach((pace, i) => {
    const ratios = rounds.map((r) => r.paces[i]!.ratio);
    const long = rounds.map((r) => r.paces[i]!.longFrames);
    const longest = rounds.map((r) => r.paces[i]!.longest);
    console.log(
      `${name}, events ${pace} ms apart: ${spread(ratios, 2)}× one render (goal ≤ ${aim}×); ` +
        `frames over ${LONG_FRAME_MS} ms: ${spread(long, 0)}, longest ${spread(longest)} ms (goal: none)`,
    );
    if (median(ratios) > aim) missed.push(`${name} at ${pace} ms: ${median(ratios).toFixed(2)}× one render`);
    if (median(long) > 0) missed.push(`${name} at ${pace} ms: ${median(long)} frames over ${LONG_FRAME_MS} ms`);
  });
  return missed;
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
    const plain: Figures[] = [];
    const diffed: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await measureCase(h, text, { name: 'plain view', captured: 'Explain the plans', downs: 1 }));
      diffed.push(await measureCase(h, text, { name: 'difference view', captured: draftOf(text), downs: 0 }));
    }
    console.log(`${ROUNDS} rounds, ${text.length} characters in ${EVENTS} events; min / median / max`);
    const missed = [
      ...reportCase('plain view', plain, 5),
      ...reportCase('difference view', diffed, 10),
      ...(await measureNested(h)),
    ];
    if (missed.length > 0) throw new Error(`goals missed: ${missed.join('; ')}`);
  } finally {
    await h.close();
  }
}
