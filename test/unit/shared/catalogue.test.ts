/*
 * Checks the built-in actions, prompts and prompt variables first as plain data and then by
 * running their templates. The data checks pin ids, order, icons and parts of the prompt wording,
 * so a deliberate change to the catalogue has to be repeated here. The template checks replace
 * each {{...}} placeholder with the result of evaluating its inside as JavaScript in QuickJS,
 * where no variables exist but those declared for that run. The QuickJS module is loaded once
 * before these tests and shared, while every expression gets a context of its own.
 */
import { newQuickJSWASMModuleFromVariant, type QuickJSWASMModule } from 'quickjs-emscripten-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  MAIN_SYSTEM_PROMPT_ID,
  builtInActionIcons,
  builtInActions,
  builtInPromptVariables,
  builtInPrompts,
  findBuiltInAction,
  runtimePromptVariables,
  toneNames,
  translationLanguages,
} from '../../../shared/catalogue/index.js';
import type { BuiltInAction, PromptInput } from '../../../shared/types/catalogue.js';

/**
 * The lazy quantifier ends a match at the first closing braces, so two placeholders on one line
 * stay separate, and [\s\S] lets an expression span lines. The g flag makes replace() treat every
 * occurrence instead of the first alone.
 */
const PLACEHOLDER = /\{\{([\s\S]+?)\}\}/g;

/**
 * Gives an empty list for a folder, which has neither prompt, so callers can loop over the result
 * without checking the type first.
 */
const promptsOf = (action: BuiltInAction): PromptInput[] =>
  [action.systemPrompt, action.userPrompt].filter((p): p is PromptInput => p !== undefined);
/**
 * A missing prompt becomes an empty string rather than an error, which lets the filters below call
 * startsWith() on folders too.
 */
const textOf = (prompt: PromptInput | undefined) => (prompt?.content ?? []).map((p) => p.content).join('\n');
const allTemplates = (): string[] => [
  ...builtInActions.flatMap((a) => promptsOf(a).flatMap((p) => p.content.map((part) => part.content))),
  ...builtInPrompts.flatMap((p) => p.content.map((part) => part.content)),
];

describe('built-in actions', () => {
  it('are 12 top-level entries, 6 tones and 104 translations with unique ids', () => {
    const ids = builtInActions.map((a) => a.id);
    // The count of distinct ids and the array length are both compared with 122 (12 + 6 + 104).
    // Together they rule out duplicates: 123 entries with one repeated id would pass the first
    // check alone.
    expect(new Set(ids).size).toBe(122);
    const byParent = (parentId: string | null) => builtInActions.filter((a) => a.parentId === parentId);
    // filter() keeps the array order, so this pins where the two folders stand: after three
    // models, and again after four more. With the three models at the end that makes 3 + 1 + 4 + 1
    // + 3 = 12.
    expect(byParent(null).map((a) => a.type)).toEqual([
      ...Array(3).fill('model'),
      'folder',
      ...Array(4).fill('model'),
      'folder',
      'model',
      'model',
      'model',
    ]);
    expect(byParent('change-tone').map((a) => a.title)).toEqual([...toneNames]);
    expect(byParent('translate').map((a) => a.title)).toEqual([...translationLanguages]);
    expect(builtInActions.length).toBe(122);
  });

  it('order each level from 0 without gaps, and every parent is a built-in folder', () => {
    // Keyed by parent id, with null standing for the top level. Each list collects the order
    // numbers in the sequence in which the actions occur in the array.
    const levels = new Map<string | null, number[]>();
    for (const action of builtInActions) {
      levels.set(action.parentId, [...(levels.get(action.parentId) ?? []), action.orderId]);
      // An unknown parent id makes the lookup undefined, and the comparison with 'folder' then
      // fails instead of throwing.
      if (action.parentId !== null) expect(findBuiltInAction(action.parentId)?.type).toBe('folder');
    }
    // Comparing with the index demands both a gapless range and an array already in that order:
    // [0, 1, 2] passes, while [0, 2] and [1, 0] fail.
    for (const orders of levels.values()) expect(orders).toEqual(orders.map((_, i) => i));
  });

  it('bear the icons of the action icon set, as shipped', () => {
    // Holds top-level ids only, since tones and translations are expected to carry the icon of
    // their folder. A new top-level action needs an entry here, otherwise its expected icon is
    // undefined and the test fails.
    const expected: Record<string, string> = {
      run: 'Run',
      'fix-spelling': 'Spelling',
      'improve-writing': 'Pen',
      translate: 'Language',
      'make-shorter': 'Shorter',
      'make-longer': 'Longer',
      simplify: 'Simplify',
      summarize: 'Summarize',
      'change-tone': 'Tone',
      explain: 'Explain',
      'find-action-items': 'ActionPoints',
      'extract-text': 'ScanFont',
    };
    for (const action of builtInActions) {
      expect(builtInActionIcons).toContain(action.icon);
      const icon = action.parentId === null ? expected[action.id] : expected[action.parentId];
      // The id stands on both sides only so that a failure shows which action has the wrong icon.
      expect([action.id, action.icon]).toEqual([action.id, icon]);
    }
  });

  it('are enabled defaults; folders have no prompt and empty switches, actions both prompts', () => {
    for (const action of builtInActions) {
      expect([action.id, action.isEnabled, action.origin]).toEqual([action.id, true, 'default']);
      // The ?? null accepts an absent field as well as an explicit null.
      expect(action.note ?? null).toBeNull();
      expect(action.shortcut ?? null).toBeNull();
      expect(action.hotkey ?? null).toBeNull();
      if (action.type === 'folder') {
        expect([action.systemPrompt, action.userPrompt, action.metadata]).toEqual([undefined, undefined, {}]);
      } else {
        expect(action.systemPrompt?.content.length).toBeGreaterThan(0);
        // Unlike the system prompt, the user prompt need only exist: "run" has one with an empty
        // content list, as checked after the loop.
        expect(action.userPrompt).toBeDefined();
        for (const prompt of promptsOf(action)) expect(prompt.content.every((p) => p.type === 'text')).toBe(true);
      }
    }
    expect(findBuiltInAction('run')?.userPrompt?.content).toEqual([]);
  });

  it('share the main system prompt in "run", "summarize" and "explain" only; every other prompt is inline', () => {
    // The 'id' in test comes first because an inline prompt has only content; the truthiness check
    // then also drops an empty id.
    const shared = builtInActions.filter((a) => a.systemPrompt && 'id' in a.systemPrompt && a.systemPrompt.id);
    expect(shared.map((a) => a.id)).toEqual(['run', 'summarize', 'explain']);
    const main = builtInPrompts.find((p) => p.id === MAIN_SYSTEM_PROMPT_ID);
    expect(main).toMatchObject({ name: 'Main System Prompt', type: 'shared' });
    // toBe compares identity, so the three actions must refer to the very object in
    // builtInPrompts; an equal copy would fail.
    for (const action of shared) expect(action.systemPrompt).toBe(main);
    for (const action of builtInActions) {
      if (action.userPrompt) expect(action.userPrompt).toEqual({ content: action.userPrompt.content });
      // Comparing the keys is stricter than toEqual, which ignores undefined properties: here even
      // a key "id" with the value undefined would fail.
      if (action.systemPrompt && !shared.includes(action))
        expect(Object.keys(action.systemPrompt)).toEqual(['content']);
    }
  });

  it('guard the language variant in every editing prompt but not in translations', () => {
    // Chooses the editing and translation actions by the first words of their prompt. Folders
    // yield an empty text and drop out, as does any prompt that opens differently.
    for (const action of builtInActions.filter((a) => textOf(a.systemPrompt).startsWith('{{copywriter}}'))) {
      const lines = textOf(action.systemPrompt).split('\n');
      if (action.parentId === 'translate') {
        expect(lines).toEqual(['{{copywriter}}', `Your task is to translate the text below to ${action.title}.`]);
      } else {
        // An editing prompt is exactly three lines: the two placeholders and then the task. The
        // guard has no place in a translation, whose output is meant to be in another language.
        expect(lines.slice(0, 2)).toEqual(['{{copywriter}}', '{{languageVariantGuard}}']);
        expect(lines).toHaveLength(3);
      }
      expect(textOf(action.userPrompt)).toBe('{{lastAssistantMsg || selectedText}}');
    }
    // Index 2 is the task line after the two placeholders. The tone is written in lower case
    // there, although the id and the title have a capital.
    expect(textOf(findBuiltInAction('change-tone-Humorous')?.systemPrompt).split('\n')[2]).toBe(
      'Your task is to change tone of the text below to more humorous.',
    );
    expect(findBuiltInAction('translate-Chinese (Simplified)')?.title).toBe('Chinese (Simplified)');
  });

  it('are frozen', () => {
    // Object.isFrozen looks at one level only, so the list, a nested metadata object and a content
    // part deep inside a prompt are sampled separately.
    expect(Object.isFrozen(builtInActions)).toBe(true);
    expect(Object.isFrozen(findBuiltInAction('fix-spelling')?.metadata)).toBe(true);
    expect(Object.isFrozen(builtInPrompts[0].content[0])).toBe(true);
  });
});

describe('prompt variables', () => {
  it('ship copywriter, languageVariantGuard and mathExpressions with content, and eight runtime names', () => {
    expect(builtInPromptVariables.map((v) => v.name)).toEqual([
      'copywriter',
      'languageVariantGuard',
      'mathExpressions',
    ]);
    for (const v of builtInPromptVariables) expect(v.content.trim()).not.toBe('');
    expect(runtimePromptVariables.map((v) => v.name)).toEqual([
      'currentDate',
      'focusedApp',
      'selectedText',
      'clipboardText',
      'willResetContext',
      'lastAssistantMsg',
      'presetAboutMe',
      'presetResponseInstructions',
    ]);
    for (const v of runtimePromptVariables) {
      // toMatchObject ignores further fields such as the note, which is checked for the first
      // variable only.
      expect(v).toMatchObject({
        id: v.name,
        type: 'runtime',
        status: 'active',
        origin: 'default',
        orderId: 0,
        content: '',
      });
    }
    expect(runtimePromptVariables[0].note).toBe('Current date e.g. "June 30, 2025".');
  });

  it('hold no placeholder of their own (they are inserted unrendered)', () => {
    // The result of a replacement is not scanned again, so braces inside a variable's content
    // would reach the model as literal text.
    for (const v of builtInPromptVariables) expect(v.content).not.toMatch(/\{\{|\}\}/);
  });
});

describe('templates in the isolated evaluator', () => {
  let quickjs: QuickJSWASMModule;
  beforeAll(async () => {
    quickjs = await newQuickJSWASMModuleFromVariant(import('@jitl/quickjs-wasmfile-release-sync'));
  });

  type Vars = Record<string, string | boolean | undefined>;
  // Declares each variable in front of the expression and returns the result as text.
  // JSON.stringify turns a value into a literal with quotes and line breaks escaped, and the
  // parentheses force the template code to be read as an expression. With lastAssistantMsg
  // undefined and selectedText "selected", "lastAssistantMsg || selectedText" gives "selected".
  const evaluate = (expression: string, vars: Vars): string => {
    const context = quickjs.newContext();
    try {
      const declarations = Object.entries(vars)
        .map(([name, value]) => `var ${name} = ${value === undefined ? 'undefined' : JSON.stringify(value)};`)
        .join('');
      const result = context.evalCode(`${declarations}\n(${expression})`);
      // Handles point into WebAssembly memory, which the host's garbage collector does not manage,
      // so both outcomes release theirs by hand before the finally block disposes of the context.
      if (result.error) {
        const error = context.dump(result.error);
        result.error.dispose();
        throw new Error(`${expression}: ${JSON.stringify(error)}`);
      }
      const value = context.dump(result.value);
      result.value.dispose();
      // Only undefined and null become empty text. A false result would appear as the word
      // "false", so a template condition has to end in a string or in one of those two.
      return value === undefined || value === null ? '' : String(value);
    } finally {
      context.dispose();
    }
  };
  // The replacement is a function because a replacement string would give patterns such as $& in
  // the inserted text a special meaning.
  const render = (template: string, vars: Vars) =>
    template.replace(PLACEHOLDER, (_m, inner: string) => evaluate(inner.trim(), vars));

  // The overrides are spread last, so a test can also take a default away by passing undefined, as
  // the case with nothing captured does with selectedText.
  const known = (overrides: Vars = {}): Vars => ({
    ...Object.fromEntries(builtInPromptVariables.map((v) => [v.name, v.content])),
    currentDate: 'June 30, 2025',
    focusedApp: 'Notes.app',
    selectedText: 'selected',
    clipboardText: 'clip',
    willResetContext: true,
    lastAssistantMsg: undefined,
    presetAboutMe: undefined,
    presetResponseInstructions: undefined,
    ...overrides,
  });

  it('every placeholder evaluates with the shipped and runtime variables alone', () => {
    // A name that is not declared raises a ReferenceError in QuickJS, which evaluate() rethrows
    // with the expression in its message. The rendered text itself is not looked at here.
    for (const template of allTemplates()) expect(() => render(template, known())).not.toThrow();
  });

  const main = () => builtInPrompts[0].content[0].content;

  it('the main prompt asks for a helpful assistant only when the preset gives neither text', () => {
    expect(render(main(), known())).toContain('Act as helpful assistant.');
    expect(render(main(), known({ presetAboutMe: 'I write novels.' }))).not.toContain('Act as helpful assistant.');
    expect(render(main(), known({ presetResponseInstructions: 'Be brief.' }))).not.toContain(
      'Act as helpful assistant.',
    );
  });

  it('the main prompt names the app and the date', () => {
    const text = render(main(), known());
    expect(text).toContain('You were launched from "Notes.app" on macOS.');
    expect(text).toContain('Today is June 30, 2025.');
  });

  it.each<[string, Vars, string]>([
    ['a new context with a selection', { willResetContext: true, selectedText: 'abc' }, 'Context: """abc"""'],
    [
      'a new context following an answer',
      { willResetContext: true, lastAssistantMsg: 'ans', selectedText: 'abc' },
      'Context: """ans"""',
    ],
    ['a continued context', { willResetContext: false, selectedText: 'abc' }, ''],
    ['a new context with nothing captured', { willResetContext: true, selectedText: undefined }, ''],
  ])('the context block: %s', (_name, vars, expected) => {
    // The context block is the last line of the template, so looking at that line alone is enough.
    // Where no context applies the line stays but is empty, and an earlier answer takes precedence
    // over the selection.
    const lines = render(main(), known(vars)).split('\n');
    expect(lines[lines.length - 1]).toBe(expected);
  });

  it('the editing user prompt gives the followed answer, else the selection', () => {
    const template = textOf(findBuiltInAction('improve-writing')?.userPrompt);
    expect(render(template, known({ lastAssistantMsg: 'ans' }))).toBe('ans');
    expect(render(template, known())).toBe('selected');
    expect(render(template, known({ selectedText: undefined }))).toBe('');
  });
});
