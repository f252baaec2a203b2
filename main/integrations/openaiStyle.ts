/**
 * Pieces shared by the adapters on OpenAI-style SDKs (OpenAI's own and the generated clients of the
 * same family): reading a text setting, neutralising the SDK's custom-headers environment
 * variable, and routing the SDK's own log output into the application log.
 */
import type { IntegrationRecord } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { ClientMaker } from './clientOnFirstUse.js';
import type { ErrorTitleRule } from './chat/errorTitles.js';

/** A text setting trimmed, or undefined when it is missing, not a text or only blanks. */
export function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** How the client of an integration record is made from its API key alone, or undefined without a key. */
export function clientFromKey<Client>(
  create: (apiKey: string) => Client | Promise<Client>,
): (record: IntegrationRecord) => ClientMaker<Client> | undefined {
  return (record) => {
    const apiKey = setting(record.meta?.apiKey);
    return apiKey ? () => create(apiKey) : undefined;
  };
}

/**
 * The header names that an SDK would add from its custom-headers environment variable (lines of
 * "Name: value"), each set to null so that none of them is sent.
 */
export function environmentHeadersRemoved(variable: string): Record<string, null> {
  const removed: Record<string, null> = {};
  const text = process.env[variable];
  if (!text) return removed;
  for (const line of text.split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) removed[line.slice(0, colon).trim()] = null;
  }
  return removed;
}

/** An SDK logger that writes into the application log, each line headed by the given label. */
export function sdkLogger(label: string): {
  error: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  debug: (...args: unknown[]) => void;
} {
  return {
    error: (...args: unknown[]) => log.error(label, ...args),
    warn: (...args: unknown[]) => log.warn(label, ...args),
    info: (...args: unknown[]) => log.info(label, ...args),
    debug: (...args: unknown[]) => log.debug(label, ...args),
  };
}

/** The error-title row of a 429 reply from an OpenAI-style API: the rate limit, refined by the reason in its message. */
export const rateLimitRule: ErrorTitleRule = {
  test: '429',
  title: 'Rate limit reached',
  refinements: [
    ['quota', 'Quota exceeded'],
    ['account is not active', 'Billing not active'],
    ['request too large', 'Input too large'],
  ],
};
