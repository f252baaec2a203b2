/**
 * What the Gemini client does not tell about a streamed generation. Its reader throws only for an
 * error object that names an HTTP code; one without (`{"error": {"message", "status"}}`, or the
 * bare `{"code", "message", "status"}` some gateways send) becomes an empty chunk, and the answer
 * then looks as if it had ended early. So the client's fetch is watched: the body of an
 * event-stream answer is passed on event by event, and an event that is an error object ends the
 * body with a `GeminiStreamError` carrying that object's status and message.
 *
 * The client gives its own requests a dispatcher without header and body timeouts (a model may
 * think for minutes before it writes), but not when it is handed a fetch: this one gives them one.
 */
/** The HTTP status each status name of the API stands for. */
const STATUS_CODES: Readonly<Record<string, number>> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  OUT_OF_RANGE: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  CANCELLED: 499,
  UNKNOWN: 500,
  INTERNAL: 500,
  DATA_LOSS: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
};

/** An error object that a stream carried: its HTTP status (from its code or status name) and message. */
export class GeminiStreamError extends Error {
  override name = 'GeminiStreamError';
  /** The provider's own message, shown as the failure's detail. */
  readonly detail: string;
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly statusName: string | undefined,
  ) {
    // The status goes into the message too: the error titles read it there.
    super([status, statusName, message].filter((part) => part !== undefined && part !== '').join(' '));
    this.detail = message;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The error object of one event's data, if it is one: `{"error": {...}}`, or a record with a
 * message and a code or status name and none of the fields of a response.
 */
export function streamedError(data: string): GeminiStreamError | undefined {
  // A response chunk without "error" in it cannot be one; most chunks are thus not parsed here.
  if (!data.includes('"error"') && !data.includes('"code"') && !data.includes('"status"')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  let body: Record<string, unknown>;
  if (isRecord(value.error)) body = value.error;
  else if ('candidates' in value || 'promptFeedback' in value || 'usageMetadata' in value) return undefined;
  else if (typeof value.message === 'string' && ('code' in value || 'status' in value)) body = value;
  else return undefined;
  const statusName = typeof body.status === 'string' ? body.status : undefined;
  const code =
    typeof body.code === 'number' && body.code >= 400 && body.code <= 599
      ? body.code
      : statusName !== undefined
        ? STATUS_CODES[statusName]
        : undefined;
  const message = typeof body.message === 'string' ? body.message : JSON.stringify(body);
  return new GeminiStreamError(message, code, statusName);
}

/** The three ends of an event the service and gateways write. */
const DELIMITERS = ['\r\n\r\n', '\n\n', '\r\r'];

/** Where the first complete event of the text ends: its end and the delimiter's length. */
function eventEnd(text: string): [at: number, length: number] | undefined {
  let found: [number, number] | undefined;
  for (const delimiter of DELIMITERS) {
    const at = text.indexOf(delimiter);
    if (at >= 0 && (!found || at < found[0])) found = [at, delimiter.length];
  }
  return found;
}

/** The data of one event, or undefined when it has none. */
function dataOf(event: string): string | undefined {
  const lines = event.split(/\r\n|\r|\n/).filter((line) => line.startsWith('data:'));
  return lines.length === 0 ? undefined : lines.map((line) => line.slice(5).trimStart()).join('\n');
}

/** The body, event by event; an error object ends it with its error. */
function watchEvents(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let pending = '';
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(bytes, controller) {
        pending += decoder.decode(bytes, { stream: true });
        let passed = '';
        for (let end = eventEnd(pending); end; end = eventEnd(pending)) {
          const event = pending.slice(0, end[0] + end[1]);
          pending = pending.slice(end[0] + end[1]);
          const data = dataOf(event);
          const error = data === undefined ? undefined : streamedError(data);
          if (error) {
            if (passed) controller.enqueue(encoder.encode(passed));
            controller.error(error);
            return;
          }
          passed += event;
        }
        if (passed) controller.enqueue(encoder.encode(passed));
      },
      flush(controller) {
        pending += decoder.decode();
        const data = dataOf(pending);
        const error = data === undefined ? undefined : streamedError(data);
        if (error) controller.error(error);
        else if (pending) controller.enqueue(encoder.encode(pending));
      },
    }),
  );
}

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Where the runtime's fetch keeps the dispatcher it sends through. */
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

interface Dispatcher {
  dispatch(options: Record<string, unknown>, handler: unknown): boolean;
}

/**
 * The runtime's own dispatcher, with header and body timeouts off. (Loading the undici package
 * for an agent of its own would make that package's agent the runtime's dispatcher too.)
 */
const untimed: Dispatcher = {
  dispatch(options, handler) {
    const store = globalThis as unknown as Record<symbol, Dispatcher | undefined>;
    // The runtime sets its dispatcher up on the first use of its fetch classes.
    if (!store[GLOBAL_DISPATCHER]) new Headers();
    const runtime = store[GLOBAL_DISPATCHER];
    if (!runtime) throw new Error('The runtime has no fetch dispatcher');
    return runtime.dispatch({ ...options, headersTimeout: 0, bodyTimeout: 0 }, handler);
  },
};

/** A fetch for the Gemini clients: no header or body timeouts, event-stream answers watched. */
export function geminiFetch(): Fetch {
  return async (input, init) => {
    const response = await fetch(input, { ...init, dispatcher: untimed } as RequestInit);
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !response.body || !type.includes('text/event-stream')) return response;
    return new Response(watchEvents(response.body), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
