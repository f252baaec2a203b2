/**
 * The Google adapter: integrations of type "google" on the Gemini API's streamed content
 * generation, through the official SDK, in the chunk-loop variant. Each request turns the safety
 * filters off and grounds the answer with Google Search.
 *
 * A client is made from the integration's API key alone and always talks to the public Gemini API
 * (never Vertex AI); nothing is taken from the SDK's environment (keys, project, location, the
 * Vertex switch, base addresses, API version). Development and test builds may point new clients
 * at another address given to the integrations (`endpoints`). The SDK retries nothing unless it is
 * told to, and it is not: as for the other providers, a failure is shown at once with its title,
 * and a cancel is never held up by a wait between attempts.
 *
 * Also the settings requests of a Google integration: its state, setting and removing its key.
 */
import type { Content, GoogleGenAI, HarmBlockThreshold, HarmCategory, Part } from '@google/genai';
import { parseDataUrl } from '../../shared/constants.js';
import type { MessageRecord } from '../../shared/types/chat.js';
import type { ModelDefinition } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import { keyOnlyProvider } from './apiKeySettings.js';
import { failurePart } from './completionStream.js';
import { GeminiStreamError, geminiFetch } from './geminiWire.js';
import { createAdapter, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream, type StreamPart } from './chat/stream.js';
import { layoutMessages } from './messages.js';
import { clientFromKey } from './openaiStyle.js';
import { shippedModels } from './keyRequests.js';
import type { IntegrationsContext } from './context.js';

/** The public Gemini API. */
export const GEMINI_API_BASE_URL = 'https://generativelanguage.googleapis.com/';
const GEMINI_API_VERSION = 'v1beta';

const defaultRows: [modelId: string, modelName: string][] = [
  ['gemini-2.5-pro', 'Gemini 2.5 Pro'],
  ['gemini-2.5-flash', 'Gemini 2.5 Flash'],
  ['gemini-2.5-flash-lite', 'Gemini 2.5 Flash-Lite (Preview)'],
  ['gemini-2.0-flash', 'Gemini 2.0 Flash'],
  ['gemini-2.0-flash-lite', 'Gemini 2.0 Flash-Lite'],
  ['gemini-1.5-pro', 'Gemini 1.5 Pro'],
  ['gemini-1.5-flash', 'Gemini 1.5 Flash'],
];

/** The shipped Google models, in their order; all take images. */
export const defaultGoogleModels: readonly ModelDefinition[] = shippedModels('google', defaultRows, () => ({
  modalityImageInput: true,
}));

/**
 * Error titles of the Gemini API. The last row titles a connection that broke in the middle of an
 * answer like one that could not be made ("fetch failed").
 */
export const googleErrorTitles: ErrorTitleTable = [
  {
    test: '400',
    title: 'Message error',
    refinements: [
      ['location is not supported', 'Country not supported'],
      ['api key not valid', 'API key error'],
      ['free tier is not available', 'Free tier not available'],
    ],
  },
  { test: '401', title: 'API key error' },
  { test: '403', title: 'Permission denied' },
  { test: '404', title: 'Model unavailable' },
  { test: '429', title: 'Rate limit reached', refinements: [['quota', 'Quota exceeded']] },
  { test: '500', title: 'Server error' },
  { test: '503', title: 'Server overloaded' },
  { test: 'safety', title: 'Blocked due to safety' },
  { test: 'fetch failed', title: 'Connection error' },
  { test: 'connection error', title: 'Connection error' },
];

/** Every request turns these filters off. */
const SAFETY_SETTINGS = (
  [
    'HARM_CATEGORY_SEXUALLY_EXPLICIT',
    'HARM_CATEGORY_HARASSMENT',
    'HARM_CATEGORY_DANGEROUS_CONTENT',
    'HARM_CATEGORY_HATE_SPEECH',
  ] as HarmCategory[]
).map((category) => ({ category, threshold: 'BLOCK_NONE' as HarmBlockThreshold }));

// ---------------------------------------------------------------------------------------------
// The client

/**
 * A client with the given key only: the backend, address and version given, nothing from the
 * environment. The SDK is loaded by the first client made.
 */
export async function createGoogleClient(apiKey: string, baseURL?: string): Promise<GoogleGenAI> {
  const { GoogleGenAI } = await import('@google/genai');
  return new GoogleGenAI({
    apiKey,
    vertexai: false,
    apiVersion: GEMINI_API_VERSION,
    httpOptions: { baseUrl: baseURL ?? GEMINI_API_BASE_URL, apiVersion: GEMINI_API_VERSION, fetch: geminiFetch() },
  });
}

// ---------------------------------------------------------------------------------------------
// Messages and the stream

/** The request's messages: the system text (when there is a system message), then the conversation. */
export interface GoogleRequest {
  systemInstruction?: string;
  contents: Content[];
}

/**
 * Stored messages as the Gemini request: the first system message's text parts joined with a line
 * feed as the system text (later system messages are not sent), every other message as an entry
 * of the conversation with the role "model" for an answer. An image goes as inline data only to a
 * model that accepts images; an entry left without parts is dropped.
 */
export function toGoogleRequest(
  messages: readonly MessageRecord[],
  options: { acceptsImages: boolean },
): GoogleRequest {
  const request: GoogleRequest = { contents: [] };
  const system = messages.find((m) => m.role === 'system');
  if (system) {
    request.systemInstruction = (system.content ?? [])
      .filter((p) => (p.type === 'text' || p.type === 'text-hidden') && typeof p.content === 'string' && p.content)
      .map((p) => p.content as string)
      .join('\n');
  }
  const conversation = messages.filter((m) => m.role !== 'system');
  for (const message of layoutMessages(conversation, { includeImages: options.acceptsImages })) {
    const parts: Part[] = [];
    for (const part of message.parts) {
      if (part.kind === 'text') parts.push({ text: part.text });
      else {
        const parsed = parseDataUrl(part.dataUrl);
        if (parsed) parts.push({ inlineData: { mimeType: parsed.mimeType, data: parsed.data } });
      }
    }
    if (parts.length > 0) request.contents.push({ role: message.role === 'assistant' ? 'model' : 'user', parts });
  }
  return request;
}

/** The text of a streamed chunk: the text parts of its first candidate, thoughts left out. */
function chunkText(chunk: { candidates?: { content?: { parts?: Part[] } }[] }): string {
  let text = '';
  for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
    if (typeof part.text === 'string' && !part.thought) text += part.text;
  }
  return text;
}

/** The SDK's error of an error reply, told by its name (the SDK itself is loaded only with a client). */
function isApiError(error: unknown): error is Error & { status: number } {
  return (
    error instanceof Error && error.name === 'ApiError' && typeof (error as { status?: unknown }).status === 'number'
  );
}

/**
 * A failure of the request or its stream as an error part: the status of an error reply or of an
 * error object inside the stream; a server that cannot be reached keeps its message ("fetch
 * failed") for the table; a stream cut off in the middle is a connection failure.
 */
function googleFailure(error: unknown): Extract<StreamPart, { type: 'error' }> {
  if (error instanceof GeminiStreamError) return { type: 'error', error, status: error.status };
  if (isApiError(error)) return { type: 'error', error, status: error.status };
  if (error instanceof TypeError && error.message === 'fetch failed') return { type: 'error', error };
  if (error instanceof Error && error.message === 'Incomplete JSON segment at the end') {
    return { type: 'error', error, status: 'connection' };
  }
  return failurePart(error);
}

/** A prompt the service refused to answer: its block reason, and its message when it gave one. */
function promptBlocked(feedback: { blockReason?: string; blockReasonMessage?: string }): Error {
  const reason = feedback.blockReason ?? 'BLOCKED';
  // The table titles it by "safety", whatever the reason is called.
  return Object.assign(new Error(`The prompt was blocked for safety (${reason})`), {
    name: 'PromptBlocked',
    detail: feedback.blockReasonMessage
      ? `${feedback.blockReasonMessage} (${reason})`
      : `The prompt was blocked (${reason})`,
  });
}

/**
 * The streamed generation as the frame's parts: the text of each chunk that has any, every chunk
 * read until the stream ends (a service may give a finish reason on every chunk, not only the
 * last), then "finish" when a finish reason came, the last one being the answer's. A prompt that
 * was blocked, and an error object inside the stream, end the answer as a failure.
 */
export const googleStream: ProviderStream<GoogleGenAI, GoogleRequest> = (client, requests, modelId, signal) =>
  (async function* (): AsyncGenerator<StreamPart> {
    const { systemInstruction, contents } = requests[0] ?? { contents: [] };
    try {
      const stream = await client.models.generateContentStream({
        model: modelId,
        contents,
        config: {
          ...(systemInstruction !== undefined ? { systemInstruction } : {}),
          safetySettings: SAFETY_SETTINGS,
          tools: [{ googleSearch: {} }],
          abortSignal: signal,
        },
      });
      let finishReason: string | undefined;
      let usage: unknown;
      for await (const chunk of stream) {
        if (chunk.promptFeedback?.blockReason) {
          yield { type: 'error', error: promptBlocked(chunk.promptFeedback) };
          return;
        }
        const text = chunkText(chunk);
        if (text) yield { type: 'text', text };
        const reason = chunk.candidates?.[0]?.finishReason;
        if (reason !== undefined) finishReason = reason;
        if (chunk.usageMetadata) usage = chunk.usageMetadata;
      }
      if (finishReason === undefined) return;
      log.debug('💬 finish_reason:', finishReason);
      log.debug('💬 usage:', usage);
      yield { type: 'finish', role: 'assistant' };
    } catch (error) {
      if (signal.aborted) return;
      log.debug('🎤 error', error instanceof Error ? 'error object' : 'not an error object');
      yield googleFailure(error);
    }
  })();

// ---------------------------------------------------------------------------------------------
// The adapter

/** The Google adapter and its settings requests (its state, setting and removing its key). */
export function createGoogleProvider(ctx: IntegrationsContext) {
  const adapter: IntegrationAdapter<GoogleGenAI> = createAdapter<GoogleGenAI, GoogleRequest>(ctx, {
    provider: 'google',
    defaultModels: { google: defaultGoogleModels },
    createClient: clientFromKey((apiKey) => createGoogleClient(apiKey, ctx.endpoints.google)),
    // The request is one value: the system text travels beside the conversation.
    toProviderMessages: (messages, options) => [toGoogleRequest(messages, options)],
    stream: googleStream,
    errorTitles: googleErrorTitles,
    addressOf: () => ctx.endpoints.google ?? GEMINI_API_BASE_URL,
  });

  return { adapter, ...keyOnlyProvider(ctx, 'google', defaultGoogleModels) };
}
