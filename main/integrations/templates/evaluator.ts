/**
 * The isolated expression evaluator behind prompt templates. Expressions come from imported files
 * and from the settings, so they are untrusted: each one runs in a fresh QuickJS context (compiled to
 * WebAssembly) whose only names are plain copies of the template variables. The context has no
 * process, no module loading, no raw memory buffers and no logging; a time limit (the interrupt
 * handler), a memory limit and a stack limit bound every evaluation.
 *
 * This module is synchronous and runs wherever it is loaded; the application loads it inside the
 * evaluator worker (see evaluatorHost.ts), which is terminated when an evaluation outlives its limit.
 */
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from 'quickjs-emscripten-core';

/** A variable's value; null and undefined both mean "registered without value". */
export type TemplateValue = string | number | boolean | null | undefined;

/** The value of a successful evaluation: primitives as they are, any other value already in its text form. */
export type EvaluatedValue = string | number | boolean | undefined;

export type EvaluationResult = { ok: true; value: EvaluatedValue } | { ok: false; error: string };

/** Variables as they cross into the evaluator: name and value pairs, in registration order. */
export type VariableEntries = ReadonlyArray<readonly [string, TemplateValue]>;

export const EVALUATION_TIME_LIMIT_MS = 500;

/** Memory of one runtime before the variables are counted. */
const BASE_MEMORY_LIMIT = 64 * 1024 * 1024;
/** The QuickJS stack limit; the worker's own stack is made far larger so that this one fires first. */
export const SANDBOX_STACK_LIMIT = 512 * 1024;

/** Promise jobs run after one evaluation before its runtime counts as overrun. */
const MAX_PENDING_JOBS = 10_000;

/** Used contexts kept before they are released at once. */
const MAX_USED_CONTEXTS = 32;

export const TIMEOUT_ERROR = `Evaluation timed out after ${EVALUATION_TIME_LIMIT_MS} ms`;

/**
 * The language facilities of a context: the standard objects, dates, text and regular expressions
 * and JSON. No typed arrays or array buffers (raw memory), no proxies; maps, sets, promises and
 * BigInt are left out too, as templates do not need them and each one adds to the cost of a context.
 */
const INTRINSICS = {
  BaseObjects: true,
  Date: true,
  Eval: true,
  StringNormalize: true,
  RegExp: true,
  JSON: true,
  MapSet: false,
  Promise: false,
  BigInt: false,
  Proxy: false,
  TypedArrays: false,
} as const;

let modulePromise: Promise<QuickJSWASMModule> | undefined;

/** Loads the WebAssembly module once per thread. */
export function loadEvaluatorModule(): Promise<QuickJSWASMModule> {
  modulePromise ??= newQuickJSWASMModuleFromVariant(import('@jitl/quickjs-wasmfile-release-sync'));
  return modulePromise;
}

/** The text form of a value when an evaluation does not give a primitive. */
function errorText(ctx: QuickJSContext, toText: QuickJSHandle, error: QuickJSHandle): string {
  const result = ctx.callFunction(toText, ctx.undefined, error);
  if (result.error) {
    result.error.dispose();
    return 'Error: the thrown value has no text form';
  }
  const text = ctx.typeof(result.value) === 'string' ? ctx.getString(result.value) : 'Error';
  result.value.dispose();
  return text;
}

export interface SandboxOptions {
  timeLimitMs?: number;
}

/**
 * One QuickJS runtime that evaluates expressions, each in a context of its own. A runtime whose
 * state can no longer be trusted (the host stack ran out in the middle of the engine's own code)
 * reports it through `broken`; its owner then discards the whole thread.
 */
export class Sandbox {
  private runtime: QuickJSRuntime;
  private readonly timeLimitMs: number;
  /** Set when the engine was left in an unknown state; every later evaluation fails. */
  broken = false;
  /**
   * Contexts made ahead of need and never used: making one is most of the cost of an evaluation,
   * so the owner fills this while idle (`prepare`). Each context serves exactly one evaluation.
   */
  private readonly spare: QuickJSContext[] = [];
  /** Contexts that have served their evaluation, waiting to be released while idle (`sweep`). */
  private readonly used: QuickJSContext[] = [];

  private constructor(
    private readonly module: QuickJSWASMModule,
    options: SandboxOptions,
  ) {
    this.timeLimitMs = options.timeLimitMs ?? EVALUATION_TIME_LIMIT_MS;
    this.runtime = this.newRuntime(BASE_MEMORY_LIMIT);
  }

  /** Releases the runtime and its contexts (not possible once broken: the thread is discarded instead). */
  dispose(): void {
    if (this.broken) return;
    this.sweep();
    for (const ctx of this.spare.splice(0)) ctx.dispose();
    this.runtime.dispose();
  }

  static async create(options: SandboxOptions = {}): Promise<Sandbox> {
    return new Sandbox(await loadEvaluatorModule(), options);
  }

  private newRuntime(memoryLimit: number): QuickJSRuntime {
    const runtime = this.module.newRuntime();
    runtime.setMemoryLimit(memoryLimit);
    runtime.setMaxStackSize(SANDBOX_STACK_LIMIT);
    return runtime;
  }

  /** Number of unused contexts waiting. */
  get spareContexts(): number {
    return this.spare.length;
  }

  /** Releases the contexts that have served their evaluation. */
  sweep(): void {
    if (this.broken) return;
    for (const ctx of this.used.splice(0)) ctx.dispose();
  }

  /** Makes one unused context ahead of need, up to `max`; returns whether one was made. */
  prepare(max: number): boolean {
    if (this.broken || this.spare.length >= max) return false;
    this.spare.push(this.runtime.newContext({ intrinsics: INTRINSICS }));
    return true;
  }

  /** Evaluates one expression over a copy of the variables. Never throws. */
  evaluate(expression: string, variables: VariableEntries): EvaluationResult {
    if (this.broken) return { ok: false, error: 'InternalError: the evaluator must be restarted' };
    // Large captured texts are copied into every context; the limit grows with them.
    let size = 0;
    for (const [name, value] of variables) size += name.length + (typeof value === 'string' ? value.length : 8);
    this.runtime.setMemoryLimit(BASE_MEMORY_LIMIT + 8 * size);

    const deadline = Date.now() + this.timeLimitMs;
    let timedOut = false;
    this.runtime.setInterruptHandler(() => {
      if (Date.now() < deadline) return false;
      timedOut = true;
      return true;
    });
    let ctx: QuickJSContext | undefined;
    try {
      ctx = this.spare.pop() ?? this.runtime.newContext({ intrinsics: INTRINSICS });
      const result = this.run(ctx, expression, variables);
      if (!result.ok && timedOut) return { ok: false, error: TIMEOUT_ERROR };
      return result;
    } catch (err) {
      // A host-level failure inside the engine (its stack ran out mid-call): the runtime's state is unknown.
      this.broken = true;
      const message = err instanceof Error ? err.message : String(err);
      return {
        ok: false,
        error: /call stack/i.test(message) ? 'InternalError: stack overflow' : `InternalError: ${message}`,
      };
    } finally {
      if (!this.broken) {
        try {
          // Jobs that the expression queued keep its context alive: run them (under the same deadline)
          // before it goes. Jobs that keep queueing new ones leave the runtime in use: start afresh.
          this.runtime.executePendingJobs(MAX_PENDING_JOBS);
          if (this.runtime.hasPendingJob()) this.broken = true;
          else if (ctx) this.used.push(ctx);
          if (this.used.length > MAX_USED_CONTEXTS) this.sweep();
        } catch {
          this.broken = true;
        }
      }
      this.runtime.removeInterruptHandler();
    }
  }

  private run(ctx: QuickJSContext, expression: string, variables: VariableEntries): EvaluationResult {
    // The text conversion is taken before the expression runs, so that it cannot be replaced.
    const toText = ctx.getProp(ctx.global, 'String');
    try {
      for (const [name, value] of variables) {
        const handle = this.toHandle(ctx, value);
        ctx.defineProp(ctx.global, name, { value: handle, configurable: true, enumerable: true });
        if (handle !== ctx.undefined && handle !== ctx.true && handle !== ctx.false) handle.dispose();
      }
      const evaluated = ctx.evalCode(expression, 'template');
      if (evaluated.error) {
        const error = errorText(ctx, toText, evaluated.error);
        evaluated.error.dispose();
        return { ok: false, error };
      }
      return this.settle(ctx, toText, evaluated.value);
    } finally {
      toText.dispose();
    }
  }

  private toHandle(ctx: QuickJSContext, value: TemplateValue): QuickJSHandle {
    if (typeof value === 'string') return ctx.newString(value);
    if (typeof value === 'number') return ctx.newNumber(value);
    if (typeof value === 'boolean') return value ? ctx.true : ctx.false;
    return ctx.undefined;
  }

  /** Turns the expression's value (disposing it) into a host value; a promise is run to its end first. */
  private settle(ctx: QuickJSContext, toText: QuickJSHandle, value: QuickJSHandle): EvaluationResult {
    try {
      switch (ctx.typeof(value)) {
        case 'undefined':
          return { ok: true, value: undefined };
        case 'string':
          return { ok: true, value: ctx.getString(value) };
        case 'number':
          return { ok: true, value: ctx.getNumber(value) };
        case 'boolean':
          return { ok: true, value: ctx.dump(value) as boolean };
      }
      if (ctx.sameValue(value, ctx.null)) return { ok: true, value: undefined };
      const state = ctx.getPromiseState(value);
      if (!(state.type === 'fulfilled' && state.notAPromise)) {
        if (state.type === 'fulfilled') state.value.dispose();
        else if (state.type === 'rejected') state.error.dispose();
        this.runtime.executePendingJobs();
        const settled = ctx.getPromiseState(value);
        if (settled.type === 'rejected') {
          const error = errorText(ctx, toText, settled.error);
          settled.error.dispose();
          return { ok: false, error };
        }
        if (settled.type === 'pending') return { ok: false, error: 'Error: the expression did not finish' };
        return this.settle(ctx, toText, settled.value);
      }
      const text = ctx.callFunction(toText, ctx.undefined, value);
      if (text.error) {
        const error = errorText(ctx, toText, text.error);
        text.error.dispose();
        return { ok: false, error };
      }
      const result: EvaluationResult = { ok: true, value: ctx.getString(text.value) };
      text.value.dispose();
      return result;
    } finally {
      if (value.alive) value.dispose();
    }
  }
}
