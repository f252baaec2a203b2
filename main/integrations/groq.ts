/**
 * The Groq adapter: integrations of type "groq" on the Groq chat completions API, through the
 * official SDK's streamed chat completions, read chunk by chunk.
 *
 * A client is made from the integration's API key only and always talks to the public Groq API;
 * nothing is taken from the SDK's environment variables (key, base address, log level, extra
 * headers). Development and test builds may point every client at another address through
 * the integrations' `endpoints`. The client makes no automatic retries, for the same reasons as
 * the OpenAI adapter: a failure is shown at once with its title and a cancel is never held up by a
 * wait between attempts.
 *
 * Besides the adapter, the module serves the settings window's requests on a Groq integration's
 * API key ("get-groq-state", "set-groq-apikey", "remove-groq-apikey").
 */
import type Groq from 'groq-sdk';
import type { ChatCompletionChunk, ChatCompletionMessageParam } from 'groq-sdk/resources/chat/completions';
import type { MessageRecord, MessageRole } from '../../shared/types/chat.js';
import type { ModelDefinition } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import { clientFromKey, environmentHeadersRemoved, sdkLogger } from './openaiStyle.js';
import { shippedModels } from './keyRequests.js';
import type { IntegrationsContext } from './context.js';
import { layoutMessages } from './messages.js';
import { keyOnlyProvider } from './apiKeySettings.js';
import { completionParts, watchEventStreams } from './completionStream.js';
import { createAdapter, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream } from './chat/stream.js';

/** The public Groq API; the SDK adds the path of each endpoint ("/openai/v1/chat/completions"). */
export const GROQ_API_BASE_URL = 'https://api.groq.com';

type Row = [modelId: string, modelName: string, modalityImageInput: boolean];

const defaultRows: Row[] = [
  ['llama-3.1-8b-instant', 'LLaMA 3.1 8b Instant', false],
  ['llama-3.3-70b-versatile', 'LLaMA 3.3 70b Versatile', false],
  ['meta-llama/llama-guard-4-12b', 'LLaMA Guard 4 12b', false],
  ['deepseek-r1-distill-llama-70b', 'DeepSeek R1 Distill LLaMA 70b', false],
  ['meta-llama/llama-4-maverick-17b-128e-instruct', 'LLaMA 4 Maverick 17b', true],
  ['meta-llama/llama-4-scout-17b-16e-instruct', 'LLaMA 4 Scout 17b', true],
  ['meta-llama/llama-prompt-guard-2-22m', 'LLaMA Prompt Guard 2 22M', false],
  ['meta-llama/llama-prompt-guard-2-86m', 'LLaMA Prompt Guard 2 86M', false],
  ['openai/gpt-oss-120b', 'OpenAI GPT-OSS 120B', false],
  ['openai/gpt-oss-20b', 'OpenAI GPT-OSS 20B', false],
  ['moonshotai/kimi-k2-instruct', 'Kimi K2 Instruct', false],
  ['qwen/qwen3-32b', 'Qwen3-32B', false],
];

/** The shipped Groq models, in their order; a row's position becomes its order when synced. */
export const defaultGroqModels: readonly ModelDefinition[] = shippedModels(
  'groq',
  defaultRows,
  ([, , modalityImageInput]) => ({ modalityImageInput }),
);

/** Error titles of the Groq API. */
export const groqErrorTitles: ErrorTitleTable = [
  {
    test: '400',
    title: 'Message error',
    refinements: [['organization has been restricted', 'Organization restricted']],
  },
  { test: '401', title: 'API key error' },
  { test: '403', title: 'Permission denied', refinements: [['cloudflare', 'Blocked by Cloudflare']] },
  { test: '404', title: 'Model unavailable' },
  {
    test: '429',
    title: 'Rate limit reached',
    refinements: [
      ['quota', 'Quota exceeded'],
      ['request too large', 'Input too large'],
    ],
  },
  { test: '500', title: 'Server error' },
  { test: '503', title: 'Server overloaded' },
  { test: 'connection error', title: 'Connection error' },
];

// ---------------------------------------------------------------------------------------------
// The client

const logger = sdkLogger('Groq SDK:');

/**
 * A client with the given key only: every value the SDK would read from the environment is given.
 * `baseURL` replaces the public API (development and test builds). The SDK is loaded by the first
 * client made.
 */
export async function createGroqClient(apiKey: string, baseURL?: string): Promise<Groq> {
  const { default: Groq } = await import('groq-sdk');
  return new Groq({
    apiKey,
    baseURL: baseURL ?? GROQ_API_BASE_URL,
    defaultHeaders: environmentHeadersRemoved('GROQ_CUSTOM_HEADERS'),
    logger,
    logLevel: 'warn',
    maxRetries: 0,
    fetch: watchEventStreams(),
  });
}

// ---------------------------------------------------------------------------------------------
// Messages and the stream

type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** One Groq message: a user message keeps its list of parts, a system or assistant message is one text. */
export type GroqMessage =
  { role: 'user'; content: ContentPart[] } | { role: Exclude<MessageRole, 'user'>; content: string };

/**
 * Stored messages as Groq messages, every role kept: each part in its text layout, an image as an
 * image part of a user message only when the model accepts images; the texts of a system or
 * assistant message joined with a line feed. A message left without parts is dropped.
 */
export function toGroqMessages(messages: MessageRecord[], options: { acceptsImages: boolean }): GroqMessage[] {
  const out: GroqMessage[] = [];
  for (const message of layoutMessages(messages, { includeImages: options.acceptsImages })) {
    if (message.role === 'user') {
      out.push({
        role: 'user',
        content: message.parts.map((part): ContentPart =>
          part.kind === 'image'
            ? { type: 'image_url', image_url: { url: part.dataUrl } }
            : { type: 'text', text: part.text },
        ),
      });
      continue;
    }
    // Only user messages carry images; a system or assistant message is sent as its text.
    const texts = message.parts.flatMap((part) => (part.kind === 'text' ? [part.text] : []));
    if (texts.length > 0) out.push({ role: message.role, content: texts.join('\n') });
  }
  return out;
}

/**
 * The streamed request read chunk by chunk: every chunk is a text part, its first choice's delta
 * content (empty for none), so that the popup hears of every chunk.
 */
export const groqStream: ProviderStream<Groq, GroqMessage> = (client, messages, modelId, signal) => {
  let first = true;
  return completionParts<ChatCompletionChunk>(
    () =>
      client.chat.completions.create(
        { messages: messages as unknown as ChatCompletionMessageParam[], model: modelId, stream: true },
        { signal },
      ),
    signal,
    (chunk) => {
      if (first) {
        first = false;
        log.debug('First chunk');
      }
      const choice = chunk.choices?.[0];
      return { text: choice?.delta?.content ?? '', finishReason: choice?.finish_reason };
    },
  );
};

// ---------------------------------------------------------------------------------------------
// The adapter and the requests of the settings window

/**
 * The Groq adapter and its settings requests on the integrations' context: "get-groq-state",
 * "set-groq-apikey" (the first key of a Groq integration switches on all its shipped models) and
 * "remove-groq-apikey" (switches them off).
 */
export function createGroqProvider(ctx: IntegrationsContext) {
  const adapter: IntegrationAdapter<Groq> = createAdapter<Groq, GroqMessage>(ctx, {
    provider: 'groq',
    defaultModels: { groq: defaultGroqModels },
    createClient: clientFromKey((apiKey) => createGroqClient(apiKey, ctx.endpoints.groq)),
    toProviderMessages: toGroqMessages,
    stream: groqStream,
    errorTitles: groqErrorTitles,
  });

  return { adapter, ...keyOnlyProvider(ctx, 'groq', defaultGroqModels) };
}
