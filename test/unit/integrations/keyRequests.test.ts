/**
 * What every provider's key requests share: the same refusal of a key the provider could never
 * accept, and state answers that tell a window whether a key is stored without sending it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerModelOfferRequests } from '../../../main/shell/modelOfferRequests.js';
import { createHarness, type Harness } from './harness.js';

const SETTINGS = { kind: 'settings' as const, windowId: 2 };
/**
 * The tests look for two pieces of this value: "stored-secret" from its middle, which no answer
 * may contain, and "wxyz" at its end, which the hint shows. Changing either piece means changing
 * those expectations too.
 */
const KEY = 'sk-stored-secret-0123456789-abcdefghijklmnopqrstuvwxyz-wxyz';

/** The default integration, its type and the channel word of each provider with a key request. */
const providers = [
  ['openAI', 'openAI', 'openai'],
  ['perplexity', 'perplexity', 'perplexity'],
  ['groq', 'groq', 'groq'],
  ['openRouter', 'openRouter', 'open-router'],
  ['cerebras', 'cerebras', 'cerebras'],
  ['anthropic', 'anthropic', 'anthropic'],
  ['google', 'google', 'google'],
] as const;

let h: Harness;
/**
 * Reads `h` at the moment of the call, so each request reaches the harness built for the running
 * test.
 */
const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);

beforeEach(() => {
  h = createHarness();
  for (const adapter of h.wired.adapters) adapter.init();
});
afterEach(async () => {
  await h.close();
});

// The channel word is not always the integration id: openRouter's channel is
// "set-open-router-apikey".
describe.each(providers)('the key requests of %s', (integrationId, _type, word) => {
  it.each([
    ['blanks only', '   '],
    ['an empty text', ''],
    ['a line break and a tab', '\n\t'],
    ['no text', 42],
  ])('refuse a key of %s and store nothing', async (_what, key) => {
    await expect(request(`set-${word}-apikey`, integrationId, key)).rejects.toThrow(
      `set-${word}-apikey: Invalid API key`,
    );
    // The `?? null` makes a missing record, a missing key and a stored null count alike as nothing
    // stored.
    expect(h.integrations.getById(integrationId)?.meta.apiKey ?? null).toBeNull();
  });

  it('answer the state with whether a key is stored and a hint, never the key', async () => {
    await request(`set-${word}-apikey`, integrationId, KEY);
    const state = await request(`get-${word}-state`, integrationId);
    expect(JSON.stringify(state)).not.toContain('stored-secret');
    expect(state).toMatchObject({
      id: integrationId,
      meta: {},
      secrets: { apiKey: { isSet: true, hint: '…wxyz' }, awsSecretKey: { isSet: false, hint: '' } },
    });
    // The empty `meta` in the partial match above accepts extra fields, so the absence of the key
    // needs its own check.
    expect((state as { meta: Record<string, unknown> }).meta).not.toHaveProperty('apiKey');
    // The stored key itself is untouched.
    expect(h.integrations.getById(integrationId)?.meta.apiKey).toBe(KEY);
  });
});

describe('the list of every integration', () => {
  it('carries no stored secret either', async () => {
    registerModelOfferRequests(h.fake.platform, {
      getAvailableModels: () => h.wired.getAvailableModels(),
      integrationsForWindows: () => h.wired.integrationsForWindows(),
      updateAction: () => true,
      reloadActionsFromDB: () => undefined,
    });
    for (const [integrationId, , word] of providers) await request(`set-${word}-apikey`, integrationId, KEY);
    // Written straight to the repository, not through a key request, so the record holds a second
    // value whose hint must end in "ABCD".
    h.integrations.addOrUpdateMetadata('openAI', 'awsSecretKey', 'aws-secret-value-ABCD');
    for (const adapter of h.wired.adapters) adapter.init();
    const all = (await request('user-get-all-integrations')) as Map<string, Map<string, Record<string, unknown>>>;
    // Flattens the two nested maps into one list of records.
    const records = [...all.values()].flatMap((byId) => [...byId.values()]);
    // Without this lower bound the loop below would pass on an empty list and prove nothing.
    expect(records.length).toBeGreaterThanOrEqual(providers.length);
    for (const record of records) {
      expect(JSON.stringify(record)).not.toMatch(/stored-secret|aws-secret-value/);
      expect(record.secrets).toBeDefined();
    }
    expect(all.get('openAI')?.get('openAI')?.secrets).toEqual({
      apiKey: { isSet: true, hint: '…wxyz' },
      awsSecretKey: { isSet: true, hint: '…ABCD' },
    });
  });
});
