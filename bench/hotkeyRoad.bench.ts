/**
 * The hotkey road on the Linux shell, headless: the hotkey pressed on the desk with a selection in
 * the front application, until the popup is shown and its page has drawn the captured selection.
 * The popup's page is kept loaded between presses: a press sends it one launch, the page starts
 * over from it and draws it, and the window shows.
 *
 * Warm: the first press is not counted; then 5 rounds of PRESSES presses (default 10), each closing
 * the popup again with the hotkey. Each press is split into the road's fixed wait (the 25 ms before
 * the clipboard is read), the road's own work until the launch leaves (the front-window query, the
 * window, the copy, the clipboard read, the sizing), and the page's start-over and drawing until
 * the popup is shown with the selection. Each round gives its median press above the fixed wait;
 * min/median/max of the 5 are reported. Goal: the median round at most 40 ms above the wait; the
 * bench fails when it is missed.
 *
 * The baseline of the same run: the same page opened in a window directly with the final flags
 * and shown, until it has drawn the selection (no road, no wait, a fresh load). Skips with a
 * message when Chromium is not installed.
 *
 * Then the desktop variant (hotkeyRoadDesktop.ts): the same road on a real X desktop, from the
 * XTEST key press to the popup mapped and drawn, against this run's desk median.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LinuxImages } from '../main/platform/linux/images.js';
import { findChromium, LinuxShell, loadRenderer, type PageStore } from '../main/platform/linux/shell/index.js';
import type { PlatformWindow } from '../main/platform/index.js';
import { CAPTURE_DELAY_MS } from '../main/shell/popup/road.js';
import { buildRenderer } from '../renderer/build.js';
import { actionSelectBridge } from '../shared/protocol/popup.js';
import { popupRoadOnShell, ROAD_HOTKEY as HOTKEY } from '../test/browser/roadOnShell.js';
import { desktopRoad, popupPlatform } from './hotkeyRoadDesktop.js';
import { pageHolds } from './util.js';

const PRESSES = Number(process.env.HOTKEY_PRESSES ?? 10);
const ROUNDS = 5;
const SELECTION = 'the text you select';
const GOAL_ABOVE_WAIT_MS = 40;

interface Press {
  total: number;
  /** The road's own work until the launch leaves: the front-window query, the window, the copy, the read. */
  road: number;
  /** From the launch leaving until the popup is shown with the selection drawn. */
  drawing: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (values: number[]) => `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}`;

/** Waits until the page draws the selection. */
const drawn = (win: PlatformWindow) =>
  pageHolds(
    win,
    `document.querySelector('[data-part="content"]')?.textContent?.includes(${JSON.stringify(SELECTION)}) === true`,
    10_000,
  );

export default async function hotkeyRoad(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: Chromium was not found (apt-get install chromium, or set QUAREL_CHROMIUM)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quarel-bench-renderer-'));
  await buildRenderer(dir);
  // The pages follow their build's stamp as the program's own do: every press reads the stamp.
  const stampDir = mkdtempSync(join(tmpdir(), 'quarel-bench-stamp-'));
  const stamp = join(stampDir, '.build-stamp');
  writeFileSync(stamp, 'the benchmark build\n');
  const pages = loadRenderer(dir, stamp);
  rmSync(dir, { recursive: true, force: true });
  try {
    await roads(pages, executablePath);
  } finally {
    rmSync(stampDir, { recursive: true, force: true });
  }
}

async function roads(pages: PageStore, executablePath: string): Promise<void> {
  const images = new LinuxImages();
  const shell = await LinuxShell.start({ images, pages, headless: true, executablePath });
  let deskMedianMs = 0;
  let missed: string | undefined;
  const userData = mkdtempSync(join(tmpdir(), 'quarel-bench-user-'));
  try {
    // What the page asks beyond the road's requests is answered at once.
    const platform = popupPlatform(shell, userData, images);

    // When each press's launch leaves for the page.
    let launchSent: number | undefined;
    let loads = 0;
    const road = popupRoadOnShell(platform, (win) => {
      const send = win.send.bind(win);
      win.send = (channel, ...args) => {
        if (channel === 'launch') launchSent = performance.now();
        send(channel, ...args);
      };
      const load = win.loadPage.bind(win);
      win.loadPage = (page, params) => {
        loads++;
        return load(page, params);
      };
    });
    road.warm();
    const desk = shell.desk;

    const shown = (win: PlatformWindow) =>
      new Promise<void>((resolve) => (win.isVisible() ? resolve() : win.once('show', () => resolve())));

    const press = async (): Promise<Press> => {
      desk.setFront('TextEdit');
      desk.select(SELECTION);
      launchSent = undefined;
      const t0 = performance.now();
      desk.pressShortcut(HOTKEY);
      const win = road.actionSelectWindow!;
      await shown(win);
      await drawn(win);
      const total = performance.now() - t0;
      const own = launchSent! - t0 - CAPTURE_DELAY_MS;
      // Closed again by the hotkey, and the clipboard given back, before the next press.
      win.focus();
      desk.pressShortcut(HOTKEY);
      await new Promise((r) => setTimeout(r, 600));
      return { total, road: own, drawing: total - CAPTURE_DELAY_MS - own };
    };

    const direct = async (): Promise<number> => {
      const t0 = performance.now();
      const win = platform.windows.create({
        kind: 'actionSelect',
        width: 700,
        height: 500,
        show: false,
        bridge: actionSelectBridge,
      });
      await win.loadPage('action_select_window', {
        hasFiles: '0',
        hasImages: '0',
        hasWebpages: '0',
        hasSelectedText: '1',
        hasClipboardText: '0',
      });
      win.show();
      await drawn(win);
      const total = performance.now() - t0;
      win.close();
      return total;
    };

    desk.setFront('TextEdit');
    desk.select(SELECTION);
    await press(); // warm-up, not counted
    const loadsBefore = loads;
    const rounds: Press[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const presses: Press[] = [];
      for (let i = 0; i < PRESSES; i++) presses.push(await press());
      rounds.push(presses);
    }
    const reloads = loads - loadsBefore;

    // The direct page reads its context from the road: a popup of the road must be open for that,
    // so the baseline opens its window while the road's state holds the selection.
    const baseline: number[] = [];
    for (let i = 0; i <= PRESSES; i++) {
      void road.globalShortcutHandler();
      const opened = road.actionSelectWindow!;
      await shown(opened);
      const t = await direct();
      if (i > 0) baseline.push(t);
      opened.close();
      await new Promise((r) => setTimeout(r, 600));
    }

    const per = (pick: (p: Press) => number) => rounds.map((presses) => median(presses.map(pick)));
    const above = per((p) => p.total - CAPTURE_DELAY_MS);
    const base = median(baseline);
    console.log(
      `${ROUNDS} rounds of ${PRESSES} warm presses on the desk, headless; min / median / max of the rounds' medians`,
    );
    console.log(`  fixed wait (capture step): ${ms(CAPTURE_DELAY_MS)}`);
    console.log(`  the road's own work until the launch leaves: ${spread(per((p) => p.road))}`);
    console.log(`  the page starting over and drawing until shown: ${spread(per((p) => p.drawing))}`);
    console.log(`  whole press: ${spread(per((p) => p.total))}`);
    console.log(`  above the fixed wait: ${spread(above)} (goal: at most ${GOAL_ABOVE_WAIT_MS} ms)`);
    console.log(`  page loads during the presses: ${reloads}`);
    console.log(
      `  baseline (the page opened directly, no road): median ${ms(base)}; ` +
        `press median ${(median(per((p) => p.total)) / base).toFixed(2)}× of it`,
    );
    deskMedianMs = median(per((p) => p.total));
    if (reloads > 0) missed = `the popup page was loaded ${reloads} times during the presses`;
    else if (median(above) > GOAL_ABOVE_WAIT_MS)
      missed = `a press takes ${ms(median(above))} above the fixed wait, more than ${GOAL_ABOVE_WAIT_MS} ms`;
  } finally {
    await shell.close();
    rmSync(userData, { recursive: true, force: true });
  }
  // The same road on a real X desktop, against the desk road's median of this run.
  await desktopRoad({ presses: PRESSES, pages, executablePath, deskMedianMs, drawn });
  if (missed) throw new Error(`goal missed: ${missed}`);
}
