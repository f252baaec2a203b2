/*
 * Checks the watch that collects the heap once the program has fallen quiet, and the private
 * collector meant for it. The watch takes its clock, busy time, heap sizes and collector as
 * options, so the tests run it on a fake clock with a collector that only notes when it was
 * called. Results are times in milliseconds from the start, compared with the quiet spell and the
 * give-up limit.
 */
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GIVE_UP_MS,
  privateCollector,
  QUIET_SPELL_MS,
  settleHeapWhenIdle,
  youngGenerationBytes,
} from '../../../main/platform/linux/idleHeap.js';

afterEach(() => vi.useRealTimers());

describe('the private collector', () => {
  it('collects without giving any context made later, or the global, a gc', () => {
    // The test run itself may have gc exposed, so the state before is compared with the state
    // after instead of expecting none.
    const hadGc = typeof (globalThis as { gc?: unknown }).gc === 'function';
    const collect = privateCollector();
    expect(collect).toBeTypeOf('function');
    collect!();
    expect(vm.runInNewContext('typeof gc')).toBe('undefined');
    expect(typeof (globalThis as { gc?: unknown }).gc === 'function').toBe(hadGc);
    expect(youngGenerationBytes()).toBeGreaterThan(0);
  });
});

/**
 * Runs the watch on a fake clock for `ms`: `busyAt(t)` is the event loop's working time so far at
 * `t` ms after the start, `sizes` the young generation's sizes read one after another.
 */
function watch(options: { busyAt: (t: number) => number; sizes: number[]; ms: number; gc?: boolean }) {
  // The fake clock has to be in place before t0 is read, since all later times are measured from
  // it.
  vi.useFakeTimers();
  const t0 = Date.now();
  const collections: number[] = [];
  const young: number[] = [];
  const settled: { shrunk: boolean; at: number }[] = [];
  // A copy, because the reads below use up the list and the caller's array should stay whole.
  const sizes = [...options.sizes];
  settleHeapWhenIdle({
    collector: () =>
      options.gc === false ? undefined : (how) => (how?.type === 'minor' ? young : collections).push(Date.now() - t0),
    // Once the list is used up, the size reads as 0.
    youngBytes: () => sizes.shift() ?? 0,
    busyMs: () => options.busyAt(Date.now() - t0),
    now: () => Date.now(),
    onSettled: (shrunk) => settled.push({ shrunk, at: Date.now() - t0 }),
  });
  vi.advanceTimersByTime(options.ms);
  return { collections, young, settled };
}

describe('settling the heap when idle', () => {
  it.each([
    {
      name: 'a program quiet from the start is collected after one quiet spell',
      busyAt: () => 0,
      sizes: [32, 1],
      collections: [QUIET_SPELL_MS],
      settled: [{ shrunk: true, at: QUIET_SPELL_MS }],
    },
    {
      name: 'a busy start is collected one quiet spell after it ends, not a whole spell later',
      // Busy for 80 % of the first two seconds, then flat at 1600 ms, so the quiet spell counts
      // from 2000.
      busyAt: (t: number) => Math.min(t, 2000) * 0.8,
      sizes: [32, 1],
      collections: [2000 + QUIET_SPELL_MS],
      settled: [{ shrunk: true, at: 2000 + QUIET_SPELL_MS }],
    },
    {
      name: 'a young generation that keeps its size is tried again after each quiet spell, three times',
      // Six equal sizes cover two reads for each of three tries; no shrinking is seen, so it
      // settles as not shrunk.
      busyAt: () => 0,
      sizes: [32, 32, 32, 32, 32, 32],
      collections: [QUIET_SPELL_MS, 2 * QUIET_SPELL_MS, 3 * QUIET_SPELL_MS],
      settled: [{ shrunk: false, at: 3 * QUIET_SPELL_MS }],
    },
    {
      name: 'a program that never falls quiet is never collected, and the watch ends',
      // Half of each stretch is work, however long the watch runs, so no spell counts as quiet.
      busyAt: (t: number) => t * 0.5,
      sizes: [],
      collections: [],
      settled: [{ shrunk: false, at: GIVE_UP_MS }],
    },
  ])('$name', ({ busyAt, sizes, collections, settled }) => {
    // Runs a minute past the limit, so a late collection or a second settling would show up.
    const seen = watch({ busyAt, sizes, ms: GIVE_UP_MS + 60_000 });
    expect(seen.collections).toEqual(collections);
    expect(seen.settled).toEqual(settled);
  });

  it('gives up at once where V8 offers no collection', () => {
    const seen = watch({ busyAt: () => 0, sizes: [], ms: GIVE_UP_MS, gc: false });
    // Settled at time 0: without a collector there is nothing to wait for.
    expect(seen.settled).toEqual([{ shrunk: false, at: 0 }]);
  });

  it('starts each spell with a young collection, from which V8 counts the allocation', () => {
    const seen = watch({ busyAt: (t) => Math.min(t, 1500) * 0.8, sizes: [32, 1], ms: 20_000 });
    // At the start, and at each check that saw work (every 500 ms up to 1.5 s).
    expect(seen.young).toEqual([0, 500, 1000, 1500]);
    // The check at 1500 ms is the last to see work, so the full collection comes one quiet spell
    // after it.
    expect(seen.collections).toEqual([1500 + QUIET_SPELL_MS]);
  });
});
