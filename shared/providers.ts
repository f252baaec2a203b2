/**
 * The model providers, each described once, in the order of every list of integrations (which is
 * also the order the main process starts and dispatches them in). Everything every process needs
 * to know of a provider is here: its provider types with the kind each offers when an integration
 * is created, its names, its default integration, its command-line name, its API key, how it
 * treats images and how its settings channels are named. The main process adds what only it has
 * (clients, streams, error titles, shipped models) in the provider's own module; the lists
 * elsewhere derive from this one.
 */
import type { IntegrationKind } from './types/integrations.js';

/**
 * How a provider treats images, new or already in the context: "image-models" sends them only to
 * a model that accepts images, "any-model" to every model, "never" to none.
 */
export type ImagePolicy = 'image-models' | 'any-model' | 'never';

/** The API key of a provider as its settings pane asks for it. */
export interface ProviderKeyDescription {
  /** The field's label for an integration of the type. */
  label: string;
  /** The label for the provider's other types, when it differs. */
  otherTypesLabel?: string;
  /** What a key begins with; empty for any beginning. */
  prefix: string;
  /** The shortest key that is worth sending. */
  shortest: number;
  /** The word the usage events name the provider by; absent: the record's own type. */
  eventWord?: string;
  /** The help page that tells how to get a key, on the product web site. */
  helpPath: string;
}

/**
 * The settings pane of a provider: the key alone with its shipped models, the key with the models
 * the main process lists from the provider (in sections by a fact of theirs), or a pane of its own.
 */
export type ProviderPane =
  | { kind: 'key-only' }
  | { kind: 'listed-models'; order: 'newest-first' | 'by-model-id'; sectionFact: string }
  | { kind: 'own' };

/**
 * How the settings channels and the settings bridge name a provider. Every provider has the request
 * "get-<name>-state"; one with an API key also "set-<name>-apikey" and "remove-<name>-apikey"; one
 * whose pane lists models also "get-<name>-models". The events of a model listing are
 * "<modelEvents>-models-status" and "<modelEvents>-models-error". The bridge holds the provider's
 * requests in the group `group` of its model state.
 */
export interface ProviderChannelNames {
  readonly name: string;
  readonly group: string;
  /** The onboarding window sends the provider's state and key requests too. */
  readonly onboarding: boolean;
  /** Absent: the provider's models are never listed from its server. */
  readonly modelEvents?: string;
}

export interface ProviderDescription {
  /** The provider's types; the first is its key in every table. */
  readonly types: readonly string[];
  /** The kind of integration each type offers when an integration is created, by type. */
  readonly kinds: Readonly<Record<string, IntegrationKind>>;
  /** The word of "<label> instance <id> not found", of the start-up lines and of failure details. */
  readonly label: string;
  /** The key of the usage events ("error model <key>"). */
  readonly eventKey: string;
  /** The send's and the instance function's names in their debug lines. */
  readonly sendName: string;
  readonly initInstanceName: string;
  /** Whether the provider has a default integration (its first type as its id), which cannot be deleted. */
  readonly defaultIntegration: boolean;
  /**
   * The name the command line knows the provider's default integration by, and whether the
   * provider's shipped models follow the key there (the first key enables them, removing it
   * disables them; otherwise removing the key removes the integration's models).
   */
  readonly cli?: { readonly name: string; readonly shippedModelsFollowKey: boolean };
  /** The API key of the provider's key-only settings; absent for providers set up otherwise. */
  readonly apiKey?: ProviderKeyDescription;
  readonly imagePolicy: ImagePolicy;
  /** How the address of a development build's fake is named in the refusal of a shipped build. */
  readonly endpointName?: string;
  readonly pane: ProviderPane;
  readonly channels: ProviderChannelNames;
}

const OPENAI_KEY_PREFIX = 'sk-';

/** The providers by their key, in list order. */
export const PROVIDERS = {
  openAI: {
    types: ['openAI', 'openAI-compatible'],
    kinds: {
      openAI: { name: 'OpenAI', logo: 'openAI.png' },
      'openAI-compatible': { name: 'OpenAI Compatible', logo: 'openAI-compatible.png' },
    },
    label: 'OpenAI',
    eventKey: 'openai',
    sendName: 'sendOpenAI',
    initInstanceName: 'initOpenAIInstance',
    defaultIntegration: true,
    cli: { name: 'openai', shippedModelsFollowKey: true },
    apiKey: {
      label: 'OpenAI API key',
      otherTypesLabel: 'API key',
      prefix: OPENAI_KEY_PREFIX,
      shortest: 3,
      helpPath: '/help/open-ai/get-api-key',
    },
    imagePolicy: 'image-models',
    pane: { kind: 'own' },
    channels: { name: 'openai', group: 'OpenAI', onboarding: true, modelEvents: 'openai' },
  },
  anthropic: {
    types: ['anthropic'],
    kinds: { anthropic: { name: 'Anthropic', logo: 'anthropic.png' } },
    label: 'Anthropic',
    eventKey: 'anthropic',
    sendName: 'sendAnthropicAI',
    initInstanceName: 'initAnthropicInstance',
    defaultIntegration: true,
    cli: { name: 'anthropic', shippedModelsFollowKey: true },
    apiKey: {
      label: 'Anthropic API key',
      prefix: OPENAI_KEY_PREFIX,
      shortest: 32,
      eventWord: 'anthropic',
      helpPath: '/help/claude/get-api-key',
    },
    imagePolicy: 'any-model',
    pane: { kind: 'key-only' },
    endpointName: 'The Anthropic API',
    channels: { name: 'anthropic', group: 'Anthropic', onboarding: true },
  },
  awsBedrock: {
    types: ['awsBedrock'],
    kinds: { awsBedrock: { name: 'Anthropic - AWS Bedrock', logo: 'awsBedrock.png' } },
    label: 'AWS Bedrock',
    eventKey: 'awsBedrock',
    sendName: 'sendAWSBedrockAI',
    initInstanceName: 'initAWSBedrockInstance',
    defaultIntegration: false,
    imagePolicy: 'any-model',
    pane: { kind: 'own' },
    endpointName: 'The AWS Bedrock',
    channels: { name: 'awsBedrock', group: 'AWSBedrock', onboarding: false, modelEvents: 'awsBedrock' },
  },
  google: {
    types: ['google'],
    kinds: { google: { name: 'Google', logo: 'google.png' } },
    label: 'Google',
    eventKey: 'google',
    sendName: 'sendGoogleAI',
    initInstanceName: 'initGoogleInstance',
    defaultIntegration: true,
    cli: { name: 'google', shippedModelsFollowKey: true },
    apiKey: {
      label: 'Google Gemini API key',
      prefix: '',
      shortest: 32,
      eventWord: 'google',
      helpPath: '/help/google-gemini/get-api-key',
    },
    imagePolicy: 'image-models',
    pane: { kind: 'key-only' },
    endpointName: 'The Gemini API',
    channels: { name: 'google', group: 'Google', onboarding: true },
  },
  perplexity: {
    types: ['perplexity'],
    kinds: { perplexity: { name: 'Perplexity', logo: 'perplexity.png' } },
    label: 'Perplexity',
    eventKey: 'perplexity',
    sendName: 'sendPerplexity',
    initInstanceName: 'initPerplexityInstance',
    defaultIntegration: true,
    cli: { name: 'perplexity', shippedModelsFollowKey: true },
    apiKey: { label: 'Perplexity API key', prefix: 'pplx-', shortest: 3, helpPath: '/help/perplexity/get-api-key' },
    imagePolicy: 'image-models',
    pane: { kind: 'key-only' },
    channels: { name: 'perplexity', group: 'Perplexity', onboarding: false },
  },
  groq: {
    types: ['groq'],
    kinds: { groq: { name: 'Groq', logo: 'groq.png' } },
    label: 'Groq',
    eventKey: 'groq',
    sendName: 'sendGroq',
    initInstanceName: 'initGroqInstance',
    defaultIntegration: true,
    cli: { name: 'groq', shippedModelsFollowKey: true },
    apiKey: {
      label: 'Groq API key',
      prefix: 'gsk_',
      shortest: 32,
      eventWord: 'groq',
      helpPath: '/help/groq/get-api-key',
    },
    imagePolicy: 'image-models',
    pane: { kind: 'key-only' },
    endpointName: 'The Groq API',
    channels: { name: 'groq', group: 'Groq', onboarding: true },
  },
  ollama: {
    types: ['ollama'],
    kinds: { ollama: { name: 'Ollama', logo: 'ollama.png' } },
    label: 'Ollama',
    eventKey: 'ollama',
    sendName: 'sendOllama',
    initInstanceName: 'initOllamaInstance',
    defaultIntegration: true,
    imagePolicy: 'any-model',
    pane: { kind: 'own' },
    channels: { name: 'ollama', group: 'Ollama', onboarding: false },
  },
  openRouter: {
    types: ['openRouter'],
    kinds: { openRouter: { name: 'OpenRouter', logo: 'openRouter.png' } },
    label: 'OpenRouter',
    eventKey: 'openRouter',
    sendName: 'sendOpenRouter',
    initInstanceName: 'initOpenRouterInstance',
    defaultIntegration: true,
    cli: { name: 'openrouter', shippedModelsFollowKey: false },
    apiKey: {
      label: 'OpenRouter API key',
      prefix: OPENAI_KEY_PREFIX,
      shortest: 32,
      eventWord: 'openRouter',
      helpPath: '/help/open-router/get-api-key',
    },
    imagePolicy: 'image-models',
    pane: { kind: 'listed-models', order: 'newest-first', sectionFact: 'provider' },
    endpointName: 'The OpenRouter',
    channels: { name: 'open-router', group: 'OpenRouter', onboarding: true, modelEvents: 'openrouter' },
  },
  cerebras: {
    types: ['cerebras'],
    kinds: { cerebras: { name: 'Cerebras', logo: 'cerebras.png' } },
    label: 'Cerebras',
    eventKey: 'cerebras',
    sendName: 'sendCerebras',
    initInstanceName: 'initCerebrasInstance',
    defaultIntegration: true,
    cli: { name: 'cerebras', shippedModelsFollowKey: false },
    apiKey: {
      label: 'Cerebras API key',
      prefix: 'csk-',
      shortest: 32,
      eventWord: 'cerebras',
      helpPath: '/help/integrations/cerebras/get-api-key',
    },
    imagePolicy: 'never',
    pane: { kind: 'listed-models', order: 'by-model-id', sectionFact: 'owned_by' },
    endpointName: 'The Cerebras',
    channels: { name: 'cerebras', group: 'Cerebras', onboarding: true, modelEvents: 'cerebras' },
  },
} as const satisfies Record<string, ProviderDescription>;

export type ProviderKey = keyof typeof PROVIDERS;

/** The provider types, each provider's in its order. */
export type ProviderType = (typeof PROVIDERS)[ProviderKey]['types'][number];

/** The names of the command line, in list order. */
export type CliName = {
  [K in ProviderKey]: (typeof PROVIDERS)[K] extends { cli: { name: infer N } } ? N : never;
}[ProviderKey];

/** The providers in list order. */
export const PROVIDER_LIST: readonly (ProviderDescription & { key: ProviderKey })[] = Object.entries(PROVIDERS).map(
  ([key, description]) => ({ ...description, key: key as ProviderKey }),
);

/** The provider of a type, if the type is one. */
export function providerOfType(type: string): (ProviderDescription & { key: ProviderKey }) | undefined {
  return PROVIDER_LIST.find((provider) => provider.types.includes(type));
}
