/*
 * Checks that a signal or a vanished parent calls the stop callback, with a mock exit that keeps
 * the test runner alive. Each case calls the returned remove in a finally block, because listeners
 * left on the shared process object would react to later cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { endOnSignals, startedByNpm } from '../../../main/platform/linux/signals.js';

describe('ending the program from outside', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'runs the shutdown once on %s and ends at once on a second signal',
    (signal) => {
      const stop = vi.fn();
      const exit = vi.fn();
      const remove = endOnSignals(stop, { exit });
      try {
        process.emit(signal);
        expect(stop).toHaveBeenCalledWith(signal);
        expect(exit).not.toHaveBeenCalled();
        process.emit('SIGTERM');
        expect(stop).toHaveBeenCalledTimes(1);
        // 143 is 128 + 15, the number of SIGTERM, and is expected whichever signal came first.
        expect(exit).toHaveBeenCalledWith(143);
      } finally {
        remove();
      }
    },
  );

  it('ends when the parent it started under is gone', async () => {
    const stop = vi.fn();
    const remove = endOnSignals(stop, { parentCheckMs: 10, parentPid: process.ppid + 1, exit: vi.fn() });
    try {
      await vi.waitFor(() => expect(stop).toHaveBeenCalledWith('parent gone'));
    } finally {
      remove();
    }
  });

  it('knows a run under npm by the script name npm gives it', () => {
    expect(startedByNpm({ npm_lifecycle_event: 'start' })).toBe(true);
    expect(startedByNpm({})).toBe(false);
  });
});
