/**
 * Ending the program from outside: Ctrl+C (SIGINT), SIGTERM and SIGHUP all run the program's own
 * shutdown; a second signal while it runs ends the process at once. Under `npm start` the program
 * also ends when npm does: npm passes SIGINT and SIGTERM on to its child, but not SIGHUP, and when
 * npm is killed outright the program would run on without it.
 */
import { log } from '../../logger.js';

export const END_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type EndSignal = (typeof END_SIGNALS)[number];

export interface EndOptions {
  /** Checks that the parent process is still there, every this many ms (0: never). */
  parentCheckMs?: number;
  /** The process id of the parent when the program started (default: now). */
  parentPid?: number;
  /** What ends the process at once (default: process.exit). */
  exit?: (code: number) => void;
}

/** Whether the program runs as npm's script (npm names the script it runs). */
export function startedByNpm(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.npm_lifecycle_event === 'string' && env.npm_lifecycle_event !== '';
}

/**
 * Runs `stop` on the first end signal (or when the parent is gone); answers a function that
 * removes the handlers.
 */
export function endOnSignals(stop: (why: EndSignal | 'parent gone') => void, options: EndOptions = {}): () => void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let ending = false;
  const end = (why: EndSignal | 'parent gone') => {
    if (ending) {
      log.warn(`${why} while the program was ending: it ends now`);
      exit(why === 'parent gone' ? 1 : 128 + signalNumber(why));
      return;
    }
    ending = true;
    log.info(why === 'parent gone' ? 'The parent process is gone: the program ends' : `${why}: the program ends`);
    stop(why);
  };
  const handlers = END_SIGNALS.map((signal) => {
    const handler = () => end(signal);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  let timer: NodeJS.Timeout | undefined;
  if (options.parentCheckMs) {
    const parent = options.parentPid ?? process.ppid;
    timer = setInterval(() => {
      if (!ending && process.ppid !== parent) end('parent gone');
    }, options.parentCheckMs);
    timer.unref();
  }
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
    if (timer) clearInterval(timer);
  };
}

function signalNumber(signal: EndSignal): number {
  return signal === 'SIGHUP' ? 1 : signal === 'SIGINT' ? 2 : 15;
}
