/**
 * The main side of the web-page worker: starts the worker on first use, numbers the requests and
 * matches the replies, shares equal fetches that are under way and keeps finished fetches for
 * 300 s. Cached results are frozen, since every caller is handed the same stored value.
 *
 * A hostile page must not cost the program more than one answer: the worker runs with a heap limit
 * (a worker that runs out of memory ends, and the next request starts a new one), and every request
 * has a time limit. A request over its limit fails; since the worker may be stuck in it, the worker
 * is ended and a new one takes the requests that were still waiting.
 */
import { TTLCache } from '@isaacs/ttlcache';
import { Worker } from 'node:worker_threads';
import type { WebScrapLogLine, WebScrapReply, WebScrapRequest, WebScrapResult } from '../../shared/types/webScrap.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { workerScript } from '../platform/workerScript.js';
import type { FetchLimits } from './webFetch.js';

export const SCRAP_CACHE_TTL_MS = 300_000;
/** The page fetch, the icon fetches and the reading of the page together. */
export const SCRAP_REQUEST_TIMEOUT_MS = 45_000;
/** Several large pages read at once fit; a page that needs more than this is no page. */
export const SCRAP_WORKER_HEAP_MB = 512;

/** Something that behaves as the worker thread does (tests start workers of their own). */
export interface ScrapWorker {
  postMessage(message: unknown): void;
  on(event: string, listener: (value: any) => void): unknown;
  terminate(): Promise<number>;
}

export interface WebScrapClientOptions {
  /** Starts the worker; default: the worker script beside the main process's code. */
  startWorker?: () => ScrapWorker;
  /** Host names the worker resolves to fixed addresses (tests: the loopback fakes). */
  pinnedHosts?: Record<string, string>;
  /** Socket addresses the worker takes for public ones (tests: the loopback fakes that play outside sites). */
  publicStandIns?: string[];
  /** Lower fetch limits inside the worker (tests). */
  fetchCaps?: Partial<FetchLimits>;
  cacheTtlMs?: number;
  /** The time limit of one request (tests use short ones). */
  requestTimeoutMs?: number;
  /** The worker's heap limit in MB (tests use small ones). */
  workerHeapMb?: number;
}

export interface WebScrapClient {
  /**
   * `ownHost`: the user named the address themselves, so its host may be on this machine or the
   * local network (never for addresses from pages or answers).
   */
  fetchAndExtractMarkdown(url: string, skipBody?: boolean, ownHost?: boolean): Promise<WebScrapResult>;
  extractMarkdownFromProvidedContent(
    htmlContent: string,
    url: string,
    title: string,
    skipBody: boolean,
  ): Promise<WebScrapResult>;
  getScrapWorker(): ScrapWorker;
  /** Ends the worker and the cache's timers. */
  close(): Promise<void>;
}

interface Pending {
  resolve(result: WebScrapResult): void;
  reject(error: Error): void;
  key: string;
  /** Sent again to a new worker when the one it waited in is replaced. */
  request: WebScrapRequest;
  timer: NodeJS.Timeout;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** A page the user named is fetched under other rules, so it never shares a fetch or a result with other callers. */
const requestKey = (url: string, skipBody: boolean, ownHost: boolean) =>
  `fetch:${url}:${skipBody ? 'skip' : 'full'}${ownHost ? ':own' : ''}`;

export function createWebScrapClient(options: WebScrapClientOptions = {}): WebScrapClient {
  const startWorker =
    options.startWorker ??
    (() => {
      const entry = workerScript(import.meta.url, '../webScrap.worker.ts', './webScrap.worker.js');
      const worker = new Worker(entry.script, {
        eval: entry.eval,
        resourceLimits: { maxOldGenerationSizeMb: options.workerHeapMb ?? SCRAP_WORKER_HEAP_MB },
        workerData: {
          pinnedHosts: options.pinnedHosts,
          publicStandIns: options.publicStandIns,
          fetchCaps: options.fetchCaps,
        },
      });
      worker.unref();
      return worker;
    });
  const pendingScrapRequests = new Map<number, Pending>();
  const inFlightScrapRequests = new Map<string, Promise<WebScrapResult>>();
  const scrapResultCache = new TTLCache<string, WebScrapResult>({ ttl: options.cacheTtlMs ?? SCRAP_CACHE_TTL_MS });
  const requestTimeoutMs = options.requestTimeoutMs ?? SCRAP_REQUEST_TIMEOUT_MS;
  let nextId = 0;
  let worker: ScrapWorker | undefined;

  function dropKey(key: string): void {
    inFlightScrapRequests.delete(key);
  }

  function onReply(message: WebScrapReply | WebScrapLogLine): void {
    if ((message as WebScrapLogLine | undefined)?.type === 'log') {
      const line = message as WebScrapLogLine;
      (log[line.level] ?? log.info)(line.message);
      return;
    }
    const reply = message as WebScrapReply;
    if (typeof reply?.id !== 'number') {
      log.error('Main received invalid message format from worker:', message);
      return;
    }
    const pending = pendingScrapRequests.get(reply.id);
    if (!pending) {
      log.warn(`Received message for unknown request ID: ${reply.id}`);
      return;
    }
    pendingScrapRequests.delete(reply.id);
    clearTimeout(pending.timer);
    dropKey(pending.key);
    if (reply.type === 'success') {
      const result = deepFreeze(reply.data);
      if (pending.key.startsWith('fetch:')) scrapResultCache.set(pending.key, result);
      pending.resolve(result);
    } else {
      log.error(`Rejecting request ID ${reply.id} with error: ${reply.error}`);
      pending.reject(new Error(reply.error));
    }
  }

  function rejectAll(error: (id: number) => Error, line: (id: number) => string): void {
    for (const [id, pending] of pendingScrapRequests) {
      log.warn(line(id));
      clearTimeout(pending.timer);
      dropKey(pending.key);
      pending.reject(error(id));
    }
    pendingScrapRequests.clear();
  }

  /** A request over its time limit fails, and the worker it may be stuck in is replaced. */
  function timedOut(id: number): void {
    const pending = pendingScrapRequests.get(id);
    if (!pending) return;
    pendingScrapRequests.delete(id);
    dropKey(pending.key);
    log.warn(`Request ${id} was not answered within ${requestTimeoutMs} ms; replacing the web-page worker`);
    pending.reject(new Error(`The page could not be read within ${requestTimeoutMs / 1000} s`));
    const stuck = worker;
    worker = undefined;
    void stuck?.terminate();
    if (pendingScrapRequests.size === 0) return;
    // The waiting requests start again, each with a time of its own: their wait was another's.
    const next = getScrapWorker();
    for (const [waitingId, waiting] of pendingScrapRequests) {
      clearTimeout(waiting.timer);
      waiting.timer = deadline(waitingId);
      next.postMessage(waiting.request);
    }
  }

  function deadline(id: number): NodeJS.Timeout {
    const timer = setTimeout(() => timedOut(id), requestTimeoutMs);
    timer.unref();
    return timer;
  }

  function getScrapWorker(): ScrapWorker {
    if (worker) return worker;
    log.info('Starting new worker...');
    const started = startWorker();
    worker = started;
    started.on('message', (message: WebScrapReply | WebScrapLogLine) => {
      if (worker === started) onReply(message);
    });
    started.on('error', (error: Error) => {
      if (worker !== started) return;
      log.error('Worker encountered an error:', error);
      worker = undefined;
      rejectAll(
        () => new Error(`Worker encountered an error: ${error.message}`),
        (id) => `Rejecting pending request ${id} due to worker error.`,
      );
    });
    started.on('exit', (code: number) => {
      if (worker !== started) return;
      log.warn(`Worker exited with code ${code}`);
      worker = undefined;
      // Whatever the code, nothing pending will be answered any more: each caller hears of it.
      rejectAll(
        () => new Error(`Worker exited unexpectedly with code ${code}`),
        (id) => `Rejecting pending request ${id} due to worker exit (code: ${code}).`,
      );
    });
    return started;
  }

  function send(request: WebScrapRequest, key: string): Promise<WebScrapResult> {
    return new Promise<WebScrapResult>((resolve, reject) => {
      const timer = deadline(request.id);
      pendingScrapRequests.set(request.id, { resolve, reject, key, request, timer });
      try {
        getScrapWorker().postMessage(request);
      } catch (error) {
        pendingScrapRequests.delete(request.id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function fetchAndExtractMarkdown(url: string, skipBody = false, ownHost = false): Promise<WebScrapResult> {
    const key = requestKey(url, skipBody, ownHost);
    log.debug(`New request: ${key}`);
    const cached = scrapResultCache.get(key);
    if (cached) return Promise.resolve(cached);
    const underWay = inFlightScrapRequests.get(key);
    if (underWay) return underWay;
    log.debug(`Creating new request for ${key}`);
    const payload = ownHost ? { url, skipBody, ownHost } : { url, skipBody };
    const answer = send({ id: nextId++, type: 'fetch', payload }, key);
    inFlightScrapRequests.set(key, answer);
    answer.catch((error: unknown) => {
      log.warn(`Promise rejected for request key ${key}.\n${error instanceof Error ? error.message : String(error)}`);
      if (inFlightScrapRequests.get(key) === answer) inFlightScrapRequests.delete(key);
    });
    return answer;
  }

  function extractMarkdownFromProvidedContent(
    htmlContent: string,
    url: string,
    title: string,
    skipBody: boolean,
  ): Promise<WebScrapResult> {
    log.debug(`New direct extraction request for: ${url}`);
    const id = nextId++;
    return send({ id, type: 'extractDirect', payload: { htmlContent, url, title, skipBody } }, `extractDirect:${id}`);
  }

  async function close(): Promise<void> {
    scrapResultCache.clear();
    const running = worker;
    worker = undefined;
    rejectAll(
      () => new Error('The web-page worker was stopped'),
      (id) => `Rejecting pending request ${id}: the worker was stopped.`,
    );
    await running?.terminate();
  }

  return { fetchAndExtractMarkdown, extractMarkdownFromProvidedContent, getScrapWorker, close };
}

/** Serves the popup's page previews. */
export function registerWebContentRequests(
  channels: ChannelRegistry,
  client: Pick<WebScrapClient, 'fetchAndExtractMarkdown'>,
): void {
  serve(channels, {
    'fetch-web-content': (_sender, url, skipBody) => client.fetchAndExtractMarkdown(url, skipBody === true),
  });
}
