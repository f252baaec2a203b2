/**
 * One resident instance per user-data folder: the built program started twice in real processes.
 * A second start without arguments ends both; one with a command has the resident instance quit,
 * waits for it to let go, runs the command and ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildIfStale, MAIN_ENTRY } from '../../scripts/buildInfo.mjs';
import { chromiumPath, until } from './helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KEY = 'gsk_0123456789abcdefghijklmnopqrstuv';

interface Proc {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let dir: string;
const running: Proc[] = [];

function program(args: string[] = [], input?: string, user = 'user'): Proc {
  const child = spawn(process.execPath, [MAIN_ENTRY, ...args], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      QUAREL_USER_DATA: join(dir, user),
      QUAREL_KEYRING_DIR: join(dir, 'keyring'),
      QUAREL_CHROMIUM: chromiumPath ?? '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  if (input !== undefined) child.stdin!.end(input);
  const proc = { child, output: () => text, exited };
  running.push(proc);
  return proc;
}

/** The resident instance, once it has set itself up. */
async function resident(): Promise<Proc> {
  const proc = program();
  await until(() => proc.output().includes('Launched Quarel v'), 'the resident instance', 30_000);
  // Its handlers are installed right after the launch line.
  await new Promise((r) => setTimeout(r, 500));
  return proc;
}

const describeShell = chromiumPath ? describe : describe.skip;

describeShell('a second start of the program', () => {
  beforeAll(() => {
    if (!buildIfStale({ quiet: true })) throw new Error('The build failed');
    dir = mkdtempSync(join(tmpdir(), 'quarel-instances-'));
  }, 120_000);
  afterEach(() => {
    for (const proc of running.splice(0)) if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('without arguments ends both: the new one with code 0, the resident one on its notice', async () => {
    const first = await resident();
    const second = program();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Nothing to do, quitting...');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('Second instance detected, quitting...');
    expect(first.output()).toContain('Database connection closed');
  }, 60_000);

  it('while the first one is still starting, ends both all the same', async () => {
    const first = program([], undefined, 'early');
    // The mailbox is made as the lock is taken, long before the desktop is up.
    await until(() => existsSync(join(dir, 'early', 'SingletonMailbox')), 'the first start to take the lock', 30_000);
    expect(first.output()).not.toContain('Launched Quarel v');
    const second = program([], undefined, 'early');
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Nothing to do, quitting...');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('Second instance detected, quitting...');
  }, 60_000);

  it('with a command has the resident one quit, waits for it, runs the command and ends', async () => {
    const first = await resident();
    const second = program(['api-key', 'set', '-i', 'Groq', '-k', '-'], `${KEY}\n`);
    expect(await second.exited).toBe(0);
    expect(await first.exited).toBe(0);
    const out = second.output();
    expect(out).toContain('Quarel is already running, closing it before executing command...');
    expect(out).toContain('API key for Groq set successfully');
    expect(out.indexOf('already running')).toBeLessThan(out.indexOf('set successfully'));
    expect(out + first.output()).not.toContain(KEY);

    // The program is not running afterwards: a new start is the resident instance again.
    const again = await resident();
    expect(again.output()).toContain('Launched Quarel v');
  }, 60_000);
});
