/*
 * Exercises TemplateEngine end to end: templates with {{ }} placeholders go in, and the tests
 * check both the resulting text and what was logged. Engines come from makeEngine, which lays a
 * test's overrides over a fixed context, clock, clipboard and prompt variable, so expected strings
 * can be written out literally. Expressions run in a real WorkerEvaluator shared by the tests,
 * while a log sink gathers records in a shared array that is renewed after each test. Because of
 * that shared array the tests have to run one after another; run concurrently, one test would see
 * another's errors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../../main/logger.js';
import { renderTimeoutError } from '../../../main/integrations/templates/evaluator.js';
import { WorkerEvaluator } from '../../../main/integrations/templates/evaluatorHost.js';
import {
  TemplateEngine,
  type PromptVariableValue,
  type TemplateContext,
  type TemplateSources,
} from '../../../main/integrations/templates/templateEngine.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import { contextBlockTemplate } from '../../../shared/catalogue/prompts.js';

/**
 * Used by each engine whose test passes no evaluator of its own. The endless-loop case runs on it
 * too, so it must still work for later tests after an expression has timed out.
 */
let evaluator: WorkerEvaluator;
let lines: LogRecord[] = [];
let removeSink: () => void;

beforeAll(() => {
  evaluator = new WorkerEvaluator();
  // The sink looks up the variable at each call, so records land in the current array even after
  // afterEach has assigned a new one.
  removeSink = addLogSink((record) => lines.push(record));
});

afterAll(async () => {
  removeSink();
  await evaluator.close();
});

afterEach(() => {
  lines = [];
});

const appInfo: AppInfo = { id: 7, title: 'Doc', owner: { name: 'Notes', path: '/Applications/Notes.app' } };

const baseContext: TemplateContext = {
  startedBlank: false,
  willResetContext: true,
  appInfo,
  selectedText: 'She said "hi"\nand left.',
  lastAssistantMsg: null,
  presetAboutMe: 'I write docs.',
  presetResponseInstructions: null,
};

/**
 * Each argument overrides one layer: context fields replace those of baseContext singly, the
 * prompt variables replace the default list whole, and sources is spread last so that it can swap
 * the clock, the readers or the evaluator.
 */
function makeEngine(
  context: Partial<TemplateContext> = {},
  promptVariables: PromptVariableValue[] = [{ name: 'copywriter', content: 'Write {{selectedText}} well.' }],
  sources: Partial<TemplateSources> = {},
) {
  return new TemplateEngine(
    { ...baseContext, ...context },
    {
      getPromptVariables: () => promptVariables,
      readClipboardText: () => 'from clipboard',
      // Months count from zero, so 5 is June; this gives the "June 30, 2025" expected below.
      now: () => new Date(2025, 5, 30, 12),
      evaluator,
      ...sources,
    },
  );
}

const errorLines = () => lines.filter((l) => l.level === 'error').map((l) => l.message);

describe('render', () => {
  // Falsy is not the same as empty: '' || 0 prints "0", while null and undefined print nothing. In
  // the precedence row, && binds first, giving false || 'x', which is truthy and selects 'a'.
  it.each([
    ['no placeholders', 'Plain text.', 'Plain text.'],
    ['a variable', 'Text: {{selectedText}}', 'Text: She said "hi"\nand left.'],
    ['blanks around the expression', '[{{   presetAboutMe   }}]', '[I write docs.]'],
    ['only blanks between the braces', 'a{{   }}b', 'ab'],
    ['four braces with nothing between', 'a{{}}b', 'a{{}}b'],
    ['a line break between the braces', '{{\n}}', ''],
    ['a variable without value', '[{{lastAssistantMsg}}]', '[]'],
    ['a fallback from a variable without value', '{{lastAssistantMsg || selectedText}}', 'She said "hi"\nand left.'],
    ['a boolean', '{{willResetContext}}', 'true'],
    ['a number', '{{ 1 + 2 }}', '3'],
    ['null', '[{{ null }}]', '[]'],
    ['the conditional operator', "{{ willResetContext ? 'new' : 'old' }}", 'new'],
    ['precedence of && over || over ?:', "{{ false || true && 'x' ? 'a' : 'b' }}", 'a'],
    ['|| yields an operand, not a boolean', "{{ '' || 0 }}|{{ presetAboutMe && 'yes' }}", '0|yes'],
    ['nested quotes', `{{ "say \\"hi\\" and 'bye'" }} {{ 'it\\'s "so"' }}`, `say "hi" and 'bye' it's "so"`],
    [
      'a back-quoted text with insertions',
      '{{ `App: ${focusedApp}, ${willResetContext ? "new" : \'old\'}` }}',
      'App: Notes.app, new',
    ],
    ['a multi-line expression', "{{ willResetContext\n  ? 'first'\n  : 'later' }}", 'first'],
    [
      'the runtime variables',
      '{{currentDate}} {{focusedApp}} {{clipboardText}}',
      'June 30, 2025 Notes.app from clipboard',
    ],
    ['a prompt variable is inserted unrendered', '{{copywriter}}', 'Write {{selectedText}} well.'],
    ['several placeholders, left to right', '{{ "a" }}-{{ "b" }}-{{ "c" }}', 'a-b-c'],
    ['text methods', "{{ selectedText.split('\\n')[1].toUpperCase() }}", 'AND LEFT.'],
  ])('%s', async (_name, template, expected) => {
    expect(await makeEngine().render(template)).toBe(expected);
    // Tells text left alone on purpose, such as a{{}}b, from a failed placeholder, which also
    // stays as written but logs an error.
    expect(errorLines()).toEqual([]);
  });

  // A placeholder ends at the first closing braces, even within quotes: {{ "}}" }} yields an
  // expression holding one unclosed quote, which cannot be parsed.
  it.each([
    ['an unregistered name', 'Hi {{ unknownName }}!', 1],
    ['a syntax error', 'A {{ 1 + }} B', 1],
    ['closing braces inside quotes end the placeholder', '{{ "}}" }}', 1],
    ['a failing and a working placeholder', '{{ nope }} and {{ "ok" }}', 1],
    ['a time-out', 'x{{ while (true) {} }}y', 1],
  ])('%s: the placeholder stays as written and the error is logged', async (_name, template, failures) => {
    const rendered = await makeEngine().render(template);
    // Changes only the mixed row, where the working placeholder must still be filled in beside the
    // failing one; the other rows lack that text and are expected back untouched.
    expect(rendered).toBe(template.replace('{{ "ok" }}', 'ok'));
    const errors = errorLines();
    expect(errors).toHaveLength(failures);
    for (const line of errors) expect(line).toMatch(/^Template execution error: \S/);
  });

  it('does not search an inserted value again', async () => {
    const engine = makeEngine({ selectedText: '{{ presetAboutMe }}' });
    expect(await engine.render('{{selectedText}}')).toBe('{{ presetAboutMe }}');
  });

  // Three routes by which a value can enter an error message: JSON.parse quoting its input, the
  // value itself being thrown, and an Error built from it.
  it.each([
    ['a parse of the text', '{{ JSON.parse(selectedText) }}'],
    ['the text thrown', '{{ (() => { throw selectedText })() }}'],
    ['an error made from the text', '{{ (() => { throw new Error(selectedText) })() }}'],
  ])("keeps the user's text out of the log: %s", async (_name, template) => {
    const engine = makeEngine({ selectedText: 'Dear secret Bob' });
    expect(await engine.render(template)).toBe(template);
    expect(await engine.validate(template)).toHaveLength(1);
    // Joins records of every level, so text leaking through a debug or warning line would fail the
    // test as well.
    const logged = lines.map((l) => l.message).join('\n');
    // Without this check the next one would also pass if nothing had been logged.
    expect(logged).toContain('Template execution error');
    expect(logged).not.toMatch(/Dear|secret|Bob/);
  });

  it('logs the unregistered name in the error line', async () => {
    await makeEngine().render('{{ unknownName }}');
    expect(errorLines()).toEqual(["Template execution error: ReferenceError: 'unknownName' is not defined"]);
  });

  it('keeps every placeholder a template over its budget leaves unfinished, logged once as timed out', async () => {
    // With 500 ms per expression, the first loop hits its own limit and the second is cut off when
    // the 900 ms budget runs out. That one, the four remaining loops and "late" make the 6
    // placeholders in the second message.
    const budgeted = new WorkerEvaluator({ renderBudgetMs: 900 });
    try {
      const template = `${'{{ while (true) {} }} '.repeat(6)}{{ "late" }}`;
      expect(await makeEngine({}, [], { evaluator: budgeted }).render(template)).toBe(template);
      // One line per error: the placeholder that reached its own limit, and all that the budget ended.
      expect(errorLines()).toEqual([
        'Template execution error: Evaluation timed out after 500 ms',
        `Template execution error: ${renderTimeoutError(900)} (in 6 placeholders)`,
      ]);
    } finally {
      await budgeted.close();
    }
  });
});

describe('variables', () => {
  it('gives selectedText no value in a chat that started blank', async () => {
    const engine = makeEngine({ startedBlank: true });
    expect(await engine.render('[{{selectedText}}]')).toBe('[]');
    expect(await engine.render("{{ lastAssistantMsg || selectedText || 'none' }}")).toBe('none');
    // The name stays registered without a value; if it were absent, the templates above would fail
    // with a ReferenceError instead of rendering as empty.
    expect(engine.variables.has('selectedText')).toBe(true);
  });

  it('prefers the followed answer over the selection', async () => {
    const engine = makeEngine({ lastAssistantMsg: 'Earlier answer' });
    expect(await engine.render('{{lastAssistantMsg || selectedText}}')).toBe('Earlier answer');
  });

  it('registers prompt variables first, so the runtime variables hide those of the same names', () => {
    const engine = makeEngine({}, [
      { name: 'selectedText', content: 'stored' },
      { name: 'tone', content: 'friendly' },
      { name: 'tone', content: 'formal' },
    ]);
    // A Map keeps a key's first position when it is set again, so selectedText stays in front
    // though its value is now the runtime one. Of the two tone entries the later wins, and null
    // context fields appear as undefined.
    expect([...engine.variables]).toEqual([
      ['selectedText', 'She said "hi"\nand left.'],
      ['tone', 'formal'],
      ['currentDate', 'June 30, 2025'],
      ['focusedApp', 'Notes.app'],
      ['clipboardText', 'from clipboard'],
      ['willResetContext', true],
      ['lastAssistantMsg', undefined],
      ['presetAboutMe', 'I write docs.'],
      ['presetResponseInstructions', undefined],
    ]);
  });

  // Both times lie at the edge of a day. In the configured Berlin zone, midnight on March 5 is
  // still March 4 in UTC, so formatting in UTC would fail the first row.
  it.each([
    [new Date(2025, 2, 5, 0, 0), 'March 5, 2025'],
    [new Date(2024, 11, 31, 23, 59), 'December 31, 2024'],
  ])('currentDate of %s is %s, in local time', (date, expected) => {
    expect(makeEngine({}, [], { now: () => date }).variables.get('currentDate')).toBe(expected);
  });

  // The name shown is the last segment of the owner's path, not owner.name: Chrome becomes "Google
  // Chrome.app". Without an app or a path the result is Desktop.
  it.each([
    [null, 'Desktop'],
    [{ ...appInfo, owner: { name: 'Finder' } }, 'Desktop'],
    [{ ...appInfo, owner: { name: 'Chrome', path: '/Applications/Google Chrome.app' } }, 'Google Chrome.app'],
  ])('focusedApp of %j is %s', (info, expected) => {
    expect(makeEngine({ appInfo: info }).variables.get('focusedApp')).toBe(expected);
  });

  it('reads the prompt variables and the clipboard once, when it is built', async () => {
    let variableReads = 0;
    let clipboardReads = 0;
    const engine = makeEngine({}, [], {
      getPromptVariables: () => {
        variableReads++;
        return [{ name: 'tone', content: 'calm' }];
      },
      // Numbers each read, so a second one would show up as "read 2" in the rendered text.
      readClipboardText: () => `read ${++clipboardReads}`,
    });
    expect(await engine.render('{{tone}} {{clipboardText}}')).toBe('calm read 1');
    expect(await engine.render('{{tone}} {{clipboardText}}')).toBe('calm read 1');
    expect([variableReads, clipboardReads]).toEqual([1, 1]);
  });

  it('registerVariable adds or replaces a name, with or without value', async () => {
    const engine = makeEngine();
    engine.registerVariable('extra', 'added');
    engine.registerVariable('presetAboutMe', undefined);
    expect(await engine.render('{{extra}}[{{presetAboutMe}}]')).toBe('added[]');
  });

  it('executeStringCode gives the value or the error text', async () => {
    const engine = makeEngine();
    expect(await engine.executeStringCode('willResetContext')).toEqual({ ok: true, value: true });
    expect(await engine.executeStringCode('v * 2', new Map([['v', 21]]))).toEqual({ ok: true, value: 42 });
    // A map passed in replaces the engine's variables rather than adding to them, so an empty one
    // leaves even selectedText undefined.
    expect(await engine.executeStringCode('selectedText', new Map())).toEqual({
      ok: false,
      error: "ReferenceError: 'selectedText' is not defined",
    });
  });
});

describe('the shipped context block', () => {
  // Values go in without escaping: the answer's own closing quote followed by the block's three
  // gives four in a row.
  it.each<[string, Partial<TemplateContext>, string]>([
    [
      'the followed answer in a new context',
      { lastAssistantMsg: 'Earlier "answer"' },
      'Context: """Earlier "answer""""',
    ],
    ['the selection when there is no answer', {}, 'Context: """She said "hi"\nand left."""'],
    ['nothing in a chat that started blank', { startedBlank: true }, ''],
    ['nothing when the context continues', { willResetContext: false, lastAssistantMsg: 'x' }, ''],
  ])('%s', async (_case, context, expected) => {
    expect(await makeEngine(context).render(contextBlockTemplate)).toBe(expected);
    expect(errorLines()).toEqual([]);
  });
});

describe('validate', () => {
  it('returns one message per failing placeholder in text order, and logs each', async () => {
    // Messages show the expression trimmed, so {{  missing }} is reported as {{missing}}.
    const messages = await makeEngine().validate('{{ selectedText }} {{  missing }} {{ 1 + }}\n{{ "fine" }}');
    expect(messages).toEqual([
      `⚠ Error in "{{missing}}": ReferenceError: 'missing' is not defined`,
      expect.stringMatching(/^⚠ Error in "\{\{1 \+\}\}": SyntaxError: /),
    ]);
    // The log names the syntax error's kind; its message, which may quote the values, stays out.
    expect(errorLines()).toEqual([messages[0], expect.stringMatching(/^⚠ Error in "\{\{1 \+\}\}": SyntaxError \(/)]);
  });

  it('returns nothing when every placeholder evaluates', async () => {
    // presetResponseInstructions has no value here, which counts as a successful evaluation and
    // not as an error.
    expect(await makeEngine().validate('{{ currentDate }} and {{ presetResponseInstructions }}')).toEqual([]);
    expect(await makeEngine().validate('no placeholders')).toEqual([]);
  });
});
