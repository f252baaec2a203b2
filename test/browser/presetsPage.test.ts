/**
 * The presets page in Chromium against the main process's own presets requests, confirmation
 * dialog and presets menu: the list and its rows, the texts saved while typing, rename in place,
 * the visible switch, add and delete with the selection that follows, and the empty state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createActionsRepository } from '../../main/db/actions.js';
import { Connection } from '../../main/db/binding.js';
import { createIntegrationsRepository } from '../../main/db/integrations.js';
import { initializeDatabase } from '../../main/db/migrations.js';
import { createPresetsStore, type PresetsStore } from '../../main/db/presets.js';
import { registerPresetRequests } from '../../main/shell/presetRequests.js';
import type { PlatformWindow } from '../../main/platform/index.js';
import type { SettingsWindowService } from '../../main/shell/settingsWindow.js';
import type { PresetRecord } from '../../shared/types/presets.js';
import { clickPart, describeBrowser, until, screenshotPath } from './helpers.js';
import { settingsServiceOn, startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * The full sentence is kept in one place because the empty state is checked against all of it, not
 * a fragment.
 */
const EMPTY_TEXT =
  'Presets are custom instructions for AI models to make them behave in a way you want, e.g., writing email responses using your tone of voice or acting as a software engineer, copywriter, etc.';

/**
 * A function rather than a constant, so each opening starts from fresh records that no earlier
 * test has changed. The three cover a complete preset, one lacking fields and a hidden one.
 */
const three = (): PresetRecord[] => [
  { id: 'mail', name: 'Email replies', visible: true, aboutMe: 'I run a bakery', responseInstructions: 'Be brief' },
  // Written by an older version: no response instructions at all.
  { id: 'code', name: 'Software engineer', visible: true } as PresetRecord,
  { id: 'poet', name: 'Poet', visible: false, aboutMe: '', responseInstructions: 'Rhyme' },
];

describeBrowser('the presets page', () => {
  // These are filled in during beforeAll, the store and database inside serveReal, so the helpers
  // below may use them only from within a test or hook.
  let harness: SettingsHarness;
  let service: SettingsWindowService;
  let store: PresetsStore;
  let db: Connection;
  const dir = mkdtempSync(join(tmpdir(), 'quarel-presets-page-'));
  // Each call of openPresets replaces win and page. The helpers read the variable when called, so
  // they follow the newest window.
  let win: PlatformWindow | undefined;
  let page: Page;

  beforeAll(async () => {
    harness = await startSettingsHarness({
      serveReal(shell) {
        // The store writes to a temporary directory, and the page's requests reach the real preset
        // handlers over it; what the tests read from the store has therefore gone the whole way.
        store = createPresetsStore({ dir, name: 'presets' });
        // No action window exists in this suite, so the handlers are told there is none.
        registerPresetRequests(shell.platform, { store, getActionSelectWindow: () => undefined });
        // The settings service needs repositories for actions and integrations even though only
        // presets are tested; a database in memory gives them empty but valid tables.
        db = Connection.open(':memory:');
        initializeDatabase(db);
        service = settingsServiceOn(shell, {
          actions: createActionsRepository(() => db, { getAvailableModels: () => [], dev: false }),
          integrations: createIntegrationsRepository(() => db),
          promptVariablesList: () => [],
        });
      },
    });
    // Requests without a real handler in this suite get fixed, empty answers, so the settings
    // window can load without them.
    harness.answers.set('get-hotkey', 'Alt+Space');
    harness.answers.set('actions-get-context', { actionsList: [], promptsList: [], promptVariablesList: [] });
    harness.answers.set('user-get-all-integrations', new Map());
  }, 60_000);

  afterAll(async () => {
    // The harness goes first, while the database and directory its services use still exist. The
    // optional calls cover a start that failed before these were assigned.
    await harness?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the settings window on its presets page over the stored list. */
  async function openPresets(list: PresetRecord[]) {
    if (win && !win.isDestroyed()) {
      win.close();
      // Waits until the service has let go of the old window, so the next createSettingsWindow
      // cannot overlap with it.
      await until(() => service.settingsWindow() === undefined, 'the old settings window to close');
    }
    // Stored after the old window is gone and before the new one is created, so the new page
    // starts from exactly this list.
    store.set('availablePresets', list);
    win = service.createSettingsWindow();
    await until(() => win!.isVisible(), 'the settings window to show');
    page = await harness.shell.pageOf(win);
    await page.locator('[role="tab"][data-section="presets"]').click();
    await page.locator('[data-part="presets-page"]').waitFor();
  }

  beforeEach(() => {
    harness.answers.delete('analytics-capture');
  });

  // Reads the main side's store directly, so a check on it proves that a change was saved and not
  // just drawn.
  const stored = () => store.get('availablePresets') ?? [];
  // The ids in the order the rows are drawn, which makes one comparison cover both content and
  // order.
  const rows = () => page.locator('[data-preset]').evaluateAll((r) => r.map((e) => e.getAttribute('data-preset')));
  // Playwright refuses a locator matching several elements here, so this also fails if two rows
  // are marked as selected.
  const selected = () => page.locator('[data-preset][aria-selected="true"]').getAttribute('data-preset');
  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
  const textOf = (id: string) => page.locator(`#${id}`).inputValue();
  const usage = () => harness.callsOf('analytics-capture').map(([e]) => (e as { event: string }).event);
  const row = (id: string) => page.locator(`[data-preset="${id}"]`);
  const remove = (p: Page) => p.getByRole('button', { name: 'Delete preset' });

  // Waits for the confirmation box in the overlay, checks that its detail names a preset, then
  // clicks by position: Delete is button 0 and Keep is button 1.
  async function answerBox(button: 'Delete' | 'Keep') {
    const box = await harness.shell.shell.overlay.waitFor('box');
    expect((box.options as { detail?: string }).detail).toMatch(/^Preset: /);
    await clickPart(page, box, button === 'Delete' ? 'button:0' : 'button:1');
  }

  it('lists the presets with the first selected and focused, hidden ones dimmed, a missing text shown empty', async () => {
    await openPresets(three());
    expect(await rows()).toEqual(['mail', 'code', 'poet']);
    expect(await page.locator('[data-preset] [data-part="preset-name"]').allInnerTexts()).toEqual([
      'Email replies',
      'Software engineer',
      'Poet',
    ]);
    expect(await selected()).toBe('mail');
    // A row's element id is the preset's id with "preset-" in front, so focus on the row is told
    // apart from focus on a text area.
    expect(await focused()).toBe('preset-mail');
    expect(await textOf('response-instructions')).toBe('Be brief');
    expect(await textOf('about-me')).toBe('I run a bakery');
    expect(await page.getByText('How would you like models to respond').count()).toBe(1);
    expect(await page.getByText('Information about me').count()).toBe(1);
    const opacity = (id: string) =>
      row(id)
        .locator('[data-part="preset-name"]')
        .evaluate((e) => getComputedStyle(e).opacity);
    // Computed opacity comes back as a string, hence '1' and '0.5'. Comparing a visible row with
    // the hidden one shows that only the hidden name is dimmed.
    expect([await opacity('mail'), await opacity('poet')]).toEqual(['1', '0.5']);
    await page.screenshot({ path: screenshotPath('quarel-presets.png') });

    await row('code').click();
    expect(await textOf('response-instructions')).toBe('');
    expect(await focused()).toBe('preset-code');
  });

  it('saves a text 500 ms after the last key and when it is left, into the preset it was typed for', async () => {
    await openPresets(three());
    const area = page.locator('#about-me');
    await area.click();
    // The click puts the cursor wherever it lands in the text; End moves it behind the last
    // character, so the new words are appended.
    await area.press('End');
    // Sends one key at a time, as a person types, so the pause is counted from the last of several
    // keys.
    await area.pressSequentially(' in Leeds');
    // Not yet: the save waits for a pause in the typing.
    expect(stored()[0]!.aboutMe).toBe('I run a bakery');
    await until(() => stored()[0]!.aboutMe === 'I run a bakery in Leeds', 'the save after the pause', 3000);

    // Typing and at once selecting another preset saves into the one typed in, never into the next.
    await page.locator('#response-instructions').fill('Short and warm');
    await row('code').click();
    await until(() => stored()[0]!.responseInstructions === 'Short and warm', 'the save on leaving');
    // Longer than the 500 ms pause, so a delayed save that was still pending when the selection
    // changed would have landed by now, and in the wrong preset if it followed the selection.
    await new Promise((r) => setTimeout(r, 700));
    const list = stored();
    // The code preset now has empty response instructions, though the fixture left them out; the
    // text typed before the switch did not end up there.
    expect(list[1]).toEqual({ id: 'code', name: 'Software engineer', visible: true, responseInstructions: '' });
    expect(list[0]).toMatchObject({ aboutMe: 'I run a bakery in Leeds', responseInstructions: 'Short and warm' });
    expect(await textOf('response-instructions')).toBe('');
  });

  it('moves the selection with the arrows, wrapping at both ends, and renames in place', async () => {
    await openPresets(three());
    // The first preset is selected, so one step up must land on the last; the step down that
    // follows wraps back to the first.
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toBe('poet');
    expect(await focused()).toBe('preset-poet');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('mail');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('code');

    // Enter opens the field on the stored name, selected; blanks around a name are trimmed.
    await page.keyboard.press('Enter');
    // A locator is looked up again at each use, so this one serves every rename below although the
    // field is closed and reopened in between.
    const field = page.getByRole('textbox', { name: 'Preset name' });
    expect(await field.inputValue()).toBe('Software engineer');
    // "Software engineer" has 17 characters, so a selection from 0 to 17 covers the whole name.
    expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 17]);
    expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
    // With the old name fully selected, typing replaces it without clearing the field first.
    await page.keyboard.type('  Engineer  ');
    await page.keyboard.press('Enter');
    await until(() => stored()[1]!.name === 'Engineer', 'the trimmed name');
    expect(await field.count()).toBe(0);
    // Focus returns to the row when the field closes, so the keyboard can go on from the same
    // preset.
    expect(await focused()).toBe('preset-code');
    expect(usage()).toContain('settings presets rename');

    // Only blanks: the old name stays and the field closes.
    await row('code').locator('[data-part="preset-name"]').dblclick();
    await field.fill('   ');
    await field.press('Enter');
    expect(await field.count()).toBe(0);
    // Shows the name saved in the step before, so the blank entry neither emptied the row nor
    // brought back an older name.
    expect(await row('code').innerText()).toBe('Engineer');

    // 51 characters: the field stays open and nothing is saved; Escape abandons it.
    await row('code').locator('[data-part="preset-name"]').dblclick();
    await field.fill('x'.repeat(51));
    await field.press('Enter');
    expect(await field.count()).toBe(1);
    await field.press('Escape');
    expect(await field.count()).toBe(0);
    // Checked in the store and then on the row, since an abandoned name must not stay in either
    // place.
    expect(stored()[1]!.name).toBe('Engineer');
    expect(await row('code').innerText()).toBe('Engineer');

    // One preset: the arrows do nothing.
    await openPresets([three()[0]!]);
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('mail');
  });

  it('saves the visible switch at once without moving the selection', async () => {
    await openPresets(three());
    // The switch belongs to a row that is not selected, so a click that also selected its row
    // would be noticed.
    await row('code').getByRole('checkbox').click();
    await until(() => stored()[1]!.visible === false, 'the switch saved');
    expect(await selected()).toBe('mail');
    // The record without response instructions is stored with empty ones rather than refused.
    expect(stored()[1]!.responseInstructions).toBe('');
  });

  it('adds a preset first, selected and saved, with the cursor in its response instructions', async () => {
    await openPresets(three());
    await page.getByRole('button', { name: 'Add preset' }).click();
    await until(() => stored().length === 4, 'the new list saved');
    const added = stored()[0]!;
    expect(added).toMatchObject({ name: 'New preset', visible: true, aboutMe: '', responseInstructions: '' });
    // The id is made when the preset is added, so only its form can be checked: 16 characters from
    // letters, digits, underscore and hyphen.
    expect(added.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Polled because the wait above watches the store, and the page may draw the new row slightly
    // later.
    await expect.poll(rows).toEqual([added.id, 'mail', 'code', 'poet']);
    expect(await selected()).toBe(added.id);
    await until(async () => (await focused()) === 'response-instructions', 'the text area focused');
    expect(usage()).toContain('settings presets add');
  });

  it('deletes after the confirmation, selecting the next or the new last; the last one leaves the empty state', async () => {
    await openPresets(three());
    // Kept: nothing changes.
    await row('code').click();
    await remove(page).click();
    await answerBox('Keep');
    // Leaves time for a wrong removal to appear before the unchanged list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(await rows()).toEqual(['mail', 'code', 'poet']);
    expect(await selected()).toBe('code');

    // The second of three: the former third is selected.
    await remove(page).click();
    await answerBox('Delete');
    await until(async () => (await rows()).length === 2, 'the row removed');
    expect(stored().map((p) => p.id)).toEqual(['mail', 'poet']);
    expect(await selected()).toBe('poet');
    // Exactly one event after two answers: keeping the preset counted nothing, deleting it counted
    // once.
    expect(usage().filter((e) => e === 'settings presets remove')).toHaveLength(1);

    // The last: the new last is selected.
    await remove(page).click();
    await answerBox('Delete');
    await until(async () => (await rows()).length === 1, 'the row removed');
    expect(await selected()).toBe('mail');

    // The only one: the empty state, the selection cleared, "-" disabled and no usage event.
    await remove(page).click();
    await answerBox('Delete');
    await page.locator('[data-part="presets-empty"]').waitFor();
    expect(stored()).toEqual([]);
    expect(await page.getByRole('heading', { name: 'No presets' }).count()).toBe(1);
    expect(await page.getByText(EMPTY_TEXT).count()).toBe(1);
    expect(await remove(page).isDisabled()).toBe(true);
    // Three presets were deleted in all but the count stays at two, since removing the only one
    // left records no event.
    expect(usage().filter((e) => e === 'settings presets remove')).toHaveLength(2);
    await page.screenshot({ path: screenshotPath('quarel-presets-empty.png') });

    await page.getByRole('button', { name: 'Add preset' }).click();
    await until(() => stored().length === 1, 'the new preset saved');
    // The delete button works again as soon as there is a preset to act on.
    await expect.poll(() => remove(page).isDisabled()).toBe(false);
  });

  it('renames and deletes from the presets menu, which acts on the row clicked', async () => {
    await openPresets(three());
    await row('poet').click({ button: 'right' });
    let menu = await harness.shell.shell.overlay.waitFor('menu');
    // The right click itself moves the selection to the row, so the menu's choice concerns Poet
    // and not the first preset.
    expect(await selected()).toBe('poet');
    // Entries are clicked by position: 0 opens the name field, and 2, used further down, asks to
    // delete.
    await clickPart(page, menu, '0');
    const field = page.getByRole('textbox', { name: 'Preset name' });
    await field.waitFor();
    await field.fill('Bard');
    await field.press('Enter');
    await until(() => stored()[2]!.name === 'Bard', 'the rename from the menu');

    await row('mail').click({ button: 'right' });
    menu = await harness.shell.shell.overlay.waitFor('menu');
    await clickPart(page, menu, '2');
    await answerBox('Delete');
    await until(() => stored().length === 2, 'the delete from the menu');
    // The right click had selected Email replies, the first row. With it gone the next row, code,
    // moves up and takes the selection.
    expect(stored().map((p) => p.id)).toEqual(['code', 'poet']);
    // Stored before the page has its answer: the page selects the next row once it has.
    await expect.poll(selected).toBe('code');
  });
});
