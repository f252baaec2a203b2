/**
 * The text difference of a comparison worked out on a worker thread, so that a long one holds no
 * frame of the page; where the worker cannot run, it is worked out on the page as ever.
 */
import type { DiffAnswer, DiffAsk } from './diffWorker.js';
import { diffText, TokenTableFullError, type TextDiff } from './wordDiff.js';

export interface DiffOffThread {
  diff(oldText: string, newText: string): Promise<TextDiff>;
  close(): void;
}

/** A worker of its own, started now; null where the page has no workers. */
export function diffOffThread(): DiffOffThread | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker | null = null;
  try {
    worker = new Worker(new URL('./diffWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const waiting = new Map<number, { ask: DiffAsk; resolve(diff: TextDiff): void; reject(error: unknown): void }>();
  let next = 0;
  /** The worker is lost: what it was asked is worked out here, and so is anything later. */
  const lose = () => {
    worker?.terminate();
    worker = null;
    for (const { ask, resolve, reject } of waiting.values()) {
      try {
        resolve(diffText(ask.oldText, ask.newText));
      } catch (error) {
        reject(error);
      }
    }
    waiting.clear();
  };
  worker.onerror = lose;
  worker.onmessageerror = lose;
  worker.onmessage = ({ data }: MessageEvent<DiffAnswer>) => {
    const asked = waiting.get(data.id);
    waiting.delete(data.id);
    if (!asked) return;
    if ('diff' in data) asked.resolve(data.diff);
    else asked.reject(new TokenTableFullError());
  };
  return {
    diff(oldText, newText) {
      if (!worker) return Promise.resolve().then(() => diffText(oldText, newText));
      const ask: DiffAsk = { id: next++, oldText, newText };
      return new Promise((resolve, reject) => {
        waiting.set(ask.id, { ask, resolve, reject });
        worker!.postMessage(ask);
      });
    },
    close() {
      worker?.terminate();
      worker = null;
      waiting.clear();
    },
  };
}
