/**
 * A desktop for the tests: Xvfb with a real window manager from the distribution (openbox), and
 * real X applications started on it (xterm). The tools the checks use as independent observers
 * (xprop) come from x11-utils. Outside CI a machine without them skips; in CI it fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describeNeeding, until } from '../browser/helpers.js';
import { startXvfb, type VirtualDisplay } from '../browser/xvfb.js';
import { xtool } from './xclient.js';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const TOOLS: [string, string][] = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xterm', 'xterm'],
  ['xprop', 'x11-utils'],
];

export function describeDesktop(extra: [string, string][] = []): (name: string, body: () => void) => void {
  const missing = [...TOOLS, ...extra]
    .filter(([tool]) => !onPath(tool))
    .map(([tool, pkg]) => `${tool} (package ${pkg})`);
  return describeNeeding(missing.length > 0 ? missing.join(' and ') : undefined, 'install them (.ci/run does it)');
}

export interface DesktopSession {
  display: string;
  /** Starts an X application; it ends with the session. */
  run(command: string, args: string[]): ChildProcess;
  /** Starts an xterm titled `title` and waits until the window manager manages it; answers its window id. */
  xterm(title: string, args?: string[]): Promise<number>;
  /** A root property as xprop prints it. */
  rootProperty(name: string): string;
  /** A window's property as xprop prints it. */
  windowProperty(id: number, name: string): string;
  /** The windows the window manager lists. */
  clients(): number[];
  active(): number;
  stop(): Promise<void>;
}

export async function startDesktopSession(width = 1600, height = 1000): Promise<DesktopSession> {
  const x: VirtualDisplay = await startXvfb(width, height);
  const children: ChildProcess[] = [];
  const env = { ...process.env, DISPLAY: x.display };
  const run = (command: string, args: string[]) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    children.push(child);
    return child;
  };
  const prop = (args: string[]) => xtool(x.display, 'xprop', args).toString('utf8').trim();
  const ids = (line: string) =>
    (line.split('#')[1] ?? '')
      .split(',')
      .map((s) => parseInt(s.trim(), 16))
      .filter((n) => Number.isFinite(n) && n > 0);
  const session: DesktopSession = {
    display: x.display,
    run,
    async xterm(title, args = []) {
      const before = new Set(session.clients());
      run('xterm', ['-T', title, '-geometry', '80x20+200+150', ...args]);
      return until(
        () => session.clients().find((id) => !before.has(id) && session.windowProperty(id, 'WM_NAME').includes(title)),
        `the xterm "${title}"`,
        15_000,
      );
    },
    rootProperty: (name) => prop(['-root', name]),
    windowProperty: (id, name) => prop(['-id', String(id), name]),
    clients: () => ids(prop(['-root', '_NET_CLIENT_LIST'])),
    active: () => ids(prop(['-root', '_NET_ACTIVE_WINDOW']))[0] ?? 0,
    async stop() {
      for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
      await x.stop();
    },
  };
  // No session manager is asked; a window manager that ended before it took the display is started again.
  let wm = run('openbox', ['--sm-disable']);
  await until(
    () => {
      if (wm.exitCode !== null) wm = run('openbox', ['--sm-disable']);
      return session.rootProperty('_NET_SUPPORTING_WM_CHECK').includes('#');
    },
    'openbox to manage the display',
    30_000,
  );
  return session;
}

/**
 * Runs an X tool without holding this process's event loop: needed when the tool waits for an
 * answer of the program under test in this same process (xclip reading the clipboard it owns).
 */
export function xtoolAsync(display: string, command: string, args: string[], timeoutMs = 10_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, DISPLAY: display } });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d) => (err += String(d)));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${err}`));
    });
  });
}

/** A second, separate Chromium in app mode showing a page with a textarea, driven over its own debugging port. */
export interface Editor {
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

export async function startEditor(display: string, executablePath: string, html: string): Promise<Editor> {
  const profile = mkdtempSync(join(tmpdir(), 'quarel-editor-'));
  const file = join(profile, 'letter.html');
  writeFileSync(file, html);
  const child = spawn(
    executablePath,
    [
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--window-position=300,200',
      '--window-size=900,500',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=file://${file}`,
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // Chromium's helper processes may still write into the profile as they end: a folder left
      // in the temporary folder is no failure of the test.
    }
  };
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let err = '';
      child.stderr!.on('data', (d) => {
        err += String(d);
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (m) resolve(m[1]);
      });
      setTimeout(() => reject(new Error(`The editor did not start: ${err}`)), 20_000).unref();
    });
    const browser = await chromium.connectOverCDP(endpoint);
    const page = await until(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().endsWith('letter.html')),
      'the editor page',
      20_000,
    );
    return {
      browser,
      page,
      async stop() {
        await browser.close().catch(() => {});
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
