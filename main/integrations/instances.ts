/**
 * Re-creating or forgetting one integration's client instance from the database after a settings
 * change, then reloading the catalogue (actions carry their models). The adapters come with the
 * integrations' context, so the adapters can use these functions without importing the registry.
 */
import { log } from '../logger.js';
import type { IntegrationsContext } from './context.js';
import type { IntegrationAdapter } from './frame.js';

/** The adapter of the context that serves a provider type. */
export function adapterFor(ctx: IntegrationsContext, type: string): IntegrationAdapter | undefined {
  return ctx.adapters.find((adapter) => (adapter.types as readonly string[]).includes(type));
}

function reloadCatalogue(ctx: IntegrationsContext): void {
  try {
    ctx.reloadActionsFromDB();
  } catch (error) {
    log.error('Failed to reload the actions:', error);
  }
}

/** How one caller wants a rebuild to treat an integration it does not serve. */
export interface InstanceRebuildOptions {
  /** Only an integration of this provider type is re-created; any other is logged as not found. */
  readonly onlyType?: string;
  /** The catalogue is reloaded also when the integration is not in the database. */
  readonly reloadWhenMissing?: boolean;
}

/** Re-creates one instance from the database, then reloads the catalogue (actions carry their models). */
export function initInstanceById(
  ctx: IntegrationsContext,
  integrationId: string,
  options: InstanceRebuildOptions = {},
): void {
  log.debug('initInstanceById', integrationId);
  const record = ctx.integrations.getById(integrationId);
  if (!record || (options.onlyType !== undefined && record.instanceOf !== options.onlyType)) {
    log.error(`Integration ${integrationId} not found`);
    if (!record && options.reloadWhenMissing) reloadCatalogue(ctx);
    return;
  }
  const adapter = adapterFor(ctx, record.instanceOf);
  if (adapter) adapter.initInstance(record);
  else log.error(`Integration ${integrationId} not found`);
  reloadCatalogue(ctx);
}

/** Forgets one instance; runs before its row is deleted. */
export function deinitInstanceById(ctx: IntegrationsContext, integrationId: string): void {
  log.debug('deinitInstanceById', integrationId);
  const record = ctx.integrations.getById(integrationId);
  if (!record) {
    log.error(`Integration ${integrationId} not found`);
    return;
  }
  const adapter = adapterFor(ctx, record.instanceOf);
  if (adapter) adapter.deinitInstance(integrationId);
  else log.error(`Integration ${integrationId} not found`);
  reloadCatalogue(ctx);
}
