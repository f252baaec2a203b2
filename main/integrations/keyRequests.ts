/**
 * Pieces shared by the settings requests of the providers: checking the integration id a window
 * sent, finding the integration a request is about, answering a window's request for an
 * integration's state, and keeping an integration's shipped models in step with its API key.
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

/** The stored integration a request is about; a request on an unknown one fails. */
export function integrationOrFail(integrationId: string): IntegrationRecord {
  const record = integrationsContext().integrations.getById(integrationId);
  if (!record) throw new Error(`Integration ${integrationId} not found`);
  return record;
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

/**
 * At start-up: the default integration of the type exists, and every integration of the type lists
 * the shipped models (new ones disabled, existing ones as the user left them).
 */
export function syncShippedModelsAtStart(type: IntegrationType, models: readonly ModelDefinition[]): void {
  const { integrations } = integrationsContext();
  integrations.createDefault(type);
  for (const integrationId of integrations.getIdsByInstanceOf(type)) {
    integrations.syncModels({
      integrationId,
      models: [...models],
      origin: 'default',
      newModelsIsEnabled: false,
    });
  }
}
