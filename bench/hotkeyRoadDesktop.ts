/**
 * The hotkey road on a real X desktop (Xvfb with openbox), over a real application: a second
 * Chromium in app mode with a textarea whose text is selected. Each press is the hotkey's keys
 * sent through XTEST as a keyboard sends them; it ends when the popup is mapped on the desktop
 * and its page has drawn the selection. Warm: the first press is not counted. Compared with the
 * desk road on the same display in the same run (the desk's windows drawn on the same X server,
 * its hotkey pressed on the desk), so that only what the desktop adds is counted; the aim: at
 * most 20 ms.
 * Skips with a message when Xvfb, openbox or Chromium is missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { x11ShellDesktop } from '../main/platform/linux/desktopPlatform.js';
import { createLinuxPlatform } from '../main/platform/linux/index.js';
import { LinuxImages } from '../main/platform/linux/images.js';
import { LinuxShell, type PageStore } from '../main/platform/linux/shell/index.js';
import type { Platform, PlatformWindow } from '../main/platform/index.js';
import { serve } from '../main/platform/protocol.js';
import type { X11WindowKeeper } from '../main/platform/x11/ownWindows.js';
import { popupChannels } from '../shared/protocol/popup.js';
import { popupRoadOnShell, ROAD_HOTKEY } from '../test/browser/roadOnShell.js';
import { until } from '../test/browser/helpers.js';
import { startDesktopSession, startEditor, type Editor } from '../test/desktop/session.js';
import { KEYSYMS, TestClient } from '../test/desktop/xclient.js';
import { models, presets } from '../test/unit/popup/fixtures.js';

const AIM_ADDED_MS = 20;
const SELECTION = 'the text you select';
const TEXT = `Quarel reads ${SELECTION} in any application.`;
const LETTER = '<!doctype html><title>Letter</title><textarea id="t" style="width:90vw;height:80vh"></textarea>';

/** The Linux platform on a shell, its user data in `userData`, with what the popup page asks beyond the road answered at once. */
export function popupPlatform(shell: LinuxShell, userData: string, images: LinuxImages): Platform {
  const platform = createLinuxPlatform({
    shell: shell.facilities(),
    app: { env: { ...process.env, QUAREL_USER_DATA: userData, QUAREL_KEYRING_DIR: join(userData, 'keyring') } },
    overrides: { images, capture: shell.desktop?.capture ?? shell.capture },
  });
  serve(
    platform.channels,
    {
      'user-get-available-models': () => models,
      'user-get-available-presets': () => presets,
      'user-get-preferred-preset': () => undefined,
      'analytics-capture': () => undefined,
    },
    { protocol: popupChannels },
  );
  return platform;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function desktopRoad(options: {
  presses: number;
  pages: PageStore;
  executablePath: string;
  deskMedianMs: number;
  drawn: (win: PlatformWindow) => Promise<unknown>;
}): Promise<void> {
  let desk;
  try {
    desk = await startDesktopSession(1600, 1000);
  } catch (error) {
    console.log(`desktop variant skipped: ${(error as Error).message} (apt-get install xvfb openbox x11-utils)`);
    return;
  }
  const userData = mkdtempSync(join(tmpdir(), 'quarel-bench-desktop-user-'));
  const images = new LinuxImages();
  let shell: LinuxShell | undefined;
  let user: TestClient | undefined;
  let editor: Editor | undefined;
  try {
    editor = await startEditor(desk.display, options.executablePath, LETTER);
    const letter = editor.page;

    shell = await LinuxShell.start({
      images,
      pages: options.pages,
      headless: false,
      display: desk.display,
      executablePath: options.executablePath,
      openDesk: false,
      desktop: x11ShellDesktop({ display: desk.display, images }),
    });
    const platform = popupPlatform(shell, userData, images);
    const road = popupRoadOnShell(platform);
    user = await TestClient.open(desk.display);
    const keys = [await user.keycode(KEYSYMS.Shift_L), await user.keycode(KEYSYMS.Super_L), await user.keycode(0x6b)];
    const keeper = shell.desktop!.windows as X11WindowKeeper;
    const env = { ...process.env, DISPLAY: desk.display };
    // A search meets windows that end while it walks the tree (BadWindow): it is asked again.
    const editorWindow = await until(() => {
      try {
        return execFileSync('xdotool', ['search', '--name', '^Letter$'], { env, stdio: ['ignore', 'pipe', 'ignore'] })
          .toString()
          .trim()
          .split('\n')[0];
      } catch {
        return undefined;
      }
    }, 'the editor window');
    const shown = (win: PlatformWindow) =>
      new Promise<void>((resolve) => (win.isVisible() ? resolve() : win.once('show', () => resolve())));

    const press = async (): Promise<number> => {
      execFileSync('xdotool', ['windowactivate', '--sync', editorWindow], { env });
      await letter.evaluate(
        ([text, part]) => {
          const t = document.getElementById('t') as HTMLTextAreaElement;
          t.value = text;
          t.focus();
          t.setSelectionRange(text.indexOf(part), text.indexOf(part) + part.length);
        },
        [TEXT, SELECTION] as const,
      );
      const t0 = performance.now();
      await user!.chord(keys);
      let win: PlatformWindow | null = null;
      while (!(win = road.actionSelectWindow)) await new Promise((r) => setTimeout(r, 1));
      await shown(win);
      await keeper.settled(win as never);
      await options.drawn(win);
      const total = performance.now() - t0;
      // Closed again by the hotkey (the popup has the focus), the clipboard given back, before the next press.
      // The popup's window is hidden, with its page kept for the next press.
      await user!.chord(keys);
      await new Promise((r) => setTimeout(r, 600));
      return total;
    };

    await press(); // warm-up, not counted
    const totals: number[] = [];
    for (let i = 0; i < options.presses; i++) totals.push(await press());
    await shell.close();
    shell = undefined;
    const deskMs = await deskOnDisplay(desk.display, options);
    const m = median(totals);
    const added = m - deskMs;
    console.log(`${options.presses} warm presses on the X desktop (Xvfb, openbox), the keys through XTEST`);
    console.log(
      `  XTEST press to the popup mapped and drawn: median ${m.toFixed(1)} ms, worst ${Math.max(...totals).toFixed(1)} ms`,
    );
    console.log(
      `  the desk road on the same display: median ${deskMs.toFixed(1)} ms (headless above: ${options.deskMedianMs.toFixed(1)} ms)`,
    );
    console.log(
      `  the desktop adds: ${added >= 0 ? '+' : ''}${added.toFixed(1)} ms ` +
        `(aim: at most +${AIM_ADDED_MS} ms)${added <= AIM_ADDED_MS ? '' : ' — the desktop misses the aim'}`,
    );
  } finally {
    await user?.close();
    await shell?.close();
    await editor?.stop();
    await desk.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The desk road's median on the same display: the desk and its windows headed on the X server. */
async function deskOnDisplay(
  display: string,
  options: {
    presses: number;
    pages: PageStore;
    executablePath: string;
    drawn: (win: PlatformWindow) => Promise<unknown>;
  },
): Promise<number> {
  const images = new LinuxImages();
  const userData = mkdtempSync(join(tmpdir(), 'quarel-bench-desk-user-'));
  const shell = await LinuxShell.start({
    images,
    pages: options.pages,
    headless: false,
    display,
    executablePath: options.executablePath,
  });
  try {
    const platform = popupPlatform(shell, userData, images);
    const road = popupRoadOnShell(platform);
    const state = shell.desk;
    const press = async () => {
      state.setFront('TextEdit');
      state.updateFront({ text: TEXT });
      state.select(SELECTION);
      const t0 = performance.now();
      state.pressShortcut(ROAD_HOTKEY);
      let win: PlatformWindow | null = null;
      while (!(win = road.actionSelectWindow)) await new Promise((r) => setTimeout(r, 1));
      await new Promise<void>((resolve) => (win!.isVisible() ? resolve() : win!.once('show', () => resolve())));
      await options.drawn(win);
      const total = performance.now() - t0;
      state.pressShortcut(ROAD_HOTKEY);
      await new Promise((r) => setTimeout(r, 600));
      if (!win.isDestroyed()) win.destroy();
      return total;
    };
    await press();
    const totals: number[] = [];
    for (let i = 0; i < options.presses; i++) totals.push(await press());
    return median(totals);
  } finally {
    await shell.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
