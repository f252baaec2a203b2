/**
 * How the program ends, with a real main process: Ctrl+C, SIGTERM and SIGHUP run its shutdown;
 * when it dies in any way, SIGKILL included, no Chromium process outlives it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { LinuxShell, PageStore } from '../../main/platform/linux/shell/index.js';
import { connectDriver, type PageDriver } from './driver.js';
import { chromiumPath, describeBrowser, until } from './helpers.js';

const PROGRAM = join(import.meta.dirname, 'programs', 'shellProcess.ts');

/** The processes of a process group (Chromium's browser, renderers, zygotes …). */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A process that has ended but was not reaped yet is no longer running.
      if (Number(fields[2]) === group && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return members;
}

async function startProgram(): Promise<{ child: ChildProcess; chromium: number; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM], {
    env: { ...process.env, QUAREL_CHROMIUM: chromiumPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The program ended before it started (${code})`)));
  });
  const { chromium } = JSON.parse(line) as { chromium: number };
  return { child, chromium, exited };
}

describeBrowser('ending the program', () => {
  it('leaves no Chromium process behind when the main process is killed with SIGKILL, even a hung one', async () => {
    const { child, chromium, exited } = await startProgram();
    expect(groupMembers(chromium).length).toBeGreaterThan(1);
    // A stopped browser cannot notice that its connection is gone: only the watchdog can end it.
    process.kill(chromium, 'SIGSTOP');
    try {
      child.kill('SIGKILL');
      await exited;
      await until(() => groupMembers(chromium).length === 0, 'every Chromium process to end', 10_000);
    } finally {
      if (groupMembers(chromium).length > 0) process.kill(-chromium, 'SIGKILL');
    }
  }, 30_000);

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'ends cleanly on %s, Chromium with it',
    async (signal) => {
      const { child, chromium, exited } = await startProgram();
      child.kill(signal);
      expect(await exited).toBe(0);
      await until(() => groupMembers(chromium).length === 0, 'every Chromium process to end', 10_000);
    },
    30_000,
  );

  it('ends the program when the desk is closed, and not when another window is', async () => {
    const pages = new PageStore();
    pages.add('/desk/index.html', '<!doctype html><title>Desk</title><p>Desk</p>');
    pages.add('/plain/index.html', '<!doctype html><title>Plain</title><p>Plain</p>');
    let quits = 0;
    const shell = await LinuxShell.start({
      images: new LinuxImages(),
      pages,
      headless: true,
      executablePath: chromiumPath,
      quit: () => quits++,
      debuggingPort: true,
    });
    let driver: PageDriver | undefined;
    try {
      driver = await connectDriver(shell.chromium.debuggingAddress);
      const win = shell.windows.create({ kind: 'test', width: 300, height: 200 });
      await win.loadPage('plain');
      // The user closes the windows (the page goes away under the shell).
      await (await driver.pageOf(win)).close();
      await until(() => win.isDestroyed(), 'the window to be gone');
      expect(quits).toBe(0);
      await (await driver.pageOf(shell.deskWindowOrNone()!)).close();
      await until(() => quits === 1, 'the program to end');
    } finally {
      await driver?.close();
      await shell.close();
    }
  }, 30_000);
});
