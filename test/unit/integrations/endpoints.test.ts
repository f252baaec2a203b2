/*
 * Checks which provider addresses a build accepts from outside. withBuild loads the module afresh
 * as a development or a shipped build, and the same six addresses are given to both: the first
 * returns them unchanged, the second returns none and logs a warning for each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EndpointOverrides } from '../../../main/integrations/endpoints.js';
import type { LogRecord } from '../../../main/logger.js';
import { withBuild } from './adapterTestBed.js';

/**
 * Required makes the compiler ask for an address here whenever a provider is added to the type.
 */
const given: Required<EndpointOverrides> = {
  anthropic: 'http://127.0.0.1:9/a',
  awsBedrock: 'http://127.0.0.1:9/b',
  cerebras: 'http://127.0.0.1:9/c',
  google: 'http://127.0.0.1:9/g',
  groq: 'http://127.0.0.1:9/q',
  openRouter: 'http://127.0.0.1:9/r',
};

/**
 * Kept outside the test so that the sink is removed even when an expectation fails; it stays
 * undefined if no sink was added.
 */
let stopLogs: (() => void) | undefined;
afterEach(() => stopLogs?.());

describe('the development addresses of the providers', () => {
  it('are taken as given by a development build', () =>
    withBuild(
      true,
      () => import('../../../main/integrations/endpoints.js'),
      (dev) => {
        expect(dev.acceptedEndpoints(given)).toEqual(given);
        // Undefined gives an empty object, so callers can read a provider's address without
        // checking first.
        expect(dev.acceptedEndpoints(undefined)).toEqual({});
      },
    ));

  it('are refused by a shipped build, each with its warning, so that every client talks to the public service', () =>
    withBuild(
      false,
      // The logger is loaded with the module, as the shipped build loads both.
      () => Promise.all([import('../../../main/integrations/endpoints.js'), import('../../../main/logger.js')]),
      ([shipped, logger]) => {
        const logs: LogRecord[] = [];
        // Added before the call, because the warnings are logged while the addresses are being
        // examined.
        stopLogs = logger.addLogSink((record) => logs.push(record));
        expect(shipped.acceptedEndpoints(given)).toEqual({});
        expect(logs.filter((r) => r.level === 'warn').map((r) => r.message)).toEqual([
          'The Anthropic API address can only be changed in a development build',
          'The AWS Bedrock address can only be changed in a development build',
          'The Cerebras address can only be changed in a development build',
          'The Gemini API address can only be changed in a development build',
          'The Groq API address can only be changed in a development build',
          'The OpenRouter address can only be changed in a development build',
        ]);
      },
    ));
});
