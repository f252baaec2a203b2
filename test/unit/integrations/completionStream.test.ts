/*
 * Checks what is learned from the raw bytes of a streamed answer, and how a failure gets its
 * status. The fake fetch delivers an event stream in chosen pieces; watchEventStreams wraps it,
 * and wireOf gives, for the same response, whether the end marker was seen and which error the
 * stream carried. The second group passes errors, with or without such a wire, to failurePart.
 */
import { describe, expect, it } from 'vitest';
import { failurePart, watchEventStreams, wireOf } from '../../../main/integrations/completionStream.js';

/** A fetch answering an event stream in exactly these pieces, then ending (or staying open). */
function answering(pieces: string[], keepOpen = false) {
  return async () => {
    // Each string is encoded and queued by itself, so the cuts between pieces fall exactly where a
    // test puts them.
    const bytes = pieces.map((p) => new TextEncoder().encode(p));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const b of bytes) controller.enqueue(b);
        // With keepOpen the source never closes, so reading to the end succeeds only if the
        // wrapper ends the body itself.
        if (!keepOpen) controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  };
}

async function read(pieces: string[], keepOpen = false) {
  const response = await watchEventStreams(answering(pieces, keepOpen))('http://127.0.0.1/');
  // The body is read to its end before the wire is looked at, because the wire is filled in as the
  // bytes pass through.
  const text = await response.text();
  return { text, wire: wireOf(response)! };
}

/**
 * The blank line at the end closes the event; without it, two chunks would run together into one.
 */
const chunk = (content: string) => `data: {"choices":[{"index":0,"delta":{"content":"${content}"}}]}\n\n`;

describe('the wire of a streamed answer', () => {
  it.each([
    ['in one piece', [chunk('a') + 'data: [DONE]\n\n']],
    ['cut inside the marker', [chunk('a') + 'data: [DO', 'NE]\n\n']],
    ['alone in the last piece', [chunk('a'), 'data: [DONE]\n\n']],
  ])('sees the end marker %s and ends the body there, also on a connection kept open', async (_name, pieces) => {
    // The connection stays open here, so a missed marker shows as a test that times out.
    const { text, wire } = await read(pieces, true);
    expect(wire.ended).toBe(true);
    expect(text.startsWith(chunk('a'))).toBe(true);
  });

  it('passes an answer without an end marker on whole and says so', async () => {
    // The second chunk has the word 'error' as answer text. It must pass as content and leave
    // nothing carried.
    const { text, wire } = await read([chunk('a'), chunk('error')]);
    expect(text).toBe(chunk('a') + chunk('error'));
    expect(wire).toEqual({ ended: false });
  });

  // A numeric code of 400 or a status_code of 429 becomes the status; a code in words such as
  // 'server_error' gives none, and only the message is kept.
  it.each<[string, string[], { status?: number; message: string }]>([
    [
      'an error object with a numeric code, cut across pieces',
      [chunk('a') + 'data: {"error":{"message":"Bad', ' input","code":400}}\n\n'],
      { status: 400, message: 'Bad input' },
    ],
    [
      'an "error" event and its data in the next piece',
      [chunk('a') + 'event: error\n', 'data: {"status_code":429,"error":{"message":"Slow down"}}\n\n'],
      { status: 429, message: 'Slow down' },
    ],
    [
      'an error object without a status',
      ['data: {"error":{"message":"Boom","code":"server_error"}}\n\n'],
      { message: 'Boom' },
    ],
  ])('keeps %s', async (_name, pieces, carried) => {
    const { wire } = await read(pieces);
    expect(wire.carried).toEqual(carried);
  });

  it('leaves an answer that is no event stream alone', async () => {
    const fetch = async () =>
      new Response('{"error":{"message":"x"}}', { status: 400, headers: { 'content-type': 'application/json' } });
    const response = await watchEventStreams(fetch)('http://127.0.0.1/');
    // A JSON reply gets no wire at all, which differs from a wire that has not ended.
    expect(wireOf(response)).toBeUndefined();
  });
});

describe('the typed status of a failure', () => {
  // A code given as the text '400' comes out as the number 400. A timeout has no status, although
  // its name resembles the connection error's.
  it.each<[string, unknown, unknown]>([
    ['an HTTP error reply', Object.assign(new Error('429 Too many'), { status: 429 }), 429],
    [
      'the connection error of an SDK',
      Object.assign(new Error('Connection error.'), { name: 'APIConnectionError' }),
      'connection',
    ],
    ['a body cut off under the reader', new TypeError('terminated'), 'connection'],
    ['an error object naming its code', Object.assign(new Error('Invalid'), { code: '400' }), 400],
    ['a timeout', Object.assign(new Error('Request timed out.'), { name: 'APIConnectionTimeoutError' }), undefined],
  ])('%s', (_name, error, status) => {
    expect(failurePart(error).status).toBe(status);
  });

  it("reads the error the stream carried before the SDK's own report of it", () => {
    const sdk = Object.assign(new Error('Connection error.'), { name: 'APIConnectionError' });
    const part = failurePart(sdk, { ended: false, carried: { status: 429, message: 'Quota exceeded for today' } });
    expect(part.status).toBe(429);
    // The carried status is put in front of the carried message, and the SDK's own error stays
    // reachable as the cause.
    expect((part.error as Error).message).toBe('429 Quota exceeded for today');
    expect((part.error as Error).cause).toBe(sdk);
  });
});
