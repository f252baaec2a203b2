/**
 * A loopback fake of the OpenAI chat-completions API, speaking its wire format, for the adapters of
 * OpenAI-style providers.
 *
 * - POST <base>/chat/completions: with `stream: true` a `text/event-stream` of
 *   "chat.completion.chunk" objects ending with `data: [DONE]`, plus a usage chunk when
 *   `stream_options.include_usage` is true; otherwise one "chat.completion" object.
 * - GET <base>/models and <base>/models/<id>: the model list.
 * - Errors as `{"error":{"message","type","param","code"}}` with their status codes.
 *
 * Each chat request takes the next scripted behaviour (`script`), or the default one: the answer's
 * text or chunks, a delay per chunk, a socket destroyed after N chunks, an error object sent
 * mid-stream (as data or as an "error" event), an answer that ends without its end, one that keeps
 * the connection after its end, one that stalls, N tokens as fast as possible, a top-level
 * `citations` array, an error reply.
 * Every request is recorded (method, path, headers, parsed JSON body) in `requests`.
 *
 * The fake waits with the timers of node:timers/promises, which fake timers of a test do not replace.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setTimeout as wait } from 'node:timers/promises';
import { startLoopback, write, type LoopbackFake, type RecordedRequest } from './loopback.js';

export type { RecordedRequest } from './loopback.js';

export type OpenAIFakeErrorKind = 'invalid_api_key' | 'model_not_found' | 'rate_limit_exceeded' | 'server_error';

/** An error reply: the status and the fields of the error object. */
export interface OpenAIFakeError {
  status: number;
  message?: string;
  type?: string;
  param?: string | null;
  /** Usually a text; some servers send the status as a number here. */
  code?: string | number | null;
  /** Extra response headers (for example "retry-after"). */
  headers?: Record<string, string>;
}

export interface OpenAIFakeUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** What the fake does for one chat-completions request. */
export interface OpenAIFakeBehaviour {
  /** The answer; streamed in word-sized pieces. Default "Hello from the fake model." */
  content?: string;
  /** The content pieces, one per chunk (instead of `content`). */
  chunks?: string[];
  /** A large answer: this many one-word tokens, written as fast as the socket takes them. */
  tokens?: number;
  /** Wait before each content chunk, in milliseconds. */
  chunkDelayMs?: number;
  /** Destroy the socket after this many content chunks have been written (no finish, no [DONE]). */
  breakAfterChunks?: number;
  /** Send `data: {"error":{…}}` after this many content chunks and end the stream. */
  streamErrorAfterChunks?: number;
  streamError?: OpenAIFakeErrorKind | OpenAIFakeError;
  /** Send the stream's error as `event: error` with the status in `status_code` (instead of a data-only event). */
  streamErrorAsEvent?: boolean;
  /** After the content chunks, close the answer cleanly without a finish chunk and without `data: [DONE]`. */
  endWithoutDone?: boolean;
  /** Keep the connection open after `data: [DONE]`, as a server that never closes it. */
  keepOpenAfterDone?: boolean;
  /** Write this many content chunks, then nothing more, keeping the connection open. */
  stallAfterChunks?: number;
  /** A top-level `citations` array on every chunk (and on the non-stream answer). */
  citations?: string[];
  /** Default "stop". */
  finishReason?: string;
  /** Reply with this error instead of an answer. */
  error?: OpenAIFakeErrorKind | OpenAIFakeError;
  /** The model named in the answer; default the requested one. */
  model?: string;
  /** Overrides of the computed usage. */
  usage?: Partial<OpenAIFakeUsage>;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** Extra top-level fields on every chunk / the answer (other providers' additions). */
  extra?: Record<string, unknown>;
}

export type OpenAIFakeScript = OpenAIFakeBehaviour | ((request: RecordedRequest) => OpenAIFakeBehaviour);

export interface OpenAIFakeModel {
  id: string;
  owned_by?: string;
  created?: number;
}

export interface OpenAIFakeOptions {
  /** The base path; default "/v1" (OpenRouter uses "/api/v1", Groq "/openai/v1"). */
  basePath?: string;
  /** The accepted key: a text (only that key), undefined (any non-empty bearer key) or null (no check). */
  apiKey?: string | null;
  /** The models listed, default "gpt-4o-mini" and "gpt-4o". */
  models?: (string | OpenAIFakeModel)[];
  /** Answer 404 model_not_found for a chat request naming a model not listed. */
  rejectUnknownModels?: boolean;
  /** The behaviour when nothing is scripted. */
  defaultBehaviour?: OpenAIFakeScript;
}

/** The fake; `url` ends in the base path ("http://127.0.0.1:PORT/v1"). */
export type OpenAIFake = LoopbackFake<OpenAIFakeScript>;

const DEFAULT_CONTENT = 'Hello from the fake model.';
const TOKEN_WORDS = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit'];

export function fakeErrorBody(kind: OpenAIFakeErrorKind | OpenAIFakeError, model = 'gpt-4o-mini'): OpenAIFakeError {
  if (typeof kind !== 'string') return kind;
  switch (kind) {
    case 'invalid_api_key':
      return {
        status: 401,
        message: 'Incorrect API key provided. You can find your API key in your account settings.',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      };
    case 'model_not_found':
      return {
        status: 404,
        message: `The model \`${model}\` does not exist or you do not have access to it.`,
        type: 'invalid_request_error',
        param: null,
        code: 'model_not_found',
      };
    case 'rate_limit_exceeded':
      return {
        status: 429,
        message: `Rate limit reached for ${model} on requests per min (RPM): Limit 3, Used 3, Requested 1. Please try again in 20s.`,
        type: 'requests',
        param: null,
        code: 'rate_limit_exceeded',
        headers: { 'retry-after': '20' },
      };
    case 'server_error':
      return {
        status: 500,
        message: 'The server had an error while processing your request. Sorry about that!',
        type: 'server_error',
        param: null,
        code: 'server_error',
      };
  }
}

function errorObject(e: OpenAIFakeError): {
  error: { message: string; type: string; param: string | null; code: string | number | null };
} {
  return {
    error: {
      message: e.message ?? 'Error',
      type: e.type ?? 'invalid_request_error',
      param: e.param ?? null,
      code: e.code ?? null,
    },
  };
}

/** Splits a text into word-sized pieces that join back to the text. */
export function splitIntoPieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
}

function countWords(value: unknown): number {
  if (typeof value === 'string') return splitIntoPieces(value).length;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + countWords(v), 0);
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    return countWords(o.content) + countWords(o.text);
  }
  return 0;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'x-request-id': `req_${randomUUID().replace(/-/g, '')}`,
    ...headers,
  });
  res.end(text);
}

function sendError(res: ServerResponse, e: OpenAIFakeError): void {
  sendJson(res, e.status, errorObject(e), e.headers);
}

export async function startOpenAIFake(options: OpenAIFakeOptions = {}): Promise<OpenAIFake> {
  const basePath = (options.basePath ?? '/v1').replace(/\/+$/, '');
  const models: Required<OpenAIFakeModel>[] = (options.models ?? ['gpt-4o-mini', 'gpt-4o']).map((m) => {
    const model = typeof m === 'string' ? { id: m } : m;
    return { id: model.id, owned_by: model.owned_by ?? 'openai', created: model.created ?? 1_700_000_000 };
  });

  function authorised(headers: RecordedRequest['headers']): boolean {
    if (options.apiKey === null) return true;
    const match = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '');
    const key = match?.[1].trim();
    if (!key) return false;
    return options.apiKey === undefined || key === options.apiKey;
  }

  /** The next scripted behaviour for the request, or the default one. */
  function nextBehaviour(request: RecordedRequest, take: () => OpenAIFakeScript): OpenAIFakeBehaviour {
    const next = take();
    return typeof next === 'function' ? next(request) : next;
  }

  async function chatCompletions(
    req: RecordedRequest,
    res: ServerResponse,
    take: () => OpenAIFakeScript,
  ): Promise<void> {
    const body = req.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return sendError(res, {
        status: 400,
        message: req.rawBody
          ? 'We could not parse the JSON body of your request.'
          : 'You must provide a model parameter.',
        type: 'invalid_request_error',
      });
    }
    if (typeof body.model !== 'string' || body.model === '') {
      return sendError(res, {
        status: 400,
        message: 'You must provide a model parameter.',
        type: 'invalid_request_error',
        param: 'model',
      });
    }
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      return sendError(res, {
        status: 400,
        message: "Missing required parameter: 'messages'.",
        type: 'invalid_request_error',
        param: 'messages',
        code: 'missing_required_parameter',
      });
    }
    const requestedModel = body.model;
    if (options.rejectUnknownModels && !models.some((m) => m.id === requestedModel)) {
      return sendError(res, fakeErrorBody('model_not_found', requestedModel));
    }
    const behaviour = nextBehaviour(req, take);
    if (behaviour.error) return sendError(res, fakeErrorBody(behaviour.error, requestedModel));

    const pieces =
      behaviour.tokens !== undefined
        ? Array.from({ length: behaviour.tokens }, (_, i) => `${TOKEN_WORDS[i % TOKEN_WORDS.length]} `)
        : (behaviour.chunks ?? splitIntoPieces(behaviour.content ?? DEFAULT_CONTENT));
    const model = behaviour.model ?? requestedModel;
    const id = `chatcmpl-${randomUUID().replace(/-/g, '').slice(0, 24)}`;
    const created = Math.floor(Date.now() / 1000);
    const finishReason = behaviour.finishReason ?? 'stop';
    const promptTokens = countWords(body.messages);
    const usage: OpenAIFakeUsage = {
      prompt_tokens: behaviour.usage?.prompt_tokens ?? promptTokens,
      completion_tokens: behaviour.usage?.completion_tokens ?? pieces.length,
      total_tokens: 0,
    };
    usage.total_tokens = behaviour.usage?.total_tokens ?? usage.prompt_tokens + usage.completion_tokens;
    const topLevel = { ...(behaviour.citations ? { citations: behaviour.citations } : {}), ...behaviour.extra };

    if (body.stream !== true) {
      return sendJson(
        res,
        200,
        {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: pieces.join(''), refusal: null },
              logprobs: null,
              finish_reason: finishReason,
            },
          ],
          usage,
          system_fingerprint: 'fp_fake',
          ...topLevel,
        },
        behaviour.headers,
      );
    }

    const streamOptions = body.stream_options as { include_usage?: unknown } | undefined;
    const includeUsage = streamOptions?.include_usage === true;
    const chunk = (delta: Record<string, unknown>, finish: string | null): string =>
      `data: ${JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model,
        system_fingerprint: 'fp_fake',
        choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
        ...(includeUsage ? { usage: null } : {}),
        ...topLevel,
      })}\n\n`;

    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-request-id': `req_${randomUUID().replace(/-/g, '')}`,
      ...behaviour.headers,
    });
    if (!(await write(res, chunk({ role: 'assistant', content: '', refusal: null }, null)))) return;

    const delay = behaviour.chunkDelayMs ?? 0;
    const breakAt = behaviour.breakAfterChunks;
    const errorAt = behaviour.streamErrorAfterChunks;
    const stallAt = behaviour.stallAfterChunks;
    const stopAt = Math.min(pieces.length, breakAt ?? Infinity, errorAt ?? Infinity, stallAt ?? Infinity);
    // Without a delay, pieces are written in batches so a large answer goes out as fast as possible.
    const batchSize = delay > 0 ? 1 : 256;
    for (let i = 0; i < stopAt; i += batchSize) {
      if (delay > 0) await wait(delay);
      let text = '';
      for (let j = i; j < Math.min(i + batchSize, stopAt); j++) text += chunk({ content: pieces[j] }, null);
      if (!(await write(res, text))) return;
    }
    if (breakAt !== undefined && breakAt <= stopAt) {
      // Let the written chunks reach the client before the connection is cut.
      await new Promise<void>((resolve) => res.socket?.write('', () => resolve()) ?? resolve());
      res.socket?.destroy();
      return;
    }
    if (stallAt !== undefined && stallAt <= stopAt) return;
    if (errorAt !== undefined && errorAt <= stopAt) {
      const e = fakeErrorBody(behaviour.streamError ?? 'server_error', model);
      const event = behaviour.streamErrorAsEvent
        ? `event: error\ndata: ${JSON.stringify({ error: { ...errorObject(e).error, status_code: e.status } })}\n\n`
        : `data: ${JSON.stringify(errorObject(e))}\n\n`;
      if (await write(res, event)) res.end();
      return;
    }
    if (behaviour.endWithoutDone) {
      res.end();
      return;
    }
    let tail = chunk({}, finishReason);
    if (includeUsage) {
      tail += `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, system_fingerprint: 'fp_fake', choices: [], usage, ...topLevel })}\n\n`;
    }
    tail += 'data: [DONE]\n\n';
    if ((await write(res, tail)) && !behaviour.keepOpenAfterDone) res.end();
  }

  async function route(req: RecordedRequest, res: ServerResponse, take: () => OpenAIFakeScript): Promise<void> {
    if (!req.path.startsWith(basePath + '/')) {
      return sendError(res, {
        status: 404,
        message: `Invalid URL (${req.method} ${req.path})`,
        type: 'invalid_request_error',
      });
    }
    const rest = req.path.slice(basePath.length);
    const isChat = rest === '/chat/completions';
    const isModels = rest === '/models' || rest.startsWith('/models/');
    if (!isChat && !isModels) {
      return sendError(res, {
        status: 404,
        message: `Invalid URL (${req.method} ${req.path})`,
        type: 'invalid_request_error',
      });
    }
    if (!authorised(req.headers)) {
      const given = req.headers.authorization;
      return sendError(res, {
        ...fakeErrorBody('invalid_api_key'),
        ...(given
          ? {}
          : {
              message:
                "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth.",
              code: null,
            }),
      });
    }
    if (isChat) {
      if (req.method !== 'POST')
        return sendError(res, { status: 405, message: `Invalid method for URL (${req.method} ${req.path})` });
      return chatCompletions(req, res, take);
    }
    if (req.method !== 'GET')
      return sendError(res, { status: 405, message: `Invalid method for URL (${req.method} ${req.path})` });
    const describe = (m: Required<OpenAIFakeModel>): Record<string, unknown> => ({
      id: m.id,
      object: 'model',
      created: m.created,
      owned_by: m.owned_by,
    });
    if (rest === '/models') return sendJson(res, 200, { object: 'list', data: models.map(describe) });
    const wanted = decodeURIComponent(rest.slice('/models/'.length));
    const found = models.find((m) => m.id === wanted);
    if (!found) return sendError(res, { ...fakeErrorBody('model_not_found', wanted), param: 'model' });
    return sendJson(res, 200, describe(found));
  }

  return startLoopback<OpenAIFakeScript>(route, { basePath, defaultBehaviour: options.defaultBehaviour });
}
