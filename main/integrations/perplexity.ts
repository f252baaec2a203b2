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
import type { IntegrationRecord, ModelDefinition } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { rateLimitRule, setting } from './openaiStyle.js';
import type { IntegrationsContext } from './context.js';
import { initInstanceById } from './instances.js';
import type { ClientMaker } from './clientOnFirstUse.js';
import { integrationOrFail, integrationState, setShippedModelsEnabled, shippedModels } from './keyRequests.js';
import { createAdapter, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream } from './chat/stream.js';
import { createOpenAIClient, openAIStream, toOpenAIMessages, type OpenAIStyleMessage } from './openai.js';

/** The public Perplexity API, used when an integration has no base address of its own. */
export const PERPLEXITY_API_BASE_URL = 'https://api.perplexity.ai';

const defaultRows: [modelId: string, modelName: string][] = [
  ['sonar-deep-research', 'Sonar Deep Research'],
  ['sonar-reasoning-pro', 'Sonar Reasoning Pro'],
  ['sonar-reasoning', 'Sonar Reasoning'],
  ['sonar-pro', 'Sonar Pro'],
  ['sonar', 'Sonar'],
];

/** The shipped Perplexity models, in their order: none takes images, all answer with citations. */
export const defaultPerplexityModels: readonly ModelDefinition[] = shippedModels('perplexity', defaultRows, () => ({
  modalityImageInput: false,
  citations: true,
}));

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

/** How the client of an integration record is made, or undefined without an API key. */
function clientFor(record: IntegrationRecord): ClientMaker<OpenAI> | undefined {
  const apiKey = setting(record.meta?.apiKey);
  if (!apiKey) return undefined;
  return () => createOpenAIClient({ apiKey, baseURL: setting(record.meta.baseURL) ?? PERPLEXITY_API_BASE_URL });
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

/** The Perplexity adapter and its settings requests (its state, setting and removing its key). */
export function createPerplexityProvider(ctx: IntegrationsContext) {
  const adapter: IntegrationAdapter<OpenAI> = createAdapter<OpenAI, OpenAIStyleMessage>(ctx, {
    provider: 'perplexity',
    defaultModels: { perplexity: defaultPerplexityModels },
    createClient: clientFor,
    toProviderMessages: toOpenAIMessages,
    stream: perplexityStream(),
    errorTitles: perplexityErrorTitles,
  });

  /** Every shipped Perplexity model of the integration is active and enabled afterwards. */
  const enableDefaultModels = (integrationId: string): void =>
    setShippedModelsEnabled(ctx, integrationId, defaultPerplexityModels, true);
  /** Every shipped Perplexity model of the integration stays listed but is disabled. */
  const disableAllModels = (integrationId: string): void =>
    setShippedModelsEnabled(ctx, integrationId, defaultPerplexityModels, false);

  /** Stores a new API key; the first key of an integration switches on all the shipped models. */
  function setApiKey(integrationId: string, apiKey: string): void {
    const record = integrationOrFail(ctx, integrationId);
    if (!record.meta?.apiKey) enableDefaultModels(integrationId);
    ctx.integrations.addOrUpdateMetadata(integrationId, 'apiKey', apiKey);
    initInstanceById(ctx, integrationId, { reloadWhenMissing: true });
  }

  /** Removes the API key and switches the shipped models off. */
  function removeApiKey(integrationId: string): void {
    ctx.integrations.removeMetadata(integrationId, 'apiKey');
    disableAllModels(integrationId);
    initInstanceById(ctx, integrationId, { reloadWhenMissing: true });
  }

  return {
    adapter,
    enableDefaultModels,
    disableAllModels,
    setApiKey,
    removeApiKey,
    register(channels: ChannelRegistry): void {
      serve(channels, {
        'get-perplexity-state': (_sender, id) => integrationState(ctx, 'perplexity', id),
        'set-perplexity-apikey': (_sender, id, key) => {
          log.debug('set-perplexity-apikey');
          setApiKey(id, key);
        },
        'remove-perplexity-apikey': (_sender, id) => {
          log.debug('remove-perplexity-apikey');
          removeApiKey(id);
        },
      });
    },
  };
}
