/**
 * The models the popup may offer, the configured integrations for the settings and onboarding
 * windows, and the choice of an action's preferred model. Everything is read afresh from the
 * adapters' live maps; nothing is kept here.
 */
import type { Platform } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { integrationView } from '../../shared/integrations.js';
import type { IntegrationView, ModelRecord } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import { integrationsData, liveModelMaps, type IntegrationsData } from './liveModels.js';

/**
 * Every enabled model of every integration whose client exists: the adapters' maps in their fixed
 * order (OpenAI with OpenAI-compatible, Anthropic, AWS Bedrock, Google, Perplexity, Groq, Ollama,
 * OpenRouter, Cerebras), each map's integrations in insertion order, each list in its order.
 */
export function getAvailableModels(): ModelRecord[] {
  const models: ModelRecord[] = [];
  for (const map of liveModelMaps) {
    for (const list of map.values()) models.push(...list);
  }
  return models;
}

/** The changes the preferred-model request writes to an action. */
export interface PreferredModelChanges {
  preferredIntegrationId: string;
  preferredModelId: string;
}

export interface ModelOfferDeps {
  /** `SQL.Actions.update`: logs its own failure and answers whether a row changed. */
  updateAction: (actionId: string, changes: PreferredModelChanges) => unknown;
  /** Reloads the in-memory catalogue, so that the actions' preferred models follow. */
  reloadActionsFromDB: () => unknown;
}

/** The registry as a window may see it: every integration with its secrets only as hints. */
export function integrationsForWindows(
  data: IntegrationsData = integrationsData,
): Map<string, Map<string, IntegrationView>> {
  return new Map(
    [...data].map(([type, byId]) => [type, new Map([...byId].map(([id, r]) => [id, integrationView(r)]))]),
  );
}

/** Registers the three model-offer requests on the platform's channel registry. */
export function registerModelOfferRequests(platform: Pick<Platform, 'channels'>, deps: ModelOfferDeps): void {
  serve(platform.channels, {
    'user-get-available-models': () => getAvailableModels(),
    'user-get-all-integrations': () => {
      log.debug('user-get-all-integrations');
      // A copy: the window gets the maps as they are now, never the live table.
      return structuredClone(integrationsForWindows());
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
