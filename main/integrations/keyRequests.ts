/**
 * Pieces shared by the settings requests of the providers: checking the integration id a window
 * sent, answering a window's request for an integration's state, and switching an integration's
 * shipped models on or off around its API key.
 */
import type { IntegrationRecord, IntegrationType, ModelDefinition } from '../../shared/types/integrations.js';
import { integrationsData } from '../db/liveModels.js';
import { log } from '../logger.js';
import { integrationsContext } from './context.js';

/** The integration id a window sent; anything but a non-empty text is refused. */
export function requireIntegrationId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('Invalid integration id');
  return value;
}

/** The record held for an integration of the type, or an empty record (logged) when there is none. */
export function integrationState(
  type: IntegrationType,
  integrationId: unknown,
): IntegrationRecord | Record<string, never> {
  const record = typeof integrationId === 'string' ? integrationsData.get(type)?.get(integrationId) : undefined;
  if (!record) {
    log.error(`Integration ${String(integrationId)} not found`);
    return {};
  }
  return record;
}

/**
 * Every shipped model of the integration afterwards: active and enabled (the first API key), or
 * listed but disabled (the key removed).
 */
export function setShippedModelsEnabled(
  integrationId: string,
  models: readonly ModelDefinition[],
  enabled: boolean,
): void {
  integrationsContext().integrations.syncModels({
    integrationId,
    models: [...models],
    origin: 'default',
    newModelsIsEnabled: enabled,
    existingModelsIsEnabled: enabled,
  });
}
