import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from '../../../main/db/connection.js';
import { createChatHistory } from '../../../main/db/messages.js';
import { tempDir } from './helpers.js';

const child = fileURLToPath(new URL('./fixtures/killedWriter.ts', import.meta.url));
let tmp: ReturnType<typeof tempDir>;
beforeEach(() => (tmp = tempDir()));
afterEach(() => tmp.cleanup());

it('a process killed inside a write transaction leaves the last committed turn and a sound file', async () => {
  const path = join(tmp.dir, 'quarel.db');
  const marker = join(tmp.dir, 'inside');
  const proc = spawn(process.execPath, ['--import', 'tsx', child, path, 'k3y', marker], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    proc.on('exit', (code, signal) => resolve(signal ?? code)),
  );

  const deadline = Date.now() + 30_000;
  while (!existsSync(marker)) {
    if (proc.exitCode !== null || Date.now() > deadline) throw new Error(`the writer ended early: ${stderr}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The transaction has spilled uncommitted pages into the write-ahead journal.
  expect(statSync(`${path}-wal`).size).toBeGreaterThan(1_000_000);
  proc.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');

  const db = openDatabase(path, 'k3y');
  try {
    expect(db.pragma('integrity_check')).toBe('ok');
    const { chatData } = createChatHistory(() => db).Messages.getChat('chat');
    expect(chatData.map((m) => [m.turnNo, m.role, m.content[0]?.content])).toEqual([
      [1, 'user', 'question 1'],
      [1, 'assistant', 'answer 1'],
    ]);
    expect(db.prepare("SELECT count(*) FROM messageParts WHERE messageId = 'user-2'").pluck()).toBe(0);
  } finally {
    db.close();
  }
});
