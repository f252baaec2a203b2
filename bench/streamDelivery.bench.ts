/**
 * Streamed answers delivered into a real Chromium page through the Linux shell: one
 * "chat-stream-event" "content" event with the whole answer so far after every token, made as the
 * chat frame makes it (each text the one before with one piece added), sent as fast as the main
 * process can, until the page's listener has the last one and has drawn it. The page draws the
 * text it receives once per frame, as a view does.
 *
 * Answers of 20,000, 100,000 and 250,000 tokens (about 1.4 M characters at the end) travel as
 * appends; each prints its wall time (until the page has everything), main-process CPU and the
 * cost per event, with the cost per event against the 20,000-token answer's: the cost of an event
 * stays what it appends, however long the answer is. The baseline of the same run: the
 * 20,000-token answer with every event serialized whole. Skips with a message when Chromium is not
 * installed. STREAM_TOKENS (comma-separated) and STREAM_ROUNDS change the sizes and rounds.
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { CHAT_STREAM_EVENT } from '../main/integrations/chat/delivery.js';
import { LinuxImages } from '../main/platform/linux/images.js';
import { findChromium, LinuxShell, PageStore, type ChromiumWindow } from '../main/platform/linux/shell/index.js';
import type { MainMessage } from '../main/platform/linux/shell/preload/protocol.js';
import { defineBridge, listener } from '../shared/bridge.js';
import { AppendedText } from '../shared/serial.js';
import { ratio, report, type Measurement } from './util.js';

const SIZES = (process.env.STREAM_TOKENS ?? '20000,100000,250000').split(',').map(Number);
/** Rounds of each way (the best counts); the baseline takes over a minute per round. */
const ROUNDS = Number(process.env.STREAM_ROUNDS ?? 1);
const WORDS = [' the', ' meeting', ' moves', ' to', ' Friday', ' because', ' everyone', ' agreed', ',', '.\n', ' Anna'];

const bridge = defineBridge('streamBridge', { onStream: listener(CHAT_STREAM_EVENT) });
const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Stream</title>
<script type="module" src="/stream/stream.js"></script></head><body><pre id="answer"></pre></body></html>`;
// The popup's part, reduced: it takes each value and draws the latest once per frame.
const JS = `
window.got = 0;
window.last = '';
window.drawn = 0;
const answer = document.getElementById('answer');
let pending = false;
streamBridge.onStream((name, chatId, text) => {
  if (name !== 'content') return;
  window.got++;
  window.last = text;
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    answer.textContent = window.last;
    window.drawn = window.got;
  });
});
`;

interface Run extends Measurement {
  tokens: number;
  chars: number;
  sentChars: number;
  batches: number;
}

async function deliver(win: ChromiumWindow, page: Page, tokens: number, deltas: boolean): Promise<Run> {
  win.pipe.setDeltas(deltas);
  let sentChars = 0;
  let batches = 0;
  const next = win.pipe.next.bind(win.pipe);
  win.pipe.next = async (...args) => {
    const batch: MainMessage[] = await next(...args);
    if (batch.length > 0) batches++;
    for (const m of batch) if (m.t === 'event') sentChars += m.args.length;
    return batch;
  };
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let text = '';
  for (let i = 0; i < tokens; i++) {
    const grown = new AppendedText(text, WORDS[i % WORDS.length]);
    text = grown.text;
    win.send(CHAT_STREAM_EVENT, 'content', 'chat1', grown);
    // Each chunk arrives from the network on its own turn: the pipe hands over batches meanwhile.
    await new Promise((r) => setImmediate(r));
  }
  await page.waitForFunction((n) => (window as any).drawn >= n, tokens, { polling: 20, timeout: 600_000 });
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  win.pipe.next = next;
  const same = await page.evaluate(
    (t) => (window as any).last === t && document.getElementById('answer')!.textContent === t,
    text,
  );
  if (!same) throw new Error('The page did not get and draw the whole answer');
  return { wallMs, cpuMs: (cpu.user + cpu.system) / 1000, tokens, chars: text.length, sentChars, batches };
}

const perEvent = (run: Run, of: 'wallMs' | 'cpuMs') => (run[of] * 1000) / run.tokens;

export default async function streamDelivery(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: Chromium was not found (apt-get install chromium, or set QUAREL_CHROMIUM)');
    return;
  }
  const pages = new PageStore();
  pages.add('/stream/index.html', HTML);
  pages.add('/stream/stream.js', JS);
  const shell = await LinuxShell.start({
    images: new LinuxImages(),
    pages,
    headless: true,
    executablePath,
    openDesk: false,
  });
  const mb = (chars: number) => `${(chars / 1e6).toFixed(1)} M chars`;
  const best = (list: Run[]) => list.reduce((a, b) => (b.wallMs < a.wallMs ? b : a));
  try {
    const win = shell.windows.create({ kind: 'actionSelect', width: 400, height: 300, bridge });
    const measure = async (tokens: number, deltas: boolean): Promise<Run> => {
      const runs: Run[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await win.loadPage('stream');
        runs.push(await deliver(win, await win.page(), tokens, deltas));
      }
      return best(runs);
    };
    const first = SIZES[0];
    const full = await measure(first, false);
    const delta = await measure(first, true);
    console.log(`best of ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} each`);
    report(
      `${first} tokens, every event serialized whole (baseline)`,
      full,
      full,
      `sent ${mb(full.sentChars)} in ${full.batches} batches`,
    );
    report(
      `${first} tokens as appends`,
      delta,
      full,
      `sent ${mb(delta.sentChars)} (${ratio(delta.sentChars, full.sentChars)}) in ${delta.batches} batches`,
    );
    const line = (run: Run) =>
      `${run.tokens} tokens (${run.chars} chars) as appends: ${run.wallMs.toFixed(0)} ms wall, ` +
      `${run.cpuMs.toFixed(0)} ms main-process CPU; per event ${perEvent(run, 'wallMs').toFixed(1)} µs wall ` +
      `(${ratio(perEvent(run, 'wallMs'), perEvent(delta, 'wallMs'))} of ${first} tokens), ` +
      `${perEvent(run, 'cpuMs').toFixed(1)} µs CPU (${ratio(perEvent(run, 'cpuMs'), perEvent(delta, 'cpuMs'))}); ` +
      `sent ${mb(run.sentChars)}`;
    console.log(line(delta));
    for (const tokens of SIZES.slice(1)) console.log(line(await measure(tokens, true)));
  } finally {
    await shell.close();
  }
}
