/**
 * The hub between the windows and the provider adapters: re-creating or forgetting one instance
 * after a settings change, handing the popup's chat requests to the adapter that serves the chosen
 * integration, and the settings window's requests on single models and on an integration's name.
 */
import type {
  ChatRequest,
  IntegrationType,
  ModelDefinition,
  ModelMeta,
  ModelRecord,
} from '../../shared/types/integrations.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { log } from '../logger.js';
import { integrationsData } from '../db/liveModels.js';
import { integrationsContext, setIntegrationsContext, type IntegrationsOptions } from './context.js';
import { NO_CLIENT_TITLE, reportUnservedRequest, type IntegrationAdapter } from './frame.js';
import { initInstanceById } from './instances.js';
import { openAIAdapter } from './openai.js';
import { anthropicAdapter, registerAnthropicRequests } from './anthropic.js';
import { awsBedrockAdapter, registerAWSBedrockRequests } from './awsBedrock.js';
import { perplexityAdapter, registerPerplexitySettingsRequests } from './perplexity.js';
import { googleAdapter, registerGoogleRequests } from './google.js';
import { groqAdapter, registerGroqRequests } from './groq.js';
import { ollamaAdapter, registerOllamaRequests } from './ollama.js';
import { openRouterAdapter, registerOpenRouterRequests } from './openRouter.js';
import { cerebrasAdapter, registerCerebrasRequests } from './cerebras.js';
import { registerOpenAISettingsRequests } from './openaiSettings.js';
import { sendToSettings } from './settingsEvents.js';

export { integrationsData };
export { deinitInstanceById, initInstanceById } from './instances.js';
export { getSortedIntegrations, getSortedIntegrationsWithIds } from '../../shared/integrations.js';

/**
 * The adapters in dispatch order: OpenAI (with OpenAI-compatible), Anthropic, AWS Bedrock, Google,
 * Perplexity, Groq, Ollama, OpenRouter, Cerebras. Each provider module adds its one entry here.
 */
export const adapterTable: readonly IntegrationAdapter[] = [
  openAIAdapter,
  anthropicAdapter,
  awsBedrockAdapter,
  googleAdapter,
  perplexityAdapter,
  groqAdapter,
  ollamaAdapter,
  openRouterAdapter,
  cerebrasAdapter,
];

/** The adapter serving a provider type. */
export function adapterForType(type: string): IntegrationAdapter | undefined {
  return adapterTable.find((adapter) => (adapter.types as readonly string[]).includes(type));
}

/** The shipped model list of a provider type, if it has one. */
export function defaultModelsOf(type: string): readonly ModelDefinition[] | undefined {
  return adapterForType(type)?.defaultModels?.[type as IntegrationType];
}

// ---------------------------------------------------------------------------------------------
// Requests of the windows

function imageCapable(meta: ModelMeta | undefined): boolean {
  const flag = meta?.modalityImageInput as unknown;
  return flag === true || flag === 1;
}

/** Hands a chat request to the adapter whose clients hold its integration; nobody waits for it. */
function chatSend(request: ChatRequest): void {
  log.debug('chat-send');
  const adapter = adapterTable.find((candidate) => candidate.instances.has(request.integrationId));
  if (!adapter) {
    // No client (the key was removed, the id is unknown): the popup would wait for ever.
    reportUnservedRequest(request.chatId, NO_CLIENT_TITLE);
    return;
  }
  const gate = integrationsContext().runGate;
  if (gate && !gate.tryStart(request)) return;
  void adapter
    .send(request)
    .catch((error: unknown) => log.error('💥', error))
    .finally(() => gate?.ended(request.chatId));
}

function addCustomModel(integrationId: string, model: { modelId: string; modelName: string; meta: ModelMeta }): void {
  log.debug('add-custom-model');
  const { integrations } = integrationsContext();
  const { modelId, modelName, meta } = model;

  const record = integrations.getById(integrationId);
  if (!record) throw new Error('Integration not found');
  if (record.models.some((m) => m.modelId === modelId)) throw new Error('Model already added');
  if (defaultModelsOf(record.instanceOf)?.some((m) => m.modelId === modelId)) throw new Error('Model already added');

  const deprecated = integrations
    .getAllModelsFromIntegration(integrationId)
    .find((row) => row.modelId === modelId && row.status === 'deprecated');
  if (deprecated) {
    integrations.updateModel(deprecated.id, { status: 'active', origin: 'custom', modelName });
    initInstanceById(integrationId);
    return;
  }

  const highest = record.models.reduce((max, m) => Math.max(max, m.orderId), 0);
  const row = integrations.insertModel({
    integrationId,
    modelId,
    modelName,
    origin: 'custom',
    orderId: highest + 1,
    meta: { modalityImageInput: imageCapable(meta) },
  });
  if (!row) throw new Error('Failed to add custom model');
  adapterForType(record.instanceOf)?.customModelAdded?.(integrationId, row);
  initInstanceById(integrationId);
}

function showModelMenu(integrationId: string, model: ModelRecord, x: number, y: number): void {
  log.debug('show-context-menu-model');
  const { platform, integrations } = integrationsContext();
  if (model.origin !== 'custom') return;
  const menu = platform.menu.buildFromTemplate([
    {
      label: 'Remove',
      click: () => {
        integrations.removeModel(model.id);
        initInstanceById(integrationId);
        sendToSettings('refresh-integrations');
      },
    },
  ]);
  menu.popup({ window: platform.windows.getFocused(), x, y });
}

function showModalityMenu(model: Partial<ModelRecord>, x: number, y: number, formId: unknown): void {
  log.debug('show-modality-menu');
  const { platform, integrations } = integrationsContext();
  const capable = imageCapable(model.meta);
  const choose = (vision: boolean): void => {
    if (vision === capable) return;
    if (typeof model.id !== 'string' || model.id === '') {
      sendToSettings('add-custom-model-modality', vision, formId);
      return;
    }
    integrations.addOrUpdateModelMetadata(model.id, 'modalityImageInput', vision);
    if (typeof model.integrationId === 'string') initInstanceById(model.integrationId);
    sendToSettings('refresh-integrations');
  };
  const menu = platform.menu.buildFromTemplate([
    { label: 'Text', type: 'checkbox', checked: !capable, click: () => choose(false) },
    { label: 'Text + Vision', type: 'checkbox', checked: capable, click: () => choose(true) },
  ]);
  menu.popup({ window: platform.windows.getFocused(), x, y });
}

/** Registers the registry's requests on the platform's channels. */
export function registerRegistryRequests(channels: ChannelRegistry): void {
  const { integrations } = integrationsContext();

  serve(channels, {
    'chat-send': (_sender, request) => chatSend(request),
    'set-model-name': (_sender, model, modelName) => {
      // The text is stored as the window gives it, also when empty.
      log.debug('set-model-name', 'modelId:', model.id, 'modelName:', modelName);
      integrations.updateModel(model.id, { modelName });
      if (typeof model.integrationId === 'string') initInstanceById(model.integrationId);
    },
    'set-integration-name': (_sender, integrationId, name) => {
      // The text is stored as the window gives it, also when empty; names need not be unique.
      log.debug('set-integration-name', name);
      integrations.updateName(integrationId, name);
      initInstanceById(integrationId);
    },
    'add-custom-model': (_sender, integrationId, model) => addCustomModel(integrationId, model),
    'show-context-menu-model': (_sender, integrationId, model, x, y) => showModelMenu(integrationId, model, x, y),
    'show-modality-menu': (_sender, model, x, y, formId) => showModalityMenu(model, x, y, formId),
    'set-enabled-model': (_sender, integrationId, model, enabled) => {
      integrations.updateModel(model.id, { isEnabled: enabled });
      initInstanceById(integrationId);
    },
  });
}

/** The providers' settings requests (keys, addresses, model lists), registered with the registry's. */
const providerSettingsRequests: readonly ((channels: ChannelRegistry) => void)[] = [
  registerOpenAISettingsRequests,
  registerAnthropicRequests,
  registerAWSBedrockRequests,
  registerGoogleRequests,
  registerGroqRequests,
  registerOllamaRequests,
  registerPerplexitySettingsRequests,
  registerOpenRouterRequests,
  registerCerebrasRequests,
];

/**
 * Sets up the integrations: what they need from the rest of the process, and the registry's
 * requests. The adapters' own start-up (`initOpenAI` …) runs afterwards, from the start-up.
 */
export function initIntegrations(options: IntegrationsOptions): void {
  setIntegrationsContext(options, adapterTable);
  registerRegistryRequests(options.platform.channels);
  for (const register of providerSettingsRequests) register(options.platform.channels);
}
