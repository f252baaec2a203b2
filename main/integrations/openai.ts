/**
 * The OpenAI adapter: the provider types "openAI" and "openAI-compatible" on the OpenAI chat
 * completions API, through the official SDK's streamed chat completions.
 *
 * A client is made only from the integration's own settings (API key, base address, project,
 * organization); nothing is taken from the SDK's environment variables. The client makes no
 * automatic retries: a chat answer streams into a popup that the user is watching, and a retry
 * would hide behind "started" for up to several seconds (longer with a retry-after header) with
 * no way to tell the user, during which a cancel does not take effect because the SDK's wait
 * between attempts cannot be interrupted. Rate-limit and quota replies mostly fail again. A
 * failure is shown at once with its title and the user can answer again with one click.
 */
import { keyIsOptional, OPENAI_API_BASE_URL } from '../../shared/integrations.js';
import type OpenAI from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { MessageRecord, MessageRole } from '../../shared/types/chat.js';
import type { IntegrationRecord, ModelDefinition } from '../../shared/types/integrations.js';
import { log, textLength, textLengths } from '../logger.js';
import type { IntegrationsContext } from './context.js';
import { environmentHeadersRemoved, sdkLogger, setting } from './openaiStyle.js';
import { shippedModels, syncShippedModelsAtStart } from './keyRequests.js';
import { layoutMessages } from './messages.js';
import { completionParts, watchEventStreams } from './completionStream.js';
import type { ClientMaker } from './clientOnFirstUse.js';
import { createAdapter, initStoredInstances, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream } from './chat/stream.js';

export { OPENAI_API_BASE_URL };

type Row = [modelId: string, modelName: string, modalityImageInput: boolean | undefined, category: string];

const defaultRows: Row[] = [
  ['gpt-5', 'GPT-5', true, 'Frontier models'],
  ['gpt-5-mini', 'GPT-5 mini', true, 'Frontier models'],
  ['gpt-5-nano', 'GPT-5 nano', true, 'Frontier models'],
  ['gpt-5-chat-latest', 'GPT-5 Chat', true, 'Frontier models'],
  ['o4-mini', 'o4-mini', true, 'Reasoning Models'],
  ['o3-mini', 'o3-mini', undefined, 'Reasoning Models'],
  ['o3', 'o3', false, 'Reasoning Models'],
  ['gpt-4o-search-preview', 'GPT-4o Search (Preview)', undefined, 'Web Search'],
  ['gpt-4o-mini-search-preview', 'GPT-4o mini Search (Preview)', undefined, 'Web Search'],
  ['gpt-4o', 'GPT-4o', true, 'Older GPT Models'],
  ['gpt-4.1', 'GPT-4.1', true, 'Older GPT Models'],
  ['chatgpt-4o-latest', 'ChatGPT-4o', true, 'Older GPT Models'],
  ['gpt-4o-mini', 'GPT-4o mini', true, 'Older GPT Models'],
  ['gpt-4.1-mini', 'GPT-4.1 mini', true, 'Older GPT Models'],
  ['gpt-4.1-nano', 'GPT-4.1 nano', true, 'Older GPT Models'],
  ['gpt-4-turbo', 'GPT-4 Turbo', true, 'Older GPT Models'],
  ['gpt-4', 'GPT-4', undefined, 'Older GPT Models'],
  ['gpt-3.5-turbo', 'GPT-3.5 Turbo', undefined, 'Older GPT Models'],
];

/** The shipped OpenAI models, in their order; a row's position becomes its order when synced. */
export const defaultOpenAIModels: readonly ModelDefinition[] = shippedModels(
  'openAI',
  defaultRows,
  ([, , modalityImageInput, category]) =>
    modalityImageInput === undefined ? { category } : { modalityImageInput, category },
);

/** Error titles of OpenAI and OpenAI-compatible servers. */
export const openAIErrorTitles: ErrorTitleTable = [
  {
    test: '400',
    title: 'Message error',
    refinements: [['organization must be verified', 'Organization not verified']],
  },
  {
    test: '401',
    title: 'API key error',
    refinements: [
      ['should match organization', 'Organization mismatch'],
      ['no such project', 'No such project'],
    ],
  },
  { test: '403', title: 'Country not supported' },
  {
    test: '404',
    title: 'Model unavailable',
    refinements: [
      ['unknown request url', 'Incorrect Base URL'],
      ['not a chat model', 'Not a chat model'],
    ],
  },
  {
    test: '429',
    title: 'Rate limit reached',
    refinements: [
      ['quota', 'Quota exceeded'],
      ['account is not active', 'Billing not active'],
      ['request too large', 'Input too large'],
    ],
  },
  { test: '500', title: 'Server error' },
  { test: '503', title: 'Server overloaded' },
  { test: 'connection error', title: 'Connection error' },
];

const logger = sdkLogger('OpenAI SDK:');

/** The settings a client is made from. */
export interface OpenAIClientSettings {
  /** None for a server that asks for no key: it is then sent no authorization header. */
  apiKey?: string;
  baseURL?: string;
  project?: string;
  organization?: string;
}

/**
 * A client from the given settings only: every value the SDK would otherwise read from the
 * environment is given explicitly, and automatic retries are off (see the head of this file). The
 * SDK is loaded by the first client made.
 */
export async function createOpenAIClient(settings: OpenAIClientSettings): Promise<OpenAI> {
  const { default: OpenAI } = await import('openai');
  return new OpenAI({
    // The SDK refuses to start without some key; the one it is given here is never sent.
    apiKey: settings.apiKey ?? 'none',
    baseURL: setting(settings.baseURL) ?? OPENAI_API_BASE_URL,
    organization: setting(settings.organization) ?? null,
    project: setting(settings.project) ?? null,
    adminAPIKey: null,
    webhookSecret: null,
    defaultHeaders: {
      ...environmentHeadersRemoved('OPENAI_CUSTOM_HEADERS'),
      ...(settings.apiKey === undefined ? { Authorization: null } : {}),
    },
    logger,
    logLevel: 'warn',
    maxRetries: 0,
    fetch: watchEventStreams(),
  });
}

/** How the client of an integration record is made, or undefined without an API key where one is needed. */
function clientFor(record: IntegrationRecord): ClientMaker<OpenAI> | undefined {
  const apiKey = setting(record.meta?.apiKey);
  if (!apiKey && !keyIsOptional(record)) return undefined;
  return () =>
    createOpenAIClient({
      apiKey,
      baseURL: setting(record.meta.baseURL),
      project: setting(record.meta.project),
      organization: setting(record.meta.organization),
    });
}

type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** One OpenAI-style message: the stored role and a list of content parts. */
export interface OpenAIStyleMessage {
  role: MessageRole;
  content: ContentPart[];
}

/**
 * Stored messages as OpenAI-style messages, every role kept: each part in its text layout, an image
 * as an image part only when the model accepts images; a message left without parts is dropped.
 */
export function toOpenAIMessages(messages: MessageRecord[], options: { acceptsImages: boolean }): OpenAIStyleMessage[] {
  return layoutMessages(messages, { includeImages: options.acceptsImages }).map((message) => ({
    role: message.role,
    content: message.parts.map((part): ContentPart =>
      part.kind === 'image'
        ? { type: 'image_url', image_url: { url: part.dataUrl } }
        : { type: 'text', text: part.text },
    ),
  }));
}

/**
 * The final completion as the stream delivered it, as it is logged: the first choice's role and
 * the length of its text, and the usage.
 */
export interface StreamedCompletion {
  id?: string;
  model?: string;
  created?: number;
  choices: { index: 0; message: { role: MessageRole; content: string }; finish_reason: string | null }[];
  usage?: unknown;
}

/** What one run of the stream does besides the text: called per chunk and once at the end. */
export interface OpenAIStreamRun {
  /** Every chunk as the SDK delivered it, before its first choice is read. */
  onChunk?(chunk: ChatCompletionChunk): void;
  /** Extra top-level fields of the logged final completion (fields left undefined are left out). */
  completionFields?(): Record<string, unknown>;
  /** The metadata of the complete answer; without this hook the answer has none. */
  metadata?(): Record<string, unknown>;
}

/** How the stream of one provider differs from OpenAI's. */
export interface OpenAIStreamOptions {
  /** The hooks of one run, made fresh for each run. */
  run?(): OpenAIStreamRun;
  /** Whether the final completion is logged as a whole after its finish reason and usage; default yes. */
  logCompletion?: boolean;
}

/**
 * The chat completions stream as the frame's parts: the SDK's streamed request read chunk by chunk,
 * each piece of the first choice a text part, "finish" at its finish reason, and a complete answer
 * logged as its final completion. (The SDK's own event stream helper also tracks tool calls,
 * refusals and log probabilities on every chunk, which an answer here never needs; reading the raw
 * stream keeps the cost per chunk to an append.)
 */
export function openAIStream(options: OpenAIStreamOptions = {}): ProviderStream<OpenAI, OpenAIStyleMessage> {
  const logCompletion = options.logCompletion ?? true;
  return (client, messages, modelId, signal) => {
    const hooks = options.run?.() ?? {};
    // The frame holds the answer's text; the logged completion needs only its length.
    let chars = 0;
    let role: MessageRole | undefined;
    let finishReason: string | null = null;
    let usage: unknown;
    let meta: Pick<StreamedCompletion, 'id' | 'model' | 'created'> | undefined;
    return completionParts<ChatCompletionChunk>(
      () =>
        client.chat.completions.create(
          { model: modelId, messages: messages as unknown as ChatCompletionMessageParam[], stream: true },
          { signal },
        ),
      signal,
      (chunk) => {
        meta ??= { id: chunk.id, model: chunk.model, created: chunk.created };
        if (chunk.usage) usage = chunk.usage;
        hooks.onChunk?.(chunk);
        const choices = chunk.choices;
        const choice = choices?.length === 1 ? choices[0] : choices?.find((c) => c.index === 0);
        if (!choice || choice.index !== 0) return {};
        if (choice.finish_reason) finishReason = choice.finish_reason;
        const delta = choice.delta;
        if (delta?.role) role = delta.role as MessageRole;
        if (!delta?.content) return { role, finishReason: choice.finish_reason };
        chars += delta.content.length;
        return { text: delta.content, role, finishReason: choice.finish_reason };
      },
      {
        complete() {
          log.debug('💬 finish_reason:', finishReason);
          log.debug('💬 usage:', usage);
          if (logCompletion) {
            const extra = Object.entries(hooks.completionFields?.() ?? {}).filter(([, value]) => value !== undefined);
            const completion = textLengths({
              ...meta,
              choices: [{ index: 0, message: { role: role ?? 'assistant', content: '' }, finish_reason: finishReason }],
              ...(usage === undefined ? {} : { usage }),
              ...Object.fromEntries(extra),
            }) as StreamedCompletion & Record<string, unknown>;
            completion.choices[0].message.content = textLength(chars);
            log.debug('💬 chatCompletion:', completion);
          }
          return hooks.metadata ? [{ type: 'metadata', metadata: hooks.metadata() }] : undefined;
        },
      },
    );
  };
}

/** The OpenAI adapter on the integrations' context: the types "openAI" and "openAI-compatible". */
export function createOpenAIAdapter(ctx: IntegrationsContext): IntegrationAdapter<OpenAI> {
  return createAdapter<OpenAI, OpenAIStyleMessage>(ctx, {
    provider: 'openAI',
    defaultModels: { openAI: defaultOpenAIModels },
    createClient: clientFor,
    initStored(self) {
      syncShippedModelsAtStart(ctx, 'openAI', defaultOpenAIModels);
      const openAI = initStoredInstances(ctx, self);
      const compatible = initStoredInstances(ctx, self, 'openAI-compatible', 'OpenAI-compatible');
      if (openAI === 0 && compatible === 0) log.debug('No OpenAI or OpenAI-compatible integrations found');
    },
    toProviderMessages: toOpenAIMessages,
    stream: openAIStream(),
    errorTitles: openAIErrorTitles,
  });
}
