/**
 * A streamed answer delivered to a real page: the whole answer so far after every chunk, sent as
 * only what it adds, put back together before the page's listener sees it.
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

  async function received(win: PlatformWindow, count: number): Promise<unknown[][]> {
    const page = await f.shell.pageOf(win);
    return until(
      () => page.evaluate((n) => ((window as any).got.length >= n ? (window as any).got : null), count),
      `${count} events`,
      20_000,
    );
  }

  it('gives the listener every full value in order, across a restart and a final event, while little text travels', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 400, height: 300, bridge: streamBridge });
    await win.loadPage('stream');
    const warnings = watchWarnings(await f.shell.pageOf(win));
    const sent = meter(win);
    const events = streamEvents(2000);
    const started = Date.now();
    for (const args of events) win.send('probe-stream', ...args);
    expect(Date.now() - started).toBeLessThan(1000);
    const got = await received(win, events.length);
    expect(got.length).toBe(events.length);
    expect(got).toEqual(events);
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
    await received(win, 200);

    await win.loadPage('stream');
    const page = await f.shell.pageOf(win);
    expect(await page.evaluate(() => (window as any).got.length)).toBe(0);
    for (const args of events.slice(200)) win.send('probe-stream', ...args);
    expect(await received(win, 100)).toEqual(events.slice(200));

    const warnings = watchWarnings(page);
    await page.reload();
    await page.waitForFunction(() => Array.isArray((window as any).got));
    win.send('probe-stream', 'content', 'chat1', (events[299][2] as string) + ' and more');
    expect(await received(win, 1)).toEqual([['content', 'chat1', (events[299][2] as string) + ' and more']]);
    expect(warnings).toEqual([]);
    win.destroy();
  }, 30_000);
});
