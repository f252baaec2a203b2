/**
 * The hotkey road on the Linux shell, headless: the hotkey pressed on the desk with a selection in
 * the front application, until the popup is shown and its page has drawn the captured selection.
 * Warm: the first press is not counted; then PRESSES presses (default 30), each closing the popup
 * again with the hotkey. Each press is split into the road's fixed wait (the 25 ms before the
 * clipboard is read), the road's own work before the page's reload (the front-window query, the
 * window, the copy, the clipboard read, the sizing), the reload with the capture's flags (until the
 * page has loaded), and the page's drawing of the selection after its load, with the median and
 * the worst of each. The aim: the whole press at most 100 ms above the fixed wait.
 *
 * The baseline of the same run: the same page opened in a window directly with the final flags
 * and shown, until it has drawn the selection (no road, no wait, no reload). Skips with a message
 * when Chromium is not installed.
 *
 * Then the desktop variant (hotkeyRoadDesktop.ts): the same road on a real X desktop, from the
 * XTEST key press to the popup mapped and drawn, against this run's desk median.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { LinuxImages } from '../main/platform/linux/images.js';
import { findChromium, LinuxShell, loadRenderer } from '../main/platform/linux/shell/index.js';
import type { PlatformWindow } from '../main/platform/index.js';
import { CAPTURE_DELAY_MS } from '../main/shell/popupWindow.js';
import { buildRenderer } from '../renderer/build.js';
import { actionSelectBridge } from '../shared/protocol/popup.js';
import { popupRoadOnShell, ROAD_HOTKEY as HOTKEY } from '../test/browser/roadOnShell.js';
import { desktopRoad, popupPlatform } from './hotkeyRoadDesktop.js';

const PRESSES = Number(process.env.HOTKEY_PRESSES ?? 30);
const SELECTION = 'the text you select';
const AIM_ABOVE_WAITS_MS = 100;

interface Press {
  total: number;
  /** The road's own work before the reload: the front-window query, the window, the copy, the read. */
  road: number;
  reload: number;
  /** From the reloaded page's load until it has drawn the selection. */
  drawing: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Waits until the page draws the selection. */
const drawn = (page: Page) =>
  page.waitForFunction(
    (text) => document.querySelector('[data-part="content"]')?.textContent?.includes(text) === true,
    SELECTION,
    { polling: 'raf', timeout: 10_000 },
  );

export default async function hotkeyRoad(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: Chromium was not found (apt-get install chromium, or set QUAREL_CHROMIUM)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quarel-bench-renderer-'));
  await buildRenderer(dir);
  const pages = loadRenderer(dir);
  rmSync(dir, { recursive: true, force: true });
  const images = new LinuxImages();
  const shell = await LinuxShell.start({ images, pages, headless: true, executablePath });
  let deskMedianMs = 0;
  const userData = mkdtempSync(join(tmpdir(), 'quarel-bench-user-'));
  try {
    // What the page asks beyond the road's requests is answered at once.
    const platform = popupPlatform(shell, userData, images);

    // The reload of each popup, timed.
    let marks: { reload?: number; loaded?: number } = {};
    const road = popupRoadOnShell(platform, (win) => {
      const load = win.loadPage.bind(win);
      let loads = 0;
      win.loadPage = async (page, params) => {
        const reload = ++loads === 2;
        if (reload) marks.reload = performance.now();
        await load(page, params);
        if (reload) marks.loaded = performance.now();
      };
    });
    const desk = shell.desk;

    const shown = (win: PlatformWindow) =>
      new Promise<void>((resolve) => (win.isVisible() ? resolve() : win.once('show', () => resolve())));

    const press = async (): Promise<Press> => {
      desk.setFront('TextEdit');
      desk.select(SELECTION);
      marks = {};
      const t0 = performance.now();
      desk.pressShortcut(HOTKEY);
      const win = road.actionSelectWindow!;
      await shown(win);
      // The page reloads with the capture's flags: its page object is the same, its document new.
      while (marks.loaded === undefined) await new Promise((r) => setTimeout(r, 1));
      await drawn(await shell.pageOf(win));
      const total = performance.now() - t0;
      const reload = marks.loaded - marks.reload!;
      const own = marks.reload! - t0 - CAPTURE_DELAY_MS;
      // Closed again by the hotkey, and the clipboard given back, before the next press.
      desk.pressShortcut(HOTKEY);
      await new Promise((r) => setTimeout(r, 600));
      return { total, road: own, reload, drawing: total - CAPTURE_DELAY_MS - own - reload };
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
      await drawn(await shell.pageOf(win));
      const total = performance.now() - t0;
      win.close();
      return total;
    };

    // The road's answers for the directly opened page: what a press would have captured.
    desk.setFront('TextEdit');
    desk.select(SELECTION);
    await press(); // warm-up, not counted
    const presses: Press[] = [];
    for (let i = 0; i < PRESSES; i++) presses.push(await press());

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

    const col = (pick: (p: Press) => number) => presses.map(pick);
    const above = col((p) => p.total - CAPTURE_DELAY_MS);
    console.log(`${PRESSES} warm presses on the desk, headless`);
    console.log(`  fixed wait (capture step): ${ms(CAPTURE_DELAY_MS)}`);
    console.log(`  page reload:  median ${ms(median(col((p) => p.reload)))}, worst ${ms(worst(col((p) => p.reload)))}`);
    console.log(
      `  the road's own work: median ${ms(median(col((p) => p.road)))}, worst ${ms(worst(col((p) => p.road)))}`,
    );
    console.log(
      `  the page drawing the selection after its load: median ${ms(median(col((p) => p.drawing)))}, worst ${ms(worst(col((p) => p.drawing)))}`,
    );
    console.log(`  whole press:  median ${ms(median(col((p) => p.total)))}, worst ${ms(worst(col((p) => p.total)))}`);
    console.log(
      `  above the fixed wait: median ${ms(median(above))}, worst ${ms(worst(above))} (aim: at most ${AIM_ABOVE_WAITS_MS} ms)` +
        (worst(above) <= AIM_ABOVE_WAITS_MS ? '' : ' — the worst press misses the aim'),
    );
    const base = median(baseline);
    console.log(
      `  baseline (the page opened directly, no road): median ${ms(base)}, worst ${ms(worst(baseline))}; ` +
        `press median ${(median(col((p) => p.total)) / base).toFixed(2)}× of it`,
    );
    deskMedianMs = median(col((p) => p.total));
  } finally {
    await shell.close();
    rmSync(userData, { recursive: true, force: true });
  }
  // The same road on a real X desktop, against the desk road's median of this run.
  await desktopRoad({ presses: PRESSES, pages, executablePath, deskMedianMs, drawn });
}
