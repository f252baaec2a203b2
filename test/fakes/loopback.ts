/**
 * What the loopback fakes of the providers share: a server on 127.0.0.1 that records every request
 * (method, path, headers, body, whether the client went away before the answer was complete),
 * hands each answering route the next scripted behaviour, and writes a streamed answer piece by
 * piece in the ways a real stream goes wrong (a delay per piece, a connection cut after N pieces,
 * an error inside the stream, no end, a connection kept open after the end, silence).
 *
 * Each fake supplies only its wire format: how one piece, the stream's start and end and an error
 * inside it are written. The fakes wait with the timers of node:timers/promises, which fake timers
 * of a test do not replace.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
  rawBody: string;
  /** True once the client closed the connection before the answer was complete. */
  aborted: boolean;
  /** Resolves when the answer is complete or the connection closed. */
  finished: Promise<void>;
}

/** How one streamed answer goes; the same for every provider's fake. */
export interface StreamBehaviour {
  /** The answer's pieces, one per streamed chunk. */
  chunks?: string[];
  /** A large answer: this many one-word pieces, written as fast as the socket takes them. */
  tokens?: number;
  /** Wait before each piece, in milliseconds. */
  chunkDelayMs?: number;
  /** Cut the connection after this many pieces. */
  breakAfterChunks?: number;
  /** Send the provider's in-stream error after this many pieces and end the answer. */
  streamErrorAfterChunks?: number;
  /** After the pieces, close the answer cleanly without the provider's end of the answer. */
  endWithoutDone?: boolean;
  /** Keep the connection open after the end of the answer. */
  keepOpenAfterDone?: boolean;
  /** Write this many pieces, then nothing more, keeping the connection open. */
  stallAfterChunks?: number;
}

/** How a provider's stream is written: each returns the bytes to send (nothing for none). */
export interface StreamEncoding {
  contentType: string;
  start?(): string | Uint8Array | undefined;
  piece(text: string, index: number): string | Uint8Array;
  /** The end of a complete answer. */
  end(pieces: readonly string[]): string | Uint8Array | undefined;
  /** The provider's error inside the stream. */
  error(): string | Uint8Array;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

const TOKEN_WORDS = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit'];

/** The pieces of an answer: the scripted ones, `tokens` words, or the text split into words. */
export function piecesOf(behaviour: StreamBehaviour, content: string): string[] {
  if (behaviour.tokens !== undefined) {
    return Array.from({ length: behaviour.tokens }, (_, i) => `${TOKEN_WORDS[i % TOKEN_WORDS.length]} `);
  }
  return behaviour.chunks ?? content.match(/\s*\S+\s*/g) ?? (content ? [content] : []);
}

/** Writes bytes, waiting for the socket when its buffer is full; false when the connection is gone. */
export async function write(res: ServerResponse, data: string | Uint8Array): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return false;
  if (res.write(data)) return true;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
  return !res.destroyed;
}

function concat(parts: (string | Uint8Array)[]): string | Uint8Array {
  if (parts.every((p) => typeof p === 'string')) return parts.join('');
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
}

/** Writes one streamed answer (status 200) as the behaviour says, in the provider's encoding. */
export async function streamAnswer(
  res: ServerResponse,
  pieces: readonly string[],
  behaviour: StreamBehaviour,
  encoding: StreamEncoding,
): Promise<void> {
  res.writeHead(200, { 'content-type': encoding.contentType, 'cache-control': 'no-cache', ...encoding.headers });
  const head = encoding.start?.();
  if (head !== undefined && !(await write(res, head))) return;
  const delay = behaviour.chunkDelayMs ?? 0;
  const { breakAfterChunks: breakAt, streamErrorAfterChunks: errorAt, stallAfterChunks: stallAt } = behaviour;
  const stopAt = Math.min(pieces.length, breakAt ?? Infinity, errorAt ?? Infinity, stallAt ?? Infinity);
  // Without a delay, pieces go out in batches so that a large answer is written as fast as possible.
  const batch = delay > 0 ? 1 : 256;
  for (let i = 0; i < stopAt; i += batch) {
    if (delay > 0) await wait(delay);
    const parts: (string | Uint8Array)[] = [];
    for (let j = i; j < Math.min(i + batch, stopAt); j++) parts.push(encoding.piece(pieces[j], j));
    if (!(await write(res, concat(parts)))) return;
  }
  if (breakAt !== undefined && breakAt <= stopAt) {
    // Let the written pieces reach the client before the connection is cut.
    await new Promise<void>((resolve) => res.socket?.write('', () => resolve()) ?? resolve());
    res.socket?.destroy();
    return;
  }
  if (stallAt !== undefined && stallAt <= stopAt) return;
  if (errorAt !== undefined && errorAt <= stopAt) {
    if (await write(res, encoding.error())) res.end();
    return;
  }
  if (behaviour.endWithoutDone) {
    res.end();
    return;
  }
  const tail = encoding.end(pieces);
  if (tail !== undefined && !(await write(res, tail))) return;
  if (!behaviour.keepOpenAfterDone) res.end();
}

/** Replies with a JSON body. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export interface LoopbackFake<Behaviour> {
  /** "http://127.0.0.1:PORT" and the fake's base path, if it has one. */
  url: string;
  port: number;
  /** Every request, in arrival order. */
  requests: RecordedRequest[];
  /** Queues behaviours for the next answering requests, one each, in order. */
  script(...next: Behaviour[]): void;
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** The route of a fake: answers one recorded request; `next` takes the next scripted behaviour. */
export type Route<Behaviour> = (request: RecordedRequest, res: ServerResponse, next: () => Behaviour) => Promise<void>;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Starts a fake on a free loopback port. */
export async function startLoopback<Behaviour extends object>(
  route: Route<Behaviour>,
  options: { basePath?: string; defaultBehaviour?: Behaviour } = {},
): Promise<LoopbackFake<Behaviour>> {
  const requests: RecordedRequest[] = [];
  const queue: Behaviour[] = [];
  const waiters: { count: number; resolve: (r: RecordedRequest[]) => void }[] = [];
  const sockets = new Set<Socket>();
  const next = (): Behaviour => queue.shift() ?? options.defaultBehaviour ?? ({} as Behaviour);

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: undefined,
      rawBody: '',
      aborted: false,
      finished,
    };
    res.on('close', () => {
      if (!res.writableFinished) recorded.aborted = true;
      finish();
    });
    readBody(req)
      .then(async (raw) => {
        recorded.rawBody = raw;
        try {
          recorded.body = raw ? JSON.parse(raw) : undefined;
        } catch {
          recorded.body = undefined;
        }
        requests.push(recorded);
        for (const w of [...waiters]) {
          if (requests.length >= w.count) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve([...requests]);
          }
        }
        await route(recorded, res, next);
      })
      .catch(() => {
        if (!res.headersSent)
          sendJson(res, 500, { error: { message: 'The fake failed to answer', type: 'server_error' } });
        else res.destroy();
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${options.basePath ?? ''}`,
    port,
    requests,
    script(...behaviours) {
      queue.push(...behaviours);
    },
    waitForRequests(count = 1) {
      if (requests.length >= count) return Promise.resolve([...requests]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
