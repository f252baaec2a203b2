/**
 * The hotkey recorders in the settings window, driven by real key presses in Chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import { action } from '../unit/popup/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * chromiumPath is undefined on a machine without Chromium. Both suites are then reported as
 * skipped instead of failing in beforeAll.
 */
const describeShell = chromiumPath ? describe : describe.skip;

// One harness serves the three tests of this suite, and an answer stays set until it is replaced.
// Each test therefore sets the answers for get-hotkey and set-hotkey before it opens its window,
// since the page reads the stored hotkey and registers it while loading.
describeShell('the main hotkey picker', () => {
  let harness: SettingsHarness;

  beforeAll(async () => {
    harness = await startSettingsHarness();
    harness.answers.set('actions-get-context', { actionsList: [], promptsList: [], promptVariablesList: [] });
    harness.answers.set('user-get-available-presets', []);
    harness.answers.set('user-get-all-integrations', new Map());
  }, 60_000);
  afterAll(async () => {
    // The harness is still undefined when beforeAll failed; the optional call keeps that first
    // error from being followed by a second one here.
    await harness?.close();
  });

  // allInnerTexts reads what is there at that moment and does not wait, so callers first wait for
  // the module or for a recorded call. A row without key caps gives an empty list.
  const capsOf = (page: import('playwright-core').Page, row: string) =>
    page.locator(`[data-hotkey="${row}"] [data-part="key-cap"]`).allInnerTexts();
  // Returns the names of the selected rows as a list, so a comparison with one name also proves
  // that no second row is marked, and an empty list means no selection.
  const markedRows = (page: import('playwright-core').Page) =>
    page
      .locator('[data-hotkey][data-selected="true"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-hotkey')));

  it('shows a stored custom hotkey marked, registers it again, and records a recommended one', async () => {
    harness.answers.set('get-hotkey', 'Control+Alt+K');
    harness.answers.set('set-hotkey', undefined);
    const { win, page } = await harness.open('settings', 'settings_window');
    await page.locator('[data-part="hotkey-module"]').waitFor();
    await until(() => harness.callsOf('set-hotkey').length >= 1, 'the hotkey registered again');
    expect(harness.callsOf('set-hotkey')).toEqual([['Control+Alt+K']]);
    // Control+Alt+K matches none of the recommended rows, so it appears in the custom row. Without
    // a platform option the window uses the Mac names: Control, Option.
    expect(await capsOf(page, 'custom')).toEqual(['⌃ Control', '⌥ Option', 'K']);
    expect(await markedRows(page)).toEqual(['custom']);
    expect(await page.locator('[data-hotkey="custom"] label').innerText()).toBe('↻');
    await page.screenshot({ path: screenshotPath('quarel-hotkey-module.png') });

    await page.getByText('↻').click();
    expect(await page.locator('[data-hotkey="custom"] label').innerText()).toBe('Listening...');
    // While the recorder listens no row is selected, not even the custom one whose hotkey is still
    // the registered one.
    expect(await markedRows(page)).toEqual([]);
    // A letter alone and a modifier alone are shown and keep the recorder listening.
    await page.keyboard.down('KeyJ');
    expect(await capsOf(page, 'custom')).toEqual(['J']);
    await page.keyboard.up('KeyJ');
    await page.keyboard.down('Shift');
    expect(await capsOf(page, 'custom')).toEqual(['⇧ Shift']);
    await page.keyboard.up('Shift');
    expect(await page.locator('[data-hotkey="custom"] label').innerText()).toBe('Listening...');
    await page.screenshot({ path: screenshotPath('quarel-hotkey-recording.png') });

    await page.keyboard.press('Alt+Space');
    await until(() => harness.callsOf('set-hotkey').length === 2, 'the recorded hotkey registered');
    expect(harness.callsOf('set-hotkey').at(-1)).toEqual(['Alt+Space']);
    // The keys were pressed in the custom recorder, but Alt+Space is also a recommended row. The
    // selection moves to that row, and the custom row loses its caps and goes back to its initial
    // label.
    expect(await markedRows(page)).toEqual(['Alt+Space']);
    expect(await capsOf(page, 'custom')).toEqual([]);
    expect(await page.locator('[data-hotkey="custom"] label').innerText()).toBe('Click to Record');
    // The trailing space is expected: the word custom follows the hotkey only for a custom one, as
    // in the last event of this test, and the space before it stays.
    expect(harness.callsOf('analytics-capture')).toEqual([[{ event: 'settings-window hotkey set Alt+Space ' }]]);

    // A row click selects it; a custom recording is named as custom.
    await page.locator('[data-hotkey="Control+`"]').click();
    await until(() => harness.callsOf('set-hotkey').length === 3, 'the clicked hotkey');
    await page.getByText('Click to Record').click();
    await page.keyboard.press('Control+Shift+Digit7');
    await until(() => harness.callsOf('set-hotkey').length === 4, 'the custom hotkey');
    // Modifiers are stored in a fixed order, not in the order pressed: Control, Shift and 7 become
    // Shift+Control+7. The digit is kept although Shift is held, which would otherwise type
    // another character.
    expect(harness.callsOf('set-hotkey').at(-1)).toEqual(['Shift+Control+7']);
    expect(await markedRows(page)).toEqual(['custom']);
    expect(harness.callsOf('analytics-capture').at(-1)).toEqual([
      { event: 'settings-window hotkey set Shift+Control+7 custom' },
    ]);
    win.destroy();
  });

  it('names the keys as Linux does when the window runs on Linux, also while recording', async () => {
    harness.answers.set('get-hotkey', 'Control+Alt+K');
    harness.answers.set('set-hotkey', undefined);
    const { win, page } = await harness.open('settings', 'settings_window', { platform: 'linux' });
    await page.locator('[data-part="hotkey-module"]').waitFor();
    expect(await capsOf(page, 'custom')).toEqual(['Ctrl', 'Alt', 'K']);
    expect(await capsOf(page, 'Alt+Space')).toEqual(['Alt', 'Space']);
    // Only the shown names depend on the platform. The row is still identified by its stored form,
    // where Shift+Meta+Space keeps Meta while the cap reads Super.
    expect(await capsOf(page, 'Shift+Meta+Space')).toEqual(['Shift', 'Super', 'Space']);
    await page.getByText('↻').click();
    await page.keyboard.down('Shift');
    expect(await capsOf(page, 'custom')).toEqual(['Shift']);
    await page.keyboard.up('Shift');
    expect(await page.locator('[data-part="hotkey-module"]').innerText()).not.toMatch(/[⌘⌥⌃⇧]|Option|Command/);
    await page.locator('[data-glyph="key-cap"]').first().waitFor();
    await page.screenshot({ path: screenshotPath('hotkey-module-linux.png') });
    win.destroy();
  });

  it('keeps the hotkey before selected when the platform refuses the new one', async () => {
    harness.answers.set('get-hotkey', 'Control+`');
    // Only Control+Alt+J is refused. The registration of the stored hotkey on opening gets
    // undefined back and succeeds, so the alert below can only come from the recorded one.
    harness.answers.set('set-hotkey', (accelerator: unknown) => {
      if (accelerator === 'Control+Alt+J') throw new Error('The hotkey Control+Alt+J could not be registered');
    });
    const { win, page } = await harness.open('settings', 'settings_window');
    await page.locator('[data-part="hotkey-module"]').waitFor();
    await until(() => harness.callsOf('set-hotkey').length === 1, 'the hotkey registered again');
    await page.getByText('Click to Record').click();
    await page.keyboard.press('Control+Alt+KeyJ');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).toBe('This shortcut is already in use!');
    await settle(page);
    expect(await markedRows(page)).toEqual(['Control+`']);
    expect(await capsOf(page, 'custom')).toEqual([]);
    // The old hotkey is not sent again: the main process has registered it back itself.
    expect(harness.callsOf('set-hotkey')).toEqual([['Control+`'], ['Control+Alt+J']]);
    await page.screenshot({ path: screenshotPath('quarel-hotkey-refused.png') });
    win.destroy();
  });
});

describeShell('the recorders of an action', () => {
  let harness: SettingsHarness;
  const edit = (id: string, title: string, overrides: Partial<ActionRecord> = {}) =>
    action(id, { title, ...overrides });

  beforeAll(async () => {
    harness = await startSettingsHarness();
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  const openActions = (actions: ActionRecord[]) => harness.openActions(actions);

  it('refuses a reserved and a taken hotkey, then replaces the old one by the new one', async () => {
    // This set plays the main process's list of held hotkeys. Control+Alt+9 belongs to something
    // else, and Control+Alt+1, added below, is the action's own. A hotkey already in the set makes
    // the request fail; replacing 1 by 2 must leave exactly 2 and 9.
    const registered = new Set(['Control+Alt+9']);
    harness.answers.set('register-global-shortcut', ({ hotkey }: { hotkey: string }) => {
      if (registered.has(hotkey)) throw new Error('taken');
      registered.add(hotkey);
    });
    harness.answers.set('unregister-global-shortcut', (hotkey: string) => void registered.delete(hotkey));
    registered.add('Control+Alt+1');
    const { win, page } = await openActions([edit('fix', 'Fix grammar', { hotkey: 'Control+Alt+1' })]);
    const hotkeyGroup = page.locator('[data-recorder="hotkey"]');
    expect(await hotkeyGroup.locator('[data-part="key-cap"]').allInnerTexts()).toEqual(['⌃ Control', '⌥ Option', '1']);
    await hotkeyGroup.getByRole('button', { name: 'Record new hotkey' }).click();
    expect(await hotkeyGroup.innerText()).toContain('Press key combination...');

    // A reserved one is refused without asking the main process, and the recorder keeps listening.
    await page.keyboard.press('Meta+KeyR');
    expect(await hotkeyGroup.getByRole('alert').innerText()).toBe('This shortcut is already in use!');
    expect(harness.callsOf('register-global-shortcut')).toEqual([]);
    // One the program already holds: the main process refuses it.
    await page.keyboard.press('Control+Alt+Digit9');
    await until(() => harness.callsOf('register-global-shortcut').length === 1, 'the registration');
    // A recorded call does not mean that the page has handled the refusal yet. The alert reads the
    // same as for the reserved hotkey before, so it is the call count that shows the main process
    // was asked this time.
    await settle(page);
    expect(await hotkeyGroup.getByRole('alert').innerText()).toBe('This shortcut is already in use!');
    expect(await hotkeyGroup.innerText()).toContain('Press key combination...');
    await page.screenshot({ path: screenshotPath('quarel-action-hotkey-refused.png') });

    await page.keyboard.press('Control+Alt+Digit2');
    // Waiting for exactly one call also covers the refused attempt: Control+Alt+9 must not have
    // freed the old Control+Alt+1, or the action would have been left without a working hotkey.
    await until(() => harness.callsOf('unregister-global-shortcut').length === 1, 'the old hotkey freed');
    expect(harness.callsOf('register-global-shortcut').at(-1)).toEqual([{ hotkey: 'Control+Alt+2', actionId: 'fix' }]);
    expect(harness.callsOf('action-update')).toEqual([['fix', { hotkey: 'Control+Alt+2' }]]);
    // Sorted because a set keeps insertion order, which would put 9 before 2.
    expect([...registered].sort()).toEqual(['Control+Alt+2', 'Control+Alt+9']);
    expect(await hotkeyGroup.locator('[data-part="key-cap"]').allInnerTexts()).toEqual(['⌃ Control', '⌥ Option', '2']);
    expect(await hotkeyGroup.getByRole('alert').count()).toBe(0);

    // The headless switches wait for "Run Headless"; the insert switch stores its opposite.
    const insert = page.locator('[data-switch="headlessHotkeyDontInsert"] button[role="checkbox"]');
    expect(await insert.isDisabled()).toBe(true);
    await page.locator('[data-switch="isHeadlessHotkey"] button[role="checkbox"]').click();
    // The click waits until the switch is enabled, so no separate wait is needed after turning on
    // the headless one. Inserting is on at first; switching it off stores true under the negated
    // name.
    await insert.click();
    expect(harness.callsOf('action-update-metadata')).toEqual([
      ['fix', 'isHeadlessHotkey', true],
      ['fix', 'headlessHotkeyDontInsert', true],
    ]);
    await page.screenshot({ path: screenshotPath('quarel-action-hotkey.png') });
    win.destroy();
  });

  it('refuses an in-app shortcut another action has, naming it, and takes a free one', async () => {
    const { win, page } = await openActions([
      edit('fix', 'Fix grammar'),
      edit('sum', 'Summarize', { shortcut: 'Meta+K' }),
    ]);
    // The recorders are told apart by data-recorder, and the alert and caps are looked up inside
    // this one, so a message from the hotkey recorder cannot satisfy these checks.
    const group = page.locator('[data-recorder="shortcut"]');
    await group.getByText('Click to set a shortcut').click();
    await page.keyboard.press('Meta+KeyK');
    expect(await group.getByRole('alert').innerText()).toBe('This shortcut is already used by "Summarize"');
    await page.keyboard.press('Meta+KeyN');
    // Meta+N belongs to neither action of this test, so there is no title to name and the general
    // message appears. The recorder has kept listening since the first refusal, without another
    // click.
    expect(await group.getByRole('alert').innerText()).toBe('This shortcut is already in use!');
    await page.keyboard.press('Control+Alt+Enter');
    // A single update after three key presses shows that the two refused shortcuts were never
    // saved; the analytics check below holds the same for the reported event.
    await until(() => harness.callsOf('action-update').length === 1, 'the shortcut saved');
    expect(harness.callsOf('action-update')).toEqual([['fix', { shortcut: 'Control+Alt+Enter' }]]);
    expect(harness.callsOf('analytics-capture')).toEqual([
      [{ event: 'settings actions action shortcut set', properties: { shortcut: 'Control+Alt+Enter' } }],
    ]);
    expect(await group.locator('[data-part="key-cap"]').allInnerTexts()).toEqual(['⌃ Control', '⌥ Option', '↩ Enter']);
    await page.screenshot({ path: screenshotPath('quarel-action-shortcut.png') });
    win.destroy();
  });

  it('shows neither recorder for the free instruction or a folder', async () => {
    // Built by the same fixture as the actions above, but with the id run, for which neither
    // recorder may appear.
    const { win, page } = await openActions([action('run', { title: 'Run' })]);
    expect(await page.locator('[data-recorder]').count()).toBe(0);
    win.destroy();
  });
});
