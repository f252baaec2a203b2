import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { privateCollector, settleHeapWhenIdle, youngGenerationBytes } from '../../../main/platform/linux/idleHeap.js';

afterEach(() => vi.useRealTimers());

describe('the private collector', () => {
  it('collects without giving any context made later, or the global, a gc', () => {
    const hadGc = typeof (globalThis as { gc?: unknown }).gc === 'function';
    const collect = privateCollector();
    expect(collect).toBeTypeOf('function');
    collect!();
    expect(vm.runInNewContext('typeof gc')).toBe('undefined');
    expect(typeof (globalThis as { gc?: unknown }).gc === 'function').toBe(hadGc);
    expect(youngGenerationBytes()).toBeGreaterThan(0);
  });
});

describe('settling the heap when idle', () => {
  it.each([
    { name: 'shrunk at the first attempt', sizes: [32, 1], collections: 1, shrunk: true },
    { name: 'shrunk at the second attempt', sizes: [32, 32, 32, 2], collections: 2, shrunk: true },
    { name: 'never shrunk: stops after its attempts', sizes: [32, 32, 32, 32, 32, 32], collections: 3, shrunk: false },
  ])('$name', ({ sizes, collections, shrunk }) => {
    vi.useFakeTimers();
    const queue = [...sizes];
    const collect = vi.fn();
    const settled = vi.fn();
    settleHeapWhenIdle({
      quietMs: 1000,
      attempts: 3,
      collector: () => collect,
      youngBytes: () => queue.shift() ?? 0,
      onSettled: settled,
    });
    // Nothing runs before a quiet spell has passed.
    vi.advanceTimersByTime(999);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(collections);
    expect(settled).toHaveBeenCalledExactlyOnceWith(shrunk);
  });

  it('gives up at once where V8 offers no collection', () => {
    vi.useFakeTimers();
    const settled = vi.fn();
    const youngBytes = vi.fn(() => 1);
    settleHeapWhenIdle({ quietMs: 10, collector: () => undefined, youngBytes, onSettled: settled });
    vi.advanceTimersByTime(1000);
    expect(settled).toHaveBeenCalledExactlyOnceWith(false);
    expect(youngBytes).not.toHaveBeenCalled();
  });
});
