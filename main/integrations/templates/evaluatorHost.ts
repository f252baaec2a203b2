/**
 * The owner side of the evaluator worker. Expressions are sent to a worker thread that evaluates
 * them in the QuickJS sandbox; the sandbox stops its own overruns through the interrupt handler and
 * its memory limit, and this side stops the rest: a worker that has not answered an expression
 * within the time limit (plus a short grace) is terminated and a new one takes the remaining
 * expressions. The main thread therefore never waits on an expression for longer than that.
 */
import { Worker } from 'node:worker_threads';
import { log } from '../../logger.js';
import { workerScript } from '../../platform/workerScript.js';
import { EVALUATION_TIME_LIMIT_MS, TIMEOUT_ERROR, type EvaluationResult, type VariableEntries } from './evaluator.js';
import type { HostMessage, WorkerMessage } from './evaluatorProtocol.js';

/** Evaluates expressions, each over its own copy of the variables; never rejects. */
export interface ExpressionEvaluator {
  evaluate(expressions: readonly string[], variables: VariableEntries): Promise<EvaluationResult[]>;
}

export interface WorkerEvaluatorOptions {
  /** The limit of one expression inside the sandbox. */
  timeLimitMs?: number;
  /** Extra time before the worker itself is stopped, for the sandbox to stop the expression first. */
  graceMs?: number;
  /** How long a new worker may take to load the sandbox. */
  startTimeoutMs?: number;
}

/** The worker's stack: far above the sandbox's own stack limit, so the sandbox reports overflows itself. */
const WORKER_STACK_MB = 32;
const WORKER_HEAP_MB = 256;

interface Job {
  expressions: readonly string[];
  variables: VariableEntries;
  results: EvaluationResult[];
  resolve(results: EvaluationResult[]): void;
}

export class WorkerEvaluator implements ExpressionEvaluator {
  private readonly timeLimitMs: number;
  private readonly graceMs: number;
  private readonly startTimeoutMs: number;
  private worker: Worker | undefined;
  private ready = false;
  private readonly queue: Job[] = [];
  private current: Job | undefined;
  /** Index in the current job of the first expression of the last dispatch. */
  private offset = 0;
  private dispatchId = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Workers started so far (the first one included); tests read it. */
  starts = 0;

  constructor(options: WorkerEvaluatorOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? EVALUATION_TIME_LIMIT_MS;
    this.graceMs = options.graceMs ?? 250;
    this.startTimeoutMs = options.startTimeoutMs ?? 20_000;
  }

  evaluate(expressions: readonly string[], variables: VariableEntries): Promise<EvaluationResult[]> {
    if (expressions.length === 0) return Promise.resolve([]);
    if (this.closed)
      return Promise.resolve(expressions.map(() => ({ ok: false, error: 'InternalError: the evaluator is closed' })));
    return new Promise((resolve) => {
      this.queue.push({
        expressions,
        variables: variables.map(([name, value]) => [name, value] as const),
        results: [],
        resolve,
      });
      this.pump();
    });
  }

  /** Starts the worker ahead of the first request. */
  warmUp(): void {
    if (!this.closed) this.spawn();
  }

  /** Stops the worker; pending requests get failures. */
  async close(): Promise<void> {
    this.closed = true;
    this.failAll('InternalError: the evaluator is closed');
    await this.stopWorker();
  }

  private pump(): void {
    if (this.current || this.queue.length === 0) return;
    this.current = this.queue.shift();
    this.spawn();
    if (this.ready) this.dispatch();
  }

  private spawn(): void {
    if (this.worker) return;
    this.ready = false;
    this.starts++;
    const entry = workerScript(import.meta.url, './evaluatorWorker.ts', './evaluatorWorker.js');
    const worker = new Worker(entry.script, {
      eval: entry.eval,
      resourceLimits: { stackSizeMb: WORKER_STACK_MB, maxOldGenerationSizeMb: WORKER_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    this.worker = worker;
    this.arm(this.startTimeoutMs, () => this.startFailed(`no answer within ${this.startTimeoutMs} ms`));
    worker.on('message', (message: WorkerMessage) => {
      if (this.worker === worker) this.onMessage(message);
    });
    worker.on('error', (err) => {
      if (this.worker === worker) this.onStopped(err.message);
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.onStopped(`exit code ${code}`);
    });
  }

  private onMessage(message: WorkerMessage): void {
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.disarm();
        if (this.current) this.dispatch();
        return;
      case 'failed':
        this.startFailed(message.error);
        return;
      case 'result': {
        const job = this.current;
        if (!job || message.id !== this.dispatchId) return;
        job.results[this.offset + message.index] = message.result;
        if (message.restart) {
          this.restart();
          return;
        }
        this.next();
      }
    }
  }

  /** After each answer: finish the job, or wait for the next expression under a fresh limit. */
  private next(): void {
    const job = this.current;
    if (!job) return;
    if (job.results.length >= job.expressions.length) {
      this.disarm();
      this.current = undefined;
      job.resolve(job.results);
      this.pump();
      return;
    }
    if (!this.ready) return;
    this.arm(this.timeLimitMs + this.graceMs, () => this.onOverrun());
  }

  private dispatch(): void {
    const job = this.current;
    if (!job || !this.worker) return;
    this.offset = job.results.length;
    const message: HostMessage = {
      type: 'evaluate',
      id: ++this.dispatchId,
      expressions: job.expressions.slice(this.offset),
      variables: job.variables,
    };
    this.worker.postMessage(message);
    this.arm(this.timeLimitMs + this.graceMs, () => this.onOverrun());
  }

  /** The current expression outlived its limit inside one long engine call: stop the worker. */
  private onOverrun(): void {
    log.warn('Template evaluator did not stop an expression at its time limit; restarting it');
    this.failCurrentExpression(TIMEOUT_ERROR);
  }

  private onStopped(reason: string): void {
    if (!this.ready) {
      this.startFailed(reason);
      return;
    }
    log.warn('Template evaluator stopped:', reason);
    this.failCurrentExpression(`InternalError: the evaluator stopped (${reason})`);
  }

  private failCurrentExpression(error: string): void {
    const job = this.current;
    if (job) job.results.push({ ok: false, error });
    this.restart();
  }

  /** Discards the worker; the rest of the current job goes to a new one. */
  private restart(): void {
    void this.stopWorker();
    const job = this.current;
    if (!job) return;
    if (job.results.length >= job.expressions.length) {
      this.next();
      return;
    }
    this.spawn();
  }

  private startFailed(reason: string): void {
    log.error('Template evaluator could not start:', reason);
    void this.stopWorker();
    this.failAll(`InternalError: the evaluator could not start (${reason})`);
  }

  private failAll(error: string): void {
    const jobs = this.current ? [this.current, ...this.queue.splice(0)] : this.queue.splice(0);
    this.current = undefined;
    this.disarm();
    for (const job of jobs) {
      while (job.results.length < job.expressions.length) job.results.push({ ok: false, error });
      job.resolve(job.results);
    }
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    this.disarm();
    if (worker) await worker.terminate();
  }

  private arm(ms: number, onFire: () => void): void {
    this.disarm();
    this.timer = setTimeout(onFire, ms);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

let shared: WorkerEvaluator | undefined;

/** The process's evaluator, started on first use. */
export function sharedEvaluator(): WorkerEvaluator {
  shared ??= new WorkerEvaluator();
  return shared;
}

/** Stops the process's evaluator (at shutdown). */
export async function closeSharedEvaluator(): Promise<void> {
  const evaluator = shared;
  shared = undefined;
  await evaluator?.close();
}
