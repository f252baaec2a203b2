/**
 * The heap given back once the resident program idles after its start. Loading the program
 * allocates in bursts (the packages' scripts, the catalogue's rows), and V8 answers them by
 * growing the young generation to 32 MB, which it keeps while the program idles: V8 shrinks it
 * only at a full collection that follows some seconds of little allocation since the collection
 * before it, and on its own it seldom runs one then. So the event loop is watched: each moment of
 * work starts a spell anew with a young collection (cheap, and from it V8 counts the allocation),
 * and once a spell has stayed quiet long enough one full collection is run. While the young
 * generation keeps its size the next quiet spell tries again, a few times at most; a program that
 * never falls quiet is left as it is after a while.
 *
 * Node has no collection without the `--expose-gc` switch on its command line, and the program
 * starts without switches. V8 puts `gc` into contexts made while that flag is set, so the flag is
 * set for the making of one private context and cleared again: the program's own global never has
 * a `gc`.
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

/** V8 weighs the allocation of the last five seconds when it sizes the young generation. */
export const QUIET_SPELL_MS = 5500;
/** A spell is quiet while the event loop works for at most this share of it. */
export const QUIET_SHARE = 0.03;
export const CHECK_MS = 500;
export const ATTEMPTS = 3;
export const GIVE_UP_MS = 120_000;

/** The young generation's size in bytes (both halves). */
export function youngGenerationBytes(): number {
  return v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;
}

/** A collection of the whole heap, or of the young generation only. */
export type Collect = (options?: { type: 'major' | 'minor' }) => void;

/** The collection of a private context; undefined where this V8 offers none. */
export function privateCollector(): Collect | undefined {
  v8.setFlagsFromString('--expose-gc');
  try {
    const gc: unknown = vm.runInNewContext('typeof gc === "function" ? gc : undefined');
    return typeof gc === 'function' ? (gc as Collect) : undefined;
  } catch {
    return undefined;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
}

export interface IdleHeapOptions {
  /** By default the private context's collection and V8's own figure. */
  collector?: () => Collect | undefined;
  youngBytes?: () => number;
  /** The event loop's working time so far in ms, by default its own count; and the clock. */
  busyMs?: () => number;
  now?: () => number;
  /** Told once the young generation has shrunk (true), or when the wait is given up (false). */
  onSettled?: (shrunk: boolean) => void;
}

/** Starts watching for a quiet spell; the timer never keeps the process alive. */
export function settleHeapWhenIdle(options: IdleHeapOptions = {}): void {
  const {
    collector = privateCollector,
    youngBytes = youngGenerationBytes,
    busyMs = () => performance.eventLoopUtilization().active,
    now = () => performance.now(),
  } = options;
  const started = now();
  const gc = collector();
  let left = ATTEMPTS;
  let last = { at: started, busy: busyMs() };
  let spellFrom = started;
  const timer = setInterval(check, CHECK_MS);
  timer.unref();
  if (!gc) return settled(false);
  gc({ type: 'minor' });

  function settled(shrunk: boolean): void {
    clearInterval(timer);
    options.onSettled?.(shrunk);
  }

  function check(): void {
    const at = now();
    const busy = busyMs();
    const worked = busy - last.busy > QUIET_SHARE * (at - last.at);
    last = { at, busy };
    if (worked) {
      spellFrom = at;
      gc!({ type: 'minor' });
    } else if (at - spellFrom >= QUIET_SPELL_MS) {
      const before = youngBytes();
      gc!();
      left--;
      if (youngBytes() < before) return settled(true);
      spellFrom = at;
    }
    if (left === 0 || at - started >= GIVE_UP_MS) settled(false);
  }
}
