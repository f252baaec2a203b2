/**
 * The settings requests of OpenAI and OpenAI-compatible integrations: the API key, the base
 * address, the project and the organization, each stored as a setting of the integration and
 * followed by a rebuild of its instance; the model list of an OpenAI-compatible server, fetched on
 * the settings window's request and used again for a short while; and the two operations on the
 * shipped OpenAI models that the command line uses as well.
 */
import type OpenAI from 'openai';
import { formatModelName } from '../../shared/integrations.js';
import type {
  ModelDefinition,
  ModelsErrorEvent,
  ModelsStatus,
  ModelsStatusEvent,
} from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import type { IntegrationsContext } from './context.js';
import { integrationOrFail, integrationState, setShippedModelsEnabled } from './keyRequests.js';
import { createModelListCache, type ModelListCache } from './modelListCache.js';
import { createOpenAIAdapter, defaultOpenAIModels } from './openai.js';
import { initInstanceById } from './instances.js';
import { sendToSettings } from './settingsEvents.js';

export type { ModelsErrorEvent, ModelsStatus, ModelsStatusEvent } from '../../shared/types/integrations.js';

/** The definitions of a server's model list, in its order; entries without an id are skipped. */
export function listedModelDefinitions(integrationId: string, entries: readonly unknown[]): ModelDefinition[] {
  const definitions: ModelDefinition[] = [];
  for (const entry of entries) {
    const modelId = (entry as { id?: unknown } | null)?.id;
    if (typeof modelId !== 'string' || modelId === '') {
      log.warn('Skipped a listed model without an id:', entry);
      continue;
    }
    definitions.push({ integrationId, modelId, modelName: formatModelName(modelId) });
  }
  return definitions;
}

async function listModels(client: OpenAI): Promise<unknown[]> {
  const page = await client.models.list();
  return Array.isArray(page?.data) ? (page.data as unknown[]) : [];
}

// ---------------------------------------------------------------------------------------------
// Events to the settings window

/**
 * The OpenAI adapter (with OpenAI-compatible servers) and its settings requests on the
 * integrations' context.
 */
export function createOpenAIProvider(ctx: IntegrationsContext) {
  const adapter = createOpenAIAdapter(ctx);

  /** When each OpenAI-compatible integration's model list was last fetched. */
  const openAIModelsFetchedAt: ModelListCache = createModelListCache();

  function sendStatus(integrationId: string, status: ModelsStatus): void {
    const event: ModelsStatusEvent = { integrationId, status };
    sendToSettings(ctx, 'openai-models-status', event);
  }

  function sendError(integrationId: string, error: string): void {
    const event: ModelsErrorEvent = { integrationId, error };
    sendToSettings(ctx, 'openai-models-error', event);
  }

  // ---------------------------------------------------------------------------------------------
  // The shipped OpenAI models

  /** Every shipped OpenAI model of the integration is active and enabled afterwards. */
  function enableDefaultOpenAIModels(integrationId: string): void {
    setShippedModelsEnabled(ctx, integrationId, defaultOpenAIModels, true);
  }

  /** Every shipped OpenAI model of the integration stays listed but is disabled. */
  function disableAllOpenAIModels(integrationId: string): void {
    setShippedModelsEnabled(ctx, integrationId, defaultOpenAIModels, false);
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  /** Drops the listed models of an OpenAI-compatible integration and its fetch time. */
  function forgetListedModels(integrationId: string): void {
    ctx.integrations.removeAllModelsForIntegration(integrationId);
    openAIModelsFetchedAt.forget(integrationId);
  }

  /**
   * Stores a new API key. The first key of an "openAI" integration switches on all its shipped
   * models; a new key of an OpenAI-compatible integration drops the models listed by its server, so
   * that the next listing asks the server again.
   */
  function setOpenAIApiKey(integrationId: string, apiKey: string): void {
    const { integrations } = ctx;
    const record = integrationOrFail(ctx, integrationId);
    if (!record.meta?.apiKey && record.instanceOf === 'openAI') enableDefaultOpenAIModels(integrationId);
    if (record.instanceOf === 'openAI-compatible') forgetListedModels(integrationId);
    integrations.addOrUpdateMetadata(integrationId, 'apiKey', apiKey);
    initInstanceById(ctx, integrationId);
  }

  /** Removes the API key: shipped models are switched off, listed models dropped. */
  function removeOpenAIApiKey(integrationId: string): void {
    const { integrations } = ctx;
    const record = integrationOrFail(ctx, integrationId);
    integrations.removeMetadata(integrationId, 'apiKey');
    if (record.instanceOf === 'openAI') disableAllOpenAIModels(integrationId);
    else if (record.instanceOf === 'openAI-compatible') forgetListedModels(integrationId);
    initInstanceById(ctx, integrationId);
  }

  function setSetting(integrationId: string, key: 'baseURL' | 'project' | 'organization', value: string): void {
    ctx.integrations.addOrUpdateMetadata(integrationId, key, value);
    initInstanceById(ctx, integrationId);
  }

  function resetSetting(integrationId: string, key: 'baseURL' | 'project' | 'organization'): void {
    ctx.integrations.removeMetadata(integrationId, key);
    initInstanceById(ctx, integrationId);
  }

  /**
   * Lists the models of an OpenAI-compatible server and syncs them into the integration, unless a
   * listing younger than the cache age left models there. Never fails: the outcome reaches the
   * settings window as "openai-models-status" and "openai-models-error" events.
   */
  async function fetchOpenAICompatibleModels(
    integrationId: string,
    options: { skipCache?: boolean } = {},
  ): Promise<void> {
    try {
      const client = adapter.instances.get(integrationId);
      if (!client) {
        sendError(integrationId, 'OpenAI instance not found');
        return;
      }
      const record = ctx.integrationsData.get('openAI-compatible')?.get(integrationId);
      if (!record) {
        sendError(integrationId, 'Integration not found');
        throw new Error(`Integration ${integrationId} not found`);
      }
      if (!options.skipCache && openAIModelsFetchedAt.isFresh(integrationId) && record.models.length > 0) {
        log.debug('📦 Using cached models');
        sendStatus(integrationId, 'cached');
        return;
      }

      log.debug('🌐 models.list()', integrationId);
      sendStatus(integrationId, 'fetching');
      const definitions = listedModelDefinitions(integrationId, await listModels(await client.get()));

      openAIModelsFetchedAt.markFetched(integrationId);
      const stored = ctx.integrations.syncModels({
        integrationId,
        models: definitions,
        origin: 'api',
        newModelsIsEnabled: false,
      });
      if (!stored) {
        // Nothing was stored, so the next request must ask the server again.
        openAIModelsFetchedAt.forget(integrationId);
        throw new Error('The listed models could not be stored');
      }

      initInstanceById(ctx, integrationId);
      sendStatus(integrationId, 'success');
      sendToSettings(ctx, 'refresh-integrations');
    } catch (error) {
      log.error('Failed to fetch OpenAI compatible models:', error);
      const message = error instanceof Error ? error.message : String(error);
      sendError(integrationId, `Can't list models: ${message}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Requests of the windows

  /** Registers the OpenAI settings requests on the platform's channels. */
  function registerOpenAISettingsRequests(channels: ChannelRegistry): void {
    serve(
      channels,
      {
        'get-openai-state': (_sender, id) => integrationState(ctx, 'openAI', id),
        'set-openai-apikey': (_sender, id, key) => setOpenAIApiKey(id, key),
        'remove-openai-apikey': (_sender, id) => removeOpenAIApiKey(id),
        'openai-set-baseurl': (_sender, id, value) => setSetting(id, 'baseURL', value),
        'openai-reset-baseurl': (_sender, id) => resetSetting(id, 'baseURL'),
        'openai-set-project': (_sender, id, value) => setSetting(id, 'project', value),
        'openai-reset-project': (_sender, id) => resetSetting(id, 'project'),
        'openai-set-organization': (_sender, id, value) => setSetting(id, 'organization', value),
        'openai-reset-organization': (_sender, id) => resetSetting(id, 'organization'),
        'get-openai-fetched-models': (_sender, id, options) => fetchOpenAICompatibleModels(id, options),
      },
      { logCalls: true, quiet: ['get-openai-state'] },
    );
  }

  return {
    adapter,
    modelsFetchedAt: openAIModelsFetchedAt,
    enableDefaultModels: enableDefaultOpenAIModels,
    disableAllModels: disableAllOpenAIModels,
    setApiKey: setOpenAIApiKey,
    removeApiKey: removeOpenAIApiKey,
    fetchCompatibleModels: fetchOpenAICompatibleModels,
    register: registerOpenAISettingsRequests,
  };
}
