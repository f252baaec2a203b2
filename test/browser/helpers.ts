/**
 * One Linux shell per test file: the renderer built once into a temporary folder, Chromium
 * headless, the desk open, a real Linux platform around it. Test pages of a file are added to the
 * served pages before the shell starts.
 */
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describeNeeding } from '../needing.js';
import { addLogSink } from '../../main/logger.js';
import { serve } from '../../main/platform/protocol.js';
import type { Platform, PlatformWindow } from '../../main/platform/index.js';
import { createLinuxPlatform } from '../../main/platform/linux/index.js';
import type { LinuxAppOptions } from '../../main/platform/linux/app.js';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { buildRenderer } from '../../renderer/build.js';
import {
  findChromium,
  LinuxShell,
  loadRenderer,
  type LinuxShellOptions,
  type PageStore,
} from '../../main/platform/linux/shell/index.js';
import type { Drawn } from '../../main/platform/linux/shell/overlay.js';
import { connectDriver } from './driver.js';
import { until } from './until.js';

export { describeNeeding, until };

export const chromiumPath = findChromium();

/** `describe` for tests in a real Chromium. */
export const describeBrowser = describeNeeding(
  chromiumPath ? undefined : 'Chromium',
  'install the chromium package (.ci/run does it) or set QUAREL_CHROMIUM',
);

export interface ShellFixture {
  shell: LinuxShell;
  platform: Platform;
  pages: PageStore;
  logs: { level: string; message: string }[];
  /** The page of a window of the shell (the desk's too), through the test's own driver. */
  pageOf(win: PlatformWindow): Promise<Page>;
  /** The driver's context: every page of the shell, its init scripts and its new pages. */
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * `app`: options of the platform's app facility beyond its folders (a program that starts on the
 * platform decides when the app becomes ready).
 */
export async function startShell(
  addPages: (pages: PageStore) => void = () => {},
  options: Partial<LinuxShellOptions> = {},
  app: Omit<LinuxAppOptions, 'env'> = {},
): Promise<ShellFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'quarel-renderer-'));
  await buildRenderer(dir);
  const pages = loadRenderer(dir);
  rmSync(dir, { recursive: true, force: true });
  addPages(pages);
  const images = new LinuxImages();
  const userData = mkdtempSync(join(tmpdir(), 'quarel-shell-user-'));
  const shell = await LinuxShell.start({
    images,
    pages,
    headless: true,
    executablePath: chromiumPath,
    ...options,
    debuggingPort: true,
  });
  const driver = await connectDriver(shell.chromium.debuggingAddress).catch(async (error: unknown) => {
    await shell.close();
    throw error;
  });
  const platform = createLinuxPlatform({
    shell: shell.facilities(),
    app: {
      ...app,
      env: {
        ...process.env,
        QUAREL_USER_DATA: userData,
        QUAREL_KEYRING_DIR: join(userData, 'keyring'),
        // Opening at login writes an autostart entry: the test's, never the user's own.
        XDG_CONFIG_HOME: join(userData, 'config'),
      },
    },
    // The key of the store stays with the test's folders, never in the user's own keyring.
    secureStorage: { dir: join(userData, 'keyring') },
    overrides: { images, capture: shell.desktop?.capture ?? shell.capture },
  });
  const logs: { level: string; message: string }[] = [];
  const stop = addLogSink((line) => logs.push(line));
  return {
    shell,
    platform,
    pages,
    logs,
    pageOf: (win) => driver.pageOf(win),
    context: driver.context,
    async close() {
      stop();
      // Disconnected while the browser still answers, so that the driver ends without errors.
      await driver.close();
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** A page's viewport as its window shows it: the shell sizes it, never the tests' driver. */
export function viewportOf(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
}

/** Clicks the middle of a part of something the shell drew. */
export async function clickPart(page: Page, drawn: Drawn, part: string): Promise<void> {
  const r = drawn.rects[part];
  if (!r) throw new Error(`The drawn ${drawn.kind} has no part "${part}"`);
  await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
}

/**
 * A test page's script: `source` (TypeScript, or TSX for React) bundled for the browser, its
 * imports resolved from the repository's root ('./shared/keyboard.ts').
 */
export function bundlePageScript(source: string, loader: 'ts' | 'tsx' = 'ts'): string {
  return buildSync({
    stdin: { contents: source, resolveDir: fileURLToPath(new URL('../..', import.meta.url)), loader },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).outputFiles[0].text;
}

/** A scripted answer: a value, or a function of the request's arguments (a thrown error rejects). */
export type ScriptedAnswer = unknown | ((...args: unknown[]) => unknown);

/**
 * Serves every request channel of `protocol` that the shell does not serve yet with what `answerOf`
 * gives for it, after the protocol's checks, and records each call in `calls`.
 */
export function serveScripted(
  shell: ShellFixture,
  protocol: Record<string, { kind: string }>,
  answerOf: (channel: string) => ScriptedAnswer,
  calls: { channel: string; args: unknown[] }[],
): void {
  const served = new Set(shell.platform.channels.handledChannels());
  const handlers: Record<string, (sender: unknown, ...args: unknown[]) => unknown> = {};
  for (const [name, entry] of Object.entries(protocol)) {
    if (entry.kind === 'event' || served.has(name)) continue;
    handlers[name] = (_sender, ...args) => {
      calls.push({ channel: name, args });
      const answer = answerOf(name);
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  }
  serve(shell.platform.channels, handlers as never, { protocol });
}

/** Where a test's picture named `name` goes: the run's screenshot folder (see test/setup/screenshots.ts). */
export function screenshotPath(name: string): string {
  const dir = process.env.QUAREL_TEST_SCREENSHOTS ?? mkdtempSync(join(tmpdir(), 'quarel-screenshots-'));
  process.env.QUAREL_TEST_SCREENSHOTS = dir;
  return join(dir, name);
}
