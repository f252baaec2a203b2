/*
 * Compares the lists derived from the providers with each other, so that adding or moving a
 * provider in one place but not in another fails. The wiring starts without windows, and its
 * adapters are matched by position against `PROVIDER_LIST`; the type order, the command-line names
 * and the shipped models are checked against written-out lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLI_INTEGRATION_NAMES } from '../../../main/shell/cli.js';
import { defaultModelsOf } from '../../../main/integrations/providers.js';
import type { Integrations } from '../../../main/integrations/registry.js';
import { INTEGRATION_TYPE_ORDER, integrationInstances } from '../../../shared/integrations.js';
import { PROVIDER_LIST } from '../../../shared/providers.js';
import { wireIntegrations, withoutWindows, type IntegrationsWiring } from '../../fakes/integrations.js';

let wiring: IntegrationsWiring;
let wired: Integrations;
beforeEach(() => {
  wiring = wireIntegrations(withoutWindows());
  wired = wiring.start();
});
afterEach(() => wiring.close());

describe('the one list of providers', () => {
  it('gives the adapters in dispatch order, each serving the types and names of its description', () => {
    expect(wired.adapters.map((adapter) => adapter.description.label)).toEqual([
      'OpenAI',
      'Anthropic',
      'AWS Bedrock',
      'Google',
      'Perplexity',
      'Groq',
      'Ollama',
      'OpenRouter',
      'Cerebras',
    ]);
    for (const [index, provider] of PROVIDER_LIST.entries()) {
      // Matched by index, so both lists need the same order. Nine adapters serve ten types,
      // because OpenAI and OpenAI-compatible integrations share one; the inner loop checks that
      // each type leads back to its adapter.
      const adapter = wired.adapters[index];
      expect(adapter.key).toBe(provider.key);
      expect(adapter.types).toEqual(provider.types);
      for (const type of provider.types) expect(wired.adapterForType(type)).toBe(adapter);
    }
  });

  it('gives every list of types and names the same order', () => {
    expect(INTEGRATION_TYPE_ORDER).toEqual([
      'openAI',
      'openAI-compatible',
      'anthropic',
      'awsBedrock',
      'google',
      'perplexity',
      'groq',
      'ollama',
      'openRouter',
      'cerebras',
    ]);
    expect(Object.keys(integrationInstances)).toEqual(INTEGRATION_TYPE_ORDER);
    // Seven names in the same relative order; the compatible, Bedrock and Ollama types have none.
    expect(CLI_INTEGRATION_NAMES).toEqual([
      'openai',
      'anthropic',
      'google',
      'perplexity',
      'groq',
      'openrouter',
      'cerebras',
    ]);
  });

  it('has each shipped model list once: the adapter syncs the list the registry and the store name', () => {
    for (const adapter of wired.adapters) {
      // Identity, not equality: two equal copies could drift apart later. Types without a shipped
      // list pass as undefined on both sides, so the check below names the types that must have
      // one.
      for (const type of adapter.types) expect(adapter.defaultModels?.[type]).toBe(defaultModelsOf(type));
    }
    expect(INTEGRATION_TYPE_ORDER.filter((type) => defaultModelsOf(type) !== undefined)).toEqual([
      'openAI',
      'anthropic',
      'google',
      'perplexity',
      'groq',
      'ollama',
    ]);
  });
});
