/**
 * Start-up of the built program on the Linux shell, headless: from process start to the main
 * hotkey registered and the tray step done, against a bare Node process that only loads the same
 * packages, in the same run; then the main process's resident memory after 30 s idle.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createStore } from '../main/db/store.js';
import { createLinuxCore } from '../main/platform/linux/index.js';
import { findChromium } from '../main/platform/linux/shell/index.js';
import { buildIfStale, MAIN_ENTRY, MAIN_OUT_DIR } from '../scripts/buildInfo.mjs';
import { ratio } from './util.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const IDLE_MS = 30_000;
/** The lines that mark the resident instance as ready: its main hotkey and its tray step. */
const READY_LINES = ['Registered the main hotkey', 'The tray is not available in this build'];

/** The packages the built main process imports (its entry and chunks; not the worker or page scripts). */
function bundledPackages(): string[] {
  const specifiers = new Set<string>();
  for (const file of readdirSync(MAIN_OUT_DIR)) {
    if (!file.endsWith('.js') || /^(evaluatorWorker|shellScript|bridgeScript)\.js$/.test(file)) continue;
    const code = readFileSync(join(MAIN_OUT_DIR, file), 'utf8');
    for (const m of code.matchAll(/(?:^import\s[^"']*?|\bimport\()["']([^"'.][^"']*)["']/gm)) {
      if (!m[1].startsWith('node:')) specifiers.add(m[1]);
    }
  }
  return [...specifiers];
}

/** A user-data folder whose preferences have the onboarding done and a main hotkey. */
async function seededUserData(env: NodeJS.ProcessEnv): Promise<void> {
  const core = createLinuxCore({ app: { env }, secureStorage: { dir: env.QUAREL_KEYRING_DIR } });
  const store = createStore(core, { dev: true, isFirstInstance: () => true });
  await core.app.whenReady();
  store.initializePreferencesStore();
  store.preferences.set('onboarding.success', true);
  store.preferences.set('hotkey', 'Shift+Meta+Space');
  store.close();
}

interface Started {
  readyMs: number;
  pid: number;
  stop: () => Promise<void>;
}

/** Starts a process and resolves when every marker has appeared in its output. */
function startUntil(args: string[], env: NodeJS.ProcessEnv, markers: string[]): Promise<Started> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let done = false;
    const onData = (d: Buffer) => {
      text += d;
      if (!done && markers.every((m) => text.includes(m))) {
        done = true;
        resolve({
          readyMs: performance.now() - t0,
          pid: child.pid!,
          stop: () =>
            new Promise<void>((r) => {
              if (child.exitCode !== null) return r();
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!done) reject(new Error(`The process ended (${code}) before it was ready:\n${text.slice(-2000)}`));
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function startupBench(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('startup: skipped, no Chromium on this machine');
    return;
  }
  if (!buildIfStale()) throw new Error('The build failed');
  const packages = bundledPackages();
  const baselineScript = `for (const p of ${JSON.stringify(packages)}) await import(p); console.log('loaded');`;

  const dir = mkdtempSync(join(tmpdir(), 'quarel-bench-startup-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    QUAREL_USER_DATA: join(dir, 'user'),
    QUAREL_KEYRING_DIR: join(dir, 'keyring'),
    QUAREL_CHROMIUM: chromium,
  };
  try {
    await seededUserData(env);
    const program: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const base = await startUntil(['--input-type=module', '-e', baselineScript], env, ['loaded']);
      bare.push(base.readyMs);
      await base.stop();
      const app = await startUntil([MAIN_ENTRY], env, READY_LINES);
      program.push(app.readyMs);
      await app.stop();
    }
    const p = median(program);
    const b = median(bare);
    console.log(
      `startup: ready in ${p.toFixed(0)} ms (median of ${RUNS}; ${ratio(p, b)} of bare Node loading the same ` +
        `${packages.length} packages, ${b.toFixed(0)} ms); aim: within 1000 ms`,
    );

    const idle = await startUntil([MAIN_ENTRY], env, READY_LINES);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const rss = rssMb(idle.pid);
    await idle.stop();
    console.log(
      `startup: main process resident memory after ${IDLE_MS / 1000} s idle: ${rss.toFixed(0)} MB; aim: under 250 MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
