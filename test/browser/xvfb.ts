/**
 * A virtual X display for tests of windows on a screen: Xvfb started by the test on a display
 * number it picks itself, and a look at the display's top-level windows through xwininfo. Outside
 * CI a machine without Xvfb skips these tests; in CI a missing Xvfb is a failure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export const xvfbPath = onPath('Xvfb');
export const xwininfoPath = onPath('xwininfo');
/** What the display tests need and is missing, as a person would read it (empty when nothing is). */
export const displayToolsMissing = [!xvfbPath && 'Xvfb (package xvfb)', !xwininfoPath && 'xwininfo (package x11-utils)']
  .filter(Boolean)
  .join(' and ');

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":5". */
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1600, height = 1000): Promise<VirtualDisplay> {
  if (!xvfbPath) throw new Error('Xvfb is not installed');
  // Xvfb writes the display number it chose to file descriptor 3 once it accepts clients.
  const child: ChildProcess = spawn(
    xvfbPath,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (d) => (errors += String(d)));
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    child.stdio[3]?.on('data', (d) => {
      got += String(d);
      if (got.includes('\n')) resolve(':' + got.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10_000).unref();
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A top-level window as the X server has it. */
export interface XWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The display's top-level windows (the children of the root window), with their titles and
 * geometry; with `tree`, every window at any depth (under a window manager the applications'
 * windows sit inside its frames), at its place on the screen.
 */
export function topLevelWindows(display: string, options: { tree?: boolean } = {}): XWindow[] {
  const out = spawnSync(xwininfoPath ?? 'xwininfo', ['-root', options.tree ? '-tree' : '-children'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  if (out.status !== 0) throw new Error(`xwininfo failed: ${out.stderr}`);
  const windows: XWindow[] = [];
  // e.g.   0x200011 "Alpha": ("chromium" "Chromium")  500x400+50+60  +50+60
  for (const line of out.stdout.split('\n')) {
    const m = /^\s*0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/.exec(line);
    if (!m) continue;
    windows.push({
      title: m[1],
      width: Number(m[2]),
      height: Number(m[3]),
      x: Number(m[4].replace('+-', '-').replace('+', '')),
      y: Number(m[5].replace('+-', '-').replace('+', '')),
    });
  }
  return windows;
}
