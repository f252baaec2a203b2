/**
 * The owner side of the evaluator workers. Expressions are sent to a worker thread that evaluates
 * them in the QuickJS sandbox; the sandbox stops its own overruns through the interrupt handler and
 * its memory limit, and this side stops the rest: a worker that has not answered an expression
 * within the time limit (plus a short grace) is terminated and a new one takes the remaining
 * expressions. The main thread therefore never waits on an expression for longer than that.
 *
 * One template (one `evaluate` call) has a budget for all its expressions together: once it is
 * spent, the expressions left fail, and a worker still busy with it is replaced. A template never
 * makes others wait behind it for long either: a request that finds every worker busy for a moment
 * gets a worker of its own (up to a few); extra workers end when they are idle.
 */
import { Worker } from 'node:worker_threads';
import { log } from '../../logger.js';
import { workerScript } from '../../platform/workerScript.js';
import {
  EVALUATION_TIME_LIMIT_MS,
  RENDER_BUDGET_MS,
  renderTimeoutError,
  TIMEOUT_ERROR,
  type EvaluationResult,
  type VariableEntries,
} from './evaluator.js';
import type { HostMessage, WorkerMessage } from './evaluatorProtocol.js';

/** Evaluates expressions, each over its own copy of the variables; never rejects. */
export interface ExpressionEvaluator {
  evaluate(expressions: readonly string[], variables: VariableEntries): Promise<EvaluationResult[]>;
}

export interface WorkerEvaluatorOptions {
  /** The limit of one expression inside the sandbox. */
  timeLimitMs?: number;
  /** The limit of all expressions of one request together. */
  renderBudgetMs?: number;
  /** Extra time before a worker itself is stopped, for the sandbox to stop the expression first. */
  graceMs?: number;
  /** How long a new worker may take to load the sandbox. */
  startTimeoutMs?: number;
  /** How long a request waits for a busy worker before another worker is started for it. */
  handoffMs?: number;
  /** Workers at most. */
  maxWorkers?: number;
}

/** The worker's stack: far above the sandbox's own stack limit, so the sandbox reports overflows itself. */
const WORKER_STACK_MB = 32;
const WORKER_HEAP_MB = 256;

interface Job {
  expressions: readonly string[];
  variables: VariableEntries;
  results: EvaluationResult[];
  resolve(results: EvaluationResult[]): void;
  /** Set when the job's first expression is sent to a worker. */
  deadline?: number;
}

interface Settings {
  timeLimitMs: number;
  renderBudgetMs: number;
  graceMs: number;
  startTimeoutMs: number;
}

/** What a lane tells its pool. */
interface Pool {
  readonly settings: Settings;
  /** A lane finished its job (or lost it) and can take another. */
  idle(): void;
  /** The lane's worker could not load the sandbox. */
  startFailed(lane: Lane, error: string): void;
  started(): void;
}

/** Fills a job's missing results with one error and hands it its results. */
function finish(job: Job, error: string): void {
  while (job.results.length < job.expressions.length) job.results.push({ ok: false, error });
  job.resolve(job.results);
}

/** One worker thread and the job it works on. */
class Lane {
  private worker: Worker | undefined;
  private ready = false;
  job: Job | undefined;
  /** Index in the job of the first expression of the last dispatch. */
  private offset = 0;
  private dispatchId = 0;
  /** The current expression's limit, or the worker's start. */
  private timer: NodeJS.Timeout | undefined;
  /** The job's budget. */
  private budgetTimer: NodeJS.Timeout | undefined;

  constructor(private readonly pool: Pool) {}

  /** Has a worker that has loaded the sandbox. */
  get warm(): boolean {
    return this.ready;
  }

  run(job: Job): void {
    this.job = job;
    this.spawn();
    if (this.ready) this.dispatch();
  }

  spawn(): void {
    if (this.worker) return;
    this.ready = false;
    this.pool.started();
    const entry = workerScript(import.meta.url, './evaluatorWorker.ts', './evaluatorWorker.js');
    const worker = new Worker(entry.script, {
      eval: entry.eval,
      resourceLimits: { stackSizeMb: WORKER_STACK_MB, maxOldGenerationSizeMb: WORKER_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    this.worker = worker;
    const { startTimeoutMs } = this.pool.settings;
    this.arm(startTimeoutMs, () => this.pool.startFailed(this, `no answer within ${startTimeoutMs} ms`));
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
        if (this.job) this.dispatch();
        return;
      case 'failed':
        this.pool.startFailed(this, message.error);
        return;
      case 'result': {
        const job = this.job;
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
    const job = this.job;
    if (!job) return;
    if (job.results.length >= job.expressions.length) {
      this.release();
      job.resolve(job.results);
      this.pool.idle();
      return;
    }
    if (!this.ready) return;
    this.arm(this.pool.settings.timeLimitMs + this.pool.settings.graceMs, () => this.onOverrun());
  }

  private dispatch(): void {
    const job = this.job;
    if (!job || !this.worker) return;
    if (job.deadline === undefined) {
      // The budget counts from the first expression sent, not from the start of a worker.
      const { renderBudgetMs, graceMs } = this.pool.settings;
      job.deadline = Date.now() + renderBudgetMs;
      this.budgetTimer = setTimeout(() => this.onBudgetSpent(), renderBudgetMs + graceMs);
    }
    this.offset = job.results.length;
    const message: HostMessage = {
      type: 'evaluate',
      id: ++this.dispatchId,
      expressions: job.expressions.slice(this.offset),
      variables: job.variables,
      deadline: job.deadline!,
      budgetMs: this.pool.settings.renderBudgetMs,
    };
    this.worker.postMessage(message);
    this.arm(this.pool.settings.timeLimitMs + this.pool.settings.graceMs, () => this.onOverrun());
  }

  /** The current expression outlived its limit inside one long engine call: stop the worker. */
  private onOverrun(): void {
    log.warn('Template evaluator did not stop an expression at its time limit; restarting it');
    this.failCurrentExpression(TIMEOUT_ERROR);
  }

  /** The job's budget is spent and its worker has not stopped by itself: the rest fails and the worker goes. */
  private onBudgetSpent(): void {
    const job = this.job;
    if (!job) return;
    log.warn('A template outlived its time budget; replacing its evaluator');
    this.release();
    void this.stopWorker();
    finish(job, renderTimeoutError(this.pool.settings.renderBudgetMs));
    this.pool.idle();
  }

  private onStopped(reason: string): void {
    if (!this.ready) {
      this.pool.startFailed(this, reason);
      return;
    }
    log.warn('Template evaluator stopped:', reason);
    this.failCurrentExpression(`InternalError: the evaluator stopped (${reason})`);
  }

  private failCurrentExpression(error: string): void {
    const job = this.job;
    if (job) job.results.push({ ok: false, error });
    this.restart();
  }

  /** Discards the worker; the rest of the current job goes to a new one. */
  private restart(): void {
    void this.stopWorker();
    const job = this.job;
    if (!job) return;
    if (job.results.length >= job.expressions.length) {
      this.next();
      return;
    }
    this.spawn();
  }

  /** Gives up the current job, if any, without answering it; the caller answers it. */
  release(): Job | undefined {
    const job = this.job;
    this.job = undefined;
    this.disarm();
    if (this.budgetTimer) clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
    return job;
  }

  async stopWorker(): Promise<void> {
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

export class WorkerEvaluator implements ExpressionEvaluator {
  private readonly settings: Settings;
  private readonly handoffMs: number;
  private readonly maxWorkers: number;
  private readonly lanes: Lane[] = [];
  private readonly queue: Job[] = [];
  private handoffTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Workers started so far (the first one included); tests read it. */
  starts = 0;
  private readonly pool: Pool;

  constructor(options: WorkerEvaluatorOptions = {}) {
    this.settings = {
      timeLimitMs: options.timeLimitMs ?? EVALUATION_TIME_LIMIT_MS,
      renderBudgetMs: options.renderBudgetMs ?? RENDER_BUDGET_MS,
      graceMs: options.graceMs ?? 250,
      startTimeoutMs: options.startTimeoutMs ?? 20_000,
    };
    this.handoffMs = options.handoffMs ?? 100;
    this.maxWorkers = options.maxWorkers ?? 4;
    this.pool = {
      settings: this.settings,
      idle: () => this.onIdle(),
      startFailed: (lane, error) => this.startFailed(lane, error),
      started: () => this.starts++,
    };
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

  /** Starts a worker ahead of the first request. */
  warmUp(): void {
    if (this.closed) return;
    if (this.lanes.length === 0) this.lanes.push(new Lane(this.pool));
    this.lanes[0].spawn();
  }

  /** Stops the workers; pending requests get failures. */
  async close(): Promise<void> {
    this.closed = true;
    this.failAll('InternalError: the evaluator is closed');
    await Promise.all(this.lanes.splice(0).map((lane) => lane.stopWorker()));
  }

  /** Hands queued requests to idle workers, warm ones first; starts another worker when all stay busy. */
  private pump(): void {
    while (this.queue.length > 0) {
      const idle = this.lanes.filter((lane) => !lane.job);
      const lane = idle.find((l) => l.warm) ?? idle[0] ?? (this.lanes.length === 0 ? this.addLane() : undefined);
      if (!lane) break;
      lane.run(this.queue.shift()!);
    }
    if (this.queue.length === 0 || this.handoffTimer || this.lanes.length >= this.maxWorkers) return;
    this.handoffTimer = setTimeout(() => {
      this.handoffTimer = undefined;
      if (this.queue.length > 0 && this.lanes.every((lane) => lane.job) && this.lanes.length < this.maxWorkers)
        this.addLane();
      this.pump();
    }, this.handoffMs);
  }

  private addLane(): Lane {
    const lane = new Lane(this.pool);
    this.lanes.push(lane);
    return lane;
  }

  private onIdle(): void {
    if (this.queue.length > 0) {
      this.pump();
      return;
    }
    // One idle worker is enough, a warm one where there is one; the others end.
    const idle = this.lanes.filter((lane) => !lane.job);
    const kept = idle.find((lane) => lane.warm) ?? idle[0];
    for (const lane of idle) if (lane !== kept) this.removeLane(lane);
  }

  private removeLane(lane: Lane): void {
    this.lanes.splice(this.lanes.indexOf(lane), 1);
    void lane.stopWorker();
  }

  /** A worker that cannot load the sandbox fails its request, and the waiting ones unless a working worker is left. */
  private startFailed(lane: Lane, reason: string): void {
    log.error('Template evaluator could not start:', reason);
    const error = `InternalError: the evaluator could not start (${reason})`;
    const job = lane.release();
    this.removeLane(lane);
    if (job) finish(job, error);
    if (this.lanes.some((other) => other.warm)) return;
    for (const waiting of this.queue.splice(0)) finish(waiting, error);
  }

  private failAll(error: string): void {
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = undefined;
    const jobs = [...this.lanes.map((lane) => lane.release()), ...this.queue.splice(0)];
    for (const job of jobs) if (job) finish(job, error);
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
