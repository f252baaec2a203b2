/**
 * The headless Chromium started in the program's first milliseconds, before the shell and the
 * rest of the main process have loaded: Chromium's own start then runs beside the loading instead
 * of after it. The shell's launch takes it over (its standard pipe, its output, its profile) in
 * place of starting one; it was started with exactly the line the launch would have used.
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
  /** Whether the shell took it. */
  readonly adopted: boolean;
  /** Hands the process over to the shell's launch; undefined once it has ended. */
  take(): ChildProcess | undefined;
  /** Ends it unless the shell took it. */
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
