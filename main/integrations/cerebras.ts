/**
 * The Cerebras adapter: integrations of type "cerebras" on the Cerebras chat completions API,
 * through the official Cerebras SDK, in the chunk-loop variant. Cerebras gets text only: images are
 * never sent, whatever the model's image switch.
 *
 * Cerebras ships no model list; the settings window asks for the server's list, which is stored and
 * then used again for a few minutes instead of asking the server each time.
 *
 * A client is made from the integration's API key only and speaks to the public Cerebras API;
 * nothing is taken from the SDK's environment variables (key, address, extra headers), the SDK's
 * connection warm-up request is off, and there are no automatic retries, for the same reasons as
 * for OpenAI: a retry would hide behind "started" where a cancel cannot reach it.
 */
import type Cerebras from '@cerebras/cerebras_cloud_sdk';
import { formatModelName } from '../../shared/integrations.js';
import type { MessageRecord, MessageRole } from '../../shared/types/chat.js';
import type { IntegrationRecord, ModelDefinition, ModelMeta, ModelRecord } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { clientFromKey, environmentHeadersRemoved, rateLimitRule } from './openaiStyle.js';
import type { IntegrationsContext } from './context.js';
import { initInstanceById } from './instances.js';
import { integrationState } from './keyRequests.js';
import { completionParts, watchEventStreams, type ChunkReading, type StreamedRequest } from './completionStream.js';
import { createAdapter, initStoredInstances, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream } from './chat/stream.js';
import { layoutMessages } from './messages.js';
import { createModelListCache } from './modelListCache.js';
import { sendToSettings } from './settingsEvents.js';

/** The public Cerebras API (the SDK adds "/v1/…" to it). */
export const CEREBRAS_API_BASE_URL = 'https://api.cerebras.ai';

/** Error titles of the Cerebras API. */
export const cerebrasErrorTitles: ErrorTitleTable = [
  { test: '400', title: 'Message error' },
  { test: '401', title: 'API key error', refinements: [['api key disabled', 'API key disabled']] },
  { test: '402', title: 'Insufficient credits' },
  { test: '403', title: 'Message flagged' },
  { test: '408', title: 'Timed out' },
  { test: '404', title: 'Model unavailable', refinements: [['unknown request url', 'Incorrect Base URL']] },
  { test: '422', title: 'Unprocessable Entity' },
  rateLimitRule,
  { test: '500', title: 'Server error' },
  { test: '502', title: 'Model error' },
  { test: '503', title: 'Model unavailable' },
  { test: 'limit exceeded', title: 'Limit exceeded' },
  { test: 'connection error', title: 'Connection error' },
];

/**
 * A client for an API key: every value the SDK would read from the environment is given explicitly.
 * The SDK is loaded by the first client made.
 */
export async function createCerebrasClient(apiKey: string, baseURL?: string): Promise<Cerebras> {
  return withPrivateKey(apiKey, {
    apiKey,
    baseURL: baseURL ?? CEREBRAS_API_BASE_URL,
    defaultHeaders: environmentHeadersRemoved('CEREBRAS_CUSTOM_HEADERS'),
    maxRetries: 0,
    warmTCPConnection: false,
  });
}

type CerebrasOptions = NonNullable<ConstructorParameters<typeof Cerebras>[0]>;
type CerebrasFetch = NonNullable<CerebrasOptions['fetch']>;

/**
 * The SDK prints every request's headers to the console when DEBUG=true is set, key included. The
 * key therefore never enters the SDK's headers: it is added to the request at the last step, in
 * the fetch the SDK hands its finished request to.
 */
async function withPrivateKey(apiKey: string, options: CerebrasOptions): Promise<Cerebras> {
  const { default: CerebrasSDK } = await import('@cerebras/cerebras_cloud_sdk');
  class CerebrasWithPrivateKey extends CerebrasSDK {
    constructor() {
      const watched = watchEventStreams();
      const withKey = ((url: string, init: { headers?: Record<string, string> } & Record<string, unknown> = {}) =>
        watched(url, {
          ...init,
          headers: { ...init.headers, authorization: `Bearer ${apiKey}` },
        } as RequestInit)) as unknown as CerebrasFetch;
      super({ ...options, fetch: withKey });
    }

    protected override authHeaders(): Record<string, string> {
      return {};
    }
  }
  return new CerebrasWithPrivateKey();
}

/** One Cerebras message: the stored role and one text. */
export interface CerebrasMessage {
  role: MessageRole;
  content: string;
}

/**
 * Stored messages as Cerebras messages, every role kept: each part in its text layout (images and
 * unknown parts left out), joined with nothing between them; a message without text is dropped.
 */
export function toCerebrasMessages(messages: MessageRecord[]): CerebrasMessage[] {
  const out: CerebrasMessage[] = [];
  for (const message of layoutMessages(messages, { includeImages: false })) {
    let content = '';
    for (const part of message.parts) if (part.kind === 'text') content += part.text;
    if (content !== '') out.push({ role: message.role, content });
  }
  return out;
}

/** What a chunk says: its first choice's delta content, when it is a non-empty text, and its finish. */
function readChunk(chunk: unknown): ChunkReading {
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return {};
  const choice = choices[0] as { delta?: { content?: unknown } | null; finish_reason?: unknown } | undefined;
  const content = choice?.delta?.content;
  const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : undefined;
  return typeof content === 'string' && content !== '' ? { text: content, finishReason } : { finishReason };
}

/**
 * The streamed request read chunk by chunk: only a chunk with text is a text part. The debug
 * lines of this stream are its own: "🎤 stream error" before a failure, "🎤 stream ended" once the
 * reading is over.
 */
export const cerebrasStream: ProviderStream<Cerebras, CerebrasMessage> = async function* (
  client,
  messages,
  modelId,
  signal,
) {
  try {
    yield* completionParts<unknown>(
      () =>
        client.chat.completions.create(
          { messages, model: modelId, stream: true },
          { signal },
        ) as unknown as StreamedRequest<unknown>,
      signal,
      readChunk,
      { failureLine: '🎤 stream error' },
    );
  } finally {
    log.debug('🎤 stream ended');
  }
};

/** One entry of the server's model list as a model definition of the integration. */
export function cerebrasModelDefinition(integrationId: string, entry: unknown): ModelDefinition {
  const fields = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  const modelId = typeof fields.id === 'string' ? fields.id : '';
  const meta: ModelMeta = {};
  if (fields.created !== undefined) meta.created = fields.created as number;
  if (fields.owned_by !== undefined) meta.owned_by = fields.owned_by as string;
  return {
    integrationId,
    modelId,
    modelName: modelId === '' ? 'Unknown model' : formatModelName(modelId),
    meta,
  };
}

/**
 * The Cerebras adapter and its settings requests: its state, setting and removing its key, and the
 * server's model list.
 */
export function createCerebrasProvider(ctx: IntegrationsContext) {
  /** When each integration's model list was last fetched; used again within the cache age. */
  const modelsFetchedAt = createModelListCache();

  const cerebrasAdapter: IntegrationAdapter<Cerebras> = createAdapter<Cerebras, CerebrasMessage>(ctx, {
    provider: 'cerebras',
    createClient: clientFromKey((apiKey) => createCerebrasClient(apiKey, ctx.endpoints.cerebras)),
    initStored(self) {
      ctx.integrations.createDefault('cerebras');
      initStoredInstances(ctx, self);
    },
    toProviderMessages: (messages) => toCerebrasMessages(messages),
    stream: cerebrasStream,
    errorTitles: cerebrasErrorTitles,
    titleWithoutFailure: '',
  });

  // ---------------------------------------------------------------------------------------------
  // Settings requests

  function cerebrasRecord(integrationId: string): IntegrationRecord | undefined {
    return ctx.integrationsData.get('cerebras')?.get(integrationId);
  }

  /** Stores the API key and rebuilds the instance; the models stay as they are. */
  function setCerebrasApiKey(integrationId: string, apiKey: string): void {
    log.debug('set-cerebras-apikey');
    ctx.integrations.addOrUpdateMetadata(integrationId, 'apiKey', apiKey);
    initInstanceById(ctx, integrationId, { onlyType: 'cerebras' });
  }

  /** Stores no key (null) and rebuilds the instance; the listed models and their fetch time stay. */
  function removeCerebrasApiKey(integrationId: string): void {
    log.debug('remove-cerebras-apikey');
    ctx.integrations.addOrUpdateMetadata(integrationId, 'apiKey', null);
    initInstanceById(ctx, integrationId, { onlyType: 'cerebras' });
  }

  /**
   * Lists the server's models and stores them (new ones disabled), unless the last successful listing
   * is younger than the cache age and the integration still has models. Progress and failures go to
   * the settings window as events; the answer is the integration's model list from before the
   * listing, or nothing when the cache was used or the listing failed.
   */
  async function getCerebrasModels(integrationId: string): Promise<ModelRecord[] | undefined> {
    log.debug('get-cerebras-models');
    const status = (value: 'cached' | 'fetching' | 'success'): void =>
      sendToSettings(ctx, 'cerebras-models-status', { integrationId, status: value });
    const failure = (error: string): void => sendToSettings(ctx, 'cerebras-models-error', { integrationId, error });
    try {
      const instance = cerebrasAdapter.instances.get(integrationId);
      if (!instance) {
        failure('Cerebras instance not found');
        return undefined;
      }
      const record = cerebrasRecord(integrationId);
      if (!record) {
        failure('Integration not found');
        throw new Error(`Integration ${integrationId} not found`);
      }
      const before = record.models;
      if (modelsFetchedAt.isFresh(integrationId) && before.length > 0) {
        log.debug('📦 Using cached Cerebras models');
        status('cached');
        return undefined;
      }
      log.debug('🌐 cerebras.models.list()');
      status('fetching');
      const client = await instance.get();
      const apiResponse: unknown = await client.models.list();
      log.debug('🔵 apiResponse', apiResponse);
      const entries = (apiResponse as { data?: unknown } | null)?.data;
      if (!Array.isArray(entries)) throw new Error('The model list has no entries');
      const models = entries.map((entry) => cerebrasModelDefinition(integrationId, entry));

      modelsFetchedAt.markFetched(integrationId);
      const { integrations } = ctx;
      if (!integrations.syncModels({ integrationId, models, origin: 'api', newModelsIsEnabled: false })) {
        throw new Error('The listed models could not be stored');
      }
      initInstanceById(ctx, integrationId, { onlyType: 'cerebras' });
      status('success');
      sendToSettings(ctx, 'refresh-integrations');
      return before;
    } catch (error) {
      log.error('Failed to fetch Cerebras models:', error);
      failure('Failed to fetch models');
      return undefined;
    }
  }

  /** Registers the Cerebras settings requests on the platform's channels. */
  function registerCerebrasRequests(channels: ChannelRegistry): void {
    serve(channels, {
      'get-cerebras-state': (_sender, id) => integrationState(ctx, 'cerebras', id),
      'set-cerebras-apikey': (_sender, id, apiKey) => setCerebrasApiKey(id, apiKey),
      'get-cerebras-models': (_sender, id) => getCerebrasModels(id),
      'remove-cerebras-apikey': (_sender, id) => removeCerebrasApiKey(id),
    });
  }

  return {
    adapter: cerebrasAdapter,
    modelsFetchedAt,
    setApiKey: setCerebrasApiKey,
    removeApiKey: removeCerebrasApiKey,
    getModels: getCerebrasModels,
    register: registerCerebrasRequests,
  };
}
