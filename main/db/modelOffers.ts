/**
 * The models the popup may offer and the configured integrations as the settings and onboarding
 * windows may see them. Everything is read afresh from the adapters' live maps; nothing is kept
 * here.
 */
import { integrationView } from '../../shared/integrations.js';
import type { IntegrationView, ModelRecord } from '../../shared/types/integrations.js';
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

/** The registry as a window may see it: every integration with its secrets only as hints. */
export function integrationsForWindows(
  data: IntegrationsData = integrationsData,
): Map<string, Map<string, IntegrationView>> {
  return new Map(
    [...data].map(([type, byId]) => [type, new Map([...byId].map(([id, r]) => [id, integrationView(r)]))]),
  );
}
