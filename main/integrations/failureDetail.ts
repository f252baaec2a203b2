/**
 * The detail of a failed answer, shown beside its short title: for a connection that could not be
 * made, which address could not be reached and why; for a connection that broke, where; for a
 * provider's refusal, the provider's own message. Stored with the failed answer, so that it is
 * there again when the chat is reopened.
 *
 * Only the host of an address is named (a base address may carry credentials in its path or
 * query), and the text goes through the secret masking of texts shown to the user.
 */
import { maskSecrets } from '../logger.js';
import type { FailureStatus } from './chat/errorTitles.js';

/** The longest detail kept; a provider's message can be a whole page of HTML. */
const DETAIL_MAX = 300;

/** Why a connection could not be made, by the system's error code. */
const CONNECT_REASONS: readonly (readonly [test: (code: string) => boolean, reason: (code: string) => string])[] = [
  [(c) => c === 'ECONNREFUSED', () => 'the connection was refused'],
  [(c) => c === 'ENOTFOUND' || c === 'EAI_AGAIN' || c === 'EAI_NONAME', () => 'the host name was not found'],
  [
    (c) => c === 'ETIMEDOUT' || c === 'UND_ERR_CONNECT_TIMEOUT' || c === 'UND_ERR_HEADERS_TIMEOUT',
    () => 'the connection timed out',
  ],
  [(c) => /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(c), (c) => `its certificate was not accepted (${c})`],
  [(c) => c === 'EHOSTUNREACH' || c === 'ENETUNREACH', () => 'the network has no route to it'],
];

/** Codes of a connection that was made and then closed under the answer. */
const BROKEN_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The failure and its causes, outermost first. */
function chain(error: unknown): Fields[] {
  const out: Fields[] = [];
  for (let link: unknown = error; typeof link === 'object' && link !== null && out.length < 6;) {
    const fields = link as Fields;
    out.push(fields);
    link = fields.cause;
  }
  return out;
}

/** The host an address names, or the text itself when it is no address. */
function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The address of the failure itself, as a system error names it. */
function causeAddress(links: readonly Fields[]): string | undefined {
  for (const link of links) {
    const host = textOf(link.hostname) ?? textOf(link.host) ?? textOf(link.address);
    if (host) return typeof link.port === 'number' ? `${host}:${link.port}` : host;
  }
  return undefined;
}

/** Why the connection could not be made, if a cause says so. */
function connectReason(links: readonly Fields[]): string | undefined {
  for (const link of links) {
    const code = textOf(link.code);
    if (code) {
      const found = CONNECT_REASONS.find(([test]) => test(code));
      if (found) return found[1](code);
    }
    // The SDKs' own word for a request that did not get an answer in time.
    if (link.name === 'APIConnectionTimeoutError' || link.name === 'TimeoutError') return 'the connection timed out';
  }
  return undefined;
}

function broke(links: readonly Fields[]): boolean {
  return links.some(
    (link) =>
      (typeof link.code === 'string' && BROKEN_CODES.has(link.code)) ||
      (link instanceof TypeError && link.message === 'terminated'),
  );
}

/** The message inside a JSON text (an error body the SDK kept as its message), if there is one. */
function messageInJson(text: string): string | undefined {
  const start = text.indexOf('{');
  if (start < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start));
  } catch {
    return undefined;
  }
  const body = fieldsOf(value);
  const inner = fieldsOf(body.error);
  return textOf(inner.message) ?? textOf(body.error) ?? textOf(body.message);
}

/**
 * The provider's own message of a failure: the message of the error body the SDK kept (the body's
 * `error.message`, its nested `error.error.message`, or the text of `error`), else the message of
 * a JSON body inside the failure's text, else that text without the status in front of it.
 */
export function providerMessage(error: unknown): string | undefined {
  if (typeof error === 'string') return textOf(error);
  const fields = fieldsOf(error);
  const own = textOf(fields.detail);
  if (own) return own;
  const body = fieldsOf(fields.error);
  const nested = textOf(fieldsOf(body.error).message) ?? textOf(body.message) ?? textOf(fields.error);
  if (nested) return nested;
  const message = textOf(fields.message);
  if (!message) return undefined;
  return messageInJson(message) ?? message.replace(/^\d{3}\s+/, '');
}

const tidy = (text: string): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return maskSecrets(flat.length > DETAIL_MAX ? `${flat.slice(0, DETAIL_MAX - 1)}…` : flat);
};

/** Who failed: the provider's name and the address its client talks to. */
export interface FailureSource {
  label: string;
  address?: string;
}

/**
 * The detail of a failed answer, or undefined when there is nothing to add to the title. A
 * connection that could not be made names the address and the reason; one that broke names the
 * address; any other failure gives the provider's message (the title already says its kind).
 */
export function failureDetail(
  error: unknown,
  status: FailureStatus | undefined,
  source: FailureSource,
): string | undefined {
  const links = chain(error);
  const host = source.address ? hostOf(source.address) : causeAddress(links);
  const where = host ?? source.label;
  const reason = connectReason(links);
  if (reason) return tidy(`Could not reach ${where}: ${reason}.`);
  if (status === 'connection' || broke(links)) {
    const own = textOf(fieldsOf(error).detail);
    return tidy(own ? `${own} (${where})` : `The connection to ${where} broke off before the answer was complete.`);
  }
  const message = providerMessage(error);
  return message ? tidy(`${source.label}: ${message}`) : undefined;
}
