/**
 * A loopback fake of the Gemini API's content generation, speaking its wire format.
 *
 * - POST /v1beta/models/<model>:streamGenerateContent?alt=sse: server-sent events, each
 *   `data: <GenerateContentResponse>` followed by a blank line (CRLF line ends, as the service
 *   writes them), one per piece, the last with the candidate's `finishReason` and the usage. The
 *   stream has no end marker: the connection closes after the last event.
 * - POST /v1beta/models/<model>:generateContent: one response.
 * - Errors as `{"error":{"code","message","status"}}` with their status; an error inside a stream
 *   as one event holding that body (or, as some gateways write it, the bare `{"code","message",
 *   "status"}`, or an error without a code).
 * - A prompt refused for safety as one event with `promptFeedback.blockReason` and no candidates.
 * - Vertex-style streams, which carry the finish reason on every event, not only the last.
 * - The key is checked in "x-goog-api-key" (or the `key` query parameter).
 */
import type { ServerResponse } from 'node:http';
import {
  piecesOf,
  sendJson,
  startLoopback,
  streamAnswer,
  type LoopbackFake,
  type StreamBehaviour,
} from './loopback.js';

/** An error of the API: its code, status name and message. */
export interface GeminiFakeError {
  /** Left out by some gateways inside a stream. */
  code?: number;
  status: string;
  message: string;
}

export const geminiErrors = {
  invalidKey: { code: 400, status: 'INVALID_ARGUMENT', message: 'API key not valid. Please pass a valid API key.' },
  location: { code: 400, status: 'FAILED_PRECONDITION', message: 'User location is not supported for the API use.' },
  quota: {
    code: 429,
    status: 'RESOURCE_EXHAUSTED',
    message: 'You exceeded your current quota, please check your plan and billing details.',
  },
  overloaded: { code: 503, status: 'UNAVAILABLE', message: 'The model is overloaded. Please try again later.' },
  internal: { code: 500, status: 'INTERNAL', message: 'An internal error has occurred.' },
} satisfies Record<string, GeminiFakeError>;

export interface GeminiFakeBehaviour extends StreamBehaviour {
  /** Default "Hello from the fake model." */
  content?: string;
  /** The error object sent inside the stream; default an overloaded model. */
  streamError?: GeminiFakeError;
  /** Send the stream's error object bare, without the `error` around it. */
  streamErrorBare?: boolean;
  /** Every event carries the finish reason, as a Vertex-style stream does. */
  finishReasonEveryChunk?: boolean;
  /** Refuse the prompt with this block reason (and message). */
  blockReason?: string;
  blockReasonMessage?: string;
  /** Reply with this error instead of an answer. */
  error?: GeminiFakeError;
  finishReason?: string;
}

export type GeminiFake = LoopbackFake<GeminiFakeBehaviour>;

const event = (value: unknown): string => `data: ${JSON.stringify(value)}\r\n\r\n`;

function sendError(res: ServerResponse, e: GeminiFakeError): void {
  sendJson(res, e.code ?? 500, { error: e });
}

const ROUTE = /^\/v1beta\/models\/([^/:]+):(streamGenerateContent|generateContent)$/;

export function startGeminiFake(
  options: { apiKey?: string; defaultBehaviour?: GeminiFakeBehaviour } = {},
): Promise<GeminiFake> {
  return startLoopback<GeminiFakeBehaviour>(
    async (req, res, next) => {
      const route = ROUTE.exec(req.path);
      if (!route || req.method !== 'POST') {
        return sendError(res, { code: 404, status: 'NOT_FOUND', message: `Method not found: ${req.path}` });
      }
      const key = req.headers['x-goog-api-key'] ?? req.query.get('key');
      if (!key || (options.apiKey !== undefined && key !== options.apiKey))
        return sendError(res, geminiErrors.invalidKey);
      const body = req.body as { contents?: unknown } | undefined;
      if (!body || !Array.isArray(body.contents) || body.contents.length === 0) {
        return sendError(res, {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: '* GenerateContentRequest.contents: contents is not specified',
        });
      }
      const behaviour = next();
      if (behaviour.error) return sendError(res, behaviour.error);
      const model = decodeURIComponent(route[1]);
      const pieces = piecesOf(behaviour, behaviour.content ?? 'Hello from the fake model.');
      const responseId = `fake-${Date.now().toString(36)}`;
      const usage = { promptTokenCount: 8, candidatesTokenCount: pieces.length, totalTokenCount: 8 + pieces.length };
      const response = (text: string, finishReason?: string) => ({
        candidates: [
          {
            content: { parts: [{ text }], role: 'model' },
            ...(finishReason ? { finishReason } : {}),
            index: 0,
          },
        ],
        usageMetadata: usage,
        modelVersion: model,
        responseId,
      });
      if (route[2] === 'generateContent') return sendJson(res, 200, response(pieces.join(''), 'STOP'));
      if (req.query.get('alt') !== 'sse') {
        return sendError(res, {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: 'This fake streams only as server-sent events',
        });
      }
      const finishReason = behaviour.finishReason ?? 'STOP';
      if (behaviour.blockReason) {
        const promptFeedback = {
          blockReason: behaviour.blockReason,
          ...(behaviour.blockReasonMessage ? { blockReasonMessage: behaviour.blockReasonMessage } : {}),
        };
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(event({ promptFeedback, usageMetadata: usage, modelVersion: model, responseId }));
        return;
      }
      const streamError = behaviour.streamError ?? geminiErrors.overloaded;
      await streamAnswer(res, pieces, behaviour, {
        contentType: 'text/event-stream',
        piece: (text) => event(response(text, behaviour.finishReasonEveryChunk ? finishReason : undefined)),
        error: () => event(behaviour.streamErrorBare ? streamError : { error: streamError }),
        end: () => event(response('', finishReason)),
      });
    },
    { defaultBehaviour: options.defaultBehaviour },
  );
}
