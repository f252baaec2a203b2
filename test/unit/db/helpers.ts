/** Shared helpers of the store tests: temporary folders and captured log lines. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addLogSink, type LogRecord } from '../../../main/logger.js';

export function tempDir(prefix = 'quarel-db-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function captureLog(): { lines: LogRecord[]; messages: () => string[]; stop: () => void } {
  const lines: LogRecord[] = [];
  const stop = addLogSink((r) => lines.push(r));
  return { lines, messages: () => lines.map((l) => l.message), stop };
}
