/**
 * The action editor in Chromium: what a built-in action, "run", a custom action and a folder show,
 * the locked controls of built-ins and their hint, the switches and the name field's rules and saves.
 */
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import { action, gpt } from '../unit/popup/fixtures.js';
import { describeBrowser, until, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { useSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * Builds a prompt record with a single text block, and derives the block's id and text from the
 * prompt id. `prompt('tone', 'shared', 'Tone of voice')` holds one block with id "tone-0" and text
 * "text of tone". Private prompts are given a null name.
 */
const prompt = (id: string, type: 'shared' | 'private', name: string | null) => ({
  id,
  type,
  name,
  content: [{ id: `${id}-0`, type: 'text', content: `text of ${id}` }],
});

/**
 * Gives an action two private prompts of its own, with the id in use and the private id equal: for
 * "mine" both system ids are "mine-system". The private id is what lets an action return to its
 * own prompt after it has used a shared one, so a test may replace the id in use but should leave
 * the private one alone.
 */
const ownPrompts = (id: string): Partial<ActionRecord> => ({
  systemMessagePromptId: `${id}-system`,
  privateSystemMessagePromptId: `${id}-system`,
  userMessagePromptId: `${id}-user`,
  privateUserMessagePromptId: `${id}-user`,
  systemPrompt: prompt(`${id}-system`, 'private', null),
  userPrompt: prompt(`${id}-user`, 'private', null),
});

/**
 * Builds new records at each call, so a test can derive a changed catalogue without touching what
 * another test reads. In "mine" the fields after the `ownPrompts` spread must stay after it: they
 * replace the user prompt in use with the shared "tone", while the private id stays "mine-user".
 */
const catalogue = (): ActionRecord[] => [
  action('run', {
    title: 'Ask',
    orderId: 0,
    systemMessagePromptId: 'main-system-prompt',
    systemPrompt: prompt('main-system-prompt', 'shared', 'Main System Prompt'),
    metadata: { shouldResetContext: false },
  }),
  action('fix-spelling', {
    title: 'Fix spelling and grammar',
    orderId: 1,
    ...ownPrompts('fix-spelling'),
    metadata: { shouldResetContext: true, worksWithSelectedText: true },
  }),
  action('mine', {
    title: 'My action',
    orderId: 2,
    origin: 'custom',
    ...ownPrompts('mine'),
    userMessagePromptId: 'tone',
    userPrompt: prompt('tone', 'shared', 'Tone of voice'),
    metadata: { shouldResetContext: true, worksWithClipboardText: true },
    preferredModel: null,
  }),
  action('writing', { title: 'Writing', orderId: 3, type: 'folder', origin: 'custom', metadata: {} }),
];

describeBrowser('the action editor', () => {
  const settings = useSettingsHarness();
  let harness: SettingsHarness;
  // `settings` is a getter, called anew before each test, so the tests read the harness of that
  // moment and not one fixed when the suite was declared.
  beforeEach(() => {
    harness = settings();
  });

  // The role and part lookups go through this pane, so an equal name elsewhere on the page, such
  // as in the list of rows, cannot match. The tooltip is looked up on the whole page instead.
  const pane = (page: Page) => page.locator('#action-main');
  const select = (page: Page, id: string) => page.locator(`[data-row="${id}"]`).click();
  const labelOf = (page: Page, part: string) => pane(page).locator(`[data-part="${part}"]`).innerText();
  const tooltip = (page: Page) => page.locator('[data-part="tooltip"]');

  // Returns the hint shown for a control of the pane, or null when no tooltip is there after the
  // short settle. The pointer first goes to the corner of the page, so that the hover is a fresh
  // entry even when the same control was hovered before.
  async function hoverHint(page: Page, target: string): Promise<string | null> {
    await page.mouse.move(0, 0);
    // The hint of the control hovered before must be gone, or its text would be read as the new
    // one's. With no tooltip on the page this passes at once, and a timeout is ignored here.
    await tooltip(page)
      .waitFor({ state: 'detached', timeout: 2000 })
      .catch(() => {});
    // `force` skips Playwright's check that the target itself receives the pointer, which a locked
    // control may not pass.
    await pane(page).locator(target).first().hover({ force: true });
    await settle(page, 150);
    // The count is asked first because `innerText` on a missing element would wait for it until
    // the timeout, and here a missing tooltip is a valid answer.
    return (await tooltip(page).count()) > 0 ? tooltip(page).first().innerText() : null;
  }

  it('locks the switches and prompt sources of a built-in action, with the hint, and keeps its name and model open', async () => {
    harness.answers.set('actions-get', catalogue());
    const { win, page } = await harness.openActions(catalogue());
    await select(page, 'fix-spelling');
    expect(await pane(page).locator('[data-part="info-bar"]').innerText()).toContain('Built-in Action');
    // These two stay usable on a locked action: duplicating is the step the hint names for getting
    // a version that can be edited.
    for (const button of ['Duplicate', 'Export'])
      expect(await pane(page).getByRole('button', { name: button }).isEnabled()).toBe(true);

    const locked = [
      'Create new context',
      'Selected Text',
      'Clipboard Text',
      'Images',
      'Files',
      'Webpages',
      'Content from apps',
      'Show Text Difference',
    ];
    // The name is also passed as the message of `expect`, so a failure in the loop tells which
    // switch was open.
    for (const name of locked) expect(await pane(page).getByRole('switch', { name }).isDisabled(), name).toBe(true);
    expect(await pane(page).locator('[data-part="prompt-source-system"]').isDisabled()).toBe(true);
    expect(await pane(page).locator('[data-part="prompt-source-user"]').isDisabled()).toBe(true);
    // The action uses "fix-spelling-system", a private prompt without a name, and such a prompt is
    // labelled "Custom". A shared prompt is labelled with its own name, as "run" and "mine" show
    // in the tests below.
    expect(await labelOf(page, 'prompt-source-system')).toBe('Custom');
    // The icon's lock is read from `aria-disabled`, not through `isDisabled` as for the switches
    // and prompt sources.
    expect(await pane(page).locator('[data-part="action-icon"]').getAttribute('aria-disabled')).toBe('true');
    expect(await hoverHint(page, '[role="switch"][aria-label="Images"]')).toBe('Duplicate action to edit');
    expect(await hoverHint(page, '[data-part="prompt-source-user"]')).toBe('Duplicate action to edit');
    await page.screenshot({ path: screenshotPath('quarel-action-editor-locked.png') });
    // The preferred model is the user's choice and stays open.
    expect(await hoverHint(page, '[data-part="preferred-model"]')).toBeNull();
    await pane(page).locator('[data-part="preferred-model"]').click();
    await until(() => harness.callsOf('action-show-preferred-model-menu').length === 1, 'the model menu');
    // `callsOf` lists the calls, each as its list of arguments: `[0]` is the first call, and the
    // destructuring takes its first argument.
    const [menu] = harness.callsOf('action-show-preferred-model-menu')[0] as [Record<string, unknown>];
    expect(menu).toMatchObject({ actionId: 'fix-spelling', selectedModel: { integrationId: gpt.integrationId } });
    expect(await labelOf(page, 'preferred-model')).toBe(gpt.modelName);

    // A click on a locked switch changes nothing.
    await pane(page).getByRole('switch', { name: 'Images' }).click({ force: true });
    // Gives a wrongly sent save the time to arrive. Checked right after the click, the empty list
    // below could pass too early.
    await settle(page);
    expect(harness.callsOf('action-update-metadata')).toEqual([]);

    await pane(page).getByRole('button', { name: 'Duplicate' }).click();
    await pane(page).getByRole('button', { name: 'Export' }).click();
    await until(() => harness.callsOf('action-export').length === 1, 'the export');
    expect(harness.callsOf('action-duplicate')).toEqual([['fix-spelling']]);
    // Read from the outside in: one call, whose first argument is a list of action ids and whose
    // second is the title. The duplicate request above takes the bare id instead.
    expect(harness.callsOf('action-export')).toEqual([[['fix-spelling'], 'Fix spelling and grammar']]);
    win.destroy();
  });

  it('shows "run" with its read-only name, no hint on its locks, its typed user prompt and no shortcuts', async () => {
    // No row is clicked here: the editor opens with "run" shown, the action with `orderId` 0.
    const { win, page } = await harness.openActions(catalogue());
    expect(await pane(page).locator('[data-part="info-bar"]').innerText()).toContain('Built-in Action');
    for (const button of ['Duplicate', 'Export'])
      expect(await pane(page).getByRole('button', { name: button }).isDisabled()).toBe(true);
    // A `readonly` attribute without a value reads as empty text, and a missing one as null, so
    // the check is for "not null" and not for a certain value.
    expect(await page.locator('#action-title').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#action-title').inputValue()).toBe('Ask');
    expect(await pane(page).getByRole('switch', { name: 'Create new context' }).isDisabled()).toBe(true);
    // "run" cannot be duplicated, so the hint that other built-in actions give would name a step
    // that is not open here.
    expect(await hoverHint(page, '[role="switch"][aria-label="Create new context"]')).toBeNull();
    // Its stored "off" shows no continuation text: "run" always has the main system prompt.
    expect(await pane(page).locator('[data-part="continues-context"]').count()).toBe(0);
    expect(await pane(page).locator('[data-part="system-prompt-editor"]').count()).toBe(1);
    expect(await labelOf(page, 'prompt-source-system')).toBe('Main System Prompt');
    // The user prompt of "run" is what is typed in the popup, so this sentence stands where other
    // actions have a prompt source to choose.
    expect(await pane(page).getByText('As typed in the "Ask AI to..." field.').count()).toBe(1);
    expect(await pane(page).locator('[data-part="prompt-source-user"]').count()).toBe(0);
    expect(await pane(page).locator('[data-group="shortcuts"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('quarel-action-editor-run.png') });
    win.destroy();
  });

  it('saves the switches of a custom action and turns its own system prompt off and on', async () => {
    let stored = catalogue();
    // Answered by a function, so each read returns what `stored` holds at that moment. The test
    // plays the main process: it puts the result of a change into `stored` before the click that
    // makes the page read again.
    harness.answers.set('actions-get', () => stored);
    const { win, page } = await harness.openActions(catalogue());
    await select(page, 'mine');
    expect(await pane(page).locator('[data-part="info-bar"]').innerText()).toContain('Custom Action');
    expect(await labelOf(page, 'prompt-source-user')).toBe('Tone of voice');
    expect(await labelOf(page, 'preferred-model')).toBe('Select Model');
    expect(await hoverHint(page, '[role="switch"][aria-label="Images"]')).toBeNull();

    await pane(page).getByRole('switch', { name: 'Images' }).click();
    // The switch is drawn as on before the test waits for the save below.
    expect(await pane(page).getByRole('switch', { name: 'Images' }).getAttribute('aria-checked')).toBe('true');
    await until(() => harness.callsOf('action-update-metadata').length === 1, 'the switch saved');
    // The whole list is compared, so the click has sent this one change and no other. The switch
    // labelled "Images" is stored under `worksWithAttachmentImages`.
    expect(harness.callsOf('action-update-metadata')).toEqual([['mine', 'worksWithAttachmentImages', true]]);

    // Off: the main system prompt, shown after the re-read; the source cannot be chosen then.
    stored = stored.map((a) =>
      a.id === 'mine'
        ? { ...a, systemMessagePromptId: 'main-system-prompt', metadata: { ...a.metadata, shouldResetContext: false } }
        : a,
    );
    // The number of reads so far is taken just before the click, so the wait below needs exactly
    // one more, whatever opening the page and the first switch have caused.
    const before = harness.callsOf('actions-get').length;
    await pane(page).getByRole('switch', { name: 'Create new context' }).click();
    await until(() => harness.callsOf('actions-get').length === before + 1, 'the re-read');
    expect(harness.callsOf('action-update-metadata').at(-1)).toEqual(['mine', 'shouldResetContext', false]);
    // Turning the switch off sends two changes: the flag in the metadata, checked above, and the
    // prompt id here. Both are needed, since the flag alone would leave the action pointing at
    // "mine-system".
    expect(harness.callsOf('action-update').at(-1)).toEqual(['mine', { systemMessagePromptId: 'main-system-prompt' }]);
    await until(async () => (await labelOf(page, 'prompt-source-system')) === 'Main System Prompt', 'the new source');
    expect(await pane(page).locator('[data-part="prompt-source-system"]').isDisabled()).toBe(true);
    expect(await pane(page).getByRole('switch', { name: 'Create new context' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    expect(await pane(page).locator('[data-part="continues-context"]').innerText()).toContain(
      'This action continues existing context.',
    );
    await settle(page, 300);
    await page.screenshot({ path: screenshotPath('quarel-action-editor-custom.png') });

    // Set before the click, so that a read caused by it already finds the action with its own
    // prompt again.
    stored = catalogue();
    await pane(page).getByRole('switch', { name: 'Create new context' }).click();
    await until(async () => (await labelOf(page, 'prompt-source-system')) === 'Custom', 'its own prompt again');
    // The id sent is the one kept in `privateSystemMessagePromptId`, which turning the switch off
    // left in place. Without it the way back to the action's own prompt would be lost.
    expect(harness.callsOf('action-update').at(-1)).toEqual(['mine', { systemMessagePromptId: 'mine-system' }]);
    expect(await pane(page).locator('[data-part="prompt-source-system"]').isEnabled()).toBe(true);
    await pane(page).locator('[data-part="prompt-source-system"]').click();
    await until(() => harness.callsOf('action-show-prompt-source-menu').length === 1, 'the source menu');
    expect(harness.callsOf('action-show-prompt-source-menu')[0]).toMatchObject([
      { selectedAction: 'mine', promptType: 'system' },
    ]);
    win.destroy();
  });

  // Three states are told apart: true starts a new context, false continues the existing one, and
  // a missing value is drawn like false but leaves the action's own prompt editable. Only a stored
  // false brings the continuation text and locks the source, so code that reads the flag as a
  // plain truth value would break this.
  it('treats a missing new-context value as on for the prompt, though the switch is drawn off', async () => {
    const loose = action('loose', {
      title: 'Loose',
      orderId: 1,
      origin: 'custom',
      ...ownPrompts('loose'),
      metadata: {},
    });
    const { win, page } = await harness.openActions([catalogue()[0], loose]);
    await select(page, 'loose');
    expect(await pane(page).getByRole('switch', { name: 'Create new context' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    expect(await pane(page).locator('[data-part="prompt-source-system"]').isEnabled()).toBe(true);
    expect(await pane(page).locator('[data-part="continues-context"]').count()).toBe(0);
    expect(await pane(page).locator('[data-part="system-prompt-editor"] textarea').count()).toBe(1);
    win.destroy();
  });

  it('checks the name, saves it after typing or on leaving, and puts the stored one back', async () => {
    const { win, page } = await harness.openActions(catalogue());
    await select(page, 'mine');
    const title = page.locator('#action-title');
    const error = pane(page).locator('[role="alert"]');

    // One character over the limit of 50, the shortest name that must be refused.
    await title.fill('x'.repeat(51));
    await until(async () => (await error.count()) === 1, 'the message');
    expect(await error.innerText()).toBe('Max. 50 characters');
    expect(await title.getAttribute('aria-invalid')).toBe('true');
    await title.fill('');
    // The alert may be replaced while it is read. A failed read counts as empty text, so the
    // polling goes on instead of ending the test.
    await until(async () => (await error.innerText().catch(() => '')) === 'Name is required', 'the empty name');
    await title.press('Escape');
    expect(await title.inputValue()).toBe('My action');
    expect(await error.count()).toBe(0);
    // Long enough for the save that follows typing to have fired. Neither the two refused names
    // nor the restored one may be sent.
    await settle(page, 600);
    expect(harness.callsOf('action-update')).toEqual([]);

    await title.fill('Renamed');
    await until(() => harness.callsOf('action-update').length === 1, 'the save after typing');
    expect(harness.callsOf('action-update')).toEqual([['mine', { title: 'Renamed' }]]);
    await until(async () => (await page.locator('[data-row="mine"]').innerText()).includes('Renamed'), 'the row');

    // Leaving with a broken name puts the stored one back and sends nothing.
    await title.fill('');
    // Selecting another row is how the field is left. The count of saves below stays at 1, the one
    // for "Renamed".
    await page.locator('[data-row="writing"]').click();
    await settle(page, 600);
    expect(harness.callsOf('action-update')).toHaveLength(1);

    // A name typed for one action goes to that action when another is selected before the wait ends.
    await select(page, 'mine');
    await title.fill('Renamed again');
    // Clicked without a pause after typing, so the delayed save is still pending when the
    // selection changes.
    await page.locator('[data-row="writing"]').click();
    await until(() => harness.callsOf('action-update').length === 2, 'the save on leaving');
    // The id must be "mine" although "writing" is selected by now: the save keeps the action the
    // name was typed for.
    expect(harness.callsOf('action-update').at(-1)).toEqual(['mine', { title: 'Renamed again' }]);
    // Waits past the delay once more: the save on leaving replaces the pending one, so the total
    // stays at 2 and the name is not sent twice.
    await settle(page, 600);
    expect(harness.callsOf('action-update')).toHaveLength(2);

    // A folder: the information bar and its name only.
    expect(await page.locator('#action-title').inputValue()).toBe('Writing');
    // The pane's headings are compared as a whole list, so any section of an ordinary action that
    // showed up for a folder would fail here.
    expect(await pane(page).locator('h3').allInnerTexts()).toEqual(['Folder Name']);
    for (const button of ['Duplicate', 'Export'])
      expect(await pane(page).getByRole('button', { name: button }).isDisabled()).toBe(true);
    await page.screenshot({ path: screenshotPath('quarel-action-editor-folder.png') });
    win.destroy();
  });
});
