/**
 * The settings fields save while the user types: once the typing has paused this long, and at once
 * when the field is left.
 */
export const SAVE_DELAY_MS = 500;

/** A debounced function; `cancel` drops the pending run, `flush` runs it at once (a field that is left saves now). */
export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
  /** Whether a run was pending. */
  flush(): boolean;
}

/** Runs the function once, with the latest arguments, after the calls have paused for the given time. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  const flush = () => {
    const args = pending;
    cancel();
    if (!args) return false;
    fn(...args);
    return true;
  };
  const debounced = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    pending = args;
    timer = setTimeout(flush, ms);
  };
  debounced.cancel = cancel;
  debounced.flush = flush;
  return debounced;
}
