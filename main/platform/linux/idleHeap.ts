/**
 * The heap given back once the resident program idles after its start. Loading the program
 * allocates in bursts (the browser driver's scripts, the catalogue's rows), and V8 answers them by
 * growing the young generation to 32 MB, which it keeps while the program idles: V8 shrinks it
 * only at a full collection that follows some seconds of little allocation, and on its own it
 * seldom runs one then. So after a quiet spell one full collection is run; while the young
 * generation has kept its size (the spell was not quiet enough) it is tried again, a few times.
 *
 * Node has no collection without the `--expose-gc` switch on its command line, and the program
 * starts without switches. V8 puts `gc` into contexts made while that flag is set, so the flag is
 * set for the making of one private context and cleared again: the program's own global never has
 * a `gc`.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

/** A quiet spell: V8 weighs the allocation of the last five seconds when it sizes the young generation. */
export const QUIET_MS = 6500;
export const ATTEMPTS = 3;

/** The young generation's size in bytes (both halves). */
export function youngGenerationBytes(): number {
  return v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;
}

/** The full collection of a private context; undefined where this V8 offers none. */
export function privateCollector(): (() => void) | undefined {
  v8.setFlagsFromString('--expose-gc');
  try {
    const gc: unknown = vm.runInNewContext('typeof gc === "function" ? gc : undefined');
    return typeof gc === 'function' ? (gc as () => void) : undefined;
  } catch {
    return undefined;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
}

export interface IdleHeapOptions {
  quietMs?: number;
  attempts?: number;
  /** By default the private context's collection and V8's own figure. */
  collector?: () => (() => void) | undefined;
  youngBytes?: () => number;
  /** Told once the young generation has shrunk, or the attempts are spent (false). */
  onSettled?: (shrunk: boolean) => void;
}

/** Starts the wait for a quiet spell; the timers never keep the process alive. */
export function settleHeapWhenIdle(options: IdleHeapOptions = {}): void {
  const quietMs = options.quietMs ?? QUIET_MS;
  let left = options.attempts ?? ATTEMPTS;
  const { collector = privateCollector, youngBytes = youngGenerationBytes } = options;
  const attempt = () => {
    const collect = collector();
    if (!collect) return options.onSettled?.(false);
    const before = youngBytes();
    collect();
    if (youngBytes() < before) return options.onSettled?.(true);
    if (--left > 0) setTimeout(attempt, quietMs).unref();
    else options.onSettled?.(false);
  };
  setTimeout(attempt, quietMs).unref();
}
