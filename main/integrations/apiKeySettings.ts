/**
 * The API-key requests of a provider with a shipped model list: the first key stored for an
 * integration switches on all its shipped models (rows that exist already included), removing the
 * key switches them off, and either way the instance is built again from the database.
 */
import type { IntegrationType, ModelDefinition } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve, type ChannelHandlers } from '../platform/protocol.js';
import type { IntegrationsContext } from './context.js';
import { initInstanceById } from './instances.js';
import { integrationOrFail, integrationState, setShippedModelsEnabled } from './keyRequests.js';
import { setting } from './openaiStyle.js';

export interface ShippedKeyRequests {
  /** Every shipped model of the integration active and enabled. */
  enableDefaultModels(integrationId: string): void;
  /** Every shipped model of the integration listed but disabled. */
  disableAllModels(integrationId: string): void;
  /** Stores a key; fails for an integration that does not exist. */
  setApiKey(integrationId: string, apiKey: string): void;
  removeApiKey(integrationId: string): void;
}

/** The key requests of one provider type, logged under the channel names given. */
export function shippedKeyRequests(
  ctx: IntegrationsContext,
  type: IntegrationType,
  models: readonly ModelDefinition[],
  channels: { set: string; remove: string },
): ShippedKeyRequests {
  const requests: ShippedKeyRequests = {
    enableDefaultModels: (integrationId) => setShippedModelsEnabled(ctx, integrationId, models, true),
    disableAllModels: (integrationId) => setShippedModelsEnabled(ctx, integrationId, models, false),
    setApiKey(integrationId, apiKey) {
      log.debug(channels.set);
      const record = integrationOrFail(ctx, integrationId);
      if (!setting(record.meta?.apiKey) && record.instanceOf === type) requests.enableDefaultModels(integrationId);
      ctx.integrations.addOrUpdateMetadata(integrationId, 'apiKey', apiKey);
      initInstanceById(ctx, integrationId);
    },
    removeApiKey(integrationId) {
      log.debug(channels.remove);
      ctx.integrations.removeMetadata(integrationId, 'apiKey');
      requests.disableAllModels(integrationId);
      initInstanceById(ctx, integrationId);
    },
  };
  return requests;
}

/** Providers whose settings are a key alone, over their channels "get-<type>-state", "set-<type>-apikey", "remove-<type>-apikey". */
export type KeyOnlyType = 'anthropic' | 'google' | 'groq';

/** What a key-only provider adds beside its adapter: the model switches (also for the command line) and its requests. */
export function keyOnlyProvider(ctx: IntegrationsContext, type: KeyOnlyType, models: readonly ModelDefinition[]) {
  const names = { state: `get-${type}-state`, set: `set-${type}-apikey`, remove: `remove-${type}-apikey` } as const;
  const keyRequests = shippedKeyRequests(ctx, type, models, names);
  return {
    enableDefaultModels: keyRequests.enableDefaultModels,
    disableAllModels: keyRequests.disableAllModels,
    register(channels: ChannelRegistry): void {
      // The three names exist for every key-only type; their arguments are checked by the protocol.
      serve(channels, {
        [names.state]: (_sender: unknown, id: string) => integrationState(ctx, type, id),
        [names.set]: (_sender: unknown, id: string, apiKey: string) => keyRequests.setApiKey(id, apiKey),
        [names.remove]: (_sender: unknown, id: string) => keyRequests.removeApiKey(id),
      } as ChannelHandlers);
    },
  };
}
