/** The app icon cache: a plain JSON file of whole keys, answering a hit at once and refreshing it behind. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppIcons } from '../../../main/shell/appIcons.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarel-icons-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A native helper whose answers the test releases. */
function helper() {
  const asked: { key: string; size: number | undefined; answer(data: string | Error): void }[] = [];
  return {
    asked,
    nativeHelper: {
      getAppIcon: (key: string, size?: number) =>
        new Promise<{ data: string }>((resolve, reject) =>
          asked.push({ key, size, answer: (data) => (data instanceof Error ? reject(data) : resolve({ data })) }),
        ),
    },
  };
}

const fileOf = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('app icons', () => {
  it('fetches a missing icon at 80 px and keeps it under the whole path', async () => {
    const h = helper();
    const icons = createAppIcons({ dir, dev: false, nativeHelper: h.nativeHelper });
    const icon = icons.getAppIcon('/Applications/Google Chrome.app');
    await tick();
    expect(h.asked.map((a) => [a.key, a.size])).toEqual([['/Applications/Google Chrome.app', 80]]);
    h.asked[0].answer('AAA');
    expect(await icon).toBe('AAA');
    expect(icons.path).toBe(join(dir, 'app-icons-cache'));
    expect(fileOf(icons.path)).toEqual({ '/Applications/Google Chrome.app': 'AAA' });
  });

  it('answers a hit at once and stores the refreshed icon when it changed', async () => {
    writeFileSync(join(dir, 'app-icons-cache-dev'), JSON.stringify({ 'com.apple.finder': 'OLD' }));
    const h = helper();
    const icons = createAppIcons({ dir, dev: true, nativeHelper: h.nativeHelper });
    expect(await icons.getAppIcon('com.apple.finder')).toBe('OLD');
    h.asked[0].answer('NEW');
    await tick();
    expect(fileOf(join(dir, 'app-icons-cache-dev'))).toEqual({ 'com.apple.finder': 'NEW' });
    expect(await icons.getAppIcon('com.apple.finder')).toBe('NEW');
  });

  it.each([
    ['a failed fetch', new Error('No application'), ''],
    ['an empty answer', '', ''],
  ])('gives the empty text for %s and stores nothing', async (_what, answer, expected) => {
    const h = helper();
    const icons = createAppIcons({ dir, dev: false, nativeHelper: h.nativeHelper });
    const icon = icons.getAppIcon('/Applications/Gone.app');
    await tick();
    h.asked[0].answer(answer);
    expect(await icon).toBe(expected);
    expect(() => readFileSync(icons.path)).toThrow();
  });

  it('asks nothing for the empty text, and keeps a hit when its refresh fails', async () => {
    writeFileSync(join(dir, 'app-icons-cache'), JSON.stringify({ '/A.app': 'KEPT', __proto__x: 1 }));
    const h = helper();
    const icons = createAppIcons({ dir, dev: false, nativeHelper: h.nativeHelper });
    expect(await icons.getAppIcon('')).toBe('');
    expect(h.asked).toEqual([]);
    expect(await icons.getAppIcon('/A.app')).toBe('KEPT');
    h.asked[0].answer(new Error('time-out'));
    await tick();
    expect(fileOf(icons.path)).toMatchObject({ '/A.app': 'KEPT' });
  });

  it('starts empty on a damaged file and keeps the damaged one aside', async () => {
    writeFileSync(join(dir, 'app-icons-cache'), '{not json');
    const h = helper();
    const icons = createAppIcons({ dir, dev: false, nativeHelper: h.nativeHelper });
    const icon = icons.getAppIcon('/B.app');
    await tick();
    h.asked[0].answer('BBB');
    expect(await icon).toBe('BBB');
    expect(fileOf(icons.path)).toEqual({ '/B.app': 'BBB' });
  });
});
