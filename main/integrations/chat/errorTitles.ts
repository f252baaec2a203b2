/**
 * The short titles of failed answers, by ordered tests on the failure's lower-cased message (or its
 * typed status) against a provider's table, and the usage events that report failures.
 */
import type { CaptureFunction } from '../../../shared/types/analytics.js';
import { log } from '../../logger.js';

/** The title of a failure with no better match. */
export const DEFAULT_ERROR_TITLE = 'Error';
/** The title of an answer whose save failed. */
export const SAVE_ERROR_TITLE = 'Save error';
/** The title of a chat request that no adapter serves: the integration is gone or has no client. */
export const NO_CLIENT_TITLE = 'Integration not found';

/**
 * What a provider reports of the typed status of a failure: an HTTP status (also one named by an
 * error object inside a stream), or "connection" for a connection that failed or broke.
 */
export type FailureStatus = number | 'connection';

/** One row of an adapter's error-title table. */
export interface ErrorTitleRule {
  /** A status code written as digits (found only as a whole number) or a phrase (found anywhere). */
  test: string;
  title: string;
  /** Tested in order after the row matched; each one found replaces the title. */
  refinements?: readonly (readonly [phrase: string, title: string])[];
}

export type ErrorTitleTable = readonly ErrorTitleRule[];

const matchers = new Map<string, (text: string) => boolean>();

function matcherOf(test: string): (text: string) => boolean {
  let matcher = matchers.get(test);
  if (!matcher) {
    const needle = test.toLowerCase();
    if (/^\d+$/.test(needle)) {
      // "429 … 40000 tokens" holds the code 429 and not 400.
      const pattern = new RegExp(`(?<!\\d)${needle}(?!\\d)`);
      matcher = (text) => pattern.test(text);
    } else {
      matcher = (text) => text.includes(needle);
    }
    matchers.set(test, matcher);
  }
  return matcher;
}

/** The test of the row that titles a connection that failed or broke. */
const CONNECTION_TEST = 'connection error';

/** A row's title, then each of its refinement phrases found in the text replaces it. */
function refined(rule: ErrorTitleRule, text: string): string {
  let title = rule.title;
  for (const [phrase, better] of rule.refinements ?? []) {
    if (text.includes(phrase.toLowerCase())) title = better;
  }
  return title;
}

/**
 * The short title of a failure. With a typed status: the row of that status code (refined by the
 * phrases of the lower-cased message), for "connection" the connection row; a status without a row
 * of its own is titled by the phrase rows alone, since digits in its message are no status. Without
 * one, the message rules: the first row whose test is in the lower-cased message gives the title,
 * then each of its refinement phrases found replaces it. "Error" when no row matches or the
 * failure is not an error object.
 */
export function errorTitle(error: unknown, table: ErrorTitleTable, status?: FailureStatus): string {
  if (!(error instanceof Error)) return DEFAULT_ERROR_TITLE;
  const text = String(error.message ?? '').toLowerCase();
  if (status === 'connection') {
    const rule = table.find((r) => r.test === CONNECTION_TEST);
    return rule ? refined(rule, text) : DEFAULT_ERROR_TITLE;
  }
  if (status !== undefined) {
    const own = table.find((r) => r.test === String(status));
    if (own) return refined(own, text);
  }
  for (const rule of table) {
    if (status !== undefined && /^\d+$/.test(rule.test)) continue;
    if (matcherOf(rule.test)(text)) return refined(rule, text);
  }
  return typeof status === 'number' ? statusTitle(status) : DEFAULT_ERROR_TITLE;
}

/**
 * The title of a status that the provider's table has no row for: the one every table gives that
 * status, so that a model that is not found, say, is named so by every provider.
 */
const STATUS_TITLES: Readonly<Record<number, string>> = {
  400: 'Message error',
  401: 'API key error',
  403: 'Permission denied',
  404: 'Model unavailable',
  429: 'Rate limit reached',
  503: 'Server overloaded',
};

function statusTitle(status: number): string {
  return STATUS_TITLES[status] ?? (status >= 500 && status <= 599 ? 'Server error' : DEFAULT_ERROR_TITLE);
}

/** A failure as a plain record for a usage event: its name, message and plain-valued fields. */
export function serializeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) {
    return { message: typeof error === 'string' ? error : safeString(error) };
  }
  const out: Record<string, unknown> = { name: error.name, message: error.message };
  for (const [key, value] of Object.entries(error)) {
    if (key in out) continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}

function safeString(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Raises a usage event of type "error" with the failure's fields and, for a model failure, the
 * title the popup showed and the failure's status; never throws and is not waited for.
 */
export function raise(
  ctx: { capture: CaptureFunction },
  event: string,
  error: unknown,
  shown: { title?: string; status?: FailureStatus } = {},
): void {
  try {
    const properties = serializeError(error);
    if (shown.status !== undefined && properties.status === undefined) properties.status = shown.status;
    if (shown.title !== undefined) properties.title = shown.title;
    const sent = ctx.capture({ type: 'error', event, properties });
    void Promise.resolve(sent).catch(() => undefined);
  } catch (failure) {
    log.error('Failed to raise the usage event', event, failure);
  }
}
