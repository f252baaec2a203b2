import { describe, expect, it } from 'vitest';
import { defineBridge, listener, request } from '../../../shared/bridge.js';
import { deserialize, SerializeError, serialize } from '../../../shared/serial.js';

const roundTrip = (v: unknown) => deserialize(serialize(v), { bytes: (b) => Buffer.from(b) });

describe('the structured serializer of the bridges', () => {
  it.each([
    [
      'a Map with object keys and nested Sets',
      new Map<unknown, unknown>([
        [{ k: 1 }, new Set([1, 'a'])],
        ['x', undefined],
      ]),
    ],
    ['a Date', new Date(Date.UTC(2023, 4, 5, 6, 7, 8, 9))],
    ['an invalid Date', new Date(NaN)],
    ['undefined inside arrays and objects', [undefined, { a: undefined, b: null }]],
    ['special numbers', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['a bigint', 12345678901234567890n],
    ['a regular expression', /a+b/gi],
    ['bytes', Buffer.from([0, 1, 2, 250, 255])],
    ['an object with a "$t" key of its own', { $t: 'm', v: [[1, 2]] }],
    ['unicode text', 'Grüße 👋 "quoted" \\ back'],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0 and NaN exactly, and an Error with its name and message', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    expect(Number.isNaN(roundTrip(NaN))).toBe(true);
    const e = Object.assign(new TypeError('bad value'), { code: 'E_BAD' });
    const back = roundTrip(e) as Error & { code?: string };
    expect([back instanceof Error, back.name, back.message, back.code]).toEqual([
      true,
      'TypeError',
      'bad value',
      'E_BAD',
    ]);
  });

  it('keeps a "__proto__" key of a message as an own property, never as the prototype', () => {
    const text =
      '[{"icon":"Run","__proto__":{"title":"X","metadata":{"showDiff":true}}},{"$t":"o","v":{"$t":1,"__proto__":{"a":1}}}]';
    const [plain, tagged] = deserialize(text) as Record<string, unknown>[];
    for (const value of [plain, tagged]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toContain('__proto__');
    }
    expect([(plain as { title?: unknown }).title, (plain as { metadata?: unknown }).metadata]).toEqual([
      undefined,
      undefined,
    ]);
    expect(Object.getOwnPropertyDescriptor(plain, '__proto__')?.value).toEqual({
      title: 'X',
      metadata: { showDiff: true },
    });
    // Sent the other way, an own "__proto__" property arrives as it left.
    expect(serialize(plain)).toBe('{"icon":"Run","__proto__":{"title":"X","metadata":{"showDiff":true}}}');
    expect(Object.getPrototypeOf(JSON.parse(serialize(tagged)))).toBe(Object.prototype);
  });

  it('refuses what a window could not receive, and text with an unknown tag', () => {
    expect(() => serialize({ f: () => 1 })).toThrow(SerializeError);
    expect(() => serialize(Symbol('s'))).toThrow(SerializeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => serialize(cyclic)).toThrow('contains itself');
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
    expect(() => deserialize('{"$t":"nope"}')).toThrow('Unknown tag');
    expect(() => deserialize('not json')).toThrow();
  });
});

describe('bridge declarations', () => {
  it('checks names and members', () => {
    const b = defineBridge('popupBridge', { get: request('get-context'), G: { on: listener('x', { shape: 'raw' }) } });
    expect(b.members.G.on).toEqual({ kind: 'listener', channel: 'x', shape: 'raw', remover: false });
    expect(() => defineBridge('not a name', {})).toThrow('Not a valid bridge name');
    expect(() => defineBridge('b', { send: request('') })).toThrow('needs a channel name');
    expect(() => defineBridge('b', { x: { kind: 'sendAnything', channel: 'c' } as never })).toThrow('unknown kind');
  });
});
