/**
 * The database check thread: reads the file once on a read-only connection of its own, so the
 * main thread never waits on a read of every page, and answers with the check's finding.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Connection } from './binding.js';
import type { IntegrityCheckData, IntegrityReply } from './integrityCheck.js';
import { quickCheckFinding } from './quickCheck.js';

const { path, key } = workerData as IntegrityCheckData;

function check(): IntegrityReply {
  try {
    const db = Connection.open(path, { mustExist: true, readOnly: true });
    try {
      db.applyKey(key);
      return { finding: quickCheckFinding(db) ?? null };
    } finally {
      db.close();
    }
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { failed: typeof code === 'string' ? code : null };
  }
}

parentPort!.postMessage(check());
