/*
 * Checks the sentence a user is shown for a failed answer. failureDetail gets the error, a status
 * if there is one, and a source with the provider's label and address. Connection failures are
 * worded from the error code found in the chain of causes and name the host; other failures give
 * the provider's own message after its label.
 */
import { describe, expect, it } from 'vitest';
import { failureDetail } from '../../../main/integrations/failureDetail.js';

/** A failure the way the runtime's fetch reports a system error under it. */
const fetchFailed = (code: string, fields: Record<string, unknown> = {}) =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ${code}`), { code, ...fields }) });

/** The SDKs wrap the fetch failure once more. */
const sdkConnectionError = (cause: unknown) =>
  Object.assign(new Error('Connection error.', { cause }), { name: 'APIConnectionError' });

/**
 * The address has a user, a password, a path and a query, so the expected 'llm.example.net:8443'
 * shows that only host and port are taken from it.
 */
const source = { label: 'OpenAI', address: 'https://user:pw@llm.example.net:8443/v1?key=abc' };

describe('the detail of a failed answer', () => {
  it.each<[string, unknown, string]>([
    [
      'a refused connection',
      sdkConnectionError(fetchFailed('ECONNREFUSED', { address: '10.0.0.5', port: 8443 })),
      'Could not reach llm.example.net:8443: the connection was refused.',
    ],
    [
      'a host name that is not found',
      fetchFailed('ENOTFOUND', { hostname: 'llm.example.net' }),
      'Could not reach llm.example.net:8443: the host name was not found.',
    ],
    [
      'a connection that timed out',
      sdkConnectionError(fetchFailed('UND_ERR_CONNECT_TIMEOUT')),
      'Could not reach llm.example.net:8443: the connection timed out.',
    ],
    [
      'an SDK timeout',
      Object.assign(new Error('Request timed out.'), { name: 'APIConnectionTimeoutError' }),
      'Could not reach llm.example.net:8443: the connection timed out.',
    ],
    [
      'a certificate that is not accepted',
      fetchFailed('DEPTH_ZERO_SELF_SIGNED_CERT'),
      'Could not reach llm.example.net:8443: its certificate was not accepted (DEPTH_ZERO_SELF_SIGNED_CERT).',
    ],
    [
      'a connection that broke during the answer',
      new TypeError('terminated', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }),
      'The connection to llm.example.net:8443 broke off before the answer was complete.',
    ],
  ])('for %s names the host (never the credentials of the address) and why', (_name, error, detail) => {
    // No status is passed, since these failures come without an HTTP reply.
    expect(failureDetail(error, undefined, source)).toBe(detail);
  });

  it('names the address of the failure itself when the client has none', () => {
    const error = fetchFailed('ECONNREFUSED', { address: '127.0.0.1', port: 11434 });
    // Without an address in the source, host and port come from the inner error, and the label
    // does not appear in the sentence.
    expect(failureDetail(error, undefined, { label: 'Ollama' })).toBe(
      'Could not reach 127.0.0.1:11434: the connection was refused.',
    );
  });

  // The message may sit in a parsed body, in JSON inside the error text, or in plain text. In the
  // plain row the leading '429 ' is cut off. An empty object gives undefined and not a label with
  // nothing after it.
  it.each<[string, unknown, string | undefined]>([
    [
      'the body an SDK kept',
      Object.assign(new Error('404 {"type":"error"}'), {
        status: 404,
        error: { type: 'error', error: { type: 'not_found_error', message: 'model: claude-9' } },
      }),
      'OpenAI: model: claude-9',
    ],
    [
      'a JSON body in the message',
      new Error('{"error":{"code":400,"message":"API key not valid.","status":"INVALID_ARGUMENT"}}'),
      'OpenAI: API key not valid.',
    ],
    ['a plain message without its status', new Error('429 Too many requests'), 'OpenAI: Too many requests'],
    [
      'an error text of the server',
      Object.assign(new Error('x'), { error: 'model is loading' }),
      'OpenAI: model is loading',
    ],
    ['nothing to say', {}, undefined],
  ])("gives the provider's own message from %s", (_name, error, detail) => {
    expect(failureDetail(error, 400, source)).toBe(detail);
  });

  it('masks a key the provider echoes and keeps a long message short', () => {
    const echoed = failureDetail(
      new Error('Incorrect API key provided: sk-proj-abcdefghijklmnopqrstuvwxyz0123456789'),
      401,
      source,
    );
    // Looks for a piece from the middle of the key, so a mask that leaves a few characters at
    // either end would still pass.
    expect(echoed).not.toContain('abcdefghijklmnop');
    // The page is 5013 characters long, while the detail may have at most 300.
    const page = failureDetail(new Error(`<html>${'x'.repeat(5000)}</html>`), 502, source)!;
    expect(page.length).toBeLessThanOrEqual(300);
  });
});
