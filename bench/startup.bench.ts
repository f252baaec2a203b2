/**
 * Start-up of the built program on the Linux shell, headless: from process start to the main
 * hotkey registered, against Chromium alone starting with the shell's switches (the part no
 * program code can take away) and, for reference, a bare Node process that only loads the same
 * packages, in the same run. Then the memory of an idle program: the main process's resident set,
 * and the proportional set of all its processes (Chromium's included). Each figure is the
 * min/median/max of RUNS starts; a missed goal fails the benchmark.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createStore } from '../main/db/store.js';
import { createLinuxCore } from '../main/platform/linux/index.js';
import { CdpBrowser } from '../main/platform/linux/shell/cdp/browser.js';
import { findChromium } from '../main/platform/linux/shell/index.js';
import { headlessChromiumArgs } from '../main/platform/linux/shell/switches.js';
import { buildIfStale, MAIN_ENTRY, MAIN_OUT_DIR } from '../scripts/buildInfo.mjs';
import { ratio } from './util.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const IDLE_MS = 10_000;
/** The line that marks the resident instance as ready: its main hotkey is registered. */
const READY_LINES = ['Registered the main hotkey'];
/** Goals: ready within this many times Chromium alone; the idle main process and all processes in MB. */
const READY_GOAL = 1.3;
const MAIN_RSS_GOAL_MB = 150;
const ALL_PSS_GOAL_MB = 450;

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

/** The process and all its descendants, from the process table. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone while the table was read.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** The proportional set size of the processes in MB: shared pages counted once across them. */
function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone while it was read.
    }
  }
  return kb / 1024;
}

/**
 * Chromium alone with the shell's own command line, headless: from its start until a blank page
 * has loaded, driven by the shell's own protocol client (the least any program can do over it).
 */
async function chromiumAloneMs(executablePath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'quarel-chromium-alone-'));
  const t0 = performance.now();
  const child = spawn(executablePath, headlessChromiumArgs(profile), {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  const browser = await CdpBrowser.connect(child);
  const page = await browser.newPage();
  await page.goto('about:blank');
  const ms = performance.now() - t0;
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const minMedMax = (values: number[], unit: string) => {
  const s = sorted(values);
  return `${s[0].toFixed(0)}/${median(s).toFixed(0)}/${s[s.length - 1].toFixed(0)} ${unit}`;
};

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
  const missed: string[] = [];
  try {
    await seededUserData(env);
    const program: number[] = [];
    const alone: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      alone.push(await chromiumAloneMs(chromium));
      const base = await startUntil(['--input-type=module', '-e', baselineScript], env, ['loaded']);
      bare.push(base.readyMs);
      await base.stop();
      const app = await startUntil([MAIN_ENTRY], env, READY_LINES);
      program.push(app.readyMs);
      await app.stop();
    }
    const readyRatio = median(program) / median(alone);
    console.log(
      `startup: ready in ${minMedMax(program, 'ms')} (min/median/max of ${RUNS}); Chromium alone ` +
        `${minMedMax(alone, 'ms')}: ${readyRatio.toFixed(2)}× (goal ≤ ${READY_GOAL}×); bare Node loading the same ` +
        `${packages.length} packages ${minMedMax(bare, 'ms')} (${ratio(median(program), median(bare))})`,
    );
    if (readyRatio > READY_GOAL) missed.push('ready');

    const rss: number[] = [];
    const pss: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const idle = await startUntil([MAIN_ENTRY], env, READY_LINES);
      await new Promise((r) => setTimeout(r, IDLE_MS));
      rss.push(rssMb(idle.pid));
      pss.push(pssMb(processTree(idle.pid)));
      await idle.stop();
    }
    console.log(
      `startup: after ${IDLE_MS / 1000} s idle, the main process's resident set ${minMedMax(rss, 'MB')} ` +
        `(goal ≤ ${MAIN_RSS_GOAL_MB} MB); all the program's processes, proportional set ${minMedMax(pss, 'MB')} ` +
        `(goal ≤ ${ALL_PSS_GOAL_MB} MB)`,
    );
    if (median(rss) > MAIN_RSS_GOAL_MB) missed.push('idle main-process memory');
    if (median(pss) > ALL_PSS_GOAL_MB) missed.push('memory of all processes');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (missed.length > 0) throw new Error(`goals missed: ${missed.join(', ')}`);
}
