/**
 * The database's whole check, run while the program works. Reading every page takes a second or
 * more once the history is large; at the open it would hold up every start. A file found damaged
 * is reported as a damaged file at the open is, and the program ends before it writes much more:
 * each page is authenticated when it is read, so no write builds on a damaged page unnoticed.
 */
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { log } from '../logger.js';
import { workerScript } from '../platform/workerScript.js';
import { databaseOpenFailure, type DatabaseOpenError } from './openFailures.js';

/** What the check thread is given: the file and its key (never logged). */
export interface IntegrityCheckData {
  path: string;
  key: string;
}

/** The check thread's answer: the check's first finding (null when whole), or the code its open failed with. */
export type IntegrityReply = { finding: string | null } | { failed: string | null };

/** Something that answers as the check thread does (tests may give their own). */
export interface IntegrityWorker {
  on(event: 'message' | 'error' | 'exit', listener: (value: any) => void): unknown;
}

function startCheckThread(data: IntegrityCheckData): IntegrityWorker {
  const entry = workerScript(import.meta.url, './integrity.worker.ts', './integrity.worker.js');
  const worker = new Worker(entry.script, { eval: entry.eval, workerData: data });
  // A command that ends before the check does is not held up by it.
  worker.unref();
  return worker;
}

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function damaged(path: string): DatabaseOpenError {
  let size = 0;
  try {
    size = statSync(path).size;
  } catch {}
  return databaseOpenFailure(path, size, Object.assign(new Error('The database failed its check'), { code: 'SQLITE_CORRUPT' }));
}

/**
 * Checks the database file on a thread of its own. Resolves the failure to tell the user when the
 * file is damaged; undefined when it is whole, and when the check could not run (that is logged:
 * the program goes on as it would have without the check).
 */
export function checkDatabaseInBackground(
  data: IntegrityCheckData,
  start: (data: IntegrityCheckData) => IntegrityWorker = startCheckThread,
): Promise<DatabaseOpenError | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (failure: DatabaseOpenError | undefined) => {
      if (settled) return;
      settled = true;
      resolve(failure);
    };
    const notRun = (why: string) => {
      if (settled) return;
      log.warn('The database check could not run:', why);
      settle(undefined);
    };
    let worker: IntegrityWorker;
    try {
      worker = start(data);
    } catch (error) {
      notRun(error instanceof Error ? error.message : String(error));
      return;
    }
    worker.on('message', (reply: IntegrityReply) => {
      if ('finding' in reply) {
        if (reply.finding === null) return settle(undefined);
        log.error('Database check failed:', String(reply.finding).slice(0, 200));
        return settle(damaged(data.path));
      }
      if (reply.failed !== null && DAMAGE_CODES.has(reply.failed)) {
        log.error('Database check failed:', reply.failed);
        return settle(damaged(data.path));
      }
      notRun(reply.failed ?? 'the file did not open');
    });
    worker.on('error', (error: unknown) => notRun(error instanceof Error ? error.message : String(error)));
    worker.on('exit', () => notRun('the check thread ended without an answer'));
  });
}
