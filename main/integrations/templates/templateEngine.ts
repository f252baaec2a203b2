/**
 * The template engine: fills the placeholders of prompt text ("{{" expression "}}") from a table of
 * named variables. Every expression runs in the isolated evaluator, in a fresh context of its own,
 * with a time limit; a placeholder that fails is logged and left in the text as written.
 *
 * An engine lives for one request (or one validation). It reads the prompt variables and the
 * clipboard once, when it is built, from the sources its caller gives it.
 */
import dayjs from 'dayjs';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import { log } from '../../logger.js';
import {
  RENDER_TIMEOUT_PREFIX,
  TIMEOUT_ERROR,
  type EvaluatedValue,
  type EvaluationResult,
  type TemplateValue,
  type VariableEntries,
} from './evaluator.js';
import { sharedEvaluator, type ExpressionEvaluator } from './evaluatorHost.js';

export type { EvaluationResult, TemplateValue } from './evaluator.js';

/** The inputs of one engine. */
export interface TemplateContext {
  /** The chat started without captured text; then `selectedText` gets no value. */
  startedBlank: boolean;
  /** This request starts a new context. */
  willResetContext: boolean;
  /** The application the popup works on. */
  appInfo?: AppInfo | null;
  /** The selection captured when the popup opened. */
  selectedText: string;
  /** The answer of the turn that is followed up. */
  lastAssistantMsg?: string | null;
  /** The chosen preset's about-me text. */
  presetAboutMe?: string | null;
  /** The chosen preset's response instructions. */
  presetResponseInstructions?: string | null;
}

/** A stored prompt variable as the engine needs it. */
export interface PromptVariableValue {
  name: string;
  content: string;
}

/** Where an engine reads what is not in its context; each is read once, when the engine is built. */
export interface TemplateSources {
  /** The active prompt variables in their order (`SQL.Actions.getAllPromptVariables`). */
  getPromptVariables(): readonly PromptVariableValue[];
  /** The system clipboard's text. */
  readClipboardText(): string;
  /** The evaluator; the process's shared one when absent. */
  evaluator?: ExpressionEvaluator;
  /** The clock for `currentDate`. */
  now?: () => Date;
}

/** Two opening braces, the shortest run of one or more characters of any kind, two closing braces. */
const PLACEHOLDER = /\{\{([\s\S]+?)\}\}/g;

interface Placeholder {
  start: number;
  end: number;
  /** The text between the braces, trimmed. */
  expression: string;
}

function findPlaceholders(text: string): Placeholder[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    expression: m[1].trim(),
  }));
}

/** The text form of a placeholder's value: no value gives empty text. */
export function valueToText(value: EvaluatedValue): string {
  return value === undefined ? '' : String(value);
}

/** Today's date as "June 30, 2025". */
export function formatCurrentDate(date: Date): string {
  return dayjs(date).format('MMMM D, YYYY');
}

/** The name of the application bundle the popup works on, from the last component of its path. */
export function focusedAppName(appInfo: AppInfo | null | undefined): string {
  const path = appInfo?.owner?.path;
  if (!path) return 'Desktop';
  return path.split('/').pop() ?? '';
}

export class TemplateEngine {
  /** Name to value; a name registered without value maps to undefined. */
  readonly variables = new Map<string, TemplateValue>();
  private readonly evaluator: ExpressionEvaluator;

  constructor(context: TemplateContext, sources: TemplateSources) {
    this.evaluator = sources.evaluator ?? sharedEvaluator();
    for (const variable of sources.getPromptVariables()) this.registerVariable(variable.name, variable.content);
    // The runtime variables come last and so hide prompt variables of the same names.
    this.registerVariable('currentDate', formatCurrentDate(sources.now?.() ?? new Date()));
    this.registerVariable('focusedApp', focusedAppName(context.appInfo));
    this.registerVariable('selectedText', context.startedBlank ? undefined : context.selectedText);
    this.registerVariable('clipboardText', sources.readClipboardText());
    this.registerVariable('willResetContext', context.willResetContext);
    this.registerVariable('lastAssistantMsg', context.lastAssistantMsg ?? undefined);
    this.registerVariable('presetAboutMe', context.presetAboutMe ?? undefined);
    this.registerVariable('presetResponseInstructions', context.presetResponseInstructions ?? undefined);
  }

  /** Sets one variable; a later registration of a name replaces the earlier one. */
  registerVariable(name: string, value: TemplateValue): void {
    this.variables.set(name, value ?? undefined);
  }

  /** Evaluates one expression in a fresh context over a copy of the variables. */
  async executeStringCode(
    expression: string,
    variables: ReadonlyMap<string, TemplateValue> = this.variables,
  ): Promise<EvaluationResult> {
    const [result] = await this.evaluateAll([expression], variables);
    return result;
  }

  /** The text with every placeholder replaced; a failing placeholder stays exactly as written. */
  async render(text: string): Promise<string> {
    const placeholders = findPlaceholders(text);
    if (placeholders.length === 0) return text;
    const results = await this.evaluateAll(
      placeholders.map((p) => p.expression),
      this.variables,
    );
    let out = '';
    let last = 0;
    /** Error text to the number of placeholders that failed with it. */
    const failures = new Map<string, number>();
    placeholders.forEach((placeholder, i) => {
      const result = results[i];
      out += text.slice(last, placeholder.start);
      if (result.ok) {
        out += valueToText(result.value);
      } else {
        failures.set(result.error, (failures.get(result.error) ?? 0) + 1);
        out += text.slice(placeholder.start, placeholder.end);
      }
      last = placeholder.end;
    });
    // One line per error: a template of a thousand failing placeholders is no thousand lines.
    for (const [error, count] of failures)
      log.error(`Template execution error: ${loggableError(error)}${count > 1 ? ` (in ${count} placeholders)` : ''}`);
    return out + text.slice(last);
  }

  /** One message per placeholder that fails, in text order; empty when all evaluate. */
  async validate(text: string): Promise<string[]> {
    const placeholders = findPlaceholders(text);
    const results = await this.evaluateAll(
      placeholders.map((p) => p.expression),
      this.variables,
    );
    const messages: string[] = [];
    placeholders.forEach((placeholder, i) => {
      const result = results[i];
      if (result.ok) return;
      const message = `⚠ Error in "{{${placeholder.expression}}}": ${result.error}`;
      log.error(`⚠ Error in "{{${placeholder.expression}}}": ${loggableError(result.error)}`);
      messages.push(message);
    });
    return messages;
  }

  private evaluateAll(
    expressions: string[],
    variables: ReadonlyMap<string, TemplateValue>,
  ): Promise<EvaluationResult[]> {
    for (const expression of expressions) log.debug('Evaluating template expression:', expression);
    const entries: VariableEntries = [...variables];
    return this.evaluator.evaluate(expressions, entries);
  }
}

/** The values a template check gives the runtime variables: every one that a real run may fill is set. */
const CHECK_CONTEXT: TemplateContext = {
  startedBlank: true,
  willResetContext: true,
  appInfo: null,
  selectedText: 'test',
  lastAssistantMsg: 'test',
  presetAboutMe: 'test',
  presetResponseInstructions: 'test',
};

/** Checks a template as the settings window asks: one message per expression that does not evaluate. */
export function checkTemplate(template: string, sources: TemplateSources): Promise<string[]> {
  return new TemplateEngine(CHECK_CONTEXT, sources).validate(template);
}

/**
 * What the log may say of a failed placeholder. An error's message can quote the values the
 * template worked on (a parse error shows the token it met, a thrown value is any text), and
 * those hold the user's text: only the evaluator's own messages and a name the template used
 * without defining are kept; anything else is its kind and length.
 */
export function loggableError(error: string): string {
  if (error === TIMEOUT_ERROR || error.startsWith(RENDER_TIMEOUT_PREFIX)) return error;
  const named = /^([A-Z][A-Za-z]*Error)(?:: ([\s\S]*))?$/.exec(error);
  if (!named) return `a thrown value of ${error.length} characters`;
  const [, name, message = ''] = named;
  if (name === 'ReferenceError' && /^'[A-Za-z_$][\w$]*' is not defined$/.test(message)) return error;
  return `${name} (its message of ${message.length} characters left out)`;
}
