/**
 * A small process that ends a process group when this process is gone, however it went (a crash,
 * SIGKILL, the terminal closing). It waits on a pipe from this process: the pipe closes only when
 * this process ends, and then everything in the group is killed and its scratch folder removed.
 * It runs in a session of its own, so a Ctrl+C at the terminal does not end it before it has
 * acted. `release` (after a clean shutdown) lets it go without killing.
 */
import { spawn } from 'node:child_process';

export interface Watchdog {
  readonly pid: number | undefined;
  /** The group ended cleanly: the watchdog leaves without touching it. */
  release(): void;
  /** Kills the group now. */
  kill(): void;
}

// $1: the group, $2: a folder to remove after the kill (may be empty). Reading returns at the
// end of the pipe, or with "release".
const SCRIPT = `read -r word; [ "$word" = release ] && exit 0; kill -9 "-$1" 2>/dev/null; sleep 1; [ -n "$2" ] && rm -rf -- "$2"; exit 0`;

export function watchProcessGroup(groupId: number, folder = ''): Watchdog {
  if (!Number.isInteger(groupId) || groupId <= 1) throw new RangeError(`Not a process group: ${groupId}`);
  const child = spawn('/bin/sh', ['-c', SCRIPT, 'quarel-watchdog', String(groupId), folder], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.on('error', () => {});
  child.stdin.on('error', () => {});
  // Neither the watchdog nor its pipe keeps this process alive.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  let done = false;
  const say = (word: string) => {
    if (done) return;
    done = true;
    child.stdin.end(word + '\n');
  };
  return {
    pid: child.pid,
    release: () => say('release'),
    kill: () => say('kill'),
  };
}
