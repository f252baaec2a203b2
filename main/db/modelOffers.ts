/**
 * The models the popup may offer, the configured integrations for the settings and onboarding
 * windows, and the choice of an action's preferred model. Everything is read afresh from the
 * adapters' live maps; nothing is kept here.
 */
import type { Platform } from '../platform/index.js';
import type { WindowKind } from '../platform/channels.js';
import type { ModelRecord } from '../../shared/types/integrations.js';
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

/** Which windows may send each request. */
export const modelOfferChannels = {
  'user-get-available-models': ['actionSelect'],
  'user-get-all-integrations': ['settings', 'onboarding'],
  'user-set-preferred-model': ['actionSelect'],
} as const satisfies Record<string, readonly WindowKind[]>;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Registers the three model-offer requests on the platform's channel registry. */
export function registerModelOfferRequests(platform: Pick<Platform, 'channels'>, deps: ModelOfferDeps): void {
  const { channels } = platform;

  channels.handle(
    'user-get-available-models',
    { allow: modelOfferChannels['user-get-available-models'] },
    (): ModelRecord[] => getAvailableModels(),
  );

  channels.handle(
    'user-get-all-integrations',
    { allow: modelOfferChannels['user-get-all-integrations'] },
    (): IntegrationsData => {
      log.debug('user-get-all-integrations');
      // A copy: the window gets the maps as they are now, never the live table.
      return structuredClone(integrationsData);
    },
  );

  channels.handle(
    'user-set-preferred-model',
    { allow: modelOfferChannels['user-set-preferred-model'] },
    async (_sender, actionId: unknown, model: unknown): Promise<void> => {
      log.debug('user-set-preferred-model');
      if (!isText(actionId)) throw new Error('user-set-preferred-model: the action id must be a text');
      const ref = model as Partial<Record<'integrationId' | 'modelId', unknown>> | null;
      if (ref === null || typeof ref !== 'object' || !isText(ref.integrationId) || !isText(ref.modelId)) {
        throw new Error('user-set-preferred-model: the model must have an integrationId and a modelId');
      }
      try {
        deps.updateAction(actionId, { preferredIntegrationId: ref.integrationId, preferredModelId: ref.modelId });
      } finally {
        await deps.reloadActionsFromDB();
      }
    },
  );
}
