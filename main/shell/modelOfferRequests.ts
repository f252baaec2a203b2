/**
 * The model-offer requests: the models the popup may offer, the configured integrations for the
 * settings and onboarding windows, and the choice of an action's preferred model.
 */
import type { Platform } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { log } from '../logger.js';
import type { IntegrationView, ModelRecord } from '../../shared/types/integrations.js';

/** The changes the preferred-model request writes to an action. */
export interface PreferredModelChanges {
  preferredIntegrationId: string;
  preferredModelId: string;
}

export interface ModelOfferDeps {
  /** The models the popup may offer, read afresh from the integrations. */
  getAvailableModels: () => ModelRecord[];
  /** The integrations' registry with secrets only as hints, read afresh. */
  integrationsForWindows: () => Map<string, Map<string, IntegrationView>>;
  /** `SQL.Actions.update`: logs its own failure and answers whether a row changed. */
  updateAction: (actionId: string, changes: PreferredModelChanges) => unknown;
  /** Reloads the in-memory catalogue, so that the actions' preferred models follow. */
  reloadActionsFromDB: () => unknown;
}

/** Registers the three model-offer requests on the platform's channel registry. */
export function registerModelOfferRequests(platform: Pick<Platform, 'channels'>, deps: ModelOfferDeps): void {
  serve(platform.channels, {
    'user-get-available-models': () => deps.getAvailableModels(),
    'user-get-all-integrations': () => {
      log.debug('user-get-all-integrations');
      // A copy: the window gets the maps as they are now, never the live table.
      return structuredClone(deps.integrationsForWindows());
    },
    'user-set-preferred-model': async (_sender, actionId, ref) => {
      log.debug('user-set-preferred-model');
      try {
        deps.updateAction(actionId, { preferredIntegrationId: ref.integrationId, preferredModelId: ref.modelId });
      } finally {
        await deps.reloadActionsFromDB();
      }
    },
  });
}
