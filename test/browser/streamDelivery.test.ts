/**
 * A streamed answer delivered to a real page: the whole answer so far after every chunk, sent as
 * only what it adds, put back together before the page's listener sees it. Steps that wait while
 * the page is busy reach it as their latest: every value the listener gets was sent, in order, and
 * none is left out that a later step does not carry on.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defineBridge, listener } from '../../shared/bridge.js';
import type { PlatformWindow } from '../../main/platform/index.js';
import type { ChromiumWindow } from '../../main/platform/linux/shell/index.js';
import type { MainMessage } from '../../main/platform/linux/shell/preload/protocol.js';
import { describeBrowser, startShell, until, type ShellFixture } from './helpers.js';

const streamBridge = defineBridge('streamBridge', { onStream: listener('probe-stream') });

const STREAM_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Stream</title>
<script type="module" src="/stream/stream.js"></script></head><body><h1>Stream</h1></body></html>`;
const STREAM_JS = `
window.got = [];
streamBridge.onStream((...args) => window.got.push(args));
`;

const TOKENS = ['Dear', ' Anna', ',', ' the', ' meeting', ' moves', ' to', ' Friday', '.', '\n', ' Grüße', ' 👋'];

/** The events of a stream with a restart and final events in between. */
function streamEvents(count: number): unknown[][] {
  const events: unknown[][] = [];
  let text = '';
  for (let i = 0; i < count; i++) {
    if (i === 700) {
      events.push(['finished', 'chat1', [{ role: 'assistant', content: text, n: i }]]);
      continue;
    }
    // The answer starts over: a value that does not extend the one before.
    if (i === 1300) text = 'Regenerated: ' + text.slice(0, 500);
    text += TOKENS[i % TOKENS.length];
    events.push(['content', 'chat1', text]);
  }
  return events;
}

describeBrowser('streamed answers in a page of the Linux shell', () => {
  let f: ShellFixture;

  beforeAll(async () => {
    f = await startShell((pages) => {
      pages.add('/stream/index.html', STREAM_HTML);
      pages.add('/stream/stream.js', STREAM_JS);
    });
  }, 60_000);

  afterAll(async () => {
    await f?.close();
  });

  /** Counts the characters of event values that leave the window's pipe. */
  function meter(win: PlatformWindow): { chars: number } {
    const pipe = (win as ChromiumWindow).pipe;
    const counted = { chars: 0 };
    const next = pipe.next.bind(pipe);
    pipe.next = async (...args) => {
      const batch: MainMessage[] = await next(...args);
      for (const m of batch) if (m.t === 'event') counted.chars += m.args.length;
      return batch;
    };
    return counted;
  }

  function watchWarnings(page: Page): string[] {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    return warnings;
  }

  /** What the page's listener got once it has the last event sent. */
  async function received(win: PlatformWindow, last: unknown[]): Promise<unknown[][]> {
    const page = await f.pageOf(win);
    return until(
      () =>
        page.evaluate((end) => {
          const got = (window as any).got as unknown[][];
          return got.length > 0 && JSON.stringify(got[got.length - 1]) === end ? got : null;
        }, JSON.stringify(last)),
      'the last event',
      20_000,
    );
  }

  /** The events a page must get: each one that the event after it does not carry on (its next step). */
  const carriedOn = (event: unknown[], next: unknown[] | undefined) =>
    next !== undefined &&
    event[0] === 'content' &&
    next[0] === 'content' &&
    event[1] === next[1] &&
    (next[2] as string).length > (event[2] as string).length &&
    (next[2] as string).startsWith(event[2] as string);

  /** `got` holds only sent events, in the order sent, and every one that no later step carries on. */
  function expectDelivered(got: unknown[][], events: unknown[][]) {
    let at = 0;
    for (const value of got) {
      const text = JSON.stringify(value);
      while (at < events.length && JSON.stringify(events[at]) !== text) {
        expect(carriedOn(events[at]!, events[at + 1]), `event ${at} was left out`).toBe(true);
        at++;
      }
      expect(at, `${text.slice(0, 60)} was never sent there`).toBeLessThan(events.length);
      at++;
    }
    expect(at).toBe(events.length);
  }

  it('gives the listener every full value in order, across a restart and a final event, while little text travels', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 400, height: 300, bridge: streamBridge });
    await win.loadPage('stream');
    const warnings = watchWarnings(await f.pageOf(win));
    const sent = meter(win);
    const events = streamEvents(2000);
    const started = Date.now();
    for (const args of events) win.send('probe-stream', ...args);
    expect(Date.now() - started).toBeLessThan(1000);
    const got = await received(win, events.at(-1)!);
    expectDelivered(got, events);
    expect(got.filter((e) => e[0] === 'finished')).toHaveLength(1);
    // Sent in one go, the steps waited for the page and reached it as far fewer events.
    expect(got.length).toBeLessThan(events.length / 10);
    const whole = events.reduce((sum, args) => sum + JSON.stringify(args).length, 0);
    expect(sent.chars).toBeLessThan(whole / 20);
    expect(warnings).toEqual([]);
    win.destroy();
  }, 30_000);

  it('starts over with whole values after the page reloads', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 400, height: 300, bridge: streamBridge });
    await win.loadPage('stream');
    const events = streamEvents(300);
    for (const args of events.slice(0, 200)) win.send('probe-stream', ...args);
    await received(win, events[199]!);

    await win.loadPage('stream');
    const page = await f.pageOf(win);
    expect(await page.evaluate(() => (window as any).got.length)).toBe(0);
    for (const args of events.slice(200)) win.send('probe-stream', ...args);
    expectDelivered(await received(win, events[299]!), events.slice(200));

    const warnings = watchWarnings(page);
    await page.reload();
    await page.waitForFunction(() => Array.isArray((window as any).got));
    const more = ['content', 'chat1', (events[299][2] as string) + ' and more'];
    win.send('probe-stream', ...more);
    expect(await received(win, more)).toEqual([more]);
    expect(warnings).toEqual([]);
    win.destroy();
  }, 30_000);
});
