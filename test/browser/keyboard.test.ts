/**
 * The keyboard tables in a real page: the layout map comes from Chromium's keyboard interface, and
 * a hotkey is shown through it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testBridge } from '../../shared/protocol/test.js';
import { bundlePageScript, describeBrowser, startShell, type ShellFixture } from './helpers.js';

const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Keys</title>
<script type="module" src="/keys/keys.js"></script></head><body><p id="shown"></p></body></html>`;

const PROBE = `
import { createKeyboardLayout, registeredToDisplayHotkey } from './shared/keyboard.ts';
const keyboard = createKeyboardLayout();
keyboard.initKeyboardLayoutMap().then(() => {
  const map = keyboard.layoutMap;
  document.getElementById('shown').textContent =
    (map ? 'layout ' : 'no layout ') + registeredToDisplayHotkey('Shift+Meta+Y', map, 'long');
  window.probe = { size: map ? [...map.keys()].length : -1, keyY: map?.get('KeyY'), minus: map?.get('Minus') };
});
`;

describeBrowser('the keyboard tables in a page', () => {
  let f: ShellFixture;
  let page: Page;

  beforeAll(async () => {
    const script = bundlePageScript(PROBE);
    f = await startShell((pages) => {
      pages.add('/keys/index.html', HTML);
      pages.add('/keys/keys.js', script);
    });
    const win = f.platform.windows.create({ kind: 'test', width: 400, height: 200, bridge: testBridge });
    await win.loadPage('keys');
    page = await f.pageOf(win);
  }, 60_000);

  afterAll(async () => {
    await f?.close();
  });

  it("reads the window's layout map and shows a hotkey through it", async () => {
    await page.waitForFunction(() => (window as { probe?: unknown }).probe !== undefined);
    const probe = await page.evaluate(() => (window as unknown as { probe: Record<string, unknown> }).probe);
    expect(probe.size).toBeGreaterThan(40);
    expect(probe).toMatchObject({ keyY: 'y', minus: '-' });
    expect(await page.textContent('#shown')).toBe('layout ⇧ Shift+⌘ Command+Y');
  });
});
