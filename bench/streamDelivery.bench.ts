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
 * 20,000-token answer with every event serialized whole. Steps of the answer still queued when the
 * page asks for more leave as one event: each line says how many events the page got. Skips with a
 * message when Chromium is not installed. STREAM_TOKENS (comma-separated) and STREAM_ROUNDS change the sizes and rounds.
 *
 * Then the relay into the same real window: a 20,000-token answer from the loopback OpenAI fake,
 * the whole adapter relaying it into the page, against the bare SDK reading the same stream, in
 * RELAY_ROUNDS interleaved rounds (default 11) after a warm-up round of each that is not counted.
 * Each relay goes into a freshly loaded page, and its measure runs from the request until the page
 * has the final event. Goal: the relay's main-process CPU at most 1.05× the bare SDK's (median);
 * the bench fails when it is missed.
 */
import { performance } from 'node:perf_hooks';
import { CHAT_STREAM_EVENT } from '../main/integrations/chat/delivery.js';
import { LinuxImages } from '../main/platform/linux/images.js';
import { findChromium, LinuxShell, PageStore, type ChromiumWindow } from '../main/platform/linux/shell/index.js';
import type { MainMessage } from '../main/platform/linux/shell/preload/protocol.js';
import { defineBridge, listener } from '../shared/bridge.js';
import { AppendedText } from '../shared/serial.js';
import OpenAI from 'openai';
import { createOpenAIClient } from '../main/integrations/openai.js';
import { WorkerEvaluator } from '../main/integrations/templates/evaluatorHost.js';
import { chatSend } from '../test/fakes/integrations.js';
import { benchIntegrations, median, startFakeProcess } from './adapter.bench.js';
import { measure, pageHolds, ratio, report, type Measurement } from './util.js';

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
window.drawnChars = 0;
const answer = document.getElementById('answer');
let pending = false;
window.finished = 0;
streamBridge.onStream((name, chatId, text) => {
  if (name === 'finished') window.finished++;
  if (name !== 'content') return;
  window.got++;
  window.last = text;
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    answer.textContent = window.last;
    window.drawnChars = window.last.length;
  });
});
`;

interface Run extends Measurement {
  tokens: number;
  chars: number;
  sentChars: number;
  batches: number;
  /** The events the page got. */
  got: number;
}

async function deliver(win: ChromiumWindow, tokens: number, deltas: boolean): Promise<Run> {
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
  // Steps still queued while the page was busy leave as one: the page may get fewer events than were sent.
  await pageHolds(win, `window.drawnChars >= ${text.length}`, 600_000, 20);
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  win.pipe.next = next;
  const same = await win.executeJavaScript(
    `window.last === ${JSON.stringify(text)} && document.getElementById('answer').textContent === window.last`,
  );
  if (!same) throw new Error('The page did not get and draw the whole answer');
  const got = (await win.executeJavaScript('window.got')) as number;
  return { wallMs, cpuMs: (cpu.user + cpu.system) / 1000, tokens, chars: text.length, sentChars, batches, got };
}

const perEvent = (run: Run, of: 'wallMs' | 'cpuMs') => (run[of] * 1000) / run.tokens;

/** The relay's goal: its main-process CPU against the bare SDK reading the same stream. */
const RELAY_GOAL = 1.05;
const RELAY_TOKENS = 20_000;
const RELAY_ROUNDS = Number(process.env.RELAY_ROUNDS ?? 11);
/** The pause before each measure of the relay's rounds. */
const SETTLE_MS = 100;

/**
 * A 20,000-token answer from the loopback OpenAI fake (a process of its own): the bare SDK reading
 * the raw stream (the baseline), against the whole adapter relaying it into the real window's page
 * until the page has the final event. Interleaved rounds; min / median / max of the CPU ratio.
 */
async function relayIntoWindow(win: ChromiumWindow): Promise<string | undefined> {
  const fakeProcess = await startFakeProcess('openaiFakeProcess.ts', [String(RELAY_TOKENS)]);
  const evaluator = new WorkerEvaluator();
  const { wiring, start } = benchIntegrations(fakeProcess.url, () => win, evaluator);
  try {
    const { wired, integrationId } = start();
    const client: OpenAI = await createOpenAIClient({ apiKey: 'sk-bench', baseURL: fakeProcess.url });
    let chats = 0;

    const bare = async () => {
      const stream = await client.chat.completions.create({
        model: 'gpt-4o-mini',
        messages: [{ role: 'user', content: 'Write a long answer.' }],
        stream: true,
      });
      let chunks = 0;
      for await (const chunk of stream) if (chunk.choices[0]?.delta?.content) chunks++;
      if (chunks !== RELAY_TOKENS) throw new Error(`The bare stream read ${chunks} chunks`);
    };
    // Each relay goes into a page of its own, loaded before the relay is measured: loading a page
    // is no part of relaying an answer, and the bare SDK has nothing like it.
    const freshPage = async () => {
      await win.loadPage('stream');
      wiring.history.deleteChatsLocalState();
    };
    const relayed = async () => {
      const chatId = `bench-relay-${String(chats++).padStart(20, '0')}`;
      await wired.providers.openAI.adapter.send(
        chatSend({ chatId, userPrompt: 'Write a long answer.', modelId: 'gpt-4o-mini', integrationId }),
      );
      await pageHolds(win, 'window.finished === 1', 120_000, 20);
    };
    // A warm-up round of each, not counted.
    await bare();
    await freshPage();
    await relayed();
    const ratios: number[] = [];
    const bares: Measurement[] = [];
    const relays: Measurement[] = [];
    // Each measure starts once what came before it has settled (the page's load, the other side's
    // last messages), so that neither side is charged with the other's leftovers.
    const settled = async (fn: () => Promise<void>) => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return measure(fn);
    };
    for (let round = 0; round < RELAY_ROUNDS; round++) {
      const first = round % 2 === 0;
      await freshPage();
      const a = first ? await settled(bare) : undefined;
      const r = await settled(relayed);
      const b = a ?? (await settled(bare));
      bares.push(b);
      relays.push(r);
      ratios.push(r.cpuMs / b.cpuMs);
    }
    const got = (await win.executeJavaScript('window.got')) as number;
    const sorted = [...ratios].sort((x, y) => x - y);
    const mid = sorted[sorted.length >> 1]!;
    report(`${RELAY_TOKENS} tokens, bare SDK reading the stream (baseline)`, median(bares), median(bares));
    report(
      `${RELAY_TOKENS} tokens, the adapter relaying into the real window`,
      median(relays),
      median(bares),
      `(the page got ${got} content events)`,
    );
    console.log(
      `relay CPU against the bare SDK, ${RELAY_ROUNDS} rounds, min / median / max: ` +
        `${sorted[0]!.toFixed(2)}× / ${mid.toFixed(2)}× / ${sorted[sorted.length - 1]!.toFixed(2)}× (goal ≤ ${RELAY_GOAL}×)`,
    );
    return mid > RELAY_GOAL ? `the relay takes ${mid.toFixed(2)}× the bare SDK's CPU` : undefined;
  } finally {
    wiring.close();
    await evaluator.close();
    fakeProcess.stop();
  }
}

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
  let missed: string | undefined;
  try {
    const win = shell.windows.create({ kind: 'actionSelect', width: 400, height: 300, bridge });
    const measure = async (tokens: number, deltas: boolean): Promise<Run> => {
      const runs: Run[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await win.loadPage('stream');
        runs.push(await deliver(win, tokens, deltas));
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
      `sent ${mb(delta.sentChars)} (${ratio(delta.sentChars, full.sentChars)}) in ${delta.batches} batches, ${delta.got} events`,
    );
    const line = (run: Run) =>
      `${run.tokens} tokens (${run.chars} chars) as appends: ${run.wallMs.toFixed(0)} ms wall, ` +
      `${run.cpuMs.toFixed(0)} ms main-process CPU; per event ${perEvent(run, 'wallMs').toFixed(1)} µs wall ` +
      `(${ratio(perEvent(run, 'wallMs'), perEvent(delta, 'wallMs'))} of ${first} tokens), ` +
      `${perEvent(run, 'cpuMs').toFixed(1)} µs CPU (${ratio(perEvent(run, 'cpuMs'), perEvent(delta, 'cpuMs'))}); ` +
      `sent ${mb(run.sentChars)} as ${run.got} events`;
    console.log(line(delta));
    for (const tokens of SIZES.slice(1)) console.log(line(await measure(tokens, true)));
    missed = await relayIntoWindow(win);
  } finally {
    await shell.close();
  }
  if (missed) throw new Error(`goal missed: ${missed}`);
}
