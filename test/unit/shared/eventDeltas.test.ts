/*
 * Runs an encoder and a decoder against each other to show that a growing text can travel as just
 * its new part while the receiver still gets full values. An event passes through encodeValue,
 * encode and handOver on the sending side, then decode and decodeValue on the receiving side. An
 * append is written as { $t: '+', n, v }, where n is the length of the text already held and v is
 * what to add. Both ends remember the last long text per channel and place, so they must handle
 * the same events in the same order or start over. The last group covers AppendedText, a value
 * that carries its own growth.
 */
import { describe, expect, it } from 'vitest';
import { DELTA_MIN_LENGTH, DeltaDecoder, DeltaEncoder, DeltaError, extendsText } from '../../../shared/eventDeltas.js';
import { AppendedText, decodeValue, deserialize, encodeValue, serialize } from '../../../shared/serial.js';

/**
 * Repeats the seed and cuts it to exactly n characters: long('abc ', 10) repeats it three times
 * and keeps "abc abc ab". The default is the shortest length that is remembered, so one more
 * character already travels as an append.
 */
const long = (seed: string, n = DELTA_MIN_LENGTH) => seed.repeat(Math.ceil(n / seed.length)).slice(0, n);

/**
 * Sender half only, on the channel "c". It returns the wire text, so a test can choose which
 * receiver reads it, or whether one does at all.
 */
const send = (encoder: DeltaEncoder, args: unknown[]) => encoder.handOver('c', encoder.encode('c', encodeValue(args)));

/** One sender and one receiver; `send` returns what the receiver's listener gets and the text that travelled. */
function link() {
  const encoder = new DeltaEncoder();
  const decoder = new DeltaDecoder();
  return {
    encoder,
    decoder,
    // Encodes, hands over and decodes in one step, so nothing is ever queued and both ends stay in
    // step.
    send(channel: string, ...args: unknown[]) {
      const wire = encoder.handOver(channel, encoder.encode(channel, encodeValue(args)));
      return { got: decodeValue(decoder.decode(channel, wire)) as unknown[], wire };
    },
  };
}

describe('growing texts sent as what they add', () => {
  it('sends only the appended text of a growing value and gives the receiver every full value', () => {
    const l = link();
    const base = long('Dear Anna, ');
    let text = base;
    const first = l.send('chat-stream-event', 'content', 'chat1', text);
    expect(first.got).toEqual(['content', 'chat1', text]);
    expect(first.wire).toBe(JSON.stringify(['content', 'chat1', text]));
    for (let i = 0; i < 50; i++) {
      // The piece is already part of the text when the expected n is worked out, so its length is
      // subtracted again. In the first round n is therefore base.length.
      text += ` word${i}`;
      const { got, wire } = l.send('chat-stream-event', 'content', 'chat1', text);
      expect(got).toEqual(['content', 'chat1', text]);
      expect(wire).toBe(
        JSON.stringify(['content', 'chat1', { $t: '+', n: text.length - ` word${i}`.length, v: ` word${i}` }]),
      );
    }
  });

  // The third case is longer than the text before it and differs only in its first character, so
  // comparing lengths would not be enough to notice the change.
  it.each([
    ['a restart (a value that does not extend the last)', (t: string) => long('Another answer ') + t.slice(0, 3)],
    ['a shorter value', (t: string) => t.slice(0, t.length - 1)],
    ['a value with one changed character', (t: string) => 'X' + t.slice(1) + 'more'],
  ])('sends %s whole', (_name, change) => {
    const l = link();
    const text = long('abc ');
    l.send('c', text);
    const next = change(text);
    const { got, wire } = l.send('c', next);
    expect(got).toEqual([next]);
    expect(wire).toBe(JSON.stringify([next]));
    // and the changed value is what the next append continues
    expect(l.send('c', next + '!').got).toEqual([next + '!']);
  });

  it('keeps channels and places apart, forgets a place whose value is not text, and leaves short text whole', () => {
    const l = link();
    const a = long('a');
    const b = long('b');
    // A place is the path inside the arguments: argument 0 and the first item under "nested" in
    // argument 1 are remembered separately, and so is argument 0 of the other channel.
    l.send('one', a, { nested: [b] });
    l.send('two', b);
    expect(l.send('one', a + 'A', { nested: [b + 'B'] }).wire).toBe(
      JSON.stringify([{ $t: '+', n: a.length, v: 'A' }, { nested: [{ $t: '+', n: b.length, v: 'B' }] }]),
    );
    expect(l.send('two', b + 'b').wire).toBe(JSON.stringify([{ $t: '+', n: b.length, v: 'b' }]));
    // A final event with turns in between: the next text at the same place travels whole.
    const turns = [{ role: 'assistant', content: a + 'A' }];
    // Argument 0 is now a list, so the text remembered there is dropped. The next text would
    // extend the old one, yet it has to go whole.
    expect(l.send('one', turns).got).toEqual([turns]);
    expect(l.send('one', a + 'AA').wire).toBe(JSON.stringify([a + 'AA']));
    // Short strings are not remembered.
    l.send('three', 'short');
    expect(l.send('three', 'short and more').wire).toBe(JSON.stringify(['short and more']));
    // Channel "three" is missing because its only texts were too short to be remembered. Sorting
    // keeps the check independent of the order of the list.
    expect(l.encoder.channels.sort()).toEqual(['one', 'two']);
  });

  it('keeps tagged values and records with a "$t" key of their own intact', () => {
    const l = link();
    const t = long('tag ');
    // Builds fresh objects on every call. The stack is set to undefined so that no trace text,
    // which differs with the place of creation, gets into the comparison or the wire length.
    const value = () => [
      new Map([[t, { $t: t, v: t }]]),
      new Set([t]),
      Object.assign(new Error(t), { code: 'E', stack: undefined }),
    ];
    l.send('c', ...value());
    // Adding a number to a string appends its digit, so every place grows by a different character
    // and a mix-up between places would show.
    const grown = [
      new Map([[t + 1, { $t: t + 2, v: t + 3 }]]),
      new Set([t + 4]),
      Object.assign(new Error(t + 5), { code: 'E', stack: undefined }),
    ];
    const { got, wire } = l.send('c', ...grown);
    // exactly what full serialization gives
    expect(got).toEqual(deserialize(serialize(grown)));
    expect((got[2] as Error).message).toBe(t + 5);
    // Five grown texts together take less room than one of them alone, which is only possible if
    // they all travelled as appends.
    expect(wire.length).toBeLessThan(t.length);
    // Tag names are never replaced.
    expect(JSON.parse(wire)[0].$t).toBe('m');
  });

  it('gives the receiver an own record that looks like an append as the record it is', () => {
    const l = link();
    // The record has the exact shape of an append, and its v is long enough to be remembered. It
    // is sent twice because the second time the receiver already holds a text it could be confused
    // with.
    const record = { $t: '+', n: 1, v: long('x') };
    expect(l.send('c', record).got).toEqual([record]);
    expect(l.send('c', record).got).toEqual([record]);
  });

  it('refuses an append that does not continue what the receiver holds, and forgets the channel', () => {
    const encoder = new DeltaEncoder();
    const decoder = new DeltaDecoder();
    const text = long('z');
    // From here on this decoder holds the text, which is the state that the append made next
    // continues.
    decoder.decode('c', send(encoder, [text]));
    const append = send(encoder, [text + '1']);
    // A receiver that never got the first event (a new page)
    expect(() => new DeltaDecoder().decode('c', append)).toThrow(DeltaError);
    // A wrong length
    expect(() => decoder.decode('c', JSON.stringify([{ $t: '+', n: 3, v: 'x' }]))).toThrow(
      'does not continue the value received before',
    );
    // The same append would have fitted before the wrong one arrived. A failed decode discards
    // what was held, so nothing can be attached to a doubtful text afterwards.
    expect(() => decoder.decode('c', append)).toThrow(DeltaError); // forgotten
    // After both start over, texts travel whole again.
    encoder.reset();
    decoder.reset();
    const whole = send(encoder, [text + '12']);
    expect(decodeValue(decoder.decode('c', whole))).toEqual([text + '12']);
    // Text that is not JSON surfaces as the parser's own error, so a caller that handles only
    // DeltaError does not catch it.
    expect(() => decoder.decode('c', 'not json')).toThrow(SyntaxError);
  });

  it('sends whole what the receiver cannot continue: events queued before it started over, and after dropped ones', () => {
    const encoder = new DeltaEncoder();
    let decoder = new DeltaDecoder();
    const read = (wire: string) => decodeValue(decoder.decode('c', wire));
    const text = long('q');
    // All three events are encoded before any is handed over, as in a queue waiting for its
    // receiver. Whether one travels whole or as an append is settled at handOver, which is why the
    // reset below still affects queue[1].
    const queue = [text, text + '1', text + '12'].map((t) => encoder.encode('c', encodeValue([t])));
    expect(read(encoder.handOver('c', queue[0]))).toEqual([text]);
    // A new receiver: the next queued event travels whole, the one after it as an append again.
    encoder.reset();
    decoder = new DeltaDecoder();
    const second = encoder.handOver('c', queue[1]);
    expect(second).toBe(JSON.stringify([text + '1']));
    expect(read(second)).toEqual([text + '1']);
    const third = encoder.handOver('c', queue[2]);
    expect(JSON.parse(third)).toEqual([{ $t: '+', n: text.length + 1, v: '2' }]);
    expect(read(third)).toEqual([text + '12']);
    // Queued events dropped: the next one continues from the last handed over.
    encoder.encode('c', encodeValue([text + '12345']));
    // Tells the encoder that the event just encoded will never be handed over. The next append
    // then counts from the "12" the receiver has, giving n = text.length + 2, and not from
    // "12345".
    encoder.dropped();
    const after = encoder.handOver('c', encoder.encode('c', encodeValue([text + '12x'])));
    expect(JSON.parse(after)).toEqual([{ $t: '+', n: text.length + 2, v: 'x' }]);
    expect(read(after)).toEqual([text + '12x']);
  });

  // Equal texts count as an extension by nothing, and every text extends the empty one. The last
  // row shows that characters outside ASCII, emoji included, are compared correctly.
  it.each([
    ['', '', true],
    ['abc', 'abcd', true],
    ['abc', 'abc', true],
    ['abc', 'ab', false],
    ['abc', 'abx d', false],
    ['Grüße 👋', 'Grüße 👋 und mehr', true],
  ])('extendsText(%j, %j) is %s', (prev, next, expected) => {
    expect(extendsText(prev, next)).toBe(expected);
  });
});

describe('a text that says how it grew', () => {
  /** A sender that keeps `AppendedText` values for the encoder, as the window's pipe does. */
  function pipe() {
    const encoder = new DeltaEncoder();
    const decoder = new DeltaDecoder();
    // The encoder and decoder live in the closure, so texts are remembered from one call to the
    // next, while each pipe() starts with nothing.
    return (...args: unknown[]) => {
      const wire = encoder.handOver('c', encoder.encode('c', encodeValue(args, new Set(), true)));
      return { got: decodeValue(decoder.decode('c', wire)) as unknown[], wire };
    };
  }

  it('travels as its appended piece when it grew from the text sent before, and as plain text otherwise', () => {
    const send = pipe();
    let text = '';
    const sent: string[] = [];
    // Stays at -1 until the text first reaches the minimum length. The 120 pieces add up to 1090
    // characters, so a larger DELTA_MIN_LENGTH would leave it at -1 and call for more rounds.
    let firstLong = -1;
    for (let i = 0; i < 120; i++) {
      const grown = new AppendedText(text, `piece ${i} `);
      text = grown.text;
      const { got, wire } = send('content', grown);
      expect(got).toEqual(['content', text]);
      sent.push(wire);
      if (firstLong < 0 && text.length >= DELTA_MIN_LENGTH) firstLong = i;
    }
    // Short texts and the first long one go whole; from then on only the piece.
    expect(JSON.parse(sent[firstLong])).toEqual(['content', expect.any(String)]);
    // The event at firstLong itself is left out: it was the first one worth remembering, so the
    // receiver had nothing to append to.
    for (const [i, wire] of sent.entries())
      if (i > firstLong)
        expect(JSON.parse(wire)).toEqual(['content', { $t: '+', n: expect.any(Number), v: `piece ${i} ` }]);
  });

  it.each([
    [
      'grew from another text than the one sent',
      (t: string) => new AppendedText(long('Regenerated ') + t.slice(5), '!'),
    ],
    ['grew from a shorter text than the one sent', (t: string) => new AppendedText(t.slice(0, -2), 'xy!')],
  ])('is sent whole when it %s', (_name, make) => {
    // Both cases produce a text longer than the one sent, so length alone gives no hint. In the
    // second, the ending "one" becomes "oxy!", and the part said to be appended starts before the
    // end of what the receiver holds.
    const send = pipe();
    const first = new AppendedText(long('Dear Anna, '), 'one');
    send(first);
    const next = make(first.text);
    const { got, wire } = send(next);
    expect(got).toEqual([next.text]);
    expect(wire).toBe(JSON.stringify([next.text]));
  });

  // Plain serialization flattens the value to its full text, so receivers without a decoder need
  // not know about it.
  it('is a plain string to every other receiver', () => {
    const grown = new AppendedText('Dear ', 'Anna');
    expect(serialize(['content', grown])).toBe(JSON.stringify(['content', 'Dear Anna']));
    expect(deserialize(serialize({ text: grown }))).toEqual({ text: 'Dear Anna' });
    expect(String(grown)).toBe('Dear Anna');
  });
});
