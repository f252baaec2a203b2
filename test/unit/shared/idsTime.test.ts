import { describe, expect, it } from 'vitest';
import { newChatId, newContextId, newMessageId, newPresetId, randomHexId, randomId } from '../../../shared/ids.js';
import { formatTimestamp, timestampFormat } from '../../../shared/time.js';

describe('random ids', () => {
  it.each([1, 8, 21, 32, 64])('randomId(%i) is URL-safe text of that length', (length) => {
    const ids = Array.from({ length: 50 }, () => randomId(length));
    for (const id of ids) expect(id).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    if (length >= 8) expect(new Set(ids).size).toBe(ids.length);
  });

  it('row ids are 32 lower-case hex digits; chat, context, message and preset ids have their lengths', () => {
    expect(randomHexId()).toMatch(/^[0-9a-f]{32}$/);
    expect([newChatId(), newContextId(), newMessageId(), newPresetId()].map((id) => id.length)).toEqual([32, 8, 8, 16]);
  });
});

describe('timestamps', () => {
  it.each([
    ['winter time', Date.UTC(2024, 0, 15, 9, 5, 3, 7), '2024-01-15 10:05:03.007+01:00'],
    ['summer time', Date.UTC(2024, 6, 1, 22, 30, 0, 999), '2024-07-02 00:30:00.999+02:00'],
  ])('%s: local time with milliseconds and the offset from UTC', (_name, at, text) => {
    expect(process.env.TZ).toBe('Europe/Berlin');
    expect(formatTimestamp(at)).toBe(text);
    expect(formatTimestamp(new Date(at))).toBe(text);
  });

  it('uses the shared format', () => {
    expect(timestampFormat).toBe('YYYY-MM-DD HH:mm:ss.SSSZ');
  });
});
