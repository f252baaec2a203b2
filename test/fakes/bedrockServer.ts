/**
 * A loopback fake of AWS Bedrock for Anthropic models: the runtime's streamed invocation and the
 * control plane's foundation-model listing, speaking their wire formats.
 *
 * - POST /model/<model id>/invoke-with-response-stream: an `application/vnd.amazon.eventstream`
 *   answer of binary frames built with the AWS event-stream codec (prelude, headers, payload and
 *   both checksums). Each "chunk" event carries `{"bytes": <base64 of one Messages API event>}`;
 *   a failure inside the stream is an "exception" frame named by its `:exception-type`; a frame
 *   can be damaged on the way (a flipped byte that its checksums catch).
 * - GET /foundation-models?byProvider=Anthropic: `{"modelSummaries": [...]}`.
 * - Errors as `{"message": …}` with their status and an `x-amzn-ErrorType` header.
 * - Every request must be signed with Signature Version 4; the fake records the credential scope
 *   (access key, date, region, service) of each, and refuses any other authorization.
 */
import { EventStreamCodec, type MessageHeaders } from '@smithy/eventstream-codec';
import type { ServerResponse } from 'node:http';
import { closingEvents, messageEvents } from './anthropicServer.js';
import {
  piecesOf,
  sendJson,
  startLoopback,
  streamAnswer,
  type LoopbackFake,
  type RecordedRequest,
  type StreamBehaviour,
} from './loopback.js';

/** An AWS error: its status, its exception name and message. */
export interface BedrockFakeError {
  status: number;
  type: string;
  message: string;
}

export const bedrockErrors = {
  throttling: {
    status: 429,
    type: 'ThrottlingException',
    message: 'Too many requests, please wait before trying again.',
  },
  accessDenied: {
    status: 403,
    type: 'AccessDeniedException',
    message: "You don't have access to the model with the specified model ID.",
  },
  validation: {
    status: 400,
    type: 'ValidationException',
    message: 'Malformed input request, please reformat your input and try again.',
  },
  overloaded: {
    status: 529,
    type: 'ServiceUnavailableException',
    message: 'Bedrock is unable to process your request: overloaded.',
  },
} satisfies Record<string, BedrockFakeError>;

export interface BedrockFakeBehaviour extends StreamBehaviour {
  content?: string;
  moreBlocks?: string[][];
  /** The exception frame sent inside the stream; default a throttling exception. */
  streamError?: BedrockFakeError;
  /** Reply with this error instead of an answer. */
  error?: BedrockFakeError;
  /** In place of the stream's error frame, a chunk frame whose bytes were damaged on the way. */
  corruptFrame?: 'payload' | 'prelude';
}

/** A model the listing names. */
export interface BedrockFakeModel {
  modelId: string;
  modelName: string;
  inputModalities?: string[];
}

/** The credential scope of a signed request. */
export interface SignatureScope {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
}

export interface BedrockFake extends LoopbackFake<BedrockFakeBehaviour> {
  /** The models listed, per region; a region without an entry lists none. */
  models: Map<string, BedrockFakeModel[]>;
  /** Queues failures for the next listings, one each. */
  scriptListing(...next: BedrockFakeError[]): void;
}

const SIGV4 =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=[^,]+, Signature=[0-9a-f]{64}$/;

/** The credential scope of the request's signature, or undefined when it is not signed so. */
export function signatureScope(request: RecordedRequest): SignatureScope | undefined {
  const match = SIGV4.exec(String(request.headers.authorization ?? ''));
  return match ? { accessKeyId: match[1], date: match[2], region: match[3], service: match[4] } : undefined;
}

const codec = new EventStreamCodec(
  (bytes) => new TextDecoder().decode(bytes),
  (text) => new TextEncoder().encode(text),
);

const text = (value: string) => ({ type: 'string' as const, value });

function frame(headers: MessageHeaders, payload: unknown): Uint8Array {
  return codec.encode({ headers, body: new TextEncoder().encode(JSON.stringify(payload)) });
}

/** One "chunk" event carrying a Messages API event. */
function chunk(event: object): Uint8Array {
  const bytes = Buffer.from(JSON.stringify(event)).toString('base64');
  return frame(
    { ':event-type': text('chunk'), ':content-type': text('application/json'), ':message-type': text('event') },
    { bytes, p: 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ' },
  );
}

function exception(e: BedrockFakeError): Uint8Array {
  const type = e.type.charAt(0).toLowerCase() + e.type.slice(1);
  return frame(
    { ':exception-type': text(type), ':content-type': text('application/json'), ':message-type': text('exception') },
    { message: e.message },
  );
}

/** A frame with one byte flipped: in its payload, or in its prelude's checksum. */
function damaged(frameBytes: Uint8Array, where: 'payload' | 'prelude'): Uint8Array {
  const copy = Buffer.from(frameBytes);
  copy[where === 'prelude' ? 8 : copy.length - 8] ^= 0xff;
  return copy;
}

function sendError(res: ServerResponse, e: BedrockFakeError): void {
  sendJson(
    res,
    e.status,
    { message: e.message },
    {
      'x-amzn-errortype': `${e.type}:http://internal.amazon.com/coral/com.amazon.bedrock/`,
    },
  );
}

const INVOKE = /^\/model\/([^/]+)\/invoke-with-response-stream$/;

export async function startBedrockFake(
  options: { accessKeyId?: string; defaultBehaviour?: BedrockFakeBehaviour } = {},
): Promise<BedrockFake> {
  const models = new Map<string, BedrockFakeModel[]>();
  const listings: BedrockFakeError[] = [];
  const fake = await startLoopback<BedrockFakeBehaviour>(
    async (req, res, next) => {
      const scope = signatureScope(req);
      if (!scope || scope.service !== 'bedrock' || (options.accessKeyId && scope.accessKeyId !== options.accessKeyId)) {
        return sendError(res, {
          status: 403,
          type: 'UnrecognizedClientException',
          message: 'The security token included in the request is invalid.',
        });
      }
      if (req.method === 'GET' && req.path === '/foundation-models') {
        const failure = listings.shift();
        if (failure) return sendError(res, failure);
        const provider = req.query.get('byProvider');
        const listed = (models.get(scope.region) ?? []).map((m) => ({
          modelArn: `arn:aws:bedrock:${scope.region}::foundation-model/${m.modelId}`,
          modelId: m.modelId,
          modelName: m.modelName,
          providerName: 'Anthropic',
          ...(m.inputModalities ? { inputModalities: m.inputModalities } : {}),
          outputModalities: ['TEXT'],
          responseStreamingSupported: true,
          customizationsSupported: [],
          inferenceTypesSupported: ['ON_DEMAND'],
          modelLifecycle: { status: 'ACTIVE' },
        }));
        return sendJson(res, 200, { modelSummaries: provider && provider !== 'Anthropic' ? [] : listed });
      }
      const invoke = INVOKE.exec(req.path);
      if (!invoke || req.method !== 'POST') {
        return sendError(res, { status: 404, type: 'UnknownOperationException', message: 'Not Found' });
      }
      const body = req.body as { anthropic_version?: unknown; max_tokens?: unknown; messages?: unknown } | undefined;
      if (!body || typeof body.anthropic_version !== 'string' || !Array.isArray(body.messages)) {
        return sendError(res, bedrockErrors.validation);
      }
      const behaviour = next();
      if (behaviour.error) return sendError(res, behaviour.error);
      const model = decodeURIComponent(invoke[1]);
      const pieces = piecesOf(behaviour, behaviour.content ?? 'Hello from the fake model.');
      await streamAnswer(res, pieces, behaviour, {
        contentType: 'application/vnd.amazon.eventstream',
        headers: { 'x-amzn-bedrock-content-type': 'application/json', 'x-amzn-requestid': 'fake-request-id' },
        start: () =>
          Buffer.concat([chunk(messageEvents.start('msg_bdrk_fake', model, 10)), chunk(messageEvents.blockStart(0))]),
        piece: (piece) => chunk(messageEvents.delta(0, piece)),
        error: () =>
          behaviour.corruptFrame
            ? damaged(chunk(messageEvents.delta(0, ' lost')), behaviour.corruptFrame)
            : exception(behaviour.streamError ?? bedrockErrors.throttling),
        end: () =>
          Buffer.concat(closingEvents(behaviour.moreBlocks ?? [], 'end_turn', pieces.length).map((e) => chunk(e))),
      });
    },
    { defaultBehaviour: options.defaultBehaviour },
  );
  return Object.assign(fake, {
    models,
    scriptListing(...next: BedrockFakeError[]) {
      listings.push(...next);
    },
  });
}
