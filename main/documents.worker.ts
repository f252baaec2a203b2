/**
 * The document reader thread: reads the documents it is sent, one at a time, and answers each with
 * its text or its failure under the same id. It says when its readers are loaded, so that a
 * document's time limit does not count the thread's start. Its log lines go to the main process's
 * log.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { addLogSink } from './logger.js';
import { failureData } from './shell/documentBounds.js';
import type { DocumentJob, DocumentReply, DocumentWorkerData } from './shell/documentReader.js';
import { createDocumentReading } from './shell/documents.js';

const port = parentPort;
if (!port) throw new Error('The document reader runs only as a worker thread');
const send = (reply: DocumentReply) => port.postMessage(reply);

addLogSink((record) => send({ type: 'log', level: record.level, message: record.message }));
const reading = createDocumentReading((workerData as DocumentWorkerData).bounds);
await reading.load();
port.on('message', (job: DocumentJob) => {
  reading.read(job.request).then(
    (text) => send({ type: 'text', id: job.id, text }),
    (error: unknown) => send({ type: 'failed', id: job.id, error: failureData(error) }),
  );
});
send({ type: 'ready' });
