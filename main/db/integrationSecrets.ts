/**
 * Which settings of an integration are secrets, handed to the logger so that their exact values are
 * masked wherever they would show (a log line, an error text for a window, a usage event): the value
 * of a setting named like a secret (an API key, an AWS secret or session token), and the credentials
 * inside an address (user name, password, a key in its query). Registered when a setting is loaded
 * or set, forgotten when it is deleted.
 */
import { isSecretField, log } from '../logger.js';

const secretName = (integrationId: string, key: string) => `integration:${integrationId}:${key}`;

/** The credentials an address carries, or none when the text is not an address. */
function addressCredentials(text: string): string[] {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text.trim())) return [];
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const part of [url.username, url.password]) {
    if (!part) continue;
    out.push(part);
    try {
      out.push(decodeURIComponent(part));
    } catch {}
  }
  for (const [name, value] of url.searchParams) if (value && isSecretField(name)) out.push(value);
  return out;
}

function secretValuesOf(key: string, value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return isSecretField(key) ? [value, ...addressCredentials(value)] : addressCredentials(value);
}

/** Registers the secrets of one setting (or forgets them when it holds none any more). */
export function registerSettingSecrets(integrationId: string, key: string, value: unknown): void {
  log.registerSecret(secretName(integrationId, key), secretValuesOf(key, value));
}

/** Forgets the secrets of one deleted setting. */
export function forgetSettingSecrets(integrationId: string, key: string): void {
  log.forgetSecret(secretName(integrationId, key));
}
