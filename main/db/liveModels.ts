/**
 * The live view of the configured models, filled by the provider adapters while they run.
 *
 * `integrationsData` holds every integration instance an adapter has set up, by provider type
 * and integration id, whether or not it has credentials. The nine model maps hold, per
 * integration whose client exists, the integration's enabled models as of its last
 * initialisation. The store reads them (the popup's model list, an action's preferred model);
 * the adapters are the only writers. Everything here lives in memory and starts empty.
 */
import type { IntegrationRecord, ModelRecord } from '../../shared/types/integrations.js';

/** Integration id to the enabled models of that integration, in the integration's model order. */
export type LiveModelMap = Map<string, ModelRecord[]>;

/** Provider type (`instanceOf`) to integration id to the integration's record. */
export type IntegrationsData = Map<string, Map<string, IntegrationRecord>>;

export const integrationsData: IntegrationsData = new Map();

/** The OpenAI adapter's map: integrations of the types "openAI" and "openAI-compatible". */
export const openAIModels: LiveModelMap = new Map();
export const anthropicModels: LiveModelMap = new Map();
export const awsBedrockModels: LiveModelMap = new Map();
export const googleModels: LiveModelMap = new Map();
export const perplexityModels: LiveModelMap = new Map();
export const groqModels: LiveModelMap = new Map();
export const ollamaModels: LiveModelMap = new Map();
export const openRouterModels: LiveModelMap = new Map();
export const cerebrasModels: LiveModelMap = new Map();

/** The nine model maps in the order the popup lists them. */
export const liveModelMaps: readonly LiveModelMap[] = [
  openAIModels,
  anthropicModels,
  awsBedrockModels,
  googleModels,
  perplexityModels,
  groqModels,
  ollamaModels,
  openRouterModels,
  cerebrasModels,
];

/** The models of an integration's record that the popup offers: those whose enabled switch is set. */
export function enabledModelsOf(record: IntegrationRecord): ModelRecord[] {
  return record.models.filter((model) => Boolean(model.isEnabled));
}

/**
 * An adapter's start of a fresh initialisation: forgets its integrations under each of its types
 * and puts a new empty map there, and empties its model map.
 */
export function resetAdapterState(types: readonly string[], models: LiveModelMap): void {
  for (const type of types) integrationsData.set(type, new Map());
  models.clear();
}

/** Records an integration instance under its type (whether or not it has a client). */
export function putIntegration(record: IntegrationRecord): void {
  let byId = integrationsData.get(record.instanceOf);
  if (!byId) {
    byId = new Map();
    integrationsData.set(record.instanceOf, byId);
  }
  byId.set(record.id, record);
}

/** Forgets an integration instance under every type. */
export function removeIntegration(integrationId: string): void {
  for (const byId of integrationsData.values()) byId.delete(integrationId);
}

/** Empties the registry and every model map (a full re-initialisation, and tests). */
export function clearLiveModels(): void {
  integrationsData.clear();
  for (const map of liveModelMaps) map.clear();
}
