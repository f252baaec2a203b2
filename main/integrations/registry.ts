/**
 * The hub between the windows and the provider adapters: re-creating or forgetting one instance
 * after a settings change, handing the popup's chat requests to the adapter that serves the chosen
 * integration, and the settings window's requests on single models and on an integration's name.
 */
import type { ChatRequest, ModelMeta, ModelRecord } from '../../shared/types/integrations.js';
import { serve } from '../platform/protocol.js';
import { log } from '../logger.js';
import { createIntegrationsContext, type IntegrationsContext, type IntegrationsOptions } from './context.js';
import { NO_CLIENT_TITLE } from './chat/errorTitles.js';
import { reportUnservedRequest } from './chat/delivery.js';
import { type IntegrationAdapter } from './frame.js';
import { adapterFor, deinitInstanceById, initInstanceById, type InstanceRebuildOptions } from './instances.js';
import { sendToSettings } from './settingsEvents.js';
import { availableModels, integrationsForWindows, type IntegrationsData } from './liveModels.js';
import { createProviders, defaultModelsOf, type Provider, type Providers } from './providers.js';

export { getSortedIntegrations, getSortedIntegrationsWithIds } from '../../shared/integrations.js';

export { defaultModelsOf };
export type { Provider, Providers };

// ---------------------------------------------------------------------------------------------
// Requests of the windows

function imageCapable(meta: ModelMeta | undefined): boolean {
  const flag = meta?.modalityImageInput as unknown;
  return flag === true || flag === 1;
}

/** Hands a chat request to the adapter whose clients hold its integration; nobody waits for it. */
function chatSend(ctx: IntegrationsContext, request: ChatRequest): void {
  log.debug('chat-send');
  const adapter = ctx.adapters.find((candidate) => candidate.instances.has(request.integrationId));
  if (!adapter) {
    // No client (the key was removed, the id is unknown): the popup would wait for ever.
    reportUnservedRequest(ctx, request.chatId, NO_CLIENT_TITLE);
    return;
  }
  const gate = ctx.runGate;
  if (gate && !gate.tryStart(request)) return;
  void adapter
    .send(request)
    .catch((error: unknown) => log.error('💥', error))
    .finally(() => gate?.ended(request.chatId));
}

function addCustomModel(
  ctx: IntegrationsContext,
  integrationId: string,
  model: { modelId: string; modelName: string; meta: ModelMeta },
): void {
  log.debug('add-custom-model');
  const { integrations } = ctx;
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
    initInstanceById(ctx, integrationId);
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
  adapterFor(ctx, record.instanceOf)?.customModelAdded?.(integrationId, row);
  initInstanceById(ctx, integrationId);
}

function showModelMenu(
  ctx: IntegrationsContext,
  integrationId: string,
  model: ModelRecord,
  x: number,
  y: number,
): void {
  log.debug('show-context-menu-model');
  const { platform, integrations } = ctx;
  if (model.origin !== 'custom') return;
  const menu = platform.menu.buildFromTemplate([
    {
      label: 'Remove',
      click: () => {
        integrations.removeModel(model.id);
        initInstanceById(ctx, integrationId);
        sendToSettings(ctx, 'refresh-integrations');
      },
    },
  ]);
  menu.popup({ window: platform.windows.getFocused(), x, y });
}

function showModalityMenu(
  ctx: IntegrationsContext,
  model: Partial<ModelRecord>,
  x: number,
  y: number,
  formId: unknown,
): void {
  log.debug('show-modality-menu');
  const { platform, integrations } = ctx;
  const capable = imageCapable(model.meta);
  const choose = (vision: boolean): void => {
    if (vision === capable) return;
    if (typeof model.id !== 'string' || model.id === '') {
      sendToSettings(ctx, 'add-custom-model-modality', vision, formId);
      return;
    }
    integrations.addOrUpdateModelMetadata(model.id, 'modalityImageInput', vision);
    if (typeof model.integrationId === 'string') initInstanceById(ctx, model.integrationId);
    sendToSettings(ctx, 'refresh-integrations');
  };
  const menu = platform.menu.buildFromTemplate([
    { label: 'Text', type: 'checkbox', checked: !capable, click: () => choose(false) },
    { label: 'Text + Vision', type: 'checkbox', checked: capable, click: () => choose(true) },
  ]);
  menu.popup({ window: platform.windows.getFocused(), x, y });
}

/** Registers the registry's requests on the platform's channels. */
function registerRegistryRequests(ctx: IntegrationsContext): void {
  const { integrations } = ctx;

  serve(ctx.platform.channels, {
    'chat-send': (_sender, request) => chatSend(ctx, request),
    'set-model-name': (_sender, model, modelName) => {
      // The text is stored as the window gives it, also when empty.
      log.debug('set-model-name', 'modelId:', model.id, 'modelName:', modelName);
      integrations.updateModel(model.id, { modelName });
      if (typeof model.integrationId === 'string') initInstanceById(ctx, model.integrationId);
    },
    'set-integration-name': (_sender, integrationId, name) => {
      // The text is stored as the window gives it, also when empty; names need not be unique.
      log.debug('set-integration-name', name);
      integrations.updateName(integrationId, name);
      initInstanceById(ctx, integrationId);
    },
    'add-custom-model': (_sender, integrationId, model) => addCustomModel(ctx, integrationId, model),
    'show-context-menu-model': (_sender, integrationId, model, x, y) => showModelMenu(ctx, integrationId, model, x, y),
    'show-modality-menu': (_sender, model, x, y, formId) => showModalityMenu(ctx, model, x, y, formId),
    'set-enabled-model': (_sender, integrationId, model, enabled) => {
      integrations.updateModel(model.id, { isEnabled: enabled });
      initInstanceById(ctx, integrationId);
    },
  });
}

/** The integrations as their factory builds them. */
export interface Integrations {
  readonly context: IntegrationsContext;
  /** The adapters in dispatch order; the start-up initialises them. */
  readonly adapters: readonly IntegrationAdapter[];
  /** Each provider's adapter and requests, by its key. */
  readonly providers: Providers;
  /** Every integration instance the adapters have set up, by provider type and id; the adapters write it. */
  readonly integrationsData: IntegrationsData;
  /**
   * The models the popup may offer: every enabled model of every integration whose client exists,
   * the adapters' maps in dispatch order, read afresh on every call.
   */
  getAvailableModels(): ModelRecord[];
  /** `integrationsData` as a window may see it: a copy with every secret replaced by its hint. */
  integrationsForWindows(): ReturnType<typeof integrationsForWindows>;
  /** The adapter serving a provider type. */
  adapterForType(type: string): IntegrationAdapter | undefined;
  initInstanceById(integrationId: string, options?: InstanceRebuildOptions): void;
  deinitInstanceById(integrationId: string): void;
}

/**
 * Builds the integrations: their context, every provider's adapter, and the registry's and the
 * providers' requests on the platform's channels. The adapters' own start-up (`init`) runs
 * afterwards, from the start-up.
 */
export function createIntegrations(options: IntegrationsOptions): Integrations {
  const adapters: IntegrationAdapter[] = [];
  const context = createIntegrationsContext(options, adapters);
  const providers = createProviders(context);
  const rows: Provider[] = Object.values(providers);
  adapters.push(...rows.map((row) => row.adapter));
  registerRegistryRequests(context);
  for (const row of rows) row.register(options.platform.channels);
  return {
    context,
    adapters,
    providers,
    integrationsData: context.integrationsData,
    getAvailableModels: () => availableModels(adapters.map((adapter) => adapter.models)),
    integrationsForWindows: () => integrationsForWindows(context.integrationsData),
    adapterForType: (type) => adapterFor(context, type),
    initInstanceById: (integrationId, rebuild) => initInstanceById(context, integrationId, rebuild),
    deinitInstanceById: (integrationId) => deinitInstanceById(context, integrationId),
  };
}
