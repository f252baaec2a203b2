/**
 * The popup page in Chromium on the Linux shell, with the popup's real bridge declaration and a
 * scripted main side: every request the page sends passes the popup protocol's checks and is
 * recorded, requests answer what the test scripted, and the test sends events to the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import { actionSelectBridge, popupChannels } from '../../shared/protocol/popup.js';
import type { LaunchContext } from '../../shared/types/popup.js';
import { catalogue, models, presets } from '../unit/popup/fixtures.js';
import { serveScripted, startShell, until, type ScriptedAnswer, type ShellFixture } from './helpers.js';

export interface PopupCall {
  channel: string;
  /** The values as the protocol's check hands them to a handler. */
  args: unknown[];
}

export const launchContext = (overrides: Partial<LaunchContext> = {}): LaunchContext => ({
  chatId: 'chat-1',
  chatTurns: [],
  clipboardText: '',
  imageBase64: '',
  appInfo: { id: 7, title: 'Draft', owner: { name: 'TextEdit' } },
  attachments: [],
  ...overrides,
});

function defaultAnswers(): Map<string, ScriptedAnswer> {
  return new Map<string, ScriptedAnswer>([
    ['get-context', launchContext()],
    ['get-actions-list', catalogue()],
    ['has-clipboard-text', false],
    ['timer-stop', 42],
    ['user-get-available-models', models],
    ['user-get-available-presets', presets],
    ['user-get-preferred-preset', undefined],
  ]);
}

export interface PopupHarness {
  shell: ShellFixture;
  calls: PopupCall[];
  /** The recorded values of one channel's calls, in order. */
  callsOf(channel: string): unknown[][];
  /** Scripts a request's answer for the windows opened from now on. */
  answer(channel: string, answer: ScriptedAnswer): void;
  /** Opens a popup window with launch parameters and waits until its rows are drawn. */
  open(params?: Record<string, string>, options?: { rows?: boolean }): Promise<{ win: PlatformWindow; page: Page }>;
  /** Sends an event to the open popup. */
  emit(channel: string, ...values: unknown[]): void;
  /** Closes the open popup and forgets its calls and scripted answers. */
  reset(): void;
  close(): Promise<void>;
}

export interface PopupHarnessOptions {
  /**
   * Registers the main process's own handlers first (end-to-end tests); the harness then scripts
   * only the popup's requests that nothing registered.
   */
  serveReal?: (shell: ShellFixture, popup: () => PlatformWindow | undefined) => void | Promise<void>;
}

export async function startPopupHarness(options: PopupHarnessOptions = {}): Promise<PopupHarness> {
  const shell = await startShell();
  const calls: PopupCall[] = [];
  let answers = defaultAnswers();
  let current: PlatformWindow | undefined;

  await options.serveReal?.(shell, () => current);
  serveScripted(shell, popupChannels, (channel) => answers.get(channel), calls);

  return {
    shell,
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    answer: (channel, answer) => void answers.set(channel, answer),
    async open(params = {}, options = {}) {
      const win = shell.platform.windows.create({
        kind: 'actionSelect',
        width: 700,
        height: 500,
        bridge: actionSelectBridge,
      });
      current = win;
      await win.loadPage('action_select_window', params);
      const page = await shell.pageOf(win);
      // The window asks for its launch time once it has mounted; the mount's other answers follow.
      await until(() => calls.some((c) => c.channel === 'timer-stop'), 'the window to mount');
      await settle(page, 150);
      if (options.rows !== false) await page.locator('[data-part="actions"] li').first().waitFor();
      return { win, page };
    },
    emit(channel, ...values) {
      if (!current) throw new Error('No popup is open');
      current.send(channel, ...values);
    },
    reset() {
      if (current && !current.isDestroyed()) current.destroy();
      current = undefined;
      calls.length = 0;
      answers = defaultAnswers();
    },
    close: () => shell.close(),
  };
}

/**
 * One harness for a file's tests: started before them, reset after each, closed at the end. Read
 * it through the returned function once the tests run.
 */
export function usePopupHarness(options: PopupHarnessOptions = {}): () => PopupHarness {
  let h: PopupHarness | undefined;
  beforeAll(async () => {
    h = await startPopupHarness(options);
  }, 60_000);
  afterEach(() => h?.reset());
  afterAll(async () => {
    await h?.close();
  });
  return () => {
    if (!h) throw new Error('The popup harness is not started');
    return h;
  };
}

/** Lets answers and events already sent reach the page and be drawn. */
export async function settle(page: Page, ms = 60): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The titles of the rows as drawn, the selected one marked with "›". */
export async function rowsOf(page: Page): Promise<string[]> {
  return page.$$eval('[data-part="actions"] li', (items) =>
    items.map((li) => {
      const title = li.querySelector('span')?.textContent ?? '';
      const mark = li.getAttribute('aria-selected') === 'true' ? '›' : '';
      const disabled = li.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : '';
      return `${mark}${title}${disabled}`;
    }),
  );
}

/** The text the content view shows, as it reads now: without the parts the difference view strikes out. */
export async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const struck = Array.from(document.querySelectorAll<HTMLElement>('[data-part="content"] .tvn-removed'));
    const displays = struck.map((el) => el.style.display);
    for (const el of struck) el.style.display = 'none';
    const text = document.querySelector<HTMLElement>('[data-part="content"]')?.innerText ?? '';
    struck.forEach((el, i) => (el.style.display = displays[i]));
    return text.trim();
  });
}

/** Drags files of the disk over the popup's input area and drops them, as a file manager's drag does. */
export async function dropFromDisk(page: Page, paths: string[]): Promise<void> {
  const box = await page.locator('[data-part="input-area"]').boundingBox();
  if (!box) throw new Error('The popup shows no input area to drop onto');
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  } finally {
    await cdp.detach();
  }
}
