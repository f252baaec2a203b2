/**
 * The recording core of the test platform: every call of a facility method is recorded, a call
 * can be given a scripted answer, and any call can be told to fail.
 */

export interface RecordedCall {
  /** "facility.method", for example "secureStorage.encryptString". */
  name: string;
  args: unknown[];
}

type Answer = (...args: any[]) => unknown;

export class CallRecorder {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly failures = new Map<string, { error: Error; times: number }>();

  /** The recorded calls of one "facility.method". */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** Answers the next call of `name` with `answer` (a function gets the call's arguments); queued answers run in order, the last one stays. */
  script(name: string, answer: Answer): this {
    const list = this.answers.get(name) ?? [];
    list.push(answer);
    this.answers.set(name, list);
    return this;
  }

  /** Makes the next `times` calls (default: every call) of `name` throw `error`. */
  fail(name: string, error: Error | string = `${name} failed`, times = Infinity): this {
    this.failures.set(name, { error: typeof error === 'string' ? new Error(error) : error, times });
    return this;
  }

  clearFailure(name: string): void {
    this.failures.delete(name);
  }

  reset(): void {
    this.calls.length = 0;
    this.answers.clear();
    this.failures.clear();
  }

  /** Records a call and returns what it must do: throw, answer from the script, or run the default. */
  invoke(name: string, args: unknown[], fallback: Answer): unknown {
    this.calls.push({ name, args });
    const failure = this.failures.get(name);
    if (failure && failure.times > 0) {
      failure.times -= 1;
      if (failure.times <= 0) this.failures.delete(name);
      throw failure.error;
    }
    const list = this.answers.get(name);
    if (list && list.length > 0) {
      const answer = list.length > 1 ? list.shift()! : list[0];
      return answer(...args);
    }
    return fallback(...args);
  }

  /**
   * Wraps an object so that each of its methods is recorded under "<facility>.<method>".
   * Properties that are not functions pass through; nested facility objects must be wrapped on their own.
   */
  wrap<T extends object>(facility: string, target: T): T {
    return new Proxy(target, {
      get: (obj, prop, receiver) => {
        const value = Reflect.get(obj, prop, receiver);
        if (typeof value !== 'function' || typeof prop !== 'string') return value;
        return (...args: unknown[]) =>
          this.invoke(`${facility}.${prop}`, args, (...a: unknown[]) => (value as Answer).apply(obj, a));
      },
    });
  }
}
