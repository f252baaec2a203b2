/**
 * The web-page worker thread: takes page requests from the main process and answers each with the
 * same id, each request handled as its own task. Its log lines go to the main process's log.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WebScrapLogLine } from '../shared/types/webScrap.js';
import { addLogSink, log } from './logger.js';
import { createWebFetcher, pinnedDispatcher, type FetchLimits } from './shell/webFetch.js';
import { handleScrapRequest } from './shell/webScrap.js';

/** What the main process may hand the worker at start. */
interface ScrapWorkerData {
  /** Host names connected to fixed addresses (tests pin them to the loopback fakes). */
  pinnedHosts?: Record<string, string>;
  /** Lower fetch limits (tests). */
  fetchCaps?: Partial<FetchLimits>;
}

const port = parentPort;
if (!port) {
  console.error('The web-page worker has no channel to the main process and cannot communicate');
} else {
  addLogSink((record) =>
    port.postMessage({ type: 'log', level: record.level, message: record.message } satisfies WebScrapLogLine),
  );
  const data = (workerData ?? {}) as ScrapWorkerData;
  const fetcher = createWebFetcher({
    dispatcher: data.pinnedHosts ? pinnedDispatcher(data.pinnedHosts) : undefined,
    caps: data.fetchCaps,
  });
  port.on('message', (message: unknown) => {
    handleScrapRequest(message, fetcher).then(
      (reply) => reply && port.postMessage(reply),
      (error: unknown) => log.error('The web-page worker failed to answer:', error),
    );
  });
}
