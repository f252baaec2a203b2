/**
 * The program installed for running only: a copy of the checkout, built, then its packages
 * installed without the development dependencies (offline, from npm's cache). `npm start` starts
 * the built program from there, and nothing it loads is a development dependency.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BUILD_SOURCES } from '../../scripts/buildInfo.mjs';
import { SHIPPED_HELP_PAGE } from '../../shared/site.js';
import { chromiumPath, describeBrowser, until } from './helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The SQLite binding as its install script compiled it (the script needs the network otherwise). */
const BINDING = 'node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node';

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 170_000 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error}`);
}

describeBrowser('an installation without the development dependencies', () => {
  let dir: string;
  let app: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarel-runtime-install-'));
    app = join(dir, 'app');
    mkdirSync(app);
    for (const entry of BUILD_SOURCES) cpSync(join(ROOT, entry), join(app, entry), { recursive: true });
    // Built with this checkout's build tools, which the installation then no longer has.
    symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
    run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], app);
    unlinkSync(join(app, 'node_modules'));
    run('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], app);
    mkdirSync(join(app, BINDING, '..'), { recursive: true });
    cpSync(join(ROOT, BINDING), join(app, BINDING));
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the built program with the start script, which opens its window and ends on SIGTERM', async () => {
    expect(existsSync(join(app, 'node_modules/tsx'))).toBe(false);
    expect(existsSync(join(app, 'node_modules/esbuild'))).toBe(false);
    // The tray's Help row opens this page when no help address is set.
    expect(existsSync(join(app, 'dist', SHIPPED_HELP_PAGE))).toBe(true);
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: app,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        QUAREL_USER_DATA: join(dir, 'user'),
        QUAREL_KEYRING_DIR: join(dir, 'keyring'),
        QUAREL_CHROMIUM: chromiumPath ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // The first start opens the onboarding window, whose page asks for its step.
      await until(() => output.includes('get-next-step') || child.exitCode !== null, 'the onboarding page', 60_000);
      expect(output).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find (package|module)/);
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});
