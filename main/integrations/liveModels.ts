/**
 * The live view of the configured models, filled by the provider adapters while they run.
 *
 * `integrationsData` holds every integration instance an adapter has set up, by provider type and
 * integration id, whether or not it has credentials. Each adapter keeps its own model map: per
 * integration whose client exists, the integration's enabled models as of its last
 * initialisation. The integrations own both and hand them to their readers (the popup's model
 * list, an action's preferred model, the settings windows); the adapters are the only writers.
 */
import { integrationView } from '../../shared/integrations.js';
import type { IntegrationRecord, IntegrationView, ModelRecord } from '../../shared/types/integrations.js';

/** Integration id to the enabled models of that integration, in the integration's model order. */
export type LiveModelMap = Map<string, ModelRecord[]>;

/** Provider type (`instanceOf`) to integration id to the integration's record. */
export type IntegrationsData = Map<string, Map<string, IntegrationRecord>>;

/** The models of an integration's record that the popup offers: those whose enabled switch is set. */
export function enabledModelsOf(record: IntegrationRecord): ModelRecord[] {
  return record.models.filter((model) => Boolean(model.isEnabled));
}

/** Records an integration instance under its type (whether or not it has a client). */
export function putIntegration(data: IntegrationsData, record: IntegrationRecord): void {
  let byId = data.get(record.instanceOf);
  if (!byId) {
    byId = new Map();
    data.set(record.instanceOf, byId);
  }
  byId.set(record.id, record);
}

/**
 * Every enabled model of every integration whose client exists: the maps in the order given (the
 * adapters' dispatch order), each map's integrations in insertion order, each list in its order.
 */
export function availableModels(maps: Iterable<LiveModelMap>): ModelRecord[] {
  const models: ModelRecord[] = [];
  for (const map of maps) {
    for (const list of map.values()) models.push(...list);
  }
  return models;
}

/** The registry as a window may see it: every integration with its secrets only as hints. */
export function integrationsForWindows(data: IntegrationsData): Map<string, Map<string, IntegrationView>> {
  return new Map(
    [...data].map(([type, byId]) => [type, new Map([...byId].map(([id, r]) => [id, integrationView(r)]))]),
  );
}
