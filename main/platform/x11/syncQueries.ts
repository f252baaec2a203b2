/**
 * The questions about the desktop that must be answered synchronously (the front window on a
 * hotkey press, the pointer and the monitors when a window is placed, the focus arriving before a
 * paste), asked of a thread of their own that holds its own X connection: the main thread posts a
 * question and blocks on shared memory until the answer is written there, for at most the time
 * limit. One question at a time; an answer that comes after its time limit is never taken for the
 * next one's.
 *
 *   const queries = await SyncQueries.start(':0');
 *   const front = queries.ask('activeWindow');
 */
import { Worker } from 'node:worker_threads';
import { log } from '../../logger.js';
import { workerScript } from '../workerScript.js';
import type { QueryName, QueryAnswers, QueryArgs } from './syncTable.js';

/** Room for one answer; the answers are small records. */
export const ANSWER_BYTES = 1 << 20;
export const DEFAULT_QUERY_TIMEOUT_MS = 1000;
/** Header slots: the sequence number of the answer written, its length in bytes. */
export const SLOT_DONE = 0;
export const SLOT_LENGTH = 1;
export const HEADER_BYTES = 8;

export interface SyncQueryMessage {
  seq: number;
  name: string;
  args: unknown[];
}

export class SyncQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncQueryError';
  }
}

export class SyncQueries {
  private seq = 0;
  private closed = false;
  private readonly header: Int32Array;
  private readonly body: Uint8Array;

  private constructor(
    private readonly worker: Worker,
    shared: SharedArrayBuffer,
  ) {
    this.header = new Int32Array(shared, 0, HEADER_BYTES / 4);
    this.body = new Uint8Array(shared, HEADER_BYTES);
    worker.on('error', (error) => log.error('The desktop query thread failed:', error));
    worker.on('exit', () => (this.closed = true));
  }

  /** Starts the thread and waits until its connection to `display` is open. */
  static async start(display: string, timeoutMs = 10_000): Promise<SyncQueries> {
    const shared = new SharedArrayBuffer(HEADER_BYTES + ANSWER_BYTES);
    const entry = workerScript(import.meta.url, './x11Sync.worker.ts', './x11Sync.worker.js');
    const worker = new Worker(entry.script, { eval: entry.eval, workerData: { display, shared } });
    worker.unref();
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`The desktop query thread did not connect to ${display}`)),
          timeoutMs,
        );
        worker.once('message', (message: { ready?: boolean; error?: string }) => {
          clearTimeout(timer);
          if (message?.ready) resolve();
          else reject(new Error(message?.error ?? 'The desktop query thread did not start'));
        });
        worker.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
    } catch (error) {
      void worker.terminate();
      throw error;
    }
    return new SyncQueries(worker, shared);
  }

  /** Asks one question and blocks until it is answered; throws its failure or a time-out. */
  ask<N extends QueryName>(name: N, ...args: QueryArgs<N>): QueryAnswers[N] {
    return this.askWithin(DEFAULT_QUERY_TIMEOUT_MS, name, ...args);
  }

  askWithin<N extends QueryName>(timeoutMs: number, name: N, ...args: QueryArgs<N>): QueryAnswers[N] {
    if (this.closed) throw new SyncQueryError('The desktop query thread has ended');
    const seq = (this.seq = (this.seq % 0x7fffffff) + 1);
    this.worker.postMessage({ seq, name, args } satisfies SyncQueryMessage);
    const end = Date.now() + timeoutMs;
    for (;;) {
      const done = Atomics.load(this.header, SLOT_DONE);
      if (done === seq) break;
      const left = end - Date.now();
      if (left <= 0) throw new SyncQueryError(`The desktop did not answer "${name}" within ${timeoutMs} ms`);
      Atomics.wait(this.header, SLOT_DONE, done, left);
    }
    const length = Atomics.load(this.header, SLOT_LENGTH);
    const answer = JSON.parse(Buffer.from(this.body.subarray(0, length)).toString('utf8')) as
      { ok: true; value: QueryAnswers[N] } | { ok: false; error: string };
    if (!answer.ok) throw new SyncQueryError(answer.error);
    return answer.value;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker.terminate();
  }
}
