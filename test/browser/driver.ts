/**
 * The tests' own browser driver: playwright-core connected over the shell's loopback debugging
 * port, beside the shell's own connection. It finds a window's page by the page's target id, so
 * that a test drives exactly the page the shell shows in that window.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page, type PageScreenshotOptions } from 'playwright-core';
import sharp from 'sharp';
import type { PlatformWindow } from '../../main/platform/index.js';
import { until } from './until.js';

/** How long a window's page may take to reach the driver (a loaded machine attaches slowly). */
const ATTACH_TIMEOUT_MS = 15_000;

export interface PageDriver {
  /** The driver's context, which holds every page of the shell (the desk's too). */
  readonly context: BrowserContext;
  /** The driver's page of a window of the shell. */
  pageOf(win: PlatformWindow): Promise<Page>;
  /** Disconnects; the shell and its pages stay. */
  close(): Promise<void>;
}

interface Targeted {
  targetId(): Promise<string>;
}

const targeted = (win: PlatformWindow): win is PlatformWindow & Targeted =>
  typeof (win as Partial<Targeted>).targetId === 'function';

/** Connects to the shell's debugging port (`shell.chromium.debuggingAddress`). */
export async function connectDriver(address: string | undefined): Promise<PageDriver> {
  if (!address) throw new Error('The shell was started without a debugging port (debuggingPort: true)');
  // No defaults of the driver's own (fonts, media, downloads): the pages stay as the shell made them.
  const browser = await chromium.connectOverCDP(address, { isLocal: true, noDefaults: true });
  const context = browser.contexts()[0];
  if (!context) {
    await browser.close();
    throw new Error('The driver found no browser context in the shell');
  }
  // A page's target id never changes; asking costs a session of its own, so it is asked once.
  const ids = new WeakMap<Page, Promise<string | undefined>>();
  const pictured = new WeakSet<Page>();
  const idOf = (page: Page) => {
    let id = ids.get(page);
    if (!id) {
      id = targetIdOf(context, page);
      ids.set(page, id);
      // A page that could not answer yet is asked again on the next look.
      void id.then((known) => known === undefined && ids.delete(page));
    }
    return id;
  };
  return {
    context,
    async pageOf(win) {
      if (!targeted(win)) throw new Error(`The window ${win.id} is not a window of the shell`);
      const target = await win.targetId();
      const page = await until(
        async () => {
          for (const page of context.pages()) if (!page.isClosed() && (await idOf(page)) === target) return page;
          return undefined;
        },
        `the driver to have the page of window ${win.id}`,
        ATTACH_TIMEOUT_MS,
      );
      if (!pictured.has(page)) {
        pictured.add(page);
        picturesOfWindow(page, win);
      }
      return page;
    },
    async close() {
      // A browser reached over its debugging port is only disconnected from, never ended.
      if (browser.isConnected()) await browser.close();
    },
  };
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  try {
    const session = await context.newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    // The page closed meanwhile: it is no window's page.
    return undefined;
  }
}

/**
 * The driver's pictures of a window's page are the window's own. Playwright's picture is clipped,
 * and Chromium takes a clipped picture by emulating the clip for the session that asks and then
 * lifting that session's emulation: which lifts the size the shell gave a headless window too,
 * so that the page takes the size of the one window Chromium holds every headless page in. A
 * picture without a clip shows that window's size, not the page's.
 */
function picturesOfWindow(page: Page, win: PlatformWindow): void {
  page.screenshot = async (options: PageScreenshotOptions = {}) => {
    const { path, type, ...rest } = options;
    const unsupported = Object.keys(rest).filter((key) => rest[key as keyof typeof rest] !== undefined);
    if ((type !== undefined && type !== 'png') || unsupported.length > 0)
      throw new Error(`A picture of a window is the whole window as a PNG (not ${[type, ...unsupported].join(', ')})`);
    const png = await win.capturePage();
    if (path) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, png);
    }
    return png;
  };
}

/** A picture of one part of a window's page, cut from the window's own (see `picturesOfWindow`). */
export async function partPicture(part: Locator, path?: string): Promise<Buffer> {
  await part.scrollIntoViewIfNeeded();
  const box = await part.boundingBox();
  if (!box) throw new Error('The part is not drawn');
  const page = part.page();
  const whole = await page.screenshot();
  const { width = 0, height = 0 } = await sharp(whole).metadata();
  const scale = width / (await page.evaluate(() => innerWidth));
  const left = Math.max(0, Math.round(box.x * scale));
  const top = Math.max(0, Math.round(box.y * scale));
  const png = await sharp(whole)
    .extract({
      left,
      top,
      width: Math.max(1, Math.min(width - left, Math.round(box.width * scale))),
      height: Math.max(1, Math.min(height - top, Math.round(box.height * scale))),
    })
    .png()
    .toBuffer();
  if (path) writeFileSync(path, png);
  return png;
}
