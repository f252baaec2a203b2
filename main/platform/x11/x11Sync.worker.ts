/**
 * The synchronous query thread: opens its own connection to the display it is given, answers the
 * main thread's questions one at a time from the query table, and writes each answer into the
 * shared memory the main thread waits on (see syncQueries.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openX11Connection } from './connection.js';
import { HEADER_BYTES, SLOT_DONE, SLOT_LENGTH, type SyncQueryMessage } from './syncQueries.js';
import { syncTable } from './syncTable.js';

const { display, shared } = workerData as { display: string; shared: SharedArrayBuffer };
const header = new Int32Array(shared, 0, HEADER_BYTES / 4);
const body = new Uint8Array(shared, HEADER_BYTES);
const port = parentPort!;

function write(seq: number, answer: unknown): void {
  let bytes = Buffer.from(JSON.stringify(answer), 'utf8');
  if (bytes.length > body.length)
    bytes = Buffer.from(JSON.stringify({ ok: false, error: 'The answer is too large' }), 'utf8');
  body.set(bytes);
  Atomics.store(header, SLOT_LENGTH, bytes.length);
  Atomics.store(header, SLOT_DONE, seq);
  Atomics.notify(header, SLOT_DONE);
}

try {
  const conn = await openX11Connection({ display });
  conn.onClose(() => process.exit(0));
  let queue = Promise.resolve();
  port.on('message', (message: SyncQueryMessage) => {
    queue = queue.then(async () => {
      const query = syncTable[message.name as keyof typeof syncTable] as
        ((...args: unknown[]) => Promise<unknown>) | undefined;
      try {
        if (!query) throw new Error(`No desktop query is named "${message.name}"`);
        write(message.seq, { ok: true, value: await query(conn, ...message.args) });
      } catch (error) {
        write(message.seq, { ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  port.postMessage({ ready: true });
} catch (error) {
  port.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
