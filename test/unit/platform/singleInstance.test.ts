/*
 * Tests that one LinuxApp at a time holds the lock of a user data folder and that a refused start
 * hands its arguments to the holder through files in a mailbox folder. The first group runs
 * several app objects inside this one process. The second starts real processes, in pairs and in
 * bursts of 150, from bundles built once. Each case works under a fresh root, so locks and
 * messages do not pass from one case to the next.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinuxApp } from '../../../main/platform/linux/app.js';
import { addLogSink, type LogRecord } from '../../../main/logger.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quarel-single-instance-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, since root changes before each case. It only names the folder, so a case that writes
 * there before an app has run must create it first.
 */
const userData = () => join(root, 'ud');
/**
 * The empty terminate lets a case call exit without ending the test process, and the readyWhen
 * promise stays pending for good.
 */
const newApp = (argv?: string[]) =>
  new LinuxApp({ env: { QUAREL_USER_DATA: userData() }, argv, terminate: () => {}, readyWhen: new Promise(() => {}) });

describe('single-instance lock', () => {
  it('is held by one app at a time, let go on exit, and never blocked by a lock file naming a live process', () => {
    mkdirSync(userData());
    // An earlier version's lock file, naming a process that is alive but is not this application.
    writeFileSync(join(userData(), 'SingletonLock'), String(process.ppid));
    const first = newApp();
    expect(first.requestSingleInstanceLock()).toBe(true);
    // Asking again while already holding the lock must answer true, not count as a second
    // instance.
    expect(first.requestSingleInstanceLock()).toBe(true);
    // The mask drops the file type bits. 0o600 is read and write for the file's user alone,
    // although the file was written above with default permissions.
    expect(statSync(join(userData(), 'SingletonLock')).mode & 0o777).toBe(0o600);
    const second = newApp();
    expect(second.requestSingleInstanceLock()).toBe(false);
    // A refused instance's exit lets go of nothing.
    second.exit(0);
    expect(newApp().requestSingleInstanceLock()).toBe(false);
    first.exit(0);
    const third = newApp();
    expect(third.requestSingleInstanceLock()).toBe(true);
    third.exit(0);
  });

  it('keeps the notice of a second instance that came before the owner listened, and hands it on later', async () => {
    const owner = newApp();
    expect(owner.requestSingleInstanceLock()).toBe(true);
    expect(newApp(['node', 'main.js']).requestSingleInstanceLock()).toBe(false);
    // The owner is still starting: its mailbox watch has had time to see the message.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const seen: string[][] = [];
    owner.on('second-instance', (_e, argv) => seen.push(argv));
    await vi.waitFor(() => expect(seen).toEqual([['node', 'main.js']]));
    owner.exit(0);
  });

  it('hands the arguments of a second instance to the owner and ignores damaged messages with a warning', async () => {
    const lines: LogRecord[] = [];
    const stop = addLogSink((r) => lines.push(r));
    try {
      const mailbox = join(userData(), 'SingletonMailbox');
      mkdirSync(mailbox, { recursive: true });
      // A message whose writer was killed before it was complete is removed when an owner starts,
      // and so is one left for an owner that was killed before it read it.
      writeFileSync(join(mailbox, '1-cut-short.tmp'), '{"argv": ["no');
      // The month counts from 0, so this is 1 January 2020: far older than the owner that starts
      // below.
      utimesSync(join(mailbox, '1-cut-short.tmp'), new Date(2020, 0, 1), new Date(2020, 0, 1));
      writeFileSync(join(mailbox, '1-for-a-dead-owner.json'), '{"argv": ["node", "main.js", "old"]}');
      utimesSync(join(mailbox, '1-for-a-dead-owner.json'), new Date(2020, 0, 1), new Date(2020, 0, 1));

      const owner = newApp();
      expect(owner.requestSingleInstanceLock()).toBe(true);
      // Each text breaks the message in its own way: null, an array instead of an object, argv not
      // a list, a list member that is not a string, cwd not a string, and text that is not JSON.
      const damaged = ['null', '[]', '{"argv": 5}', '{"argv": ["a", 1]}', '{"argv": [], "cwd": 3}', '{not json'];
      // Written once the owner holds the lock, so these arrive as live messages and not as
      // leftovers from before its start.
      damaged.forEach((text, i) => writeFileSync(join(mailbox, `0-damaged-${i}.json`), text));
      const seen: unknown[][] = [];
      owner.on('second-instance', (_e, argv, cwd) => seen.push([argv, cwd]));
      expect(newApp(['node', 'main.js', 'api-key']).requestSingleInstanceLock()).toBe(false);
      await vi.waitFor(() => expect(seen).toEqual([[['node', 'main.js', 'api-key'], process.cwd()]]));
      // Six damaged texts give six warnings, so the two leftovers removed at the start must not
      // add any.
      expect(lines.filter((l) => l.level === 'warn')).toHaveLength(damaged.length);
      expect(readdirSync(mailbox)).toEqual([]);
      owner.exit(0);
    } finally {
      stop();
    }
  });
});

describe('single-instance lock across processes', () => {
  let child: string;
  let rounds: string;
  let buildDir: string;
  beforeAll(async () => {
    // One bundle for all the starts: a start then costs a plain node process.
    buildDir = mkdtempSync(join(fileURLToPath(new URL('../../../node_modules/', import.meta.url)), '.quarel-test-'));
    child = join(buildDir, 'lockChild.mjs');
    rounds = join(buildDir, 'lockRounds.mjs');
    // Packages stay external, so node looks them up from where the bundle lies. That is why
    // buildDir is made inside node_modules and not in the temporary folder.
    await build({
      entryPoints: {
        lockChild: fileURLToPath(new URL('./fixtures/lockChild.ts', import.meta.url)),
        lockRounds: fileURLToPath(new URL('./fixtures/lockRounds.ts', import.meta.url)),
      },
      outdir: buildDir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
  });
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

  // One child process: answer settles with the line it prints, exited with its exit code once its
  // streams have closed.
  interface Start {
    proc: ChildProcessWithoutNullStreams;
    answer: Promise<string>;
    exited: Promise<unknown>;
  }

  function start(): Start {
    // The burst of starts yields to the other test files running beside it.
    const proc = spawn('nice', ['-n', '19', process.execPath, child, userData()], { stdio: 'pipe' });
    let out = '';
    let err = '';
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise((resolve) => proc.once('close', resolve));
    const answer = new Promise<string>((resolve, reject) => {
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // A chunk can stop in the middle of the answer, so only a closing newline completes it.
        if (out.endsWith('\n')) resolve(out.trim());
      });
      // Waiting for 'close' rather than 'exit' means stderr has been read to its end for the
      // message. After a given answer this rejection has no effect, because a promise settles
      // once.
      proc.once('close', (code) => reject(new Error(`a start ended without an answer (${code}): ${err}`)));
    });
    return { proc, answer, exited };
  }

  it('two starts at the same moment: exactly one of them gets the lock, in each of 150 rounds', async () => {
    // Two processes that start the application on a word: each round's pair asks at the same moment.
    const pair = [0, 1].map(() => {
      const proc = spawn(process.execPath, [rounds], { stdio: 'pipe' });
      const lines: string[] = [];
      // lines keeps answers that nobody has asked for yet, waiting keeps askers without an answer.
      // At most one of the two has entries, and both are served first in, first out.
      const waiting: ((line: string) => void)[] = [];
      let out = '';
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // A chunk can hold several lines or part of one: "locked\nref" delivers "locked" and
        // leaves "ref" in out until the rest arrives.
        for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
          const line = out.slice(0, end);
          out = out.slice(end + 1);
          const take = waiting.shift();
          if (take) take(line);
          else lines.push(line);
        }
      });
      const next = () =>
        new Promise<string>((resolve) => {
          const line = lines.shift();
          if (line !== undefined) resolve(line);
          else waiting.push(resolve);
        });
      return { proc, next, exited: new Promise((resolve) => proc.once('close', resolve)) };
    });
    try {
      const holders: number[] = [];
      for (let round = 0; round < 150; round++) {
        const folder = join(root, `round-${round}`);
        for (const start of pair) start.proc.stdin.write(`${folder}\n`);
        // Both answers are awaited before the next folder is sent, which keeps the pair in step
        // and matches each answer to its round.
        const answers = await Promise.all(pair.map((start) => start.next()));
        holders.push(answers.filter((a) => a === 'locked').length);
      }
      // Keeping only the wrong counts makes a failure readable: holders of 1, 0, 1, 2 would show
      // as [0, 2], for no holder and for two.
      expect(holders.filter((count) => count !== 1)).toEqual([]);
    } finally {
      for (const start of pair) start.proc.stdin.end();
      await Promise.all(pair.map((start) => start.exited));
    }
  }, 120_000);

  it('150 simultaneous starts over a lock left by a killed owner: exactly one gets it, each round', async () => {
    mkdirSync(userData());
    let holder = start();
    expect(await holder.answer).toBe('locked');
    for (let round = 0; round < 2; round++) {
      // The owner dies without letting go: its lock is left behind as a crash leaves it.
      holder.proc.kill('SIGKILL');
      // The burst must not begin while the killed owner still lives, or all 150 starts could
      // rightly be refused.
      await holder.exited;
      const starts = Array.from({ length: 150 }, start);
      const answers = await Promise.all(starts.map((s) => s.answer));
      expect(answers.filter((a) => a === 'locked')).toHaveLength(1);
      expect(answers.filter((a) => a === 'refused')).toHaveLength(149);
      // Answers stand in the order of starts, so the index finds the winner, which becomes the
      // owner killed in the next round. The 149 others are awaited so that they do not run on into
      // it.
      holder = starts[answers.indexOf('locked')];
      await Promise.all(starts.filter((s) => s !== holder).map((s) => s.exited));
    }
    holder.proc.stdin.end();
    // The last winner ends by itself when its stdin closes, unlike the killed ones, and the lock
    // must then be free for one more start.
    expect(await holder.exited).toBe(0);
    const next = start();
    expect(await next.answer).toBe('locked');
    next.proc.stdin.end();
    await next.exited;
  }, 120_000);
});
