/**
 * The frame that every provider adapter fills in. A provider module supplies a `ProviderDefinition`
 * (its names, how a client is made, how stored messages become its messages, how its answer is
 * streamed and its error-title table) and gets back the members of an `IntegrationAdapter` from
 * `createAdapter`: the start-up, re-creating and forgetting one instance, and the send of one chat
 * turn (chat/run.ts).
 */
import type { IntegrationRecord, IntegrationType, ModelDefinition, ModelRow } from '../../shared/types/integrations.js';
import { PROVIDERS, type ProviderDescription, type ProviderKey } from '../../shared/providers.js';
import { log } from '../logger.js';
import { createChatSend, type SendFunction } from './chat/run.js';
import type { ErrorTitleTable } from './chat/errorTitles.js';
import type { ProviderStream } from './chat/stream.js';
import { clientOnFirstUse, type ClientMaker, type ClientOnFirstUse } from './clientOnFirstUse.js';
import type { IntegrationsContext } from './context.js';
import { syncShippedModelsAtStart } from './keyRequests.js';
import { enabledModelsOf, putIntegration, type LiveModelMap } from './liveModels.js';
import type { MessageRecord } from '../../shared/types/chat.js';

export type { SendFunction };

/** The members of one provider adapter, as the registry and the store use them. */
export interface IntegrationAdapter<Client = unknown> {
  /** The provider types this adapter serves. */
  readonly types: readonly IntegrationType[];
  /** The provider's key in the list of providers. */
  readonly key: ProviderKey;
  /** The provider as every process knows it: its names, key, kinds. */
  readonly description: ProviderDescription;
  /** Start-up: forgets everything, then registers every stored integration of its types. */
  init(): void;
  /** Re-creates one instance from its record; never fails to its caller. */
  initInstance(record: IntegrationRecord): void;
  /** Forgets one instance. */
  deinitInstance(integrationId: string): void;
  send: SendFunction;
  /** Integration id to client (made on first use), for instances ready to send. */
  readonly instances: Map<string, ClientOnFirstUse<Client>>;
  /** Integration id to the enabled models; present exactly when the id is in `instances`. */
  readonly models: LiveModelMap;
  /** The shipped model lists, by provider type. */
  readonly defaultModels?: Partial<Record<IntegrationType, readonly ModelDefinition[]>>;
  /** After the user added a custom model (a local server fetches it); never fails to its caller. */
  readonly customModelAdded?: (integrationId: string, model: ModelRow) => void;
}

/** What a provider module adds to its description (shared/providers.ts) to make its adapter. */
export interface ProviderDefinition<Client, ProviderMessage> {
  /** The provider, by its key in the list of providers. */
  provider: ProviderKey;
  defaultModels?: Partial<Record<IntegrationType, readonly ModelDefinition[]>>;
  customModelAdded?: (integrationId: string, model: ModelRow) => void;
  /**
   * How the provider's client for an integration is made (on first use, see clientOnFirstUse.ts),
   * or undefined when its settings do not allow one.
   */
  createClient(record: IntegrationRecord): ClientMaker<Client> | undefined;
  /**
   * Start-up, after the maps were emptied: default integrations, shipped lists, stored instances.
   * Without one, each type of `defaultModels` gets its default integration and shipped list, then
   * the stored integrations of the first type are started.
   */
  initStored?(adapter: IntegrationAdapter<Client>, ctx: IntegrationsContext): void;
  /** The stored messages to send, as the provider's messages. */
  toProviderMessages(messages: MessageRecord[], options: { acceptsImages: boolean }): ProviderMessage[];
  stream: ProviderStream<Client, ProviderMessage>;
  errorTitles: ErrorTitleTable;
  /** The title of a run without failure, stored and sent with the final event; default none. */
  titleWithoutFailure?: string;
  /** The address a client talks to, named when it cannot be reached; default its `baseURL`. */
  addressOf?(client: Client): string | undefined;
}

/** Builds an adapter's members from its definition, on the integrations' context. */
export function createAdapter<Client, ProviderMessage>(
  ctx: IntegrationsContext,
  def: ProviderDefinition<Client, ProviderMessage>,
): IntegrationAdapter<Client> {
  const description: ProviderDescription = PROVIDERS[def.provider];
  const types = description.types as readonly IntegrationType[];
  const instances = new Map<string, ClientOnFirstUse<Client>>();
  const models: LiveModelMap = new Map();

  function deinitInstance(integrationId: string): void {
    const record = ctx.integrations.getById(integrationId);
    if (!record) {
      log.error(`Integration ${integrationId} not found`);
      return;
    }
    ctx.integrationsData.get(record.instanceOf)?.delete(integrationId);
    instances.delete(integrationId);
    models.delete(integrationId);
  }

  function initInstance(record: IntegrationRecord): void {
    try {
      log.debug(description.initInstanceName, record.id, record.instanceOf, record.models?.length ?? 0);
      deinitInstance(record.id);
      putIntegration(ctx.integrationsData, record);
      let client: ClientMaker<Client> | undefined;
      try {
        client = def.createClient(record);
      } catch (error) {
        log.error(`Failed to initiate ${record.instanceOf} instance ${record.id}`, error);
        return;
      }
      if (client === undefined) return;
      instances.set(record.id, clientOnFirstUse(client));
      models.set(record.id, enabledModelsOf(record));
      log.debug(`${record.instanceOf} instance ${record.id} initialized`);
    } catch (error) {
      log.error(`Failed to initiate ${record?.instanceOf} instance ${record?.id}`, error);
    }
  }

  const adapter: IntegrationAdapter<Client> = {
    key: def.provider,
    description,
    types,
    instances,
    models,
    defaultModels: def.defaultModels,
    customModelAdded: def.customModelAdded,
    init() {
      log.debug(`%cInitializing ${description.label}`, 'color: cyan');
      for (const type of types) ctx.integrationsData.set(type, new Map());
      instances.clear();
      models.clear();
      if (def.initStored) def.initStored(adapter, ctx);
      else initShippedAndStored(ctx, adapter);
    },
    initInstance,
    deinitInstance,
    send: createChatSend(ctx, {
      label: description.label,
      sendName: description.sendName,
      eventKey: description.eventKey,
      instances,
      models,
      toProviderMessages: def.toProviderMessages,
      stream: def.stream,
      errorTitles: def.errorTitles,
      titleWithoutFailure: def.titleWithoutFailure,
      addressOf: def.addressOf,
    }),
  };
  return adapter;
}

function initShippedAndStored(ctx: IntegrationsContext, adapter: IntegrationAdapter): void {
  for (const [type, shipped] of Object.entries(adapter.defaultModels ?? {}) as [
    IntegrationType,
    readonly ModelDefinition[],
  ][]) {
    syncShippedModelsAtStart(ctx, type, shipped);
  }
  initStoredInstances(ctx, adapter);
}

/**
 * The start-up lines and calls for the stored integrations of one type (by default the adapter's
 * first, under its own label): "Initializing <n> <label> instances:", then one line per instance
 * before its `initInstance`; "No <label> integrations found" when there is none. Returns how many
 * there were.
 */
export function initStoredInstances(
  ctx: IntegrationsContext,
  adapter: IntegrationAdapter,
  type: IntegrationType = adapter.types[0],
  label: string = adapter.description.label,
): number {
  const records = ctx.integrations.getByInstanceOf(type);
  if (records.length === 0) {
    log.debug(`No ${label} integrations found`);
    return 0;
  }
  log.debug(`Initializing ${records.length} ${label} instances:`);
  records.forEach((record, index) => {
    log.debug(` - ${index + 1}/${records.length}`, record.id);
    adapter.initInstance(record);
  });
  return records.length;
}
