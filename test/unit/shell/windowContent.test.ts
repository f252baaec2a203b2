/*
 * Drives the window content reader with scripted reads and records what it hands to its handler,
 * sends to the windows and logs. Each test builds a harness, calls getWindowContent with an app
 * and a routine, then inspects the recorded lists. The delays are real time, not faked, so the
 * timing checks allow a few milliseconds of slack. The harness replaces the shared removeSink, so
 * a test should build only one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogRecord } from '../../../main/logger.js';
import {
  createWindowContentReader,
  type ContentHandler,
  type WindowContent,
} from '../../../main/shell/windowContent.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActiveAppUpdate } from '../../../shared/types/popup.js';

const app = (name: string, bundleId = `com.example.${name}`): AppInfo => ({
  id: 7,
  title: 'Window',
  owner: { name, bundleId, processId: 42, path: `/Applications/${name}.app` },
});

/**
 * Log sinks are registered with the logger, outside the harness. Removing the sink after each test
 * keeps records of later tests out of an old list.
 */
let removeSink: (() => void) | undefined;
afterEach(() => removeSink?.());

/**
 * The contents are served one per read, in order: an Error makes that read fail, and a promise
 * holds it open until the test releases it.
 */
function harness(
  options: { contents?: (WindowContent | Error | Promise<WindowContent>)[]; tabs?: () => Promise<never[]> } = {},
) {
  // Copied because the reads shift entries off the list, which would otherwise empty the caller's
  // array.
  const contents = [...(options.contents ?? [])];
  const updates: ActiveAppUpdate[] = [];
  const sent: [Attachment[], boolean | undefined][] = [];
  const lines: LogRecord[] = [];
  removeSink = addLogSink((r) => lines.push(r));
  const handled: { content: WindowContent; attachments: Attachment[] }[] = [];
  // Fills only the first record, and does so in place; the reader learns from the changed
  // loadStatus what was handled. Any further record stays "loading", which the refresh test relies
  // on.
  const slack: ContentHandler = async ({ windowContent, attachments, signal }) => {
    if (signal.aborted) return;
    attachments[0].name = String(windowContent.data?.[0]?.name);
    attachments[0].loadStatus = 'ready';
    handled.push({ content: windowContent, attachments });
  };
  const reads: number[] = [];
  const reader = createWindowContentReader({
    nativeHelper: {
      getWindowContent: vi.fn(async () => {
        // The time is taken before the content is awaited, so it marks the start of a read and not
        // its end.
        reads.push(Date.now());
        const next = contents.shift();
        if (next instanceof Error) throw next;
        return (await next) as never;
      }),
    },
    handlers: { slack },
    getBrowserTabs: options.tabs,
    sendActionWindow: (_channel, update) => updates.push(update),
    // The clone keeps each list as it was when sent. The records are changed in place later, so
    // without it a "loading" message would read "ready" by the time a test looks at it.
    sendAttachments: (list, animate) => sent.push([structuredClone(list), animate]),
  });
  return { reader, updates, sent, lines, handled, reads };
}

const slackContent = (name: string): WindowContent => ({
  sourceType: 'slack',
  data: [{ name, content: 'c', type: 'channel' }],
});

describe('window content dispatcher', () => {
  it('hands the content to its handler no earlier than 250 ms after a launch read', async () => {
    const h = harness({ contents: [slackContent('general')] });
    const started = Date.now();
    await h.reader.getWindowContent({ appInfo: app('Slack'), routine: 'launch' });
    // 245 instead of 250 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(245);
    expect(h.handled[0].attachments[0]).toMatchObject({ name: 'general', source: 'Slack', loadStatus: 'ready' });
    expect(h.lines.some((l) => /^getWindowContent took 0s \d+ms \(Slack\)$/.test(l.message))).toBe(true);
  });

  it('drops the result of a read that a newer one aborted', async () => {
    // Promise executors run at once, so release is assigned before it is used; the "!" tells the
    // compiler so.
    let release!: (c: WindowContent) => void;
    const slow = new Promise<WindowContent>((resolve) => (release = resolve));
    const h = harness({ contents: [slow, slackContent('second')] });
    const first = h.reader.getWindowContent({ appInfo: app('Slack'), routine: 'launch' });
    const second = h.reader.getWindowContent({ appInfo: app('Slack'), routine: 'appChanged' });
    // Released only after the second call has begun, so the first read succeeds but is already
    // outdated. Its content must not reach the handler, although nothing went wrong with it.
    release(slackContent('first'));
    await Promise.all([first, second]);
    expect(h.handled.map((x) => x.attachments[0].name)).toEqual(['second']);
    expect(h.lines.some((l) => l.message === 'getWindowContent aborted for Slack')).toBe(true);
  });

  it('names a source type without a handler and sends nothing', async () => {
    const h = harness({ contents: [{ sourceType: 'spreadsheet', data: [] }] });
    await h.reader.getWindowContent({ appInfo: app('Sheets'), routine: 'appChanged' });
    expect(h.lines.some((l) => l.message === 'Unhandled source type: spreadsheet')).toBe(true);
    expect(h.sent).toEqual([]);
    expect(h.updates).toEqual([]);
  });

  it('says in one debug line that a window holds nothing readable', async () => {
    const h = harness({ contents: [null as never] });
    await h.reader.getWindowContent({ appInfo: app('TextEdit'), routine: 'appChanged' });
    // The filter also picks up every record above debug level, so the single match proves two
    // things: the message appears once, and an empty window causes no warning or error. Other
    // debug lines may occur.
    expect(h.lines.filter((l) => l.message.startsWith('No readable content') || l.level !== 'debug')).toEqual([
      expect.objectContaining({ level: 'debug', message: 'No readable content in TextEdit' }),
    ]);
    expect(h.sent).toEqual([]);
  });

  it('lists a browser tabs even when its window holds nothing readable', async () => {
    // Both sources fail. The update still arrives with the tabs error, which shows that a failed
    // window read does not stop the tab listing.
    const h = harness({ contents: [new Error('no page')], tabs: () => Promise.reject(new Error('script failed')) });
    await h.reader.getWindowContent({ appInfo: app('Browser', 'com.google.Chrome'), routine: 'launch' });
    // The tabs are reported separately from the window read, so the update may come after
    // getWindowContent has resolved.
    await vi.waitFor(() =>
      expect(h.updates).toEqual([{ availableContent: undefined, errors: ['Failed to get browser tabs'] }]),
    );
    expect(
      h.lines.some(
        (l) => l.level === 'error' && l.message.startsWith('🔴 Error in getWindowContent() for app: Browser'),
      ),
    ).toBe(true);
  });

  it('sends refreshed records as loading at once, then replaces them under the same ids', async () => {
    const h = harness({ contents: [slackContent('fresh')] });
    const preloaded: Attachment[] = [
      { id: 'a1', name: 'old one', type: 'app', content: 'x', loadStatus: 'ready' },
      { id: 'a2', name: 'old two', type: 'app', content: 'y', loadStatus: 'ready' },
    ];
    await h.reader.getWindowContent({ appInfo: app('Slack'), routine: 'addClick', preloadedAttachments: preloaded });
    // The first message sent has both records as "loading" under their old ids, so the refresh
    // replaces them instead of adding new ones; the next check shows it is sent without animation.
    expect(h.sent[0][0].map((r) => [r.id, r.loadStatus])).toEqual([
      ['a1', 'loading'],
      ['a2', 'loading'],
    ]);
    expect(h.sent[0][1]).toBe(false);
    // The handler filled the first; the second, left loading, goes back as it was.
    expect(h.sent.at(-1)![0]).toEqual([preloaded[1]]);
  });

  // Neither case reaches a handler, so nothing would set the records to "ready". The reader has to
  // send them back itself, or they would appear to load forever.
  it.each([
    ['the read fails', [new Error('timed out')]],
    ['no handler exists', [{ sourceType: 'unknown' }]],
  ])('never leaves refreshed records loading when %s', async (_case, contents) => {
    const h = harness({ contents: contents as WindowContent[] });
    const preloaded: Attachment[] = [{ id: 'a1', name: 'old', type: 'app', content: 'x', loadStatus: 'ready' }];
    await h.reader.getWindowContent({ appInfo: app('Slack'), routine: 'addClick', preloadedAttachments: preloaded });
    // Exactly two messages: the switch to loading and the way back.
    expect(h.sent.map(([list]) => list[0].loadStatus)).toEqual(['loading', 'ready']);
  });

  it('reads a Notion window 100 ms after an app change, and at once on a click', async () => {
    // The content has the slack type only so that a handler exists. The delay depends on the app
    // being read, not on the source type of its content.
    const h = harness({ contents: [slackContent('n'), slackContent('n')] });
    let started = Date.now();
    await h.reader.getWindowContent({ appInfo: app('Notion'), routine: 'appChanged' });
    expect(h.reads[0] - started).toBeGreaterThanOrEqual(95);
    started = Date.now();
    await h.reader.getWindowContent({ appInfo: app('Notion'), routine: 'addClick' });
    // Below 90 ms proves that the 100 ms wait was skipped on a click.
    expect(h.reads[1] - started).toBeLessThan(90);
  });
});
