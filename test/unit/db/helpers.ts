/** Shared helpers of the store tests: temporary folders, captured log lines and the set-up around each test. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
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

/**
 * For every test of the file: a fresh temporary folder and the log lines it writes; afterwards the
 * folder is removed. The values read the current test's folder and lines.
 */
export function storeTestBed(prefix?: string): {
  tmp: { readonly dir: string };
  log: { readonly lines: LogRecord[]; messages: () => string[] };
} {
  let tmp: ReturnType<typeof tempDir> | undefined;
  let log: ReturnType<typeof captureLog> | undefined;
  beforeEach(() => {
    tmp = tempDir(prefix);
    log = captureLog();
  });
  afterEach(() => {
    log?.stop();
    tmp?.cleanup();
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The store test bed is used outside a test');
    return value;
  };
  return {
    tmp: {
      get dir() {
        return current(tmp).dir;
      },
    },
    log: {
      get lines() {
        return current(log).lines;
      },
      messages: () => current(log).messages(),
    },
  };
}
