/*
 * Drives CdpConnection over two in-memory streams in place of a browser. Messages are JSON texts
 * that each end in a zero byte: `written` collects what the client sends, `say` plays the
 * browser's side, and `tick` lets the streams deliver before a test looks. The tests cover
 * matching replies to calls by id, routing events to sessions, and what happens to open calls on
 * errors, detaching and closing.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, ProtocolError } from '../../../../main/platform/linux/shell/cdp/connection.js';
import { addLogSink } from '../../../../main/logger.js';

/** A connection over two in-memory pipes: what the client writes, and what "Chromium" says. */
function wired() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const connection = new CdpConnection(toChromium, fromChromium);
  const written: Record<string, unknown>[] = [];
  let partial = '';
  toChromium.on('data', (chunk: Buffer) => {
    // A chunk need not end where a message ends. The last piece after splitting is unfinished, or
    // empty, and waits for the next chunk: "A\0B" parses A and keeps B.
    partial += chunk.toString('utf8');
    const parts = partial.split('\0');
    partial = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  const say = (...chunks: (string | Buffer)[]) => {
    for (const chunk of chunks) fromChromium.write(chunk);
  };
  // setImmediate runs after the pending stream callbacks, so what was written before has been read
  // by then.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, say, tick, fromChromium };
}

const framed = (message: object) => JSON.stringify(message) + '\0';

describe('the connection to Chromium', () => {
  it('answers each call with its own reply, however the replies are cut and joined', async () => {
    const { connection, written, say, tick } = wired();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.browser.send('Target.getTargets', {});
    await tick();
    expect(written.map((m) => m.method)).toEqual(['Browser.getVersion', 'Target.getTargets']);
    // The ids are read from the sent messages, so the test does not depend on how they are
    // numbered.
    const [a, b] = written.map((m) => m.id as number);
    // Two replies in one chunk, the second one's text cut in the middle of a multi-byte letter.
    const both = Buffer.from(
      framed({ id: b, result: { targetInfos: [{ title: 'é' }] } }) + framed({ id: a, result: { product: 'Chrome/1' } }),
    );
    // The letter takes two bytes in UTF-8, so adding 1 puts the cut between them. Decoding each
    // chunk by itself would garble it.
    const cut = both.indexOf(Buffer.from('é')) + 1;
    say(both.subarray(0, cut));
    await tick();
    say(both.subarray(cut));
    expect(await first).toEqual({ product: 'Chrome/1' });
    expect(await second).toEqual({ targetInfos: [{ title: 'é' }] });
  });

  it('routes events to the session they belong to, and ends a session when it is detached', async () => {
    const { connection, say, tick, written } = wired();
    const seen: string[] = [];
    // The session has to exist by the time this event is delivered, and its listeners are added
    // right here, because the load event follows without a pause.
    connection.browser.on('Target.attachedToTarget', (e: { sessionId: string }) => {
      const session = connection.session(e.sessionId)!;
      session.on('Page.loadEventFired', () => seen.push(`load in ${session.id}`));
      session.on('detached', () => seen.push(`${session.id} detached`));
    });
    say(framed({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: {} } }));
    say(framed({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }));
    // An event for a session nobody knows is dropped: it must neither throw nor show up in `seen`.
    say(framed({ method: 'Page.loadEventFired', params: {}, sessionId: 'unknown' }));
    await tick();
    const session = connection.session('S1')!;
    // Left unanswered on purpose, to see what becomes of a call that is open when its session
    // goes.
    const call = session.send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(written.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    say(framed({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    await tick();
    expect(seen).toEqual(['load in S1', 'S1 detached']);
    // A session object kept after the detach refuses new calls by rejecting, not by waiting for a
    // reply.
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toBeInstanceOf(ProtocolError);
    // The call in flight when it went is answered by no one but the connection's end.
    connection.close();
    await expect(call).rejects.toThrow(/Runtime.evaluate/);
  });

  // The first reply answers the call by its id. The second carries no id that could be read, so
  // that call stays open until the pipe closes.
  it.each([
    [
      'an error answer',
      (id: number) => framed({ id, error: { code: -32000, message: 'No target with given id' } }),
      /Target.closeTarget: No target with given id/,
    ],
    [
      'a message that is not JSON, then the pipe closing',
      () => '{not json\0',
      /Target.closeTarget: Chromium closed the connection/,
    ],
  ])('fails a call on %s, and goes on reading', async (_name, reply, error) => {
    const { connection, written, say, tick, fromChromium } = wired();
    const logs: string[] = [];
    const stop = addLogSink((line) => logs.push(line.message));
    try {
      // The expectation is attached before any reply arrives. Otherwise the rejection would come
      // while nothing handles it and count as an unhandled error.
      const failed = expect(connection.browser.send('Target.closeTarget', { targetId: 'T' })).rejects.toThrow(error);
      await tick();
      say(reply(written[0].id as number));
      await tick();
      // A second call that gets its answer shows that reading went on after the error or the
      // unreadable text.
      const later = connection.browser.send('Browser.getVersion');
      await tick();
      say(framed({ id: written[1].id, result: { product: 'Chrome/1' } }));
      expect(await later).toEqual({ product: 'Chrome/1' });
      fromChromium.end();
      fromChromium.destroy();
      await failed;
      await tick();
      expect(connection.isClosed).toBe(true);
      await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(/closed/);
    } finally {
      // The sink is removed even when an expectation fails, so it does not go on collecting lines
      // from later tests.
      stop();
    }
    // The log may say that a message was unreadable but must not quote its text.
    expect(logs.every((line) => !line.includes('not json'))).toBe(true);
  });
});
