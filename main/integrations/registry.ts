/**
 * The hub between the windows and the provider adapters: re-creating or forgetting one instance
 * after a settings change, handing the popup's chat requests to the adapter that serves the chosen
 * integration, and the settings window's requests on single models and on an integration's name.
 */
import type { AppInfo } from '../../shared/types/appInfo.js';
import type { Attachment } from '../../shared/types/attachments.js';
import type {
  ChatSendRequest,
  IntegrationType,
  ModelDefinition,
  ModelMeta,
  ModelRecord,
} from '../../shared/types/integrations.js';
import type { ChannelRegistry, WindowKind } from '../platform/index.js';
import { log } from '../logger.js';
import { integrationsData } from '../db/liveModels.js';
import { integrationsContext, setIntegrationsContext, type IntegrationsOptions } from './context.js';
import { NO_CLIENT_TITLE, reportUnservedRequest, type IntegrationAdapter } from './frame.js';
import { initInstanceById, setAdapterTable } from './instances.js';
import { openAIAdapter } from './openai.js';
import { perplexityAdapter, registerPerplexitySettingsRequests } from './perplexity.js';
import { groqAdapter, registerGroqRequests } from './groq.js';
import { openRouterAdapter } from './openRouter.js';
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
  perplexityAdapter,
  groqAdapter,
  openRouterAdapter,
  cerebrasAdapter,
];
setAdapterTable(adapterTable);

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

const POPUP: readonly WindowKind[] = ['actionSelect'];
const SETTINGS: readonly WindowKind[] = ['settings', 'onboarding'];

/** Which windows may send each request. */
export const registryChannels = {
  'chat-send': POPUP,
  'set-model-name': SETTINGS,
  'set-integration-name': SETTINGS,
  'add-custom-model': SETTINGS,
  'show-context-menu-model': SETTINGS,
  'show-modality-menu': SETTINGS,
  'set-enabled-model': SETTINGS,
} as const satisfies Record<string, readonly WindowKind[]>;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(value: unknown, what: string): string {
  if (!isText(value) || value === '') throw new Error(`Invalid ${what}`);
  return value;
}

/** A model record sent by a window: at least its row id and integration. */
function requireModel(value: unknown, needsId = true): ModelRecord {
  if (!isObject(value)) throw new Error('Invalid model');
  if (needsId && (!isText(value.id) || value.id === '')) throw new Error('Invalid model');
  return value as unknown as ModelRecord;
}

function position(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

function imageCapable(meta: ModelMeta | undefined): boolean {
  const flag = meta?.modalityImageInput as unknown;
  return flag === true || flag === 1;
}

/** The values of a "chat-send" request, checked; a malformed request is refused. */
function chatSendRequest(args: unknown[]): ChatSendRequest {
  const [
    chatId,
    clipboardText,
    appInfo,
    contextId,
    turnNo,
    actionId,
    userPrompt,
    integrationId,
    modelId,
    startedBlank,
    presetId,
    attachments,
  ] = args;
  if (!isText(chatId) || !isText(actionId) || !isText(integrationId) || !isText(modelId)) {
    throw new Error('Invalid chat request');
  }
  if (contextId !== null && contextId !== undefined && !isText(contextId)) throw new Error('Invalid chat request');
  if (turnNo !== null && turnNo !== undefined && !Number.isInteger(turnNo)) throw new Error('Invalid chat request');
  if (attachments !== undefined && attachments !== null && !Array.isArray(attachments)) {
    throw new Error('Invalid chat request');
  }
  return [
    chatId,
    isText(clipboardText) ? clipboardText : '',
    isObject(appInfo) ? (appInfo as unknown as AppInfo) : null,
    isText(contextId) ? contextId : null,
    Number.isInteger(turnNo) ? (turnNo as number) : null,
    actionId,
    isText(userPrompt) ? userPrompt : '',
    integrationId,
    modelId,
    Boolean(startedBlank),
    isText(presetId) ? presetId : '',
    Array.isArray(attachments) ? (attachments as Attachment[]) : [],
  ];
}

function chatSend(args: unknown[]): void {
  log.debug('chat-send');
  const [
    chatId,
    clipboardText,
    appInfo,
    contextId,
    turnNo,
    actionId,
    userPrompt,
    integrationId,
    modelId,
    startedBlank,
    presetId,
    attachments,
  ] = chatSendRequest(args);
  const adapter = adapterTable.find((candidate) => candidate.instances.has(integrationId));
  if (!adapter) {
    // No client (the key was removed, the id is unknown): the popup would wait for ever.
    reportUnservedRequest(chatId, NO_CLIENT_TITLE);
    return;
  }
  // The send takes the same values with the action first and the integration last.
  void adapter
    .send(
      actionId,
      chatId,
      clipboardText,
      appInfo,
      contextId,
      turnNo,
      userPrompt,
      modelId,
      startedBlank,
      presetId,
      attachments,
      integrationId,
    )
    .catch((error: unknown) => log.error('💥', error));
}

function addCustomModel(integrationIdValue: unknown, modelValue: unknown): void {
  log.debug('add-custom-model');
  const { integrations } = integrationsContext();
  const integrationId = requireText(integrationIdValue, 'integration id');
  if (!isObject(modelValue)) throw new Error('Invalid model');
  const modelId = requireText(modelValue.modelId, 'model id');
  const modelName = isText(modelValue.modelName) && modelValue.modelName !== '' ? modelValue.modelName : modelId;
  const meta = isObject(modelValue.meta) ? (modelValue.meta as ModelMeta) : {};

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

function showModelMenu(integrationIdValue: unknown, modelValue: unknown, x: unknown, y: unknown): void {
  log.debug('show-context-menu-model');
  const { platform, integrations } = integrationsContext();
  const integrationId = requireText(integrationIdValue, 'integration id');
  const model = requireModel(modelValue);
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
  menu.popup({ window: platform.windows.getFocused(), x: position(x), y: position(y) });
}

function showModalityMenu(modelValue: unknown, x: unknown, y: unknown, formId: unknown): void {
  log.debug('show-modality-menu');
  const { platform, integrations } = integrationsContext();
  const model = requireModel(modelValue, false);
  const capable = imageCapable(model.meta);
  const choose = (vision: boolean): void => {
    if (vision === capable) return;
    if (!isText(model.id) || model.id === '') {
      sendToSettings('add-custom-model-modality', vision, formId);
      return;
    }
    integrations.addOrUpdateModelMetadata(model.id, 'modalityImageInput', vision);
    if (isText(model.integrationId)) initInstanceById(model.integrationId);
    sendToSettings('refresh-integrations');
  };
  const menu = platform.menu.buildFromTemplate([
    { label: 'Text', type: 'checkbox', checked: !capable, click: () => choose(false) },
    { label: 'Text + Vision', type: 'checkbox', checked: capable, click: () => choose(true) },
  ]);
  menu.popup({ window: platform.windows.getFocused(), x: position(x), y: position(y) });
}

const registered = new WeakSet<ChannelRegistry>();

/** Registers the registry's requests on the platform's channels (once per registry). */
export function registerRegistryRequests(channels: ChannelRegistry): void {
  if (registered.has(channels)) return;
  registered.add(channels);
  const { integrations } = integrationsContext();

  channels.handle('chat-send', { allow: registryChannels['chat-send'] }, (_sender, ...args: unknown[]) => {
    chatSend(args);
  });

  channels.handle(
    'set-model-name',
    { allow: registryChannels['set-model-name'] },
    (_sender, modelValue: unknown, name: unknown) => {
      const model = requireModel(modelValue);
      // The text is stored as the window gives it, also when empty.
      if (!isText(name)) throw new Error('Invalid model name');
      const modelName = name;
      log.debug('set-model-name', 'modelId:', model.id, 'modelName:', modelName);
      integrations.updateModel(model.id, { modelName });
      if (isText(model.integrationId)) initInstanceById(model.integrationId);
    },
  );

  channels.handle(
    'set-integration-name',
    { allow: registryChannels['set-integration-name'] },
    (_sender, idValue: unknown, name: unknown) => {
      const integrationId = requireText(idValue, 'integration id');
      // The text is stored as the window gives it, also when empty; names need not be unique.
      if (!isText(name)) throw new Error('Invalid integration name');
      const newName = name;
      log.debug('set-integration-name', newName);
      integrations.updateName(integrationId, newName);
      initInstanceById(integrationId);
    },
  );

  channels.handle(
    'add-custom-model',
    { allow: registryChannels['add-custom-model'] },
    (_sender, idValue: unknown, modelValue: unknown) => addCustomModel(idValue, modelValue),
  );

  channels.handle(
    'show-context-menu-model',
    { allow: registryChannels['show-context-menu-model'] },
    (_sender, idValue: unknown, modelValue: unknown, x: unknown, y: unknown) =>
      showModelMenu(idValue, modelValue, x, y),
  );

  channels.handle(
    'show-modality-menu',
    { allow: registryChannels['show-modality-menu'] },
    (_sender, modelValue: unknown, x: unknown, y: unknown, formId: unknown) =>
      showModalityMenu(modelValue, x, y, formId),
  );

  channels.handle(
    'set-enabled-model',
    { allow: registryChannels['set-enabled-model'] },
    (_sender, idValue: unknown, modelValue: unknown, enabled: unknown) => {
      const integrationId = requireText(idValue, 'integration id');
      const model = requireModel(modelValue);
      if (typeof enabled !== 'boolean') throw new Error('Invalid enabled switch');
      integrations.updateModel(model.id, { isEnabled: enabled });
      initInstanceById(integrationId);
    },
  );
}

/** The providers' settings requests (keys, addresses, model lists), registered with the registry's. */
const providerSettingsRequests: readonly ((channels: ChannelRegistry) => void)[] = [
  registerOpenAISettingsRequests,
  registerGroqRequests,
  registerPerplexitySettingsRequests,
  registerCerebrasRequests,
];

/**
 * Sets up the integrations: what they need from the rest of the process, and the registry's
 * requests. The adapters' own start-up (`initOpenAI` …) runs afterwards, from the start-up.
 */
export function initIntegrations(options: IntegrationsOptions): void {
  setIntegrationsContext(options);
  registerRegistryRequests(options.platform.channels);
  for (const register of providerSettingsRequests) register(options.platform.channels);
}
