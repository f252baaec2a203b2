/**
 * The web-page worker thread: takes page requests from the main process and answers each with the
 * same id, each request handled as its own task. Its log lines go to the main process's log.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WebScrapLogLine } from '../shared/types/webScrap.js';
import { addLogSink, log } from './logger.js';
import { createWebFetcher, pinnedResolver, type FetchLimits } from './shell/webFetch.js';
import { handleScrapRequest } from './shell/webScrap.js';

/** What the main process may hand the worker at start. */
interface ScrapWorkerData {
  /** Host names resolved to fixed addresses (tests pin them to the loopback fakes). */
  pinnedHosts?: Record<string, string>;
  /** Socket addresses taken for public ones (tests: the loopback fakes that play outside sites). */
  publicStandIns?: string[];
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
    resolve: data.pinnedHosts ? pinnedResolver(data.pinnedHosts) : undefined,
    publicStandIns: data.publicStandIns,
    caps: data.fetchCaps,
  });
  port.on('message', (message: unknown) => {
    handleScrapRequest(message, fetcher).then(
      (reply) => reply && port.postMessage(reply),
      (error: unknown) => log.error('The web-page worker failed to answer:', error),
    );
  });
}
