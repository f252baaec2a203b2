/**
 * The Anthropic adapter: integrations of type "anthropic" on the Anthropic Messages API, through
 * the official SDK's streamed messages, in the event-stream variant (a cancel aborts the request).
 *
 * A client is made from the integration's API key alone and always talks to the public API;
 * nothing is taken from the SDK's environment (key, auth token, base address, log level, extra
 * headers, webhook key, tracing). Development and test builds may point new clients at another
 * address given to the integrations (`endpoints`). The client makes no automatic retries: an
 * overloaded or rate-limited server would be retried behind "started" for seconds with no word to
 * the user, and a cancel cannot reach the SDK's wait between attempts; a failure is shown at once
 * with its title and the user can ask again with one click.
 *
 * Also the settings requests of an Anthropic integration: its state, setting and removing its key.
 */
import type Anthropic from '@anthropic-ai/sdk';
import type { ModelDefinition } from '../../shared/types/integrations.js';
import {
  messageStreamParts,
  messagesRequest,
  toAnthropicMessages,
  type AnthropicStyleMessage,
  type RawMessageEvent,
} from './anthropicMessages.js';
import { keyOnlyProvider } from './apiKeySettings.js';
import { createAdapter, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream } from './chat/stream.js';
import { clientFromKey, environmentHeadersRemoved, sdkLogger } from './openaiStyle.js';
import { shippedModels } from './keyRequests.js';
import type { IntegrationsContext } from './context.js';

/** The public Anthropic API. */
export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com';

const defaultRows: [modelId: string, modelName: string][] = [
  ['claude-sonnet-4-20250514', 'Claude 4 Sonnet'],
  ['claude-3-7-sonnet-latest', 'Claude 3.7 Sonnet'],
  ['claude-3-5-sonnet-latest', 'Claude 3.5 Sonnet'],
  ['claude-3-5-haiku-latest', 'Claude 3.5 Haiku'],
  ['claude-3-haiku-20240307', 'Claude 3 Haiku'],
  ['claude-opus-4-1-20250805', 'Claude 4.1 Opus'],
  ['claude-opus-4-20250514', 'Claude 4 Opus'],
];

/** The shipped Anthropic models, in their order; all take images. */
export const defaultAnthropicModels: readonly ModelDefinition[] = shippedModels('anthropic', defaultRows, () => ({
  modalityImageInput: true,
}));

/** Error titles of the Anthropic API. */
export const anthropicErrorTitles: ErrorTitleTable = [
  {
    test: '400',
    title: 'Message error',
    refinements: [
      ['balance is too low', 'Balance too low'],
      ['prompt is too long', 'Message too long'],
    ],
  },
  { test: '401', title: 'API key error' },
  { test: '403', title: 'Permission denied' },
  { test: '429', title: 'Rate limit reached', refinements: [['quota', 'Quota exceeded']] },
  { test: '500', title: 'Server error' },
  { test: '529', title: 'Server overloaded' },
  { test: 'overloaded', title: 'Server overloaded' },
  { test: 'connection error', title: 'Connection error' },
];

// ---------------------------------------------------------------------------------------------
// The client

const logger = sdkLogger('Anthropic SDK:');

/**
 * The options every client of the Messages API shares (also the one for AWS Bedrock): the SDK's
 * logging into the application log at warnings, no retries (see the head of this file), no
 * tracing, and the silence of a stream left to the frame, which ends such a run itself.
 */
export const messagesClientOptions = {
  logger,
  logLevel: 'warn',
  maxRetries: 0,
  streamIdleTimeout: null,
  openTelemetry: false,
} as const;

/**
 * A client with the given key only: every value the SDK would read from the environment is given.
 * `baseURL` replaces the public API (development and test builds). The SDK is loaded by the first
 * client made.
 */
export async function createAnthropicClient(apiKey: string, baseURL?: string): Promise<Anthropic> {
  const { default: Anthropic } = await import('@anthropic-ai/sdk');
  return new Anthropic({
    ...messagesClientOptions,
    apiKey,
    authToken: null,
    webhookKey: null,
    baseURL: baseURL ?? ANTHROPIC_API_BASE_URL,
    defaultHeaders: environmentHeadersRemoved('ANTHROPIC_CUSTOM_HEADERS'),
  });
}

// ---------------------------------------------------------------------------------------------
// The stream

/** The request body of a streamed message. */
export type StreamedMessageBody = ReturnType<typeof messagesRequest> & { stream: true };

/**
 * The streamed message of the request as the frame's parts; `create` starts it on the client (the
 * Anthropic client, or its AWS Bedrock twin).
 */
export function messagesStream<Client>(
  create: (client: Client, body: StreamedMessageBody, signal: AbortSignal) => PromiseLike<unknown>,
): ProviderStream<Client, AnthropicStyleMessage> {
  return (client, messages, modelId, signal) =>
    messageStreamParts(
      async () =>
        (await create(
          client,
          { ...messagesRequest(messages, modelId), stream: true },
          signal,
        )) as AsyncIterable<RawMessageEvent>,
      signal,
    );
}

// ---------------------------------------------------------------------------------------------
// The adapter

/** The Anthropic adapter and its settings requests (its state, setting and removing its key). */
export function createAnthropicProvider(ctx: IntegrationsContext) {
  const adapter: IntegrationAdapter<Anthropic> = createAdapter<Anthropic, AnthropicStyleMessage>(ctx, {
    provider: 'anthropic',
    defaultModels: { anthropic: defaultAnthropicModels },
    createClient: clientFromKey((apiKey) => createAnthropicClient(apiKey, ctx.endpoints.anthropic)),
    toProviderMessages: (messages) => toAnthropicMessages(messages, { cacheMarks: true, keepEmptyAttachments: false }),
    stream: messagesStream<Anthropic>((client, body, signal) =>
      client.messages.create(body as unknown as Anthropic.MessageCreateParamsStreaming, { signal }),
    ),
    errorTitles: anthropicErrorTitles,
  });

  return { adapter, ...keyOnlyProvider(ctx, 'anthropic', defaultAnthropicModels) };
}
