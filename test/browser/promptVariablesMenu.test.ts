/**
 * The variable menu of a template field in Chromium against the main process's own menu: a right
 * click draws the native menu with the variables, runtime ones first; a choice replaces the
 * field's selection, a dismissed menu inserts nothing, and the next menu still answers.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import type { Drawn } from '../../main/platform/linux/shell/overlay.js';
import type { SettingsWindowService } from '../../main/shell/settingsWindow.js';
import { runtimePromptVariables } from '../../shared/catalogue/index.js';
import type { ActionRecord, PromptRecord, PromptVariableEntry } from '../../shared/types/catalogue.js';
import { action } from '../unit/popup/fixtures.js';
import { clickPart, describeBrowser, until, screenshotPath } from './helpers.js';
import { settingsServiceOn, startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * The one text part carries the id mine-user-0, which the save at the end of the test must name.
 * Its text starts with "Answer", the six characters that the test selects and replaces.
 */
const userPrompt: PromptRecord = {
  id: 'mine-user',
  type: 'private',
  orderId: 0,
  name: null,
  note: null,
  status: 'active',
  origin: 'custom',
  syncedAt: null,
  createdAt: '',
  updatedAt: '',
  content: [{ id: 'mine-user-0', type: 'text', orderId: 0, content: 'Answer the mail below.', origin: 'custom' }],
};

/**
 * Each call builds a new record, and the content part is spread into a copy, so a change made to
 * the action's prompt does not reach the shared userPrompt object.
 */
const actions = (): ActionRecord[] => [
  action('mine', {
    title: 'My action',
    orderId: 0,
    origin: 'custom',
    userMessagePromptId: userPrompt.id,
    privateUserMessagePromptId: userPrompt.id,
    userPrompt: { id: userPrompt.id, type: 'private', name: null, content: [{ ...userPrompt.content[0] }] },
    metadata: {},
  }),
];

/**
 * The order matters: the test expects the runtime entries first and the custom one behind them, so
 * "signature" has to stay last here.
 */
const variables: PromptVariableEntry[] = [
  ...runtimePromptVariables,
  {
    id: 'var-signature',
    orderId: 0,
    name: 'signature',
    content: 'Kind regards',
    note: null,
    status: 'active',
    origin: 'custom',
    syncedAt: null,
    createdAt: '',
    updatedAt: '',
  },
];

describeBrowser('the variable menu of a template field', () => {
  let harness: SettingsHarness;
  let service: SettingsWindowService;

  beforeAll(async () => {
    // The real settings service comes into being inside this callback, and the test takes it from
    // the outer variable to create its window.
    harness = await startSettingsHarness({
      serveReal(shell) {
        service = settingsServiceOn(shell, {
          // The menu reads only the in-memory variables list; the stores stay untouched.
          actions: {} as never,
          integrations: {} as never,
          promptVariablesList: () => variables,
        });
      },
    });
    // These answers are in place before the test creates a window, so the page finds them on its
    // first requests. The variables here are the same array that the menu reads through
    // promptVariablesList.
    for (const [channel, answer] of [
      ['get-hotkey', 'Alt+Space'],
      ['user-get-available-presets', []],
      ['user-get-all-integrations', new Map()],
      ['prompt-validate-syntax', []],
      ['actions-get-context', { actionsList: actions(), promptsList: [userPrompt], promptVariablesList: variables }],
    ] as const)
      harness.answers.set(channel, answer);
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a start that failed: harness is then still undefined, and closing
    // must not add a second error.
    await harness?.close();
  });

  // The mouse takes viewport coordinates, so the field must be visible and scrolled into view
  // before this call; a hidden field has no box and the assertion on it would not hold.
  async function openMenu(page: Page, field: ReturnType<Page['locator']>): Promise<Drawn> {
    const box = (await field.boundingBox())!;
    await page.mouse.click(box.x + 30, box.y + 20, { button: 'right' });
    return harness.shell.shell.overlay.waitFor('menu');
  }
  // An entry without a label, such as a separator, becomes an empty string instead of being
  // dropped, so a position in this list is also the position in the menu.
  const labels = (menu: Drawn) => (menu.options as { label?: string; enabled?: boolean }[]).map((i) => i.label ?? '');

  it('draws the variables in the menu and inserts the chosen one once, after a dismissed menu too', async () => {
    const win: PlatformWindow = service.createSettingsWindow();
    await until(() => win.isVisible(), 'the settings window to show');
    const page = await harness.shell.pageOf(win);
    await page.locator('[role="tab"][data-section="actions"]').click();
    const field = page.locator('[data-part="user-prompt-editor"] textarea');
    await field.waitFor();
    await field.scrollIntoViewIfNeeded();
    await field.focus();
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 'Answer'.length));

    let menu = await openMenu(page, field);
    expect(labels(menu)).toEqual([
      'Cut',
      'Copy',
      'Paste',
      '',
      'Insert variable',
      ...runtimePromptVariables.map((v) => v.name),
      'signature',
    ]);
    await page.screenshot({ path: screenshotPath('quarel-prompt-variables-menu.png') });
    // The field is read after the menu has left the page, so an insertion triggered by closing it
    // would show up in the comparison.
    await page.keyboard.press('Escape');
    await until(async () => (await page.locator('[data-kind="menu"]').count()) === 0, 'the menu to close');
    expect(await field.inputValue()).toBe('Answer the mail below.');

    // The selection is still there: the next menu's choice replaces it.
    await field.focus();
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 'Answer'.length));
    menu = await openMenu(page, field);
    // The part to click is named by its index as a string. Five entries stand before the
    // variables, so "signature" has the index 5 plus the number of runtime variables.
    await clickPart(page, menu, String(labels(menu).indexOf('signature')));
    // The six selected characters give way to the placeholder, and the rest, with its leading
    // space, stays as it was.
    await until(async () => (await field.inputValue()) === '{{ signature }} the mail below.', 'the inserted variable');
    // The save arrives separately from the change in the field, hence a second wait. Exactly one
    // call in the whole test also shows that the dismissed menu saved nothing.
    await until(() => harness.callsOf('action-update-prompt-message-part').length === 1, 'the save');
    expect(harness.callsOf('action-update-prompt-message-part')).toEqual([
      ['mine-user-0', { content: '{{ signature }} the mail below.', origin: 'custom' }],
    ]);
    win.destroy();
  });
});
