/**
 * The actions page's sidebar in Chromium: the tree with folders opened and closed, a search, rows
 * dragged by their handle into and out of folders with the positions the page sends, the filter
 * tabs, the prompt and variable lists, and the footer's "+" and "-".
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ActionRecord, PromptRecord, PromptVariableEntry } from '../../shared/types/catalogue.js';
import { action } from '../unit/popup/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { useSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * Without a Chromium path the whole suite is skipped, not failed, so a machine that lacks the
 * browser still gets a green run with these cases unchecked.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/**
 * A function, so a test can open the page with fresh records and remap them freely. orderId counts
 * within one parent: "shorter" and "longer" start again at 0 inside "write", while the top level
 * runs from 0 to 3.
 */
const catalogue = (): ActionRecord[] => [
  action('run', { title: 'Run', orderId: 0 }),
  action('fix', { title: 'Fix grammar', orderId: 1, shortcut: 'Meta+K', hotkey: 'Control+Alt+1' }),
  action('write', { title: 'Writing', orderId: 2, type: 'folder', icon: 'Folder' }),
  action('shorter', { title: 'Make shorter', parentId: 'write', orderId: 0 }),
  action('longer', { title: 'Make longer', parentId: 'write', orderId: 1, isEnabled: false }),
  action('sum', { title: 'Summarize', orderId: 3 }),
];

describeShell('the actions page', () => {
  // The hook hands back a getter. It is read in beforeEach, so harness is assigned again before
  // each test and must not be used in the describe body itself.
  const settings = useSettingsHarness();
  let harness: SettingsHarness;
  beforeEach(() => {
    harness = settings();
  });

  // Ids come back in document order, so comparing with a list checks the order of the rows as well
  // as which ones are drawn. Children of a closed folder are expected to be absent, not merely
  // hidden.
  const shownRows = (page: Page) =>
    page.locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')));
  // evaluateAll does not wait for a match: with no marked row it gives an empty list and the
  // result is null. Callers that expect a later change have to poll it through until.
  const selectedRow = async (page: Page) =>
    (
      await page
        .locator('[data-row]:has([data-selected="true"])')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')))
    )[0] ?? null;

  // Both boxes are measured before the button goes down, because rows may shift during the drag.
  // boundingBox gives null for a row that is not drawn, so a folder must be open before a child is
  // used here. The pointer keeps the handle's x, so the drop is decided by vertical movement
  // alone.
  async function drag(page: Page, from: string, onto: string) {
    const handle = (await page.locator(`[data-row="${from}"] [data-part="drag-handle"]`).boundingBox())!;
    const target = (await page.locator(`[data-row="${onto}"]`).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // A short first move, ending 20 pixels below the handle's top, starts the drag before the long
    // one. It is the same for upward drags, which then turn back towards the target.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 20, { steps: 4 });
    await page.mouse.move(handle.x + handle.width / 2, target.y + target.height / 2, { steps: 10 });
    // The page gets time to react to the last move before the release; otherwise the drop could be
    // taken from an earlier pointer position.
    await settle(page);
    await page.mouse.up();
  }

  // Reads the first argument of the latest call and writes a record as parent/order/id, so "fix"
  // as first child of "write" becomes "write/0/fix". Sorting makes the order of the sent array
  // irrelevant, which is why the expected lists are sorted too. With no call the result is an
  // empty list.
  const positions = (sent: unknown[][]) =>
    ((sent.at(-1)?.[0] ?? []) as ActionRecord[]).map((a) => `${a.parentId ?? 'top'}/${a.orderId}/${a.id}`).sort();

  it('opens folders, keeps the selection visible, searches flat and moves rows in and out of a folder', async () => {
    const { win, page } = await harness.openActions(catalogue());
    expect(await shownRows(page)).toEqual(['run', 'fix', 'write', 'sum']);
    expect(await page.locator('[data-row="fix"]').innerText()).toContain('⌘K');
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    expect(await shownRows(page)).toEqual(['run', 'fix', 'write', 'shorter', 'longer', 'sum']);
    // Opening a folder by its chevron leaves the selection alone: "run", selected without any
    // click, is still the marked row.
    expect(await selectedRow(page)).toBe('run');
    // "longer" has isEnabled false, yet a click selects it like any other row.
    await page.locator('[data-row="longer"]').click();
    expect(await selectedRow(page)).toBe('longer');
    await page.screenshot({ path: screenshotPath('quarel-actions-tree.png') });

    // Closing the folder moves the selection to it.
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    expect(await selectedRow(page)).toBe('write');

    await page.getByPlaceholder('Search...').fill('make');
    // Both matches are children of a folder that is closed at this point, and the folder's own row
    // is missing: a search looks through the children and lists them without the tree.
    expect(await shownRows(page)).toEqual(['shorter', 'longer']);
    expect(await page.locator('[data-part="drag-handle"]').count()).toBe(0);
    // The selected "write" is not among the matches, so the selection moves to the first row
    // shown.
    expect(await selectedRow(page)).toBe('shorter');
    await page.getByPlaceholder('Search...').fill('nothing like it');
    expect(await page.getByText('No actions found').count()).toBe(1);
    await page.getByPlaceholder('Search...').press('Escape');
    // Escape empties the search and brings the tree back with "write" still closed.
    expect(await shownRows(page)).toEqual(['run', 'fix', 'write', 'sum']);

    // Down onto an open folder: its first child; up onto a top-level row: above it, out of the folder.
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    // The rows are polled because drag measures boxes at once and would fail, or aim wrongly,
    // while the folder is still opening.
    await expect.poll(() => shownRows(page)).toEqual(['run', 'fix', 'write', 'shorter', 'longer', 'sum']);
    await drag(page, 'fix', 'write');
    await until(() => harness.callsOf('actions-update-positions').length === 1, 'the positions');
    // The whole list is sent, not just the moved row. "fix" takes place 0 in the folder and pushes
    // "shorter" and "longer" to 1 and 2, while "sum" moves up from 3 to 2 to close the gap left at
    // the top level.
    expect(positions(harness.callsOf('actions-update-positions'))).toEqual(
      ['top/0/run', 'top/1/write', 'top/2/sum', 'write/0/fix', 'write/1/shorter', 'write/2/longer'].sort(),
    );
    expect(await shownRows(page)).toEqual(['run', 'write', 'fix', 'shorter', 'longer', 'sum']);
    await drag(page, 'longer', 'write');
    await until(() => harness.callsOf('actions-update-positions').length === 2, 'the second positions');
    // "longer" leaves the folder and takes place 1, which "write" held, so "write" becomes 2 and
    // "sum" 3. The count of two calls awaited above ensures that positions reads this drop and not
    // the previous one.
    expect(positions(harness.callsOf('actions-update-positions'))).toEqual(
      ['top/0/run', 'top/1/longer', 'top/2/write', 'top/3/sum', 'write/0/fix', 'write/1/shorter'].sort(),
    );
    // Down onto a closed folder: just below it, at its level (once it is drawn closed).
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    await expect.poll(() => shownRows(page)).toEqual(['run', 'longer', 'write', 'sum']);
    await drag(page, 'longer', 'write');
    await until(() => harness.callsOf('actions-update-positions').length === 3, 'the third positions');
    // The closed folder does not take the row in: "write" and "longer" swap places 1 and 2, and
    // the children keep their numbers.
    expect(positions(harness.callsOf('actions-update-positions'))).toEqual(
      ['top/0/run', 'top/1/write', 'top/2/longer', 'top/3/sum', 'write/0/fix', 'write/1/shorter'].sort(),
    );
    await page.screenshot({ path: screenshotPath('quarel-actions-moved.png') });
    win.destroy();
  });

  it('filters by kind, selecting the first of a kind, and searches prompts and variables', async () => {
    const { win, page } = await harness.openActions(catalogue(), lists());
    // Actions come first, then prompts, then variables. The list also holds a private prompt,
    // "own", which gets no row.
    expect(await shownRows(page)).toEqual(['run', 'fix', 'write', 'sum', 'tone', 'brief', 'selectedText', 'reader']);
    // The label follows the entry's type: "reader" has none and reads as Static, while
    // "selectedText" is of type runtime and reads as Dynamic.
    expect(await page.locator('[data-row="reader"]').innerText()).toContain('Static');
    expect(await page.locator('[data-row="selectedText"]').innerText()).toContain('Dynamic');
    await page.screenshot({ path: screenshotPath('quarel-actions-lists.png') });

    await page.locator('[data-filter="prompts"]').click();
    expect(await shownRows(page)).toEqual(['tone', 'brief']);
    expect(await selectedRow(page)).toBe('tone');
    await page.locator('[data-filter="actions"]').click();
    expect(await selectedRow(page)).toBe('run');
    await page.locator('[data-filter="promptVariables"]').click();
    expect(await shownRows(page)).toEqual(['selectedText', 'reader']);
    expect(await selectedRow(page)).toBe('selectedText');
    // "All" keeps the selection.
    await page.locator('[data-filter="all"]').click();
    expect(await selectedRow(page)).toBe('selectedText');
    await page.locator('[data-filter="promptVariables"]').click();

    const search = page.getByPlaceholder('Search...');
    // Upper case on purpose: "READ" has to find "reader", so the match ignores case.
    await search.fill('READ');
    expect(await shownRows(page)).toEqual(['reader']);
    expect(await selectedRow(page)).toBe('reader');
    // No prompt matches: the variable stays selected and its pane stays.
    await page.locator('[data-filter="prompts"]').click();
    expect(await page.getByText('No prompts found').count()).toBe(1);
    expect(await selectedRow(page)).toBeNull();
    // The tab still selects its first prompt, which the list does not show.
    expect(await page.locator('[data-part="detail-pane"]').getAttribute('data-selected-kind')).toBe('prompt');
    await page.screenshot({ path: screenshotPath('quarel-actions-filter.png') });
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    // Clearing the search keeps the tab: the prompts come back, not the full list.
    expect(await shownRows(page)).toEqual(['tone', 'brief']);
    win.destroy();
  });

  it('offers "-" only for the user\'s own items and names the item to select after the delete', async () => {
    const { win, page } = await harness.openActions(
      [
        ...catalogue().map((a) => ({
          ...a,
          origin: a.id === 'run' || a.id === 'sum' ? ('default' as const) : ('custom' as const),
        })),
        action('own', { title: 'Own', parentId: 'write', orderId: 2, origin: 'custom' }),
        action('last', { title: 'Last', orderId: 4, origin: 'custom' }),
        action('gone', { title: 'Gone', orderId: 5, origin: 'custom' }),
      ],
      lists(),
    );
    const minus = page.getByRole('button', { name: 'Delete' });
    // Selects the row, presses "-" and returns the arguments of the resulting call. Calls are
    // counted beforehand because several rows share one channel. The page merely asks for a
    // confirmation, so the rows stay and can be used again later in the test.
    const deletes = async (row: string, channel: string) => {
      await page.locator(`[data-row="${row}"]`).click();
      const before = harness.callsOf(channel).length;
      await minus.click();
      await until(() => harness.callsOf(channel).length === before + 1, `the delete of ${row}`);
      return harness.callsOf(channel).at(-1);
    };
    // No row has been clicked yet. The page starts on "run", which has the origin "default" here,
    // so there is nothing to delete.
    expect(await minus.isDisabled()).toBe(true);
    // The folder has to be open for the child rows below to exist and be clickable.
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    // The second id is the item to select afterwards. "fix" and "shorter" give their next sibling;
    // "own", last in its folder, gives the folder itself; "gone", last at the top level, gives the
    // one before it.
    for (const [row, next] of [
      ['fix', 'write'],
      ['shorter', 'longer'],
      ['own', 'write'],
      ['gone', 'last'],
    ] as const)
      expect(await deletes(row, 'show-action-delete-confirmation'), row).toEqual([row, next]);
    for (const shipped of ['run', 'sum', 'selectedText']) {
      await page.locator(`[data-row="${shipped}"]`).click();
      expect(await minus.isDisabled(), shipped).toBe(true);
    }
    // Last in their lists, "brief" and "reader" fall back to the entry before them, and each kind
    // has its own confirmation channel.
    expect(await deletes('brief', 'show-prompt-delete-confirmation')).toEqual(['brief', 'tone']);
    expect(await deletes('reader', 'show-prompt-variable-delete-confirmation')).toEqual(['reader', 'selectedText']);

    // "+" asks for the menu under itself with the selected action and the open folders.
    await page.locator('[data-row="shorter"]').click();
    const plus = (await page.getByRole('button', { name: 'Add' }).boundingBox())!;
    await page.getByRole('button', { name: 'Add' }).click();
    await until(() => harness.callsOf('action-show-new-action-menu').length === 1, 'the new item menu');
    // The menu's corner is the button's bottom left, rounded down after adding: a top of 600.5 and
    // a height of 24 give 624. "write" is listed because it was opened earlier and never closed.
    expect(harness.callsOf('action-show-new-action-menu')[0]).toEqual([
      {
        x: Math.floor(plus.x),
        y: Math.floor(plus.y + plus.height),
        selectedAction: 'shorter',
        expandedFolders: ['write'],
      },
    ]);
    await page.screenshot({ path: screenshotPath('quarel-actions-footer.png') });
    win.destroy();
  });

  it('previews a drop at the depth it lands and moves nothing while a folder is over its own child', async () => {
    const { win, page } = await harness.openActions(catalogue());
    await page.locator('[data-row="write"] [data-part="chevron"]').click();
    const top = async (id: string) => (await page.locator(`[data-row="${id}"]`).boundingBox())!.y;
    // Matches the attribute whatever its value, so the padding can be read for rows that are not
    // selected too.
    const indent = (id: string) =>
      page.locator(`[data-row="${id}"] [data-selected]`).evaluate((row) => getComputedStyle(row).paddingLeft);
    const rowsAt = async () =>
      Object.fromEntries(await Promise.all(['sum', 'shorter', 'longer'].map(async (id) => [id, await top(id)])));

    // A folder over its own open child: nothing makes room, and the drop changes nothing.
    const still = await rowsAt();
    // The steps of drag are written out here because the checks have to run between the last move
    // and the release.
    const handle = (await page.locator('[data-row="write"] [data-part="drag-handle"]').boundingBox())!;
    const child = (await page.locator('[data-row="shorter"]').boundingBox())!;
    await page.mouse.move(handle.x + 12, handle.y + 12);
    await page.mouse.down();
    await page.mouse.move(handle.x + 12, handle.y + 30, { steps: 4 });
    await page.mouse.move(handle.x + 12, child.y + child.height / 2, { steps: 8 });
    // A longer wait than usual, so that a row which did make room would have moved by the time it
    // is measured.
    await settle(page, 300);
    expect(await rowsAt()).toEqual(still);
    await page.mouse.up();
    await settle(page);
    expect(harness.callsOf('actions-update-positions')).toEqual([]);

    // "sum" dragged up over the folder's child: shown one level in, as it would land beside "longer".
    const sumHandle = (await page.locator('[data-row="sum"] [data-part="drag-handle"]').boundingBox())!;
    const longer = (await page.locator('[data-row="longer"]').boundingBox())!;
    expect(await indent('sum')).toBe('8px');
    await page.mouse.move(sumHandle.x + 12, sumHandle.y + 12);
    await page.mouse.down();
    await page.mouse.move(sumHandle.x + 12, sumHandle.y, { steps: 4 });
    await page.mouse.move(sumHandle.x + 12, longer.y + longer.height / 2, { steps: 8 });
    await settle(page, 300);
    // One level in is 28 pixels more than the 8 of a top-level row. The padding is read while the
    // button is still down, so this is the preview and not the result.
    expect(await indent('sum')).toBe('36px');
    await page.screenshot({ path: screenshotPath('quarel-actions-dragging.png') });
    await page.mouse.up();
    await until(() => harness.callsOf('actions-update-positions').length === 1, 'the positions');
    // The drop agrees with the preview: "sum" takes place 1 in the folder, where "longer" was, and
    // "longer" becomes 2.
    expect(positions(harness.callsOf('actions-update-positions'))).toEqual(
      ['top/0/run', 'top/1/fix', 'top/2/write', 'write/0/shorter', 'write/1/sum', 'write/2/longer'].sort(),
    );
    win.destroy();
  });

  it('renumbers and sends the positions after a refresh that selects an action, and only then', async () => {
    // Multiplying leaves gaps, such as 0, 10, 20 and 30 at the top level, so a renumbered list can
    // be told from the one that was read.
    const gappy = catalogue().map((a) => ({ ...a, orderId: a.orderId * 10 }));
    harness.answers.set('actions-get', gappy);
    const { win, page } = await harness.openActions(catalogue());
    win.send('refresh-actions');
    await until(() => harness.callsOf('actions-get').length === 1, 'the re-read');
    await settle(page);
    // A refresh without an id reads the list again but sends nothing, although the numbers have
    // gaps. The pause before gives an unwanted call time to show up.
    expect(harness.callsOf('actions-update-positions')).toEqual([]);
    win.send('refresh-actions', 'sum', 'add');
    await until(() => harness.callsOf('actions-update-positions').length === 1, 'the positions');
    // The gaps are closed at both levels, to 0 to 3 at the top and 0 to 1 in the folder, even
    // though the folder is closed.
    expect(positions(harness.callsOf('actions-update-positions'))).toEqual(
      ['top/0/run', 'top/1/fix', 'top/2/write', 'top/3/sum', 'write/0/shorter', 'write/1/longer'].sort(),
    );
    // The new item is selected, shown and its name focused.
    await until(async () => (await selectedRow(page)) === 'sum', 'the selection');
    await until(() => page.evaluate(() => document.activeElement?.id === 'action-title'), 'the name field focused');
    win.destroy();
  });
});

/**
 * "own" is private and draws no row. That matters in the delete test, where an action has the same
 * id: a second row would make the click on it ambiguous. The casts are needed because the entries
 * carry just some of the fields of their types.
 */
function lists(): { promptsList: PromptRecord[]; promptVariablesList: PromptVariableEntry[] } {
  const prompt = (id: string, type: 'shared' | 'private', name: string) =>
    ({ id, type, name, origin: 'custom', content: [] }) as unknown as PromptRecord;
  return {
    promptsList: [
      prompt('own', 'private', 'Own'),
      prompt('tone', 'shared', 'Tone of voice'),
      prompt('brief', 'shared', 'Brief'),
    ],
    promptVariablesList: [
      { id: 'selectedText', name: 'selectedText', type: 'runtime', note: 'The selection', origin: 'default' },
      { id: 'reader', name: 'reader', content: 'a friend', origin: 'custom' },
    ] as unknown as PromptVariableEntry[],
  };
}
