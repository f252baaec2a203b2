/**
 * The models the popup may offer, the configured integrations for the settings and onboarding
 * windows, and the choice of an action's preferred model. Everything is read afresh from the
 * adapters' live maps; nothing is kept here.
 */
import type { ModelRecord } from '../../shared/types/integrations.js';
import { liveModelMaps } from './liveModels.js';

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
