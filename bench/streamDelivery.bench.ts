/**
 * A 20,000-token answer delivered into a real Chromium page through the Linux shell: one
 * "chat-stream-event" "content" event with the whole answer so far after every token, sent as fast
 * as the main process can, until the page's listener has the last one. Measured twice in the same
 * run: every event serialized in full (the baseline) and growing text sent as what it adds. Prints
 * wall time (until the page has everything) and main-process CPU, their ratios, and the text that
 * left the main process. Skips with a message when Chromium is not installed.
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { CHAT_STREAM_EVENT } from '../main/integrations/frame.js';
import { LinuxImages } from '../main/platform/linux/images.js';
import { findChromium, LinuxShell, PageStore, type ChromiumWindow } from '../main/platform/linux/shell/index.js';
import type { MainMessage } from '../main/platform/linux/shell/preload/protocol.js';
import { defineBridge, listener } from '../shared/bridge.js';
import { extendsText } from '../shared/eventDeltas.js';
import { ratio, report, type Measurement } from './util.js';

const TOKENS = Number(process.env.STREAM_TOKENS ?? 20_000);
/** Rounds of each way (the best counts); the baseline takes over a minute per round at 20,000 tokens. */
const ROUNDS = Number(process.env.STREAM_ROUNDS ?? 1);
const WORDS = [' the', ' meeting', ' moves', ' to', ' Friday', ' because', ' everyone', ' agreed', ',', '.\n', ' Anna'];

const bridge = defineBridge('streamBridge', { onStream: listener(CHAT_STREAM_EVENT) });
const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Stream</title>
<script type="module" src="/stream/stream.js"></script></head><body></body></html>`;
// The popup's part, reduced to taking each value: it keeps the count and the last text.
const JS = `
window.got = 0;
window.last = '';
streamBridge.onStream((name, chatId, text) => {
  if (name !== 'content') return;
  window.got++;
  window.last = text;
});
`;

interface Run extends Measurement {
  sentChars: number;
  batches: number;
}

async function deliver(win: ChromiumWindow, page: Page, deltas: boolean): Promise<Run> {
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
  for (let i = 0; i < TOKENS; i++) {
    text += WORDS[i % WORDS.length];
    win.send(CHAT_STREAM_EVENT, 'content', 'chat1', text);
    // Each chunk arrives from the network on its own turn: the pipe hands over batches meanwhile.
    await new Promise((r) => setImmediate(r));
  }
  await page.waitForFunction((n) => (window as any).got >= n, TOKENS, { polling: 20, timeout: 120_000 });
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  win.pipe.next = next;
  const last = await page.evaluate(() => (window as any).last as string);
  if (last !== text) throw new Error('The page did not get the whole answer');
  return { wallMs, cpuMs: (cpu.user + cpu.system) / 1000, sentChars, batches };
}

/** The check that a text extends the last one, alone, against the JSON text of each whole event. */
function checkCost(): void {
  let text = '';
  let prev = '';
  let checkMs = 0;
  let jsonMs = 0;
  let extended = 0;
  for (let i = 0; i < TOKENS; i++) {
    text += WORDS[i % WORDS.length];
    const t0 = performance.now();
    if (extendsText(prev, text)) extended++;
    const t1 = performance.now();
    JSON.stringify(['content', 'chat1', text]);
    jsonMs += performance.now() - t1;
    checkMs += t1 - t0;
    prev = text;
  }
  if (extended !== TOKENS) throw new Error('A growing text was not seen to extend the one before');
  console.log(
    `the prefix check of ${TOKENS} growing texts: ${checkMs.toFixed(1)} ms (JSON text of the same events: ${jsonMs.toFixed(1)} ms, ${ratio(checkMs, jsonMs)})`,
  );
}

export default async function streamDelivery(): Promise<void> {
  checkCost();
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
  try {
    const win = shell.windows.create({ kind: 'actionSelect', width: 400, height: 300, bridge });
    const runs: Record<'full' | 'delta', Run[]> = { full: [], delta: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['full', 'delta'] as const) {
        await win.loadPage('stream');
        runs[mode].push(await deliver(win, await win.page(), mode === 'delta'));
      }
    }
    const best = (list: Run[]) => list.reduce((a, b) => (b.wallMs < a.wallMs ? b : a));
    const full = best(runs.full);
    const delta = best(runs.delta);
    const mb = (chars: number) => `${(chars / 1e6).toFixed(1)} M chars`;
    const finalChars = Array.from({ length: TOKENS }, (_, i) => WORDS[i % WORDS.length].length).reduce((a, b) => a + b);
    console.log(
      `${TOKENS} tokens, final answer ${finalChars} chars (best of ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} each)`,
    );
    report('full serialization (baseline)', full, full, `sent ${mb(full.sentChars)} in ${full.batches} batches`);
    report(
      'growing text as appends',
      delta,
      full,
      `sent ${mb(delta.sentChars)} (${ratio(delta.sentChars, full.sentChars)}) in ${delta.batches} batches`,
    );
    console.log(
      `speed-up: ${(full.wallMs / delta.wallMs).toFixed(1)}× wall, ${(full.cpuMs / delta.cpuMs).toFixed(1)}× main-process CPU`,
    );
  } finally {
    await shell.close();
  }
}
