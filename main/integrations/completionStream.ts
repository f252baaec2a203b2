/**
 * The streamed chat completions of the OpenAI-style SDKs (OpenAI, Groq, Cerebras: one family of
 * generated clients) as the frame's typed parts, and what the SDKs do not tell about a stream.
 *
 * The SDKs read an event stream until the connection closes, also after its end marker
 * (`data: [DONE]`), and they keep little of an error object sent inside a 200 stream (the Cerebras
 * SDK reports every one of them as "Connection error.", with no status). So each client's fetch is
 * watched (`watchEventStreams`): the body of an event-stream answer is passed on unchanged, except
 * that it ends right after the end marker, and the wire of each answer (`StreamWire`) remembers
 * whether the end marker came and the error object the stream carried.
 */
import type { MessageRole } from '../../shared/types/chat.js';
import { log } from '../logger.js';
import type { FailureStatus } from './chat/errorTitles.js';
import type { StreamPart } from './chat/stream.js';

/** What the wire of one streamed answer showed. */
export interface StreamWire {
  /** The end marker came. */
  ended: boolean;
  /** The error object the stream carried: its status (when it named one) and message. */
  carried?: { status?: number; message: string };
}

const wires = new WeakMap<object, StreamWire>();

/** The wire of an answer that a watched fetch gave, if it was an event stream. */
export function wireOf(response: unknown): StreamWire | undefined {
  return typeof response === 'object' && response !== null ? wires.get(response) : undefined;
}

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** A fetch whose event-stream answers end at their end marker and have their wire watched. */
export function watchEventStreams(inner: Fetch = (input, init) => fetch(input, init)): Fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !response.body || !type.includes('text/event-stream')) return response;
    const wire: StreamWire = { ended: false };
    const watched = new Response(watchBody(response.body, wire), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    Object.defineProperty(watched, 'url', { value: response.url });
    wires.set(watched, wire);
    return watched;
  };
}

/** A status code written as a number or as three digits, if it is one. */
function statusCode(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{3}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 100 && n <= 599 ? n : undefined;
}

/** The error object of one event's data (`{"error": …}`, or any data of an "error" event). */
function carriedError(data: string, errorEvent: boolean): StreamWire['carried'] {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return errorEvent ? { message: data } : undefined;
  }
  if (typeof value !== 'object' || value === null) return errorEvent ? { message: String(value) } : undefined;
  const record = value as Record<string, unknown>;
  if (!errorEvent && !record.error) return undefined;
  const inner =
    typeof record.error === 'object' && record.error !== null ? (record.error as Record<string, unknown>) : {};
  const message =
    typeof inner.message === 'string'
      ? inner.message
      : typeof record.error === 'string'
        ? record.error
        : typeof record.message === 'string'
          ? record.message
          : JSON.stringify(record.error ?? record);
  const status =
    statusCode(record.status_code) ??
    statusCode(inner.status_code) ??
    statusCode(inner.code) ??
    statusCode(inner.status) ??
    statusCode(record.status);
  return status === undefined ? { message } : { status, message };
}

const DONE = Buffer.from('[DONE]');
const ERROR = Buffer.from('error');
/** Enough bytes of the chunk before to find a marker cut in two by the chunk boundary. */
const SEAM = 8;
const LF = 10;

/** Whether the bytes hold the end marker or the word "error" (where an error object could be). */
function mayMatter(bytes: Buffer): boolean {
  return bytes.indexOf(DONE) >= 0 || bytes.indexOf(ERROR) >= 0;
}

/**
 * The body passed on as it comes. The bytes are searched for the end marker and the word "error";
 * only where one is found are the lines around it decoded and read, so that a chunk of answer
 * text costs two byte searches, not a decode and a parse.
 */
function watchBody(source: ReadableStream<Uint8Array>, wire: StreamWire): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  /** The bytes of the read before, where a line in progress began. */
  let previous: Buffer | undefined;
  let errorEvent = false;
  let lineMatters = false;

  /** Reads the complete lines; true once the end marker was among them. */
  const scan = (text: string): boolean => {
    for (const raw of text.split('\n')) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') {
        errorEvent = false;
      } else if (line.startsWith('event:')) {
        errorEvent = line.slice(6).trim() === 'error';
      } else if (line.startsWith('data:')) {
        const data = line.slice(5).trim();
        if (data === '[DONE]') return true;
        if (!wire.carried && (errorEvent || data.includes('"error"'))) wire.carried = carriedError(data, errorEvent);
      }
    }
    return false;
  };

  /**
   * The bytes of one read: true once the end marker came. Where a marker is found, the complete
   * lines from the start of the line in progress (begun in the read before) are read.
   */
  const look = (bytes: Buffer): boolean => {
    const before = previous;
    previous = bytes;
    const seam = before ? Buffer.concat([before.subarray(-SEAM), bytes.subarray(0, SEAM)]) : undefined;
    if (!errorEvent && !lineMatters && !mayMatter(bytes) && !(seam && mayMatter(seam))) return false;
    const head = before ? before.subarray(before.lastIndexOf(LF) + 1) : Buffer.alloc(0);
    const text = Buffer.concat([head, bytes]).toString('utf8');
    const cut = text.lastIndexOf('\n');
    // A line that is not complete yet is read with the next bytes when it could hold an error.
    lineMatters = text.slice(cut + 1).includes('error');
    return cut >= 0 && scan(text.slice(0, cut));
  };

  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      controller.enqueue(value);
      if (look(Buffer.from(value.buffer, value.byteOffset, value.byteLength))) {
        // The answer is over: the connection is let go even when the server keeps it open.
        wire.ended = true;
        controller.close();
        reader.cancel().catch(() => undefined);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Failures

const CONNECTION_FAILURES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'UND_ERR_SOCKET', 'ETIMEDOUT']);

/** A connection that failed or broke: the SDK's connection error, or a body cut off under the reader. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'APIConnectionError') return true;
  // Node's fetch when the connection closes in the middle of a body.
  if (error instanceof TypeError && error.message === 'terminated') return true;
  for (let cause: unknown = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && CONNECTION_FAILURES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * A failure of a streamed request as an error part with its typed status: the HTTP status of an
 * error reply; for an error object the stream carried, that object's status and message (the SDK's
 * own report of it may say no more than "Connection error."); "connection" for a connection that
 * failed or broke; else the status code an error object names, if any.
 */
export function failurePart(error: unknown, wire?: StreamWire): Extract<StreamPart, { type: 'error' }> {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const http = statusCode(fields.status);
  if (http !== undefined) return { type: 'error', error, status: http };
  const carried = wire?.carried;
  if (carried) {
    const message = carried.status === undefined ? carried.message : `${carried.status} ${carried.message}`;
    const streamed = Object.assign(new Error(message, { cause: error }), { name: 'StreamError' });
    if (carried.status !== undefined) Object.assign(streamed, { status: carried.status });
    return { type: 'error', error: streamed, status: carried.status };
  }
  if (isConnectionFailure(error)) return { type: 'error', error, status: 'connection' };
  const inner = (typeof fields.error === 'object' && fields.error !== null ? fields.error : {}) as Record<
    string,
    unknown
  >;
  const named: FailureStatus | undefined = statusCode(fields.code) ?? statusCode(inner.code);
  return named === undefined ? { type: 'error', error } : { type: 'error', error, status: named };
}

// ---------------------------------------------------------------------------------------------
// The parts of a streamed completion

/** What one chunk says: its text part (none when undefined), and its first choice's role and finish. */
export interface ChunkReading {
  text?: string;
  role?: MessageRole;
  finishReason?: string | null;
}

/** A streamed request as the SDKs start it: a promise that also gives the raw answer. */
export interface StreamedRequest<Chunk> {
  withResponse(): Promise<{ data: AsyncIterable<Chunk>; response: unknown }>;
}

export interface CompletionPartsOptions {
  /** The debug line before a failure is reported. */
  failureLine?: string;
  /** After the last chunk of a complete answer: what to log, and the parts to add (metadata). */
  complete?(): Iterable<StreamPart> | undefined;
}

/**
 * The parts of one streamed completion: the text of each chunk as `read` finds it, "finish" at
 * the first choice's finish reason (or, without one, at the end marker), and a failure as an error
 * part. An aborted request ends quietly; a stream that ends with neither is left without "finish".
 */
export function completionParts<Chunk>(
  start: () => StreamedRequest<Chunk>,
  signal: AbortSignal,
  read: (chunk: Chunk) => ChunkReading,
  options: CompletionPartsOptions = {},
): AsyncIterable<StreamPart> {
  return { [Symbol.asyncIterator]: () => new CompletionParts(start, signal, read, options) };
}

const DONE_RESULT: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/**
 * The reading of one streamed completion. Written out as an iterator rather than an async
 * generator: a long answer has tens of thousands of chunks, and each one then costs only the
 * SDK's own step and the mapping of the chunk.
 */
class CompletionParts<Chunk> implements AsyncIterator<StreamPart> {
  private chunks: AsyncIterator<Chunk> | undefined;
  private wire: StreamWire | undefined;
  private role: MessageRole | undefined;
  private finished = false;
  private over = false;
  private readonly waiting: StreamPart[] = [];

  constructor(
    private readonly start: () => StreamedRequest<Chunk>,
    private readonly signal: AbortSignal,
    private readonly read: (chunk: Chunk) => ChunkReading,
    private readonly options: CompletionPartsOptions,
  ) {}

  next(): Promise<IteratorResult<StreamPart>> {
    const queued = this.waiting.shift();
    if (queued) return Promise.resolve({ done: false, value: queued });
    if (this.over) return Promise.resolve(DONE_RESULT);
    if (!this.chunks) return this.open();
    return this.chunks.next().then(this.onChunk, this.onFailure);
  }

  return(): Promise<IteratorResult<StreamPart>> {
    this.over = true;
    this.waiting.length = 0;
    // Leaving the SDK's stream early closes its connection.
    void this.chunks?.return?.()?.catch(() => undefined);
    return Promise.resolve(DONE_RESULT);
  }

  private async open(): Promise<IteratorResult<StreamPart>> {
    try {
      const { data, response } = await this.start().withResponse();
      this.wire = wireOf(response);
      this.chunks = data[Symbol.asyncIterator]();
    } catch (error) {
      return this.onFailure(error);
    }
    return this.next();
  }

  private readonly onChunk = (
    result: IteratorResult<Chunk>,
  ): IteratorResult<StreamPart> | Promise<IteratorResult<StreamPart>> => {
    if (this.over) return DONE_RESULT;
    if (result.done) return this.ended();
    const reading = this.read(result.value);
    if (reading.role) this.role = reading.role;
    const text: StreamPart | undefined = reading.text === undefined ? undefined : { type: 'text', text: reading.text };
    if (reading.finishReason && !this.finished) {
      this.finished = true;
      const finish: StreamPart = { type: 'finish', role: this.role ?? 'assistant' };
      if (!text) return { done: false, value: finish };
      this.waiting.push(finish);
    }
    return text ? { done: false, value: text } : this.next();
  };

  /** After the last chunk: the finish of an answer that only its end marker ended, and what comes with it. */
  private ended(): Promise<IteratorResult<StreamPart>> {
    this.over = true;
    // The SDKs end the reading quietly when the request was aborted.
    if (this.signal.aborted) return Promise.resolve(DONE_RESULT);
    if (!this.finished && this.wire?.ended) {
      this.finished = true;
      this.waiting.push({ type: 'finish', role: this.role ?? 'assistant' });
    }
    if (this.finished) this.waiting.push(...(this.options.complete?.() ?? []));
    return this.next();
  }

  private readonly onFailure = (error: unknown): IteratorResult<StreamPart> => {
    this.over = true;
    if (this.signal.aborted) return DONE_RESULT;
    log.debug(this.options.failureLine ?? '🎤 error', error instanceof Error ? 'error object' : 'not an error object');
    return { done: false, value: failurePart(error, this.wire) };
  };
}
