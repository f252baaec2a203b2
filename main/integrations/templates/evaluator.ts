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

/** The time all placeholders of one template may take together. */
export const RENDER_BUDGET_MS = 2_000;

export const RENDER_TIMEOUT_PREFIX = 'Evaluation timed out: ';

/** The error of every placeholder that a template's budget leaves unfinished or never reaches. */
export const renderTimeoutError = (budgetMs: number) =>
  `${RENDER_TIMEOUT_PREFIX}the template's placeholders took more than ${budgetMs} ms together`;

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

/** The context that only holds values: nothing in it at all. */
const CARRIER_INTRINSICS = {
  BaseObjects: false,
  Date: false,
  Eval: false,
  StringNormalize: false,
  RegExp: false,
  JSON: false,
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

/** A context made ahead of need, with what the evaluation takes from it before the expression runs. */
interface PreparedContext {
  ctx: QuickJSContext;
  /** The context's String, taken before any expression runs, for the text form of results. */
  toText: QuickJSHandle;
}

/**
 * The variables of the latest request as engine values, made once for all its contexts. They are
 * all primitives (texts, numbers, booleans, undefined), which the contexts of one runtime can share
 * without sharing any object.
 */
interface VariableSet {
  source: VariableEntries;
  /** Name, value, name, value… (the names too, so that no text is copied again for each context). */
  handles: QuickJSHandle[];
}

function sameVariables(a: VariableEntries, b: VariableEntries): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i][0] !== b[i][0] || !Object.is(a[i][1] ?? undefined, b[i][1] ?? undefined)) return false;
  }
  return true;
}

/**
 * One QuickJS runtime that evaluates expressions, each in a context of its own. A runtime whose
 * state can no longer be trusted (the host stack ran out in the middle of the engine's own code)
 * reports it through `broken`; its owner then discards the whole thread.
 */
export class Sandbox {
  private runtime: QuickJSRuntime;
  /** Holds the variable values shared by the contexts; no code ever runs in it. */
  private readonly carrier: QuickJSContext;
  private readonly timeLimitMs: number;
  /** Set when the engine was left in an unknown state; every later evaluation fails. */
  broken = false;
  /**
   * Contexts made ahead of need and never used: making one is most of the cost of an evaluation,
   * so the owner fills this while idle (`prepare`). Each context serves exactly one evaluation.
   */
  private readonly spare: PreparedContext[] = [];
  /**
   * Spare contexts that already hold a copy of the latest request's variables, for the next request
   * with the same variables (one engine renders several templates over the same values).
   */
  private readonly seeded: PreparedContext[] = [];
  /** Contexts that have served their evaluation (or can no longer), waiting to be released while idle (`sweep`). */
  private readonly used: QuickJSContext[] = [];
  private variables: VariableSet | undefined;
  /** The end of the running evaluation's time; the interrupt handler reads it. None between evaluations. */
  private deadline = Infinity;
  private timedOut = false;
  private memoryLimit = BASE_MEMORY_LIMIT;

  private constructor(
    private readonly module: QuickJSWASMModule,
    options: SandboxOptions,
  ) {
    this.timeLimitMs = options.timeLimitMs ?? EVALUATION_TIME_LIMIT_MS;
    this.runtime = this.newRuntime(BASE_MEMORY_LIMIT);
    this.carrier = this.runtime.newContext({ intrinsics: CARRIER_INTRINSICS });
  }

  /** Releases the runtime and its contexts (not possible once broken: the thread is discarded instead). */
  dispose(): void {
    if (this.broken) return;
    for (const prepared of [...this.spare.splice(0), ...this.seeded.splice(0)]) this.retire(prepared);
    this.sweep();
    this.dropVariables();
    this.carrier.dispose();
    this.runtime.dispose();
  }

  static async create(options: SandboxOptions = {}): Promise<Sandbox> {
    return new Sandbox(await loadEvaluatorModule(), options);
  }

  private newRuntime(memoryLimit: number): QuickJSRuntime {
    const runtime = this.module.newRuntime();
    runtime.setMemoryLimit(memoryLimit);
    runtime.setMaxStackSize(SANDBOX_STACK_LIMIT);
    // Set once: only the deadline changes from one evaluation to the next. Between evaluations
    // (while contexts are made) only our own short setup code runs, which is never interrupted.
    runtime.setInterruptHandler(() => {
      if (Date.now() < this.deadline) return false;
      this.timedOut = true;
      return true;
    });
    return runtime;
  }

  /** Number of unused contexts waiting, with or without the latest variables. */
  get spareContexts(): number {
    return this.spare.length + this.seeded.length;
  }

  /** Releases the contexts that have served their evaluation. */
  sweep(): void {
    if (this.broken) return;
    for (const ctx of this.used.splice(0)) ctx.dispose();
  }

  /**
   * Makes one unused context ahead of need: first up to `spare` blank ones, then up to `seeded`
   * holding the latest request's variables. Returns whether one was made.
   */
  prepare(spare: number, seeded = 0): boolean {
    if (this.broken) return false;
    try {
      if (this.spare.length < spare) {
        this.spare.push(this.newPreparedContext());
        return true;
      }
      const variables = this.variables;
      if (!variables || this.seeded.length >= seeded) return false;
      const prepared = this.newPreparedContext();
      try {
        this.assign(prepared, variables);
      } catch (err) {
        this.retire(prepared);
        throw err;
      }
      this.seeded.push(prepared);
      return true;
    } catch {
      // No room for another context (the memory limit): the next evaluation makes its own or fails.
      return false;
    }
  }

  private newPreparedContext(): PreparedContext {
    const ctx = this.runtime.newContext({ intrinsics: INTRINSICS });
    try {
      return { ctx, toText: ctx.getProp(ctx.global, 'String') };
    } catch (err) {
      ctx.dispose();
      throw err;
    }
  }

  /** Done with a context: its handles go now, the context itself at the next sweep. */
  private retire(prepared: PreparedContext): void {
    prepared.toText.dispose();
    this.used.push(prepared.ctx);
  }

  /** The engine values of the variables, made anew only when they differ from the latest request's. */
  private variableSet(variables: VariableEntries): VariableSet {
    const current = this.variables;
    if (current && sameVariables(current.source, variables)) return current;
    this.dropVariables();
    const handles: QuickJSHandle[] = [];
    const carrier = this.carrier;
    try {
      for (const [name, value] of variables) {
        handles.push(carrier.newString(name));
        if (typeof value === 'string') handles.push(carrier.newString(value));
        else if (typeof value === 'number') handles.push(carrier.newNumber(value));
        else if (typeof value === 'boolean') handles.push(value ? carrier.true : carrier.false);
        else handles.push(carrier.undefined);
      }
    } catch (err) {
      for (const handle of handles) if (handle.alive) handle.dispose();
      throw err;
    }
    this.variables = { source: variables.map(([name, value]) => [name, value] as const), handles };
    return this.variables;
  }

  private dropVariables(): void {
    const current = this.variables;
    this.variables = undefined;
    if (!current) return;
    for (const handle of current.handles) handle.dispose();
    // Contexts seeded with these variables can no longer serve.
    for (const prepared of this.seeded.splice(0)) this.retire(prepared);
  }

  /** Copies the variables into a context, as properties of its global object. */
  private assign(prepared: PreparedContext, variables: VariableSet): void {
    const { ctx } = prepared;
    const { handles } = variables;
    for (let i = 0; i < handles.length; i += 2) {
      ctx.defineProp(ctx.global, handles[i], { value: handles[i + 1], configurable: true, enumerable: true });
    }
  }

  /**
   * Evaluates one expression over a copy of the variables. Never throws. `budget`: the time left to
   * the template the expression belongs to, when that is less than the expression's own limit.
   */
  evaluate(
    expression: string,
    variables: VariableEntries,
    budget?: { leftMs: number; error: string },
  ): EvaluationResult {
    if (this.broken) return { ok: false, error: 'InternalError: the evaluator must be restarted' };
    let prepared: PreparedContext | undefined;
    try {
      // Large captured texts are held by the runtime, and expressions copy them; the limit grows with them.
      let size = 0;
      for (const [name, value] of variables) size += name.length + (typeof value === 'string' ? value.length : 8);
      const memoryLimit = BASE_MEMORY_LIMIT + 8 * size;
      if (memoryLimit !== this.memoryLimit) {
        this.runtime.setMemoryLimit(memoryLimit);
        this.memoryLimit = memoryLimit;
      }
      const set = this.variableSet(variables);
      this.timedOut = false;
      const byBudget = budget !== undefined && budget.leftMs < this.timeLimitMs;
      this.deadline = Date.now() + (byBudget ? budget.leftMs : this.timeLimitMs);
      prepared = this.seeded.pop();
      if (!prepared) {
        prepared = this.spare.pop() ?? this.newPreparedContext();
        this.assign(prepared, set);
      }
      const result = this.run(prepared, expression);
      if (!result.ok && this.timedOut) return { ok: false, error: byBudget ? budget.error : TIMEOUT_ERROR };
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
          else if (prepared) this.retire(prepared);
          if (this.used.length > MAX_USED_CONTEXTS) this.sweep();
        } catch {
          this.broken = true;
        }
      }
      this.deadline = Infinity;
    }
  }

  private run(prepared: PreparedContext, expression: string): EvaluationResult {
    const { ctx, toText } = prepared;
    const evaluated = ctx.evalCode(expression, 'template');
    if (evaluated.error) {
      const error = errorText(ctx, toText, evaluated.error);
      evaluated.error.dispose();
      return { ok: false, error };
    }
    return this.settle(ctx, toText, evaluated.value);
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
