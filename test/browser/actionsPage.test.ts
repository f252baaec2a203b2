/**
 * The actions page's tree in Chromium: folders opened and closed, a search, and rows dragged by
 * their handle into and out of folders, with the positions the page sends.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import { action } from '../unit/popup/fixtures.js';
import { chromiumPath, until } from './helpers.js';
import { settle } from './popupHarness.js';
import { startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

const describeShell = chromiumPath ? describe : describe.skip;

const catalogue = (): ActionRecord[] => [
  action('run', { title: 'Run', orderId: 0 }),
  action('fix', { title: 'Fix grammar', orderId: 1, shortcut: 'Meta+K', hotkey: 'Control+Alt+1' }),
  action('write', { title: 'Writing', orderId: 2, type: 'folder', icon: 'Folder' }),
  action('shorter', { title: 'Make shorter', parentId: 'write', orderId: 0 }),
  action('longer', { title: 'Make longer', parentId: 'write', orderId: 1, isEnabled: false }),
  action('sum', { title: 'Summarize', orderId: 3 }),
];

describeShell('the actions page', () => {
  let harness: SettingsHarness;

  beforeAll(async () => {
    harness = await startSettingsHarness();
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  const shownRows = (page: Page) =>
    page.locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')));
  const selectedRow = (page: Page) => page.locator('[data-row]:has([data-selected="true"])').getAttribute('data-row');

  async function drag(page: Page, from: string, onto: string) {
    const handle = (await page.locator(`[data-row="${from}"] [data-part="drag-handle"]`).boundingBox())!;
    const target = (await page.locator(`[data-row="${onto}"]`).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 20, { steps: 4 });
    await page.mouse.move(handle.x + handle.width / 2, target.y + target.height / 2, { steps: 10 });
    await settle(page);
    await page.mouse.up();
  }

  const positions = (sent: unknown[][]) =>
    ((sent.at(-1)?.[0] ?? []) as ActionRecord[]).map((a) => `${a.parentId ?? 'top'}/${a.orderId}/${a.id}`).sort();

  it('opens folders, keeps the selection visible, searches flat and moves rows in and out of a folder', async () => {
    const { win, page } = await harness.openActions(catalogue());
    expect(await shownRows(page)).toEqual(['run', 'fix', 'write', 'sum']);
    expect(await page.locator('[data-row="fix"]').innerText()).toContain('⌘K');
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    expect(await shownRows(page)).toEqual(['run', 'fix', 'write', 'shorter', 'longer', 'sum']);
    expect(await selectedRow(page)).toBe('run');
    await page.locator('[data-row="longer"]').click();
    expect(await selectedRow(page)).toBe('longer');
    await page.screenshot({ path: '/tmp/quarel-actions-tree.png' });

    // Closing the folder moves the selection to it.
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    expect(await selectedRow(page)).toBe('write');

    await page.getByPlaceholder('Search...').fill('make');
    expect(await shownRows(page)).toEqual(['shorter', 'longer']);
    expect(await page.locator('[data-part="drag-handle"]').count()).toBe(0);
    expect(await selectedRow(page)).toBe('shorter');
    await page.getByPlaceholder('Search...').fill('nothing like it');
    expect(await page.getByText('No actions found').count()).toBe(1);
    await page.getByPlaceholder('Search...').press('Escape');
    expect(await shownRows(page)).toEqual(['run', 'fix', 'write', 'sum']);

    // Down onto an open folder: its first child; up onto a top-level row: above it, out of the folder.
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    await drag(page, 'fix', 'write');
    await until(() => harness.callsOf('actions-update-positions').length === 1, 'the positions');
    expect(positions(harness.callsOf('actions-update-positions'))).toEqual(
      ['top/0/run', 'top/1/write', 'top/2/sum', 'write/0/fix', 'write/1/shorter', 'write/2/longer'].sort(),
    );
    expect(await shownRows(page)).toEqual(['run', 'write', 'fix', 'shorter', 'longer', 'sum']);
    await drag(page, 'longer', 'write');
    await until(() => harness.callsOf('actions-update-positions').length === 2, 'the second positions');
    expect(positions(harness.callsOf('actions-update-positions'))).toEqual(
      ['top/0/run', 'top/1/longer', 'top/2/write', 'top/3/sum', 'write/0/fix', 'write/1/shorter'].sort(),
    );
    await page.screenshot({ path: '/tmp/quarel-actions-moved.png' });
    win.destroy();
  });
});
