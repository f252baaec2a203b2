/**
 * The main process's side of the list of providers (shared/providers.ts): for each provider, how
 * its adapter and settings requests are made and the model lists it ships. The registry, the
 * command line and the migrations derive what they need of the providers from here.
 */
import { PROVIDER_LIST, type ProviderKey } from '../../shared/providers.js';
import type { IntegrationType, ModelDefinition } from '../../shared/types/integrations.js';
import type { ChannelRegistry } from '../platform/index.js';
import { createAnthropicProvider, defaultAnthropicModels } from './anthropic.js';
import { createAWSBedrockProvider } from './awsBedrock.js';
import { createCerebrasProvider } from './cerebras.js';
import type { IntegrationsContext } from './context.js';
import type { IntegrationAdapter } from './frame.js';
import { createGoogleProvider, defaultGoogleModels } from './google.js';
import { createGroqProvider, defaultGroqModels } from './groq.js';
import { createOllamaProvider, defaultOllamaModels } from './ollama.js';
import { defaultOpenAIModels } from './openai.js';
import { createOpenAIProvider } from './openaiSettings.js';
import { createOpenRouterProvider } from './openRouter.js';
import { createPerplexityProvider, defaultPerplexityModels } from './perplexity.js';

/** One provider as its module builds it on the context: its adapter and its settings requests. */
export interface Provider {
  readonly adapter: IntegrationAdapter;
  /** Registers the provider's settings requests (keys, addresses, model lists). */
  register(channels: ChannelRegistry): void;
}

/** What the main process has of one provider beyond its description. */
export interface ProviderModule {
  /** The shipped model lists, by provider type; a provider without one fetches or is given its models. */
  readonly shippedModels?: Partial<Record<IntegrationType, readonly ModelDefinition[]>>;
  create(ctx: IntegrationsContext): Provider;
}

export const providerModules = {
  openAI: { shippedModels: { openAI: defaultOpenAIModels }, create: createOpenAIProvider },
  anthropic: { shippedModels: { anthropic: defaultAnthropicModels }, create: createAnthropicProvider },
  awsBedrock: { create: createAWSBedrockProvider },
  google: { shippedModels: { google: defaultGoogleModels }, create: createGoogleProvider },
  perplexity: { shippedModels: { perplexity: defaultPerplexityModels }, create: createPerplexityProvider },
  groq: { shippedModels: { groq: defaultGroqModels }, create: createGroqProvider },
  ollama: { shippedModels: { ollama: defaultOllamaModels }, create: createOllamaProvider },
  openRouter: { create: createOpenRouterProvider },
  cerebras: { create: createCerebrasProvider },
} as const satisfies Record<ProviderKey, ProviderModule>;

/** Each provider as its module builds it, by its key. */
export type Providers = { [K in ProviderKey]: ReturnType<(typeof providerModules)[K]['create']> };

/** Every provider built on the context, in list order. */
export function createProviders(ctx: IntegrationsContext): Providers {
  const providers = {} as Record<ProviderKey, Provider>;
  for (const { key } of PROVIDER_LIST) providers[key] = providerModules[key].create(ctx);
  return providers as Providers;
}

/** The shipped model list of a provider type, if it has one. */
export function defaultModelsOf(type: string): readonly ModelDefinition[] | undefined {
  for (const { key } of PROVIDER_LIST) {
    const shipped = (providerModules[key] as ProviderModule).shippedModels;
    const list = shipped?.[type as IntegrationType];
    if (list) return list;
  }
  return undefined;
}
