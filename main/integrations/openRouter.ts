/**
 * The OpenRouter adapter: integrations of type "openRouter" on the OpenRouter API, which speaks the
 * OpenAI chat completions API, through the OpenAI SDK. OpenRouter ships no model list: the models of
 * an integration come from the OpenRouter model list, fetched when the settings window asks (with a
 * short cache), and from the user's custom models.
 *
 * Every request carries two extra headers: "HTTP-Referer" with the product web site's address (the
 * setting QUAREL_WEBSITE_URL; left out while it is not set) and "X-Title" with the product name.
 * The client is made from the integration's API key only, against the public OpenRouter address;
 * nothing is taken from the SDK's environment variables and there are no automatic retries (see
 * openai.ts for why).
 */
import type OpenAI from 'openai';
import type { ModelDefinition, ModelMeta, ModelRecord } from '../../shared/types/integrations.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { log } from '../logger.js';
import { environmentHeadersRemoved, rateLimitRule, sdkLogger, setting } from './openaiStyle.js';
import type { IntegrationsContext } from './context.js';
import { initInstanceById } from './instances.js';
import { integrationState } from './keyRequests.js';
import { createModelListCache, type ModelListCache } from './modelListCache.js';
import { createAdapter, initStoredInstances, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream } from './chat/stream.js';
import { openAIStream, toOpenAIMessages, type OpenAIStyleMessage } from './openai.js';
import { watchEventStreams } from './completionStream.js';
import { sendToSettings } from './settingsEvents.js';

/** The public OpenRouter API. */
export const OPENROUTER_API_BASE_URL = 'https://openrouter.ai/api/v1';

/** The setting that holds the product web site's address, sent as "HTTP-Referer". */
export const WEBSITE_URL_VARIABLE = 'QUAREL_WEBSITE_URL';

/** The value of the "X-Title" header. */
export const OPENROUTER_APP_TITLE = 'Quarel';

/** Error titles of the OpenRouter API; "408" is tested before "404". */
export const openRouterErrorTitles: ErrorTitleTable = [
  { test: '400', title: 'Message error' },
  { test: '401', title: 'API key error', refinements: [['api key disabled', 'API key disabled']] },
  { test: '402', title: 'Insufficient credits' },
  { test: '403', title: 'Message flagged' },
  { test: '408', title: 'Timed out' },
  { test: '404', title: 'Model unavailable', refinements: [['unknown request url', 'Incorrect Base URL']] },
  rateLimitRule,
  { test: '500', title: 'Server error' },
  { test: '502', title: 'Model error' },
  { test: '503', title: 'Model unavailable' },
  { test: 'limit exceeded', title: 'Limit exceeded' },
  { test: 'connection error', title: 'Connection error' },
];

// ---------------------------------------------------------------------------------------------
// The client

/**
 * The product web site's address from the environment: an http or https address, without a
 * trailing slash; undefined when it is not set or not usable as a header value.
 */
export function readWebsiteUrl(env: Record<string, string | undefined> = process.env): string | undefined {
  const text = (env[WEBSITE_URL_VARIABLE] ?? '').trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    log.warn(`${WEBSITE_URL_VARIABLE} is not a valid address; OpenRouter requests go without "HTTP-Referer"`);
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    log.warn(`${WEBSITE_URL_VARIABLE} must be an http or https address; OpenRouter requests go without "HTTP-Referer"`);
    return undefined;
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * The headers of every request: the two OpenRouter headers, and every header name that the SDK
 * would add from its custom-headers environment variable set to null, so that none of them is sent.
 */
function requestHeaders(): Record<string, string | null> {
  const headers: Record<string, string | null> = environmentHeadersRemoved('OPENAI_CUSTOM_HEADERS');
  headers['HTTP-Referer'] = readWebsiteUrl() ?? null;
  headers['X-Title'] = OPENROUTER_APP_TITLE;
  return headers;
}

const logger = sdkLogger('OpenRouter SDK:');

/**
 * A client for the OpenRouter API with the given key; every other value is given explicitly. The
 * SDK is loaded by the first client made; the headers are those of the time the client was asked for.
 */
export async function createOpenRouterClient(
  apiKey: string,
  baseURL?: string,
  headers: Record<string, string | null> = requestHeaders(),
): Promise<OpenAI> {
  const { default: OpenAI } = await import('openai');
  return new OpenAI({
    apiKey,
    baseURL: baseURL ?? OPENROUTER_API_BASE_URL,
    organization: null,
    project: null,
    adminAPIKey: null,
    webhookSecret: null,
    defaultHeaders: headers,
    logger,
    logLevel: 'warn',
    maxRetries: 0,
    fetch: watchEventStreams(),
  });
}

// ---------------------------------------------------------------------------------------------
// Streaming

/**
 * The chat completions stream as the frame's parts, as for OpenAI; the final completion is logged
 * with its finish reason and usage only.
 */
export function openRouterStream(): ProviderStream<OpenAI, OpenAIStyleMessage> {
  return openAIStream({ logCompletion: false });
}

// ---------------------------------------------------------------------------------------------
// The adapter

// ---------------------------------------------------------------------------------------------
// The model list

/** One entry of the OpenRouter model list; only these fields are used. */
interface ListedModel {
  id?: unknown;
  name?: unknown;
  architecture?: { modality?: unknown } | null;
  created?: unknown;
}

/**
 * A listed model as a definition: a name "Maker: Model" gives the maker as `provider` and the rest
 * as the name; an entry without a name takes maker and name from "maker/model" in its id. The image
 * switch follows the entry's modality; `created` is kept as the list gives it.
 */
export function openRouterModelDefinition(integrationId: string, entry: ListedModel): ModelDefinition | undefined {
  if (typeof entry?.id !== 'string' || entry.id === '') return undefined;
  const modelId = entry.id;
  let provider: string | undefined;
  let modelName: string;
  if (typeof entry.name === 'string') {
    const colon = entry.name.indexOf(':');
    if (colon >= 0) {
      provider = entry.name.slice(0, colon).trim();
      modelName = entry.name.slice(colon + 1).trim();
    } else {
      modelName = entry.name.trim();
    }
  } else {
    const [first, second] = modelId.split('/');
    if (second !== undefined) {
      provider = first;
      modelName = second;
    } else {
      modelName = modelId;
    }
  }
  // A name that comes out empty (a name of blanks, "Maker:") would show nothing: the id stands in.
  if (modelName === '') modelName = modelId;
  const meta: ModelMeta = {};
  if (provider) meta.provider = provider;
  const modality = entry.architecture?.modality;
  if (entry.architecture && modality !== undefined && modality !== null) {
    meta.modalityImageInput = String(modality).includes('text+image->text');
  }
  if (entry.created !== undefined) meta.created = entry.created as number;
  return { integrationId, modelId, modelName, meta };
}

/**
 * The OpenRouter adapter and its settings requests: its state, setting and removing its key, and
 * the model list.
 */
export function createOpenRouterProvider(ctx: IntegrationsContext) {
  /**
   * When each integration's model list was last fetched: used again for 300,000 ms (10,000 ms in
   * development builds) while the integration has models.
   */
  const modelsFetchedAt: ModelListCache = createModelListCache();

  const openRouterAdapter: IntegrationAdapter<OpenAI> = createAdapter<OpenAI, OpenAIStyleMessage>(ctx, {
    provider: 'openRouter',
    createClient(record) {
      const apiKey = setting(record.meta?.apiKey);
      if (!apiKey) return undefined;
      // The headers follow the settings of the time the instance is made, as its key does.
      const headers = requestHeaders();
      return () => createOpenRouterClient(apiKey, ctx.endpoints.openRouter, headers);
    },
    initStored(self) {
      const { integrations } = ctx;
      integrations.createDefault('openRouter');
      initStoredInstances(ctx, self);
    },
    toProviderMessages: toOpenAIMessages,
    stream: openRouterStream(),
    errorTitles: openRouterErrorTitles,
  });

  /**
   * Lists the OpenRouter models of an integration and syncs them into its models ("api", new ones
   * disabled), unless a listing younger than the cache age exists and the integration has models.
   * Progress and failures go to the settings window; the answer is the integration's model list from
   * before the sync, or nothing when the cached list was used or the listing failed.
   */
  async function getOpenRouterModels(integrationId: string): Promise<ModelRecord[] | undefined> {
    log.debug('get-open-router-models');
    try {
      const instance = openRouterAdapter.instances.get(integrationId);
      if (!instance) {
        sendToSettings(ctx, 'openrouter-models-error', { integrationId, error: 'OpenRouter instance not found' });
        return undefined;
      }
      const record = ctx.integrationsData.get('openRouter')?.get(integrationId);
      if (!record) {
        sendToSettings(ctx, 'openrouter-models-error', { integrationId, error: 'Integration not found' });
        throw new Error(`Integration ${integrationId} not found`);
      }
      if (modelsFetchedAt.isFresh(integrationId) && record.models.length > 0) {
        log.debug('📦 Using cached OpenRouter models');
        sendToSettings(ctx, 'openrouter-models-status', { integrationId, status: 'cached' });
        return undefined;
      }

      log.debug('🌐 openRouter.models.list()');
      sendToSettings(ctx, 'openrouter-models-status', { integrationId, status: 'fetching' });
      const client = await instance.get();
      const body = await client.get<{ data?: unknown } | null>('/models');
      if (!Array.isArray(body?.data)) throw new Error('The model list holds no list of models');
      const definitions: ModelDefinition[] = [];
      for (const entry of body.data as ListedModel[]) {
        const definition = openRouterModelDefinition(integrationId, entry);
        if (definition) definitions.push(definition);
        else log.warn('A listed OpenRouter model without an id is left out');
      }

      modelsFetchedAt.markFetched(integrationId);
      ctx.integrations.syncModels({
        integrationId,
        models: definitions,
        origin: 'api',
        newModelsIsEnabled: false,
      });
      initInstanceById(ctx, integrationId);
      sendToSettings(ctx, 'openrouter-models-status', { integrationId, status: 'success' });
      sendToSettings(ctx, 'refresh-integrations');
      return record.models;
    } catch (error) {
      log.error('Failed to fetch OpenRouter models:', error);
      sendToSettings(ctx, 'openrouter-models-error', { integrationId, error: 'Failed to fetch models' });
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Requests of the settings window

  /** Registers the OpenRouter settings requests on the platform's channels. */
  function registerOpenRouterRequests(channels: ChannelRegistry): void {
    serve(channels, {
      'get-open-router-state': (_sender, id) => integrationState(ctx, 'openRouter', id),
      'set-open-router-apikey': (_sender, integrationId, key) => {
        log.debug('set-open-router-apikey');
        ctx.integrations.addOrUpdateMetadata(integrationId, 'apiKey', key);
        initInstanceById(ctx, integrationId);
      },
      'get-open-router-models': (_sender, id) => getOpenRouterModels(id),
      'remove-open-router-apikey': (_sender, integrationId) => {
        log.debug('remove-open-router-apikey');
        const { integrations } = ctx;
        integrations.removeMetadata(integrationId, 'apiKey');
        integrations.removeAllModelsForIntegration(integrationId);
        modelsFetchedAt.forget(integrationId);
        initInstanceById(ctx, integrationId);
      },
    });
  }

  return {
    adapter: openRouterAdapter,
    modelsFetchedAt,
    getModels: getOpenRouterModels,
    register: registerOpenRouterRequests,
  };
}
