/*
 * Drives the EventPipe, which queues messages and hands them over in batches whenever a page asks
 * with next(). Text that extends what the same page session already received travels as an append,
 * so the receiver must decode the batches in order with one decoder, as the tests do with
 * DeltaDecoder. Consecutive steps of one growing text are merged while they wait, large bursts are
 * split over several batches, and growing text is held back for an interval unless something else
 * has to leave.
 */
import { describe, expect, it, vi } from 'vitest';
import { DELTA_MIN_LENGTH, DeltaDecoder } from '../../../shared/eventDeltas.js';
import { AppendedText, decodeValue } from '../../../shared/serial.js';
import { EventPipe, GROWTH_INTERVAL_MS, MAX_BATCH_CHARS } from '../../../main/platform/linux/shell/window.js';
import type { MainMessage } from '../../../main/platform/linux/shell/preload/protocol.js';

/**
 * Just long enough for its growth to be handed over as an append.
 */
const base = 'x'.repeat(DELTA_MIN_LENGTH);
/**
 * Parses the arguments without applying appends, so the tests see the form in which they travel.
 */
const argsOf = (batch: MainMessage[]) => batch.map((m) => (m.t === 'event' ? JSON.parse(m.args) : m));

describe("the window's event pipe", () => {
  it('hands over growing text as appends within one page session and whole to a new one', async () => {
    const pipe = new EventPipe();
    pipe.pushEvent('c', [base]);
    expect(argsOf(await pipe.next('page1'))).toEqual([[base]]);
    pipe.pushEvent('c', [base + 'a']);
    // `n` is the length of the text the page already holds and `v` is what to add to it.
    expect(argsOf(await pipe.next('page1'))).toEqual([[{ $t: '+', n: base.length, v: 'a' }]]);
    pipe.pushEvent('c', [base + 'ab']);
    // The append counts from the last hand-over: the page now holds base plus 'a', hence
    // base.length + 1.
    expect(argsOf(await pipe.next('page1'))).toEqual([[{ $t: '+', n: base.length + 1, v: 'b' }]]);
    // A reloaded page, and a page that lost track, get whole values.
    pipe.pushEvent('c', [base + 'abc']);
    expect(argsOf(await pipe.next('page2'))).toEqual([[base + 'abc']]);
    pipe.pushEvent('c', [base + 'abcd']);
    // The second argument asks for whole values although the session is the same.
    expect(argsOf(await pipe.next('page2', true))).toEqual([[base + 'abcd']]);
  });

  it('hands over the steps of one growing event queued back to back as their last one', async () => {
    const pipe = new EventPipe();
    // The decoder carries earlier texts from batch to batch, so one instance has to read each
    // batch once and in order.
    const decoder = new DeltaDecoder();
    const read = (batch: MainMessage[]) =>
      batch.map((m) => (m.t === 'event' ? decodeValue(decoder.decode(m.channel, m.args)) : m));
    pipe.pushEvent('stream', ['content', 'chat', base]);
    expect(read(await pipe.next('p'))).toEqual([['content', 'chat', base]]);
    // Pushes base followed by 'a', then 'ab', then 'abc': for 'b' the index is 1, so the slice is
    // the first two letters.
    for (const more of ['a', 'b', 'c'])
      pipe.pushEvent('stream', ['content', 'chat', base + 'abc'.slice(0, 'abc'.indexOf(more) + 1)]);
    // Another channel in between, another chat, and an event that only repeats, stay events of their own.
    pipe.pushEvent('other', [base + 'x']);
    pipe.pushEvent('stream', ['content', 'chat', base + 'abcd']);
    pipe.pushEvent('stream', ['content', 'chat 2', base + 'abcde']);
    pipe.pushEvent('stream', ['content', 'chat 2', base + 'abcde']);
    pipe.pushEvent('stream', ['finished', 'chat 2', base + 'abcdef']);
    const batch = await pipe.next('p');
    // Eight events were pushed since the last batch. The first three merge into one, which leaves
    // six.
    expect(batch).toHaveLength(6);
    // Looks at the raw form without the decoder, so the read() below is still the first decoding
    // of this batch.
    expect(argsOf(batch)[0]).toEqual(['content', 'chat', { $t: '+', n: base.length, v: 'abc' }]);
    expect(read(batch)).toEqual([
      ['content', 'chat', base + 'abc'],
      [base + 'x'],
      ['content', 'chat', base + 'abcd'],
      ['content', 'chat 2', base + 'abcde'],
      ['content', 'chat 2', base + 'abcde'],
      ['finished', 'chat 2', base + 'abcdef'],
    ]);
    // What follows continues from the merged step.
    pipe.pushEvent('stream', ['finished', 'chat 2', base + 'abcdefg']);
    expect(read(await pipe.next('p'))).toEqual([['finished', 'chat 2', base + 'abcdefg']]);
  });

  it('lets the steps of a growing text made from the one before wait unencoded, and encodes them in order', async () => {
    const pipe = new EventPipe();
    const decoder = new DeltaDecoder();
    const read = (batch: MainMessage[]) =>
      batch.map((m) => (m.t === 'event' ? decodeValue(decoder.decode(m.channel, m.args)) : m));
    // An AppendedText is made from the text so far and the new piece. Its `text` is the two
    // joined, so passing it on makes each step continue the last.
    let text = new AppendedText('', base);
    pipe.pushEvent('stream', ['content', 'chat', text]);
    for (const piece of ['a', 'b'])
      pipe.pushEvent('stream', ['content', 'chat', (text = new AppendedText(text.text, piece))]);
    const turns = [{ content: text.text }];
    pipe.pushEvent('stream', ['finished', 'chat', turns]);
    // The event must show the content as it was when pushed, so a plain value cannot be left
    // unencoded by reference until the page asks.
    turns[0]!.content = 'changed after sending';
    // The 'finished' event in between keeps this step from merging with 'a' and 'b'.
    pipe.pushEvent('stream', ['content', 'chat', (text = new AppendedText(text.text, 'c'))]);
    expect(read(await pipe.next('p'))).toEqual([
      ['content', 'chat', base + 'ab'],
      ['finished', 'chat', [{ content: base + 'ab' }]],
      ['content', 'chat', base + 'abc'],
    ]);
  });

  it('remembers only what was handed over: dropped events and events waiting for a new page do not count', async () => {
    const pipe = new EventPipe();
    const decoder = new DeltaDecoder();
    const read = (batch: MainMessage[]) =>
      batch.map((m) => (m.t === 'event' ? decodeValue(decoder.decode(m.channel, m.args)) : m));
    pipe.pushEvent('c', [base]);
    expect(read(await pipe.next('p'))).toEqual([[base]]);
    pipe.pushEvent('c', [base + 'dropped']);
    // The page never saw 'dropped', so the next append has to build on base. Counting from the
    // dropped text would make the decoder produce a wrong value.
    pipe.clear();
    pipe.pushEvent('c', [base + '1']);
    const text = { value: base + '12' };
    pipe.pushEvent('c', [text.value, { shown: true }]);
    text.value = 'changed after sending';
    // A message that is not an event passes through read() unchanged and keeps its place in the
    // order.
    pipe.push({ t: 'shell', type: 'close', id: 1, data: '{}' });
    expect(read(await pipe.next('p'))).toEqual([
      [base + '1'],
      [base + '12', { shown: true }],
      { t: 'shell', type: 'close', id: 1, data: '{}' },
    ]);
  });

  it('sends everything whole when deltas are off, and a pending request gets the next batch', async () => {
    const pipe = new EventPipe();
    pipe.setDeltas(false);
    // Asked before anything is queued, so the promise stays pending. Both events pushed right
    // after it arrive in one batch.
    const waiting = pipe.next('p');
    pipe.pushEvent('c', [base]);
    // With deltas off the two steps are not merged either; both arrive whole.
    pipe.pushEvent('c', [base + 'a']);
    expect(argsOf(await waiting)).toEqual([[base], [base + 'a']]);
    // A value that cannot be encoded fails at the push, where the sender can see it, and not later
    // when the page asks.
    expect(() => pipe.pushEvent('c', [() => 1])).toThrow('cannot be sent');
    pipe.close();
    // After close() a request is answered with an empty batch instead of waiting.
    expect(await pipe.next('p')).toEqual([]);
  });

  it('splits a burst of large events into batches of bounded size, in order', async () => {
    const pipe = new EventPipe();
    // Two such texts exceed MAX_BATCH_CHARS by at least 20 characters, yet the first batch holds
    // both: its last event may carry it past the limit. The third text and the small event form
    // the second batch.
    const big = Math.ceil(MAX_BATCH_CHARS / 2) + 10;
    for (const c of 'abc') pipe.pushEvent('c', [c.repeat(big)]);
    pipe.pushEvent('c', ['small']);
    const first = argsOf(await pipe.next('p'));
    const second = argsOf(await pipe.next('p'));
    expect(first.map(([text]) => text[0])).toEqual(['a', 'b']);
    expect(second.map(([text]) => text.slice(0, 5))).toEqual(['ccccc', 'small']);
    expect(pipe.length).toBe(0);
  });

  it('hands a growing text over at most once per interval, and anything else at once', async () => {
    // Clock, timers and queueMicrotask are all faked, so what is scheduled through them runs only
    // when settle() advances the time; settle(0) covers what is due at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'queueMicrotask'] });
    try {
      const pipe = new EventPipe();
      const decoder = new DeltaDecoder();
      const texts = (batch: MainMessage[]) =>
        batch.map((m) => (m.t === 'event' ? (decodeValue(decoder.decode(m.channel, m.args)) as unknown[]) : m));
      let text = new AppendedText('', base);
      const grow = (piece: string) =>
        pipe.pushEvent('stream', ['content', 'chat', (text = new AppendedText(text.text, piece))]);
      const taken: unknown[][][] = [];
      // Not awaited on purpose: the batch lands in `taken` when it is handed over, so the length
      // of `taken` shows whether the request is still waiting.
      const ask = () => void pipe.next('p').then((batch) => taken.push(texts(batch) as unknown[][]));
      const settle = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
      };

      // The first step after a pause leaves at once.
      ask();
      grow('');
      await settle(0);
      expect(taken).toEqual([[['content', 'chat', base]]]);

      // Steps within the interval wait and leave as one when it has passed.
      ask();
      grow('a');
      await settle(GROWTH_INTERVAL_MS / 4);
      grow('b');
      await settle(GROWTH_INTERVAL_MS / 4);
      expect(taken).toHaveLength(1);
      // A quarter, a quarter and a half add up to one full interval. At the halfway point nothing
      // had left; now both steps arrive as one.
      await settle(GROWTH_INTERVAL_MS / 2);
      expect(taken[1]).toEqual([['content', 'chat', base + 'ab']]);

      // Any other event takes the waiting growth along at once, in order.
      ask();
      grow('c');
      await settle(1);
      expect(taken).toHaveLength(2);
      pipe.pushEvent('stream', ['finished', 'chat', []]);
      await settle(0);
      expect(taken[2]).toEqual([
        ['content', 'chat', base + 'abc'],
        ['finished', 'chat', []],
      ]);
      pipe.close();
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});
