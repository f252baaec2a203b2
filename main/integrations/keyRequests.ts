/**
 * Pieces shared by the settings requests of the providers: finding the integration a request is
 * about, answering a window's request for an integration's state, and keeping an integration's
 * shipped models in step with its API key.
 */
import { integrationView } from '../../shared/integrations.js';
import type {
  IntegrationRecord,
  IntegrationType,
  IntegrationView,
  ModelDefinition,
  ModelMeta,
} from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { IntegrationsContext } from './context.js';

/** The stored integration a request is about; a request on an unknown one fails. */
export function integrationOrFail(ctx: IntegrationsContext, integrationId: string): IntegrationRecord {
  const record = ctx.integrations.getById(integrationId);
  if (!record) throw new Error(`Integration ${integrationId} not found`);
  return record;
}

/**
 * The record held for an integration of the type as a window may see it (its secrets only as
 * hints), or an empty record (logged) when there is none.
 */
export function integrationState(
  ctx: Pick<IntegrationsContext, 'integrationsData'>,
  type: IntegrationType,
  integrationId: string,
): IntegrationView | Record<string, never> {
  const record = ctx.integrationsData.get(type)?.get(integrationId);
  if (!record) {
    log.error(`Integration ${integrationId} not found`);
    return {};
  }
  return integrationView(record);
}

/**
 * Every shipped model of the integration afterwards: active and enabled (the first API key), or
 * listed but disabled (the key removed).
 */
export function setShippedModelsEnabled(
  ctx: IntegrationsContext,
  integrationId: string,
  models: readonly ModelDefinition[],
  enabled: boolean,
): void {
  ctx.integrations.syncModels({
    integrationId,
    models: [...models],
    origin: 'default',
    newModelsIsEnabled: enabled,
    existingModelsIsEnabled: enabled,
  });
}

/** A provider's shipped models from its rows (identifier, name, what the meta is made of), in their order. */
export function shippedModels<Row extends readonly [modelId: string, modelName: string, ...rest: unknown[]]>(
  integrationId: string,
  rows: readonly Row[],
  meta: (row: Row) => ModelMeta,
): readonly ModelDefinition[] {
  return Object.freeze(
    rows.map((row) =>
      Object.freeze({ integrationId, modelId: row[0], modelName: row[1], meta: Object.freeze(meta(row)) }),
    ),
  );
}

/**
 * At start-up: the default integration of the type exists, and every integration of the type lists
 * the shipped models (new ones disabled, existing ones as the user left them).
 */
export function syncShippedModelsAtStart(
  ctx: IntegrationsContext,
  type: IntegrationType,
  models: readonly ModelDefinition[],
): void {
  const { integrations } = ctx;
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
