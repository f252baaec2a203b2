/**
 * The API-key requests of a provider with a shipped model list: the first key stored for an
 * integration switches on all its shipped models (rows that exist already included), removing the
 * key switches them off, and either way the instance is built again from the database.
 */
import type { IntegrationType, ModelDefinition } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { IntegrationsContext } from './context.js';
import { initInstanceById } from './instances.js';
import { integrationOrFail, setShippedModelsEnabled } from './keyRequests.js';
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
