/**
 * Re-creating or forgetting one integration's client instance from the database after a settings
 * change, then reloading the catalogue (actions carry their models). The adapters come with the
 * integrations' wiring, so the adapters can use these functions without importing the registry.
 */
import { log } from '../logger.js';
import { integrationsContext } from './context.js';
import type { IntegrationAdapter } from './frame.js';

function adapterFor(type: string): IntegrationAdapter | undefined {
  return integrationsContext().adapters.find((adapter) => (adapter.types as readonly string[]).includes(type));
}

function reloadCatalogue(): void {
  try {
    integrationsContext().reloadActionsFromDB();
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
export function initInstanceById(integrationId: string, options: InstanceRebuildOptions = {}): void {
  log.debug('initInstanceById', integrationId);
  const record = integrationsContext().integrations.getById(integrationId);
  if (!record || (options.onlyType !== undefined && record.instanceOf !== options.onlyType)) {
    log.error(`Integration ${integrationId} not found`);
    if (!record && options.reloadWhenMissing) reloadCatalogue();
    return;
  }
  const adapter = adapterFor(record.instanceOf);
  if (adapter) adapter.initInstance(record);
  else log.error(`Integration ${integrationId} not found`);
  reloadCatalogue();
}

/** Forgets one instance; runs before its row is deleted. */
export function deinitInstanceById(integrationId: string): void {
  log.debug('deinitInstanceById', integrationId);
  const record = integrationsContext().integrations.getById(integrationId);
  if (!record) {
    log.error(`Integration ${integrationId} not found`);
    return;
  }
  const adapter = adapterFor(record.instanceOf);
  if (adapter) adapter.deinitInstance(integrationId);
  else log.error(`Integration ${integrationId} not found`);
  reloadCatalogue();
}
