/**
 * The main side of the document reader: documents are read in a worker thread of their own, one at
 * a time, so that the main process's event loop never waits on a parser and a document that costs
 * too much takes down only that thread. The thread's heap is limited; each document has a time
 * limit from the moment the thread takes it; a thread that runs out of memory or time is stopped,
 * its document fails with the reason in words, and a new thread takes the documents after it.
 */
import { Worker } from 'node:worker_threads';
import { log } from '../logger.js';
import { workerScript } from '../platform/workerScript.js';
import type { UnpackBounds } from './boundedZip.js';
import {
  DOCUMENT_LIMITS,
  documentErrors,
  failureFromData,
  type DocumentFailureData,
  type DocumentLimits,
} from './documentBounds.js';
import type { DocumentRequest } from './documents.js';

export type { DocumentRequest };

/** Main process to reader thread. */
export interface DocumentJob {
  id: number;
  request: DocumentRequest;
}

/** Reader thread to main process. */
export type DocumentReply =
  | { type: 'ready' }
  | { type: 'text'; id: number; text: string }
  | { type: 'failed'; id: number; error: DocumentFailureData }
  | { type: 'log'; level: 'debug' | 'info' | 'warn' | 'error'; message: string };

/** What the reader thread is given at start. */
export interface DocumentWorkerData {
  bounds: UnpackBounds;
}

/** Something that behaves as the reader thread does (tests may start their own). */
export interface DocumentWorker {
  postMessage(message: DocumentJob, transfer?: ArrayBuffer[]): void;
  on(event: 'message' | 'error' | 'exit', listener: (value: any) => void): unknown;
  terminate(): Promise<number>;
}

export interface DocumentReaderOptions {
  limits?: Partial<DocumentLimits>;
  /** How long a new thread may take to load its readers. */
  startTimeoutMs?: number;
  startWorker?: (data: DocumentWorkerData, limits: DocumentLimits) => DocumentWorker;
}

export interface DocumentReader {
  /** The document's text, or a failure (a `DocumentError` where the reason is one to show). */
  read(request: DocumentRequest): Promise<string>;
  /** Stops the thread; documents not read yet fail. */
  close(): Promise<void>;
}

interface Pending {
  job: DocumentJob;
  resolve(text: string): void;
  reject(error: Error): void;
}

function startReaderThread(data: DocumentWorkerData, limits: DocumentLimits): DocumentWorker {
  const entry = workerScript(import.meta.url, '../documents.worker.ts', './documents.worker.js');
  const worker = new Worker(entry.script, {
    eval: entry.eval,
    workerData: data,
    resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb },
  });
  worker.unref();
  return worker;
}

/** The document's bytes as a buffer of their own, handed to the thread without a copy. */
function owned(request: DocumentRequest): { request: DocumentRequest; transfer: ArrayBuffer[] } {
  if (request.kind === 'epub') return { request, transfer: [] };
  const bytes = new Uint8Array(request.bytes);
  return { request: { ...request, bytes }, transfer: [bytes.buffer] };
}

export function createDocumentReader(options: DocumentReaderOptions = {}): DocumentReader {
  const limits: DocumentLimits = { ...DOCUMENT_LIMITS, ...options.limits };
  const startTimeoutMs = options.startTimeoutMs ?? 20_000;
  const start = options.startWorker ?? startReaderThread;
  const queue: Pending[] = [];
  let current: Pending | undefined;
  let worker: DocumentWorker | undefined;
  let ready = false;
  let timer: NodeJS.Timeout | undefined;
  let nextId = 0;
  let closed = false;

  const disarm = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const arm = (ms: number, onFire: () => void) => {
    disarm();
    timer = setTimeout(onFire, ms);
  };

  function settle(outcome: { text: string } | { error: Error }): void {
    const pending = current;
    current = undefined;
    disarm();
    if (pending) {
      if ('text' in outcome) pending.resolve(outcome.text);
      else pending.reject(outcome.error);
    }
    pump();
  }

  /** Drops the thread (stopping it); the current document fails with `error`. */
  function replace(error: Error): void {
    const stopped = worker;
    worker = undefined;
    ready = false;
    void stopped?.terminate();
    settle({ error });
  }

  function spawn(): void {
    const started = start({ bounds: { entryBytes: limits.entryBytes, totalBytes: limits.totalBytes } }, limits);
    worker = started;
    ready = false;
    arm(startTimeoutMs, () => {
      log.error(`The document reader did not start within ${startTimeoutMs} ms`);
      replace(new Error('The document reader could not start'));
    });
    started.on('message', (message: DocumentReply) => {
      if (worker === started) onMessage(message);
    });
    started.on('error', (error: Error & { code?: string }) => {
      if (worker !== started) return;
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        log.warn('The document reader ran out of memory; starting a new one');
        replace(documentErrors.memory(limits.memoryMb));
      } else {
        log.error('The document reader failed:', error);
        replace(new Error(`The document reader failed: ${error.message}`));
      }
    });
    started.on('exit', (code: number) => {
      if (worker !== started) return;
      log.warn(`The document reader exited with code ${code}`);
      replace(new Error(`The document reader stopped unexpectedly with code ${code}`));
    });
  }

  function dispatch(): void {
    if (!current || !worker || !ready) return;
    const { request, transfer } = owned(current.job.request);
    worker.postMessage({ id: current.job.id, request }, transfer);
    arm(limits.timeMs, () => {
      log.warn(`The document reader took more than ${limits.timeMs} ms over one document; starting a new one`);
      replace(documentErrors.time(limits.timeMs));
    });
  }

  function onMessage(message: DocumentReply): void {
    if (message.type === 'log') {
      (log[message.level] ?? log.info)(message.message);
      return;
    }
    if (message.type === 'ready') {
      ready = true;
      disarm();
      dispatch();
      return;
    }
    if (message.id !== current?.job.id) return;
    if (message.type === 'text') settle({ text: message.text });
    else settle({ error: failureFromData(message.error) });
  }

  function pump(): void {
    if (current || closed) return;
    current = queue.shift();
    if (!current) return;
    if (!worker) spawn();
    else dispatch();
  }

  function read(request: DocumentRequest): Promise<string> {
    if (closed) return Promise.reject(new Error('The document reader is closed'));
    return new Promise<string>((resolve, reject) => {
      queue.push({ job: { id: nextId++, request }, resolve, reject });
      pump();
    });
  }

  async function close(): Promise<void> {
    closed = true;
    const error = new Error('The document reader was stopped');
    for (const pending of queue.splice(0)) pending.reject(error);
    const running = worker;
    worker = undefined;
    const pending = current;
    current = undefined;
    disarm();
    pending?.reject(error);
    await running?.terminate();
  }

  return { read, close };
}
