/** The provider types in display order, the catalogue of integration kinds, and display names of model ids. */
import { PROVIDER_LIST } from './providers.js';
import {
  SECRET_SETTINGS,
  type IntegrationKind,
  type IntegrationRecord,
  type IntegrationType,
  type IntegrationView,
  type SecretHint,
  type SecretSetting,
  type WindowIntegrationMeta,
} from './types/integrations.js';

/** The order of provider types in every list of integrations: each provider's types, in list order. */
export const INTEGRATION_TYPE_ORDER: readonly IntegrationType[] = PROVIDER_LIST.flatMap(
  (provider) => provider.types as readonly IntegrationType[],
);

/** The kinds of integration by provider type, in the order of the new-integration menu. */
export const integrationInstances = Object.fromEntries(
  PROVIDER_LIST.flatMap((provider) => Object.entries(provider.kinds)),
) as Record<IntegrationType, IntegrationKind>;

/** The public OpenAI API, used when an integration has no base address of its own. */
export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';

/** The base addresses of the OpenAI-compatible presets, by preset key; the settings pages read them too. */
export const baseURLs = Object.freeze({
  mistral: 'https://api.mistral.ai/v1',
  xai: 'https://api.x.ai/v1',
  deepseek: 'https://api.deepseek.com/v1',
  lmStudio: 'http://localhost:1234/v1',
} as const);

/** The Ollama server on this machine, which an Ollama integration without an address of its own talks to. */
export const OLLAMA_DEFAULT_BASE_URL = 'http://127.0.0.1:11434';

/**
 * The key an LM Studio integration starts with. Its local server asks for none and reads none; the
 * word only shows the user that the field needs nothing real.
 */
export const LM_STUDIO_PLACEHOLDER_KEY = 'lm-studio';

export type OpenAICompatiblePreset = 'mistral' | 'xai' | 'deepseek' | 'lmStudio' | 'custom';

/** The presets of an OpenAI-compatible integration, in the order of the new-integration submenu. */
export const integrationOpenAICompatibleInstances: Readonly<Record<OpenAICompatiblePreset, IntegrationKind>> =
  Object.freeze({
    mistral: { name: 'Mistral', logo: 'mistral.png', meta: { baseURL: baseURLs.mistral } },
    xai: { name: 'xAI', logo: 'xai.png', meta: { baseURL: baseURLs.xai } },
    deepseek: { name: 'DeepSeek', logo: 'deepseek.png', meta: { baseURL: baseURLs.deepseek } },
    lmStudio: {
      name: 'LM Studio',
      logo: 'lmStudio.png',
      meta: { apiKey: LM_STUDIO_PLACEHOLDER_KEY, baseURL: baseURLs.lmStudio },
    },
    custom: { name: 'Custom', logo: 'custom.png' },
  });

/** The hosted services among the OpenAI-compatible addresses: each of them wants a key. */
const HOSTED_BASE_URLS: readonly string[] = [OPENAI_API_BASE_URL, baseURLs.mistral, baseURLs.xai, baseURLs.deepseek];

/**
 * Whether an integration reaches its server without an API key: an OpenAI-compatible integration
 * with an address of its own (local servers such as llama.cpp, LM Studio or vLLM ask for none). A
 * compatible integration on OpenAI's address or on one of the hosted presets needs a key.
 */
export function keyIsOptional(integration: { instanceOf: string; meta?: { baseURL?: unknown } }): boolean {
  const baseURL = integration.meta?.baseURL;
  if (integration.instanceOf !== 'openAI-compatible' || typeof baseURL !== 'string') return false;
  const address = baseURL.trim().replace(/\/+$/, '');
  return address !== '' && !HOSTED_BASE_URLS.includes(address);
}

export function isIntegrationType(value: unknown): value is IntegrationType {
  return typeof value === 'string' && (INTEGRATION_TYPE_ORDER as readonly string[]).includes(value);
}

/** The default name of a new integration of a type: the kind's name, or the type itself for an unknown type. */
export function integrationKindName(type: string): string {
  return isIntegrationType(type) ? integrationInstances[type].name : type;
}

/**
 * The display form of one word of a model id: a size such as "17b" or "8k" gets its unit in capitals,
 * a lone "v" (a version marker, joined to its number later) stays as it is, and any other word starts
 * with a capital letter.
 */
export function formatModelWord(word: string): string {
  if (word === '' || word === 'v') return word;
  const size = /^(\d+(?:\.\d+)?)([bkm])$/i.exec(word);
  if (size) return size[1] + size[2].toUpperCase();
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * The display name of a listed model id ("claude-3-5-haiku-latest" → "Claude 3.5 Haiku Latest",
 * "llama-3.1-8b" → "Llama 3.1 8B"). A word keeps its points; the casing step changes only letters.
 */
export function formatModelName(modelId: string): string {
  if (modelId.toLowerCase().startsWith('gpt-')) {
    const [, ...rest] = modelId.split('-');
    return ['GPT', ...rest.map(formatModelWord)].join(' ');
  }

  // A point between two digits is a version ("llama-3.1-8b"), never the end of a vendor prefix.
  const sep = modelId.search(/\/|\.(?<!\d\.)|(?<=\d)\.(?!\d)/);
  let prefix = '';
  let rest = modelId;
  if (sep > 0 && sep < modelId.length - 1) {
    const words = modelId.slice(0, sep).split('-').map(formatModelWord).join(' ').replace(/\s+/g, ' ').trim();
    prefix = words ? words + ' ' : '';
    rest = modelId.slice(sep + 1);
  }

  const text = rest
    .replace(/(\d+)-(\d+)(?=-|$)/g, '$1.$2')
    .split(/[-:]/)
    .map(formatModelWord)
    .join(' ')
    .replace(/ v (\d+)/g, ' v$1')
    .replace(/\s+/g, ' ')
    .trim();

  return prefix + text;
}

/** A map from provider type to a map from integration id to an integration (`integrationsData`). */
export type IntegrationsByType<T extends { orderId: number }> = ReadonlyMap<string, ReadonlyMap<string, T>>;

function sortedEntries<T extends { orderId: number }>(data: IntegrationsByType<T>): [string, string, T][] {
  const out: [string, string, T][] = [];
  for (const type of INTEGRATION_TYPE_ORDER) {
    const byId = data.get(type);
    if (!byId) continue;
    // Array.prototype.sort is stable: equal orders keep their order in the map.
    const entries = [...byId.entries()].sort((a, b) => a[1].orderId - b[1].orderId);
    for (const [id, integration] of entries) out.push([type, id, integration]);
  }
  return out;
}

/**
 * The integrations in the order of `INTEGRATION_TYPE_ORDER`, each type's by `orderId`, each with
 * `instanceOf` set to the type it was found under. Types outside the order are left out.
 */
export function getSortedIntegrations<T extends { orderId: number }>(
  data: IntegrationsByType<T>,
): (T & { instanceOf: string })[] {
  return sortedEntries(data).map(([type, , integration]) => ({ ...integration, instanceOf: type }));
}

/** The same order, as entries of the id and the integration unchanged. */
export function getSortedIntegrationsWithIds<T extends { orderId: number }>(
  data: IntegrationsByType<T>,
): { id: string; integration: T }[] {
  return sortedEntries(data).map(([, id, integration]) => ({ id, integration }));
}

/** Secrets shorter than this show no characters at all in their hint. */
const HINT_MIN_LENGTH = 12;

/** Whether a secret is stored, and a hint that tells two keys apart without giving either away. */
export function secretHint(value: unknown): SecretHint {
  if (typeof value !== 'string' || value === '') return { isSet: false, hint: '' };
  return { isSet: true, hint: value.length >= HINT_MIN_LENGTH ? `…${value.slice(-4)}` : '' };
}

/** An integration as a window may see it: every stored secret replaced by its hint. */
export function integrationView(record: IntegrationRecord): IntegrationView {
  const meta: Record<string, unknown> = { ...record.meta };
  const secrets = {} as Record<SecretSetting, SecretHint>;
  for (const key of SECRET_SETTINGS) {
    secrets[key] = secretHint(meta[key]);
    delete meta[key];
  }
  return { ...record, meta: meta as WindowIntegrationMeta, secrets };
}
