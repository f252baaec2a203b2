/**
 * The popup page against the main process's own handlers on the Linux shell, where they exist:
 * the presets come from the real presets store, the preset the user picks is written there and
 * chosen again by the next popup, and usage events pass the real usage-event channel. Requests
 * that nothing serves yet are answered by the harness.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPresetsStore, type PresetsStore } from '../../main/db/presets.js';
import { registerPresetRequests } from '../../main/shell/presetRequests.js';
import { registerUsageEventChannel } from '../../main/shell/analytics.js';
import type { AnalyticsEvent } from '../../shared/types/analytics.js';
import { chromiumPath, until } from './helpers.js';
import { launchContext, rowsOf, startPopupHarness, type PopupHarness } from './popupHarness.js';

/**
 * Joins a popup page to a real presets store and a real usage channel, while the harness scripts
 * the remaining requests. A key press in the page travels through the registered handlers into the
 * store and its file, and usage events end up in a shared list. The store outlives the harness
 * reset between the two popups, which is how the second one can find the first one's choice.
 * Without a Chromium path the suite is skipped.
 */
const describeShell = chromiumPath ? describe : describe.skip;

describeShell('the popup with the main process', () => {
  let h: PopupHarness;
  let dir: string;
  let presetsStore: PresetsStore;
  const sent: AnalyticsEvent[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarel-popup-e2e-'));
    const opened = openPresetsStore({ dir, dev: false });
    presetsStore = opened.store;
    // The store has to be ready before the harness registers handlers that read from it.
    await opened.ready;
    h = await startPopupHarness({
      serveReal(shell, popup) {
        // The window is passed as a function because none is open yet at this point; each call
        // returns the current popup.
        registerPresetRequests(shell.platform, { store: presetsStore, getActionSelectWindow: popup });
        registerUsageEventChannel(shell.platform.channels, async (event) => void sent.push(event));
      },
    });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cycles the stored presets with Meta+P, keeps the choice in the presets file and selects it next time', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Thanks for the update' }));
    let { page } = await h.open({ hasSelectedText: '1' });
    await page.keyboard.type('Reply kindly');
    await until(async () => (await rowsOf(page))[0] === '›Ask', 'the "Ask" row');
    await page.keyboard.press('Meta+P');
    await page.keyboard.press('Meta+P');
    // Two presses reach this preset. The file is then read directly, which shows that the choice
    // is on disk and not only in memory.
    await until(() => presetsStore.get('preferredPresetId') === 'email-reply', 'the stored preset');
    const file = JSON.parse(readFileSync(presetsStore.path, 'utf8')) as { preferredPresetId: string };
    expect(file.preferredPresetId).toBe('email-reply');

    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the run');
    expect(h.callsOf('chat-send')[0][0]).toMatchObject({
      actionId: 'run',
      presetId: 'email-reply',
      userPrompt: 'Reply kindly',
    });
    // The event travels on its own channel and may arrive after the run request, so it is awaited
    // separately.
    await until(() => sent.some((e) => e.event === 'action-window execute-action'), 'the usage event');
    expect(sent.find((e) => e.event === 'action-window execute-action')).toMatchObject({
      properties: { action: 'run', preset: 'email-reply', inputMethod: 'keyboard' },
      type: 'user',
    });
    // Clears the recorded calls, so the count of one below means the second run alone.
    h.reset();

    h.answer('get-context', launchContext({ clipboardText: 'Another one' }));
    ({ page } = await h.open({ hasSelectedText: '1' }));
    await page.keyboard.type('Reply');
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the second run');
    // No preset key was pressed in this window, so the value can only come from the stored choice.
    expect(h.callsOf('chat-send')[0][0]).toMatchObject({ presetId: 'email-reply' });
  });
});
