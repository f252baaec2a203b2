/**
 * The headless Chromium started in the program's first milliseconds, before the browser driver
 * and the rest of the main process have loaded: Chromium's own start (a quarter of a second)
 * then runs beside the loading instead of after it. The driver later launches Chromium as ever,
 * and its call to start the process is answered with this one when it asks for exactly this
 * executable and command line: the driver then speaks over the same standard pipe, reads the same
 * output and ends it the same way as a process it started itself.
 *
 * A watchdog ends it and removes its profile if this process dies first; one that is not taken
 * (a second instance, a command-line run) is ended at once.
 */
import childProcess, { type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromiumPath.mjs';
import { headlessChromiumArgs } from './switches.js';
import { watchProcessGroup, type Watchdog } from './watchdog.js';

export interface EarlyChromium {
  readonly executablePath: string;
  readonly args: readonly string[];
  /** Its profile folder, removed with it. */
  readonly profile: string;
  readonly pid: number | undefined;
  readonly watchdog: Watchdog | undefined;
  /** Whether the driver took it. */
  readonly adopted: boolean;
  /** Hands the process over to the driver's launch; undefined once it has ended. */
  take(): ChildProcess | undefined;
  /** Ends it unless the driver took it. */
  discard(): void;
}

/**
 * Starts the headless Chromium now when this start will want one: no display (the headless desk)
 * and no command to run, with a Chromium to run. Anything else gets undefined and starts as before.
 */
export function startChromiumEarly(options: {
  env: NodeJS.ProcessEnv;
  dev: boolean;
  /** The program's own arguments (a command, unless in development). */
  userArgs: readonly string[];
}): EarlyChromium | undefined {
  const { env } = options;
  if (env.DISPLAY?.trim()) return undefined;
  if (!options.dev && options.userArgs.length > 0) return undefined;
  const executablePath = findChromium(env);
  if (!executablePath) return undefined;
  let child: ChildProcess;
  let profile: string;
  try {
    profile = mkdtempSync(join(tmpdir(), 'quarel-chromium-'));
    const args = headlessChromiumArgs(profile);
    child = childProcess.spawn(executablePath, args, {
      detached: true,
      env: { ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    child.on('error', () => {});
    const watchdog = child.pid !== undefined ? watchProcessGroup(child.pid, profile) : undefined;
    let adopted = false;
    let settled = false;
    const running = () => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
    return {
      executablePath,
      args,
      profile,
      pid: child.pid,
      watchdog,
      get adopted() {
        return adopted;
      },
      take() {
        if (settled || !running()) return undefined;
        settled = adopted = true;
        return child;
      },
      discard() {
        if (settled) return;
        settled = true;
        // One that ended has nothing left to kill; its profile may be the next start's.
        if (!running()) watchdog?.release();
        else if (watchdog) watchdog.kill();
        else child.kill('SIGKILL');
      },
    };
  } catch {
    return undefined;
  }
}

type Spawn = typeof childProcess.spawn;
const sameLine = (a: readonly string[], b: readonly string[] | undefined) =>
  !!b && a.length === b.length && a.every((arg, at) => arg === b[at]);

/**
 * Runs the driver's launch with the early Chromium standing in for the process it starts, when
 * the driver asks for exactly its executable and command line and it still runs. Any other start
 * of a process, or one that came too late, goes to Node as usual.
 */
export async function adoptingEarlyChromium<T>(early: EarlyChromium | undefined, launch: () => Promise<T>): Promise<T> {
  if (!early) return launch();
  const original = childProcess.spawn;
  const standIn = function (this: unknown, command: string, args?: readonly string[], ...rest: unknown[]) {
    if (command === early.executablePath && sameLine(early.args, args)) {
      childProcess.spawn = original;
      const taken = early.take();
      if (taken) return taken;
    }
    return (original as (...a: unknown[]) => ChildProcess).call(this, command, args, ...rest);
  } as Spawn;
  childProcess.spawn = standIn;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === standIn) childProcess.spawn = original;
    early.discard();
  }
}
