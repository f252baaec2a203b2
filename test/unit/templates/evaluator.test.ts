/*
 * Evaluates template expressions in a sandbox inside a real worker and checks what escapes,
 * endless loops, memory use and budgets lead to. An evaluate call takes a list of expressions with
 * their variables and resolves to one result per expression, in order; failures are results with
 * an error text, not rejections. The first groups share one evaluator, so many checks run a plain
 * expression afterwards to show that it still works. The starts counter tells whether the sandbox
 * stopped an expression itself or the worker had to be replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  renderTimeoutError,
  TIMEOUT_ERROR,
  type EvaluationResult,
  type VariableEntries,
} from '../../../main/integrations/templates/evaluator.js';
import { WorkerEvaluator } from '../../../main/integrations/templates/evaluatorHost.js';

/**
 * "nothing" is a known name whose value is undefined. Reading it therefore succeeds and
 * "nothing.length" is a TypeError, not a ReferenceError.
 */
const variables: VariableEntries = [
  ['selectedText', 'captured'],
  ['nothing', undefined],
];

let evaluator: WorkerEvaluator;

beforeAll(async () => {
  evaluator = new WorkerEvaluator();
  // A first evaluation gets the worker running, so its start-up time does not count in the elapsed
  // times measured below.
  await evaluator.evaluate(['1'], variables);
});

afterAll(async () => {
  await evaluator.close();
});

/**
 * Measures only the expression itself, then runs a plain one on the same evaluator. A result that
 * looks right but leaves the sandbox broken or its variables changed fails here.
 */
async function evaluateThenCheck(expression: string) {
  const started = performance.now();
  const [result] = await evaluator.evaluate([expression], variables);
  const elapsed = performance.now() - started;
  // The next evaluation still works, with the variables intact.
  const [next] = await evaluator.evaluate(['selectedText + "!"'], variables);
  expect(next).toEqual({ ok: true, value: 'captured!' });
  return { result, elapsed };
}

describe('escapes fail inside the sandbox', () => {
  // The constructor row does reach the Function constructor, but the sandbox's own, so the code it
  // builds sees no process either. The repeat row asks for 1e6 * 1e3 = 1e9 characters, more than
  // the memory limit allows.
  it.each([
    ['process', /ReferenceError: 'process' is not defined/],
    ['require("fs")', /ReferenceError: 'require' is not defined/],
    ["globalThis.constructor.constructor('return process')()", /ReferenceError: 'process' is not defined/],
    ['import("fs")', /Error/],
    ['console.log(1)', /ReferenceError: 'console' is not defined/],
    ['new ArrayBuffer(8)', /ReferenceError: 'ArrayBuffer' is not defined/],
    ['(function f() { return f(); })()', /stack overflow/],
    ['eval("(".repeat(10000))', /stack overflow/],
    ['"x".repeat(1e6).repeat(1e3)', /out of memory/],
    // Filling the array takes long enough on a loaded machine to meet the time limit first.
    ['new Array(1e7).fill(1).length', /out of memory|timed out/],
  ])('%s', async (expression, error) => {
    const { result } = await evaluateThenCheck(expression);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(error);
  });

  // The regular expression backtracks exponentially: 40 letters that can be grouped in any way,
  // followed by a "!" that rules out a match. The toString row loops only when the result is
  // turned into text, so that conversion has to be under the time limit as well.
  it.each([
    ['while(true){}'],
    ['/(a+)+$/.test("a".repeat(40) + "!")'],
    ['let a = []; for (;;) a.push([a.length, 2, 3, 4, 5, 6, 7, 8])'],
    ['({ toString() { for (;;) {} } })'],
  ])('%s is stopped at the time limit by the sandbox', async (expression) => {
    const starts = evaluator.starts;
    const { result, elapsed } = await evaluateThenCheck(expression);
    expect(result).toEqual({ ok: false, error: TIMEOUT_ERROR });
    // Just under the limit of 500 ms, which proves that the expression ran until it was
    // interrupted and did not fail early for another reason.
    expect(elapsed).toBeGreaterThanOrEqual(450);
    expect(elapsed).toBeLessThan(5000);
    // An unchanged count means the same worker went on: the sandbox interrupted the code from
    // inside.
    expect(evaluator.starts).toBe(starts);
  });

  it.each([['Array(1e9).join("")'], ['new Array(1e8).indexOf(1)']])(
    '%s, one long engine call that ignores the interrupt, is stopped by ending the worker',
    async (expression) => {
      const starts = evaluator.starts;
      const { result, elapsed } = await evaluateThenCheck(expression);
      expect(result).toEqual({ ok: false, error: TIMEOUT_ERROR });
      expect(elapsed).toBeLessThan(10_000);
      // Exactly one more start covers both the stopped expression and the check after it, so the
      // replacement worker is kept.
      expect(evaluator.starts).toBe(starts + 1);
    },
  );
});

describe('evaluation', () => {
  it('gives each expression a fresh context: nothing assigned survives', async () => {
    const results = await evaluator.evaluate(
      ['x = 5', 'typeof x', 'selectedText = "changed"', 'selectedText', 'String = null; ({})', '[1, 2]'],
      variables,
    );
    expect(results).toEqual([
      { ok: true, value: 5 },
      { ok: true, value: 'undefined' },
      { ok: true, value: 'changed' },
      { ok: true, value: 'captured' },
      { ok: true, value: '[object Object]' },
      { ok: true, value: '1,2' },
    ]);
  });

  it('keeps the order of the results when a worker is replaced in the middle of a request', async () => {
    // The second expression costs the worker its life. The first result must survive that, and the
    // remaining two run in the new worker, which needs the variables again.
    const results = await evaluator.evaluate(['1', 'Array(1e9).join("")', 'selectedText', 'nothing'], variables);
    expect(results).toEqual([
      { ok: true, value: 1 },
      { ok: false, error: TIMEOUT_ERROR },
      { ok: true, value: 'captured' },
      { ok: true, value: undefined },
    ]);
  });

  // The same name holds "a" in one request and 2 in the other, so mixed-up variables would show:
  // "v + 1" gives the text "a1" in one and the number 3 in the other.
  it('answers requests made at the same time, each with its own variables', async () => {
    const [a, b] = await Promise.all([
      evaluator.evaluate(['v', 'v + 1'], [['v', 'a']]),
      evaluator.evaluate(['v', 'v + 1'], [['v', 2]]),
    ]);
    expect(a).toEqual([
      { ok: true, value: 'a' },
      { ok: true, value: 'a1' },
    ]);
    expect(b).toEqual([
      { ok: true, value: 2 },
      { ok: true, value: 3 },
    ]);
  });

  it('reports thrown values and syntax errors as error texts', async () => {
    const results = await evaluator.evaluate(['throw "plain"', '1 +', 'nothing.length'], variables);
    expect(results).toEqual([
      { ok: false, error: 'plain' },
      { ok: false, error: expect.stringMatching(/^SyntaxError/) },
      { ok: false, error: expect.stringMatching(/^TypeError/) },
    ]);
  });

  // A request to a closed evaluator still resolves with one error per expression, so callers need
  // no separate path for a rejection.
  it('fails the requests of a closed evaluator instead of waiting', async () => {
    const closed = new WorkerEvaluator();
    await closed.close();
    expect(await closed.evaluate(['1'], [])).toEqual([{ ok: false, error: 'InternalError: the evaluator is closed' }]);
  });
});

describe('the budget of one template', () => {
  // Room for two expressions at the 500 ms limit, with 200 ms left over, so a third endless one is
  // cut off by the budget and not by its own limit.
  const BUDGET = 1_200;
  const spent = { ok: false, error: renderTimeoutError(BUDGET) };
  let budgeted: WorkerEvaluator;
  beforeAll(async () => {
    budgeted = new WorkerEvaluator({ renderBudgetMs: BUDGET });
    await budgeted.evaluate(['1'], variables);
  });
  afterAll(() => budgeted.close());

  /** The results that timed out on their own limit, then those the budget ended: nothing runs after it. */
  function splitAtBudget(results: EvaluationResult[]) {
    // Finds the first result that is not a timeout on its own limit. Two such timeouts followed by
    // two budget errors give own = 2 and a rest of two; -1 means all of them hit their own limit,
    // so the rest is empty.
    const own = results.findIndex((r) => r.ok || r.error !== TIMEOUT_ERROR);
    return { own: own < 0 ? results.length : own, rest: results.slice(own < 0 ? results.length : own) };
  }

  it.each([
    ['16 endless placeholders', Array<string>(16).fill('while(true){}')],
    ['1,000 endless placeholders, as an imported action may hold', Array<string>(1_000).fill('for(;;){}')],
    ['endless placeholders before a plain one', [...Array<string>(4).fill('while(true){}'), 'selectedText']],
  ])('ends %s at the budget: every placeholder after it fails as timed out', async (_case, expressions) => {
    // At most 1200 / 500, rounded down to 2, can reach their own limit. Fewer is allowed, since a
    // slow machine spends part of the budget on other work.
    const { own, rest } = splitAtBudget(await budgeted.evaluate(expressions, variables));
    // Each placeholder that runs to its own limit spends 500 ms of the budget.
    expect(own).toBeLessThanOrEqual(Math.floor(BUDGET / 500));
    // The plain "selectedText" in the last row fails too, though it would be quick: once the
    // budget is gone, nothing more is evaluated.
    expect(rest).toEqual(Array(expressions.length - own).fill(spent));
    // The budget belongs to one evaluate call, so the next call starts with a full one.
    expect(await budgeted.evaluate(['selectedText'], variables)).toEqual([{ ok: true, value: 'captured' }]);
  });

  it('replaces a worker that holds a template past its budget in one long engine call', async () => {
    // The first call is ended on its own limit, the second is still running when the budget runs
    // out, and the "1" comes too late. Both of those report the budget error.
    const results = await budgeted.evaluate(['new Array(1e8).indexOf(1)', 'new Array(1e8).indexOf(1)', '1'], variables);
    expect(results[0]).toEqual({ ok: false, error: TIMEOUT_ERROR });
    expect(results.slice(1)).toEqual([spent, spent]);
    expect(await budgeted.evaluate(['selectedText'], variables)).toEqual([{ ok: true, value: 'captured' }]);
  });

  it('lets other templates run while one spends its budget', async () => {
    // 100 expressions at 500 ms would take about 50 s, which is less than this budget, so the
    // endless request is sure to be still running when the short ones answer.
    const patient = new WorkerEvaluator({ renderBudgetMs: 60_000 });
    try {
      await patient.evaluate(['1'], variables);
      let endlessDone = false;
      const endless = patient.evaluate(Array<string>(100).fill('while(true){}'), variables).then((results) => {
        endlessDone = true;
        return results;
      });
      const others = await Promise.all([
        patient.evaluate(['selectedText + "!"'], variables),
        patient.evaluate(['nothing || "none"'], variables),
      ]);
      expect(others).toEqual([[{ ok: true, value: 'captured!' }], [{ ok: true, value: 'none' }]]);
      // Without this check the test would also pass if the short requests had simply waited for
      // the endless one.
      expect(endlessDone).toBe(false);
      // Closing settles the running request as well: the expressions not yet done get the closed
      // error, so awaiting it does not take the full 50 s.
      await patient.close();
      expect((await endless).at(-1)).toEqual({ ok: false, error: 'InternalError: the evaluator is closed' });
    } finally {
      // Needed when an expectation above fails, as the endless request would otherwise go on. On
      // the normal path this is a second close of the same evaluator.
      await patient.close();
    }
  });
});
