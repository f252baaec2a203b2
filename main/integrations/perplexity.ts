/**
 * The Perplexity adapter: integrations of the type "perplexity" on the Perplexity API, which speaks
 * the OpenAI chat completions protocol, through the same SDK as the OpenAI adapter. A finished
 * answer keeps the web addresses the provider cites, in its metadata.
 *
 * Also the settings requests of a Perplexity integration (its state and its API key) and the two
 * operations on the shipped Perplexity models that the command line uses as well.
 *
 * The client is made from the integration's API key and base address only (see
 * `createOpenAIClient`: nothing comes from the SDK's environment variables, no automatic retries).
 */
import type { OpenAI } from 'openai';
import type { IntegrationRecord, IntegrationView, ModelDefinition } from '../../shared/types/integrations.js';
import { perplexityModels } from '../db/liveModels.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { rateLimitRule, setting } from './openaiStyle.js';
import { integrationsContext } from './context.js';
import { initInstanceById } from './instances.js';
import {
  integrationOrFail,
  integrationState,
  setShippedModelsEnabled,
  syncShippedModelsAtStart,
} from './keyRequests.js';
import {
  createAdapter,
  initStoredInstances,
  type ErrorTitleTable,
  type IntegrationAdapter,
  type ProviderStream,
} from './frame.js';
import { createOpenAIClient, openAIStream, toOpenAIMessages, type OpenAIStyleMessage } from './openai.js';

export { perplexityModels };

/** The public Perplexity API, used when an integration has no base address of its own. */
export const PERPLEXITY_API_BASE_URL = 'https://api.perplexity.ai';

/** Integration id to client; only integrations with an API key whose client was made. */
export const perplexityInstances = new Map<string, OpenAI>();

const defaultRows: [modelId: string, modelName: string][] = [
  ['sonar-deep-research', 'Sonar Deep Research'],
  ['sonar-reasoning-pro', 'Sonar Reasoning Pro'],
  ['sonar-reasoning', 'Sonar Reasoning'],
  ['sonar-pro', 'Sonar Pro'],
  ['sonar', 'Sonar'],
];

/** The shipped Perplexity models, in their order: none takes images, all answer with citations. */
export const defaultPerplexityModels: readonly ModelDefinition[] = Object.freeze(
  defaultRows.map(([modelId, modelName]) =>
    Object.freeze({
      integrationId: 'perplexity',
      modelId,
      modelName,
      meta: Object.freeze({ modalityImageInput: false, citations: true }),
    }),
  ),
);

/** Error titles of the Perplexity API. */
export const perplexityErrorTitles: ErrorTitleTable = [
  { test: '400', title: 'Message error', refinements: [['invalid model', 'Invalid model']] },
  { test: '401', title: 'API key error' },
  { test: '403', title: 'Country not supported' },
  { test: '404', title: 'Model unavailable' },
  rateLimitRule,
  { test: '500', title: 'Server error' },
  { test: '503', title: 'Server overloaded' },
  { test: 'connection error', title: 'Connection error' },
];

/** The client of an integration record, or undefined without an API key. */
function clientFor(record: IntegrationRecord): OpenAI | undefined {
  const apiKey = setting(record.meta?.apiKey);
  if (!apiKey) return undefined;
  return createOpenAIClient({ apiKey, baseURL: setting(record.meta.baseURL) ?? PERPLEXITY_API_BASE_URL });
}

/** The metadata of a finished Perplexity answer: the cited addresses as the provider sent them. */
export interface PerplexityAnswerMetadata {
  citations: unknown;
}

/**
 * The chat completions stream as the frame's parts, as for OpenAI, keeping the top-level
 * `citations` of the chunks: a chunk that carries the field replaces the value held, one without
 * it leaves the value as it was. A complete answer hands the value on as its metadata; a cancelled
 * or failed run has none.
 */
export function perplexityStream(): ProviderStream<OpenAI, OpenAIStyleMessage> {
  return openAIStream({
    run() {
      let citations: unknown;
      return {
        onChunk(chunk) {
          if (Object.hasOwn(chunk, 'citations')) citations = (chunk as { citations?: unknown }).citations;
        },
        completionFields: () => ({ citations }),
        metadata() {
          const metadata: PerplexityAnswerMetadata = { citations };
          return { ...metadata };
        },
      };
    },
  });
}

export const perplexityAdapter: IntegrationAdapter<OpenAI> = createAdapter<OpenAI, OpenAIStyleMessage>({
  types: ['perplexity'],
  names: {
    label: 'Perplexity',
    eventKey: 'perplexity',
    send: 'sendPerplexity',
    initInstance: 'initPerplexityInstance',
  },
  instances: perplexityInstances,
  models: perplexityModels,
  defaultModels: { perplexity: defaultPerplexityModels },
  createClient: clientFor,
  initStored(adapter) {
    syncShippedModelsAtStart('perplexity', defaultPerplexityModels);
    initStoredInstances(adapter);
  },
  toProviderMessages: toOpenAIMessages,
  stream: perplexityStream(),
  errorTitles: perplexityErrorTitles,
});

export const initPerplexity = (): void => perplexityAdapter.init();
export const initPerplexityInstance = (record: IntegrationRecord): void => perplexityAdapter.initInstance(record);
export const deinitPerplexityInstance = (integrationId: string): void =>
  perplexityAdapter.deinitInstance(integrationId);
export const sendPerplexity = perplexityAdapter.send;

// ---------------------------------------------------------------------------------------------
// The shipped Perplexity models

/** Every shipped Perplexity model of the integration is active and enabled afterwards. */
export function enableDefaultPerplexityModels(integrationId: string): void {
  setShippedModelsEnabled(integrationId, defaultPerplexityModels, true);
}

/** Every shipped Perplexity model of the integration stays listed but is disabled. */
export function disableAllPerplexityModels(integrationId: string): void {
  setShippedModelsEnabled(integrationId, defaultPerplexityModels, false);
}

// ---------------------------------------------------------------------------------------------
// Settings requests

/** The record of a Perplexity integration as a window may see it, or an empty record (logged). */
export function getPerplexityState(integrationId: string): IntegrationView | Record<string, never> {
  return integrationState('perplexity', integrationId);
}

/** Stores a new API key; the first key of an integration switches on all the shipped models. */
export function setPerplexityApiKey(integrationId: string, apiKey: string): void {
  const { integrations } = integrationsContext();
  const record = integrationOrFail(integrationId);
  if (!record.meta?.apiKey) enableDefaultPerplexityModels(integrationId);
  integrations.addOrUpdateMetadata(integrationId, 'apiKey', apiKey);
  initInstanceById(integrationId, { reloadWhenMissing: true });
}

/** Removes the API key and switches the shipped models off. */
export function removePerplexityApiKey(integrationId: string): void {
  integrationsContext().integrations.removeMetadata(integrationId, 'apiKey');
  disableAllPerplexityModels(integrationId);
  initInstanceById(integrationId, { reloadWhenMissing: true });
}

/** Registers the Perplexity settings requests on the platform's channels. */
export function registerPerplexitySettingsRequests(channels: ChannelRegistry): void {
  serve(channels, {
    'get-perplexity-state': (_sender, id) => getPerplexityState(id),
    'set-perplexity-apikey': (_sender, id, key) => {
      log.debug('set-perplexity-apikey');
      setPerplexityApiKey(id, key);
    },
    'remove-perplexity-apikey': (_sender, id) => {
      log.debug('remove-perplexity-apikey');
      removePerplexityApiKey(id);
    },
  });
}
