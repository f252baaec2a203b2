/**
 * A loopback fake of the Anthropic Messages API, speaking its wire format.
 *
 * - POST /v1/messages with `stream: true`: a `text/event-stream` of named events: "message_start",
 *   per content block "content_block_start", "content_block_delta" (text deltas) and
 *   "content_block_stop", "ping" events between them, then "message_delta" with the stop reason
 *   and the usage, and "message_stop". Without `stream`, one message object.
 * - Errors as `{"type":"error","error":{"type","message"}}` with their status (529 for an
 *   overloaded server); an error inside a stream as an "error" event with the same body.
 * - The key is taken from "x-api-key" or as a bearer token of "authorization" (the SDK sends the
 *   latter); a request without "anthropic-version" is refused.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  piecesOf,
  sendJson,
  startLoopback,
  streamAnswer,
  type LoopbackFake,
  type StreamBehaviour,
} from './loopback.js';

/** An error of the API: its status and the error object's type and message. */
export interface AnthropicFakeError {
  status: number;
  type: string;
  message: string;
}

export const anthropicErrors = {
  overloaded: { status: 529, type: 'overloaded_error', message: 'Overloaded' },
  rateLimit: {
    status: 429,
    type: 'rate_limit_error',
    message: 'Number of request tokens has exceeded your per-minute rate limit',
  },
  invalidKey: { status: 401, type: 'authentication_error', message: 'invalid x-api-key' },
  lowBalance: {
    status: 400,
    type: 'invalid_request_error',
    message: 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade.',
  },
  server: { status: 500, type: 'api_error', message: 'Internal server error' },
} satisfies Record<string, AnthropicFakeError>;

export interface AnthropicFakeBehaviour extends StreamBehaviour {
  /** Default "Hello from the fake model." */
  content?: string;
  /** Further text blocks after the first, each as its pieces. */
  moreBlocks?: string[][];
  /** The error event sent inside the stream; default an overloaded server. */
  streamError?: AnthropicFakeError;
  /** Reply with this error instead of an answer. */
  error?: AnthropicFakeError;
  stopReason?: string;
}

export type AnthropicFake = LoopbackFake<AnthropicFakeBehaviour>;

/** The events of one streamed message, as their JSON payloads; the AWS Bedrock fake frames the same ones. */
export const messageEvents = {
  start: (id: string, model: string, inputTokens: number) => ({
    type: 'message_start',
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: inputTokens, output_tokens: 1 },
    },
  }),
  blockStart: (index: number) => ({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }),
  delta: (index: number, text: string) => ({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } }),
  blockStop: (index: number) => ({ type: 'content_block_stop', index }),
  messageDelta: (stopReason: string, outputTokens: number) => ({
    type: 'message_delta',
    delta: { stop_reason: stopReason, stop_sequence: null },
    usage: { output_tokens: outputTokens },
  }),
  stop: () => ({ type: 'message_stop' }),
};

/** The payloads after the first block's pieces: its end, the further blocks, the message's end. */
export function closingEvents(moreBlocks: readonly string[][], stopReason: string, outputTokens: number): object[] {
  const events: object[] = [messageEvents.blockStop(0)];
  moreBlocks.forEach((pieces, i) => {
    events.push(messageEvents.blockStart(i + 1), ...pieces.map((text) => messageEvents.delta(i + 1, text)));
    events.push(messageEvents.blockStop(i + 1));
  });
  events.push(messageEvents.messageDelta(stopReason, outputTokens), messageEvents.stop());
  return events;
}

const sse = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const named = (data: { type: string }): string => sse(data.type, data);
const errorBody = (e: AnthropicFakeError) => ({ type: 'error', error: { type: e.type, message: e.message } });

function sendError(res: ServerResponse, e: AnthropicFakeError): void {
  sendJson(res, e.status, errorBody(e), { 'request-id': `req_${randomUUID().replace(/-/g, '')}` });
}

export function startAnthropicFake(
  options: { apiKey?: string; defaultBehaviour?: AnthropicFakeBehaviour } = {},
): Promise<AnthropicFake> {
  return startLoopback<AnthropicFakeBehaviour>(
    async (req, res, next) => {
      if (req.path !== '/v1/messages')
        return sendError(res, { status: 404, type: 'not_found_error', message: 'Not Found' });
      const key = req.headers['x-api-key'] ?? /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
      if (!key || (options.apiKey !== undefined && key !== options.apiKey))
        return sendError(res, anthropicErrors.invalidKey);
      if (!req.headers['anthropic-version']) {
        return sendError(res, {
          status: 400,
          type: 'invalid_request_error',
          message: 'anthropic-version: header is required',
        });
      }
      const body = req.body as
        { model?: unknown; max_tokens?: unknown; messages?: unknown; stream?: unknown } | undefined;
      if (
        !body ||
        typeof body.model !== 'string' ||
        typeof body.max_tokens !== 'number' ||
        !Array.isArray(body.messages)
      ) {
        return sendError(res, { status: 400, type: 'invalid_request_error', message: 'messages: Field required' });
      }
      const behaviour = next();
      if (behaviour.error) return sendError(res, behaviour.error);
      const model = body.model;
      const id = `msg_${randomUUID().replace(/-/g, '').slice(0, 24)}`;
      const first = piecesOf(behaviour, behaviour.content ?? 'Hello from the fake model.');
      const more = behaviour.moreBlocks ?? [];
      const stopReason = behaviour.stopReason ?? 'end_turn';
      const usage = { input_tokens: 12, output_tokens: first.length };

      if (body.stream !== true) {
        return sendJson(res, 200, {
          id,
          type: 'message',
          role: 'assistant',
          model,
          content: [first, ...more].map((pieces) => ({ type: 'text', text: pieces.join('') })),
          stop_reason: stopReason,
          stop_sequence: null,
          usage,
        });
      }

      // The pieces of the first block are what the behaviour counts; further blocks follow at the end.
      await streamAnswer(res, first, behaviour, {
        contentType: 'text/event-stream; charset=utf-8',
        headers: { 'request-id': `req_${randomUUID().replace(/-/g, '')}` },
        start: () =>
          named(messageEvents.start(id, model, usage.input_tokens)) +
          named(messageEvents.blockStart(0)) +
          sse('ping', { type: 'ping' }),
        piece: (text) => named(messageEvents.delta(0, text)),
        error: () => sse('error', errorBody(behaviour.streamError ?? anthropicErrors.overloaded)),
        end: () =>
          closingEvents(more, stopReason, usage.output_tokens)
            .map((e) => named(e as { type: string }))
            .join(''),
      });
    },
    { defaultBehaviour: options.defaultBehaviour },
  );
}
