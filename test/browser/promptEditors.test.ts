/**
 * The prompt and variable editors of the actions page in Chromium: templates checked by the real
 * template sandbox and saved while the user types, one check at a time with stale answers
 * dropped, variables inserted from the main process's menu, the shipped texts restored, and the
 * rules of variable names.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedEvaluator } from '../../main/integrations/templates/evaluatorHost.js';
import { checkTemplate } from '../../main/integrations/templates/templateEngine.js';
import type { PlatformWindow } from '../../main/platform/index.js';
import { builtInPromptVariables, mainSystemPrompt, runtimePromptVariables } from '../../shared/catalogue/index.js';
import { PROMPT_VARIABLE_REPLY_PREFIX } from '../../shared/protocol/settings.js';
import {
  isRuntimePromptVariable,
  type ActionPrompt,
  type ActionRecord,
  type PromptRecord,
  type PromptVariableEntry,
  type PromptVariableRecord,
} from '../../shared/types/catalogue.js';
import { action } from '../unit/popup/fixtures.js';
import { describeBrowser, until, screenshotPath } from './helpers.js';
import { settle } from './popupHarness.js';
import { startSettingsHarness, type SettingsHarness } from './settingsHarness.js';

/**
 * Taken from the catalogue, so the tests follow the shipped prompt when its wording changes. Only
 * the first content part is read, which means the prompt has to keep its text there.
 */
const shippedText = mainSystemPrompt.content[0].content;

/**
 * Builds a record with a single text part whose id is the prompt's id plus "-0"; the save
 * expectations below depend on that form, such as 'tone-0'. Only the main system prompt counts as
 * built in. The part starts with the origin 'default' for every prompt, so an edit shows as a
 * change of the part's origin.
 */
function prompt(id: string, name: string, content: string, type: 'shared' | 'private' = 'shared'): PromptRecord {
  return {
    id,
    type,
    orderId: 0,
    name,
    note: null,
    status: 'active',
    origin: id === mainSystemPrompt.id ? 'default' : 'custom',
    syncedAt: null,
    createdAt: '',
    updatedAt: '',
    content: [{ id: `${id}-0`, type: 'text', orderId: 0, content, origin: 'default' }],
  };
}

/**
 * The shortened copy of a prompt that an action record carries. It drops the parts' origin and
 * order, so whether a text was edited cannot be read from the action and has to come from the
 * prompt list.
 */
const carried = (p: PromptRecord): ActionPrompt => ({
  id: p.id,
  type: p.type,
  name: p.name,
  content: p.content.map(({ id, type, content }) => ({ id, type, content })),
});

/**
 * Builds fresh records on every call, so a test that changes its copy does not touch the next one.
 * The order is fixed: catalogue() and the restore test pick prompts by position.
 */
const prompts = (): PromptRecord[] => [
  prompt(mainSystemPrompt.id, 'Main System Prompt', shippedText),
  prompt('tone', 'Tone of voice', 'Rewrite the text in a friendly and warm tone.'),
  prompt('unused', 'Unused', 'Say hello.'),
  prompt('mine-system', '', 'You are terse.', 'private'),
];

/**
 * Sets the ids and the carried copies together, so that the two ways an action refers to a prompt
 * always agree. Without a user prompt the id is null and the copy is undefined.
 */
const withPrompts = (system: PromptRecord, user: PromptRecord | null): Partial<ActionRecord> => ({
  systemMessagePromptId: system.id,
  systemPrompt: carried(system),
  userMessagePromptId: user?.id ?? null,
  userPrompt: user ? carried(user) : undefined,
});

/**
 * The use counts in the banners come from here. The main system prompt serves 'run' and
 * 'fix-spelling', the tone prompt serves 'fix-spelling' and 'mine', so both show 2; 'mine-system'
 * belongs to one action and 'unused' to none.
 */
function catalogue(): ActionRecord[] {
  // The gap in the pattern skips 'unused', which no action may refer to, or its banner would not
  // say 0.
  const [main, tone, , mineSystem] = prompts();
  return [
    action('run', { title: 'Ask', orderId: 0, ...withPrompts(main, null), metadata: { shouldResetContext: false } }),
    action('fix-spelling', { title: 'Fix spelling', orderId: 1, ...withPrompts(main, tone) }),
    action('mine', {
      title: 'My action',
      orderId: 2,
      origin: 'custom',
      ...withPrompts(mineSystem, tone),
      privateSystemMessagePromptId: mineSystem.id,
      metadata: { shouldResetContext: true },
    }),
  ];
}

/**
 * A variable as the database holds it. The origin decides whether the page treats it as built in,
 * with a fixed name and a restorable value, or as the user's own.
 */
function stored(id: string, name: string, content: string, origin: 'default' | 'custom'): PromptVariableRecord {
  return {
    id,
    orderId: 0,
    name,
    content,
    note: null,
    status: 'active',
    origin,
    syncedAt: null,
    createdAt: '',
    updatedAt: '',
  };
}

/**
 * Three kinds side by side: runtime variables as the catalogue lists them, built-in ones stored
 * under "var-" plus their name, and one made by the user. The name rules are tested against the
 * first two kinds, so both must be in the list.
 */
const variables = (): PromptVariableEntry[] => [
  ...runtimePromptVariables,
  ...builtInPromptVariables.map((v) => stored(`var-${v.name}`, v.name, v.content, 'default')),
  stored('var-mine', 'signature', 'Kind regards, Ana', 'custom'),
];

/** The check the main process runs: the template sandbox with the stored variables. */
const sandboxCheck = (template: unknown) =>
  checkTemplate(template as string, {
    // Only variables with a stored value are handed over; the runtime ones are left out here,
    // since their text exists only when an action runs.
    getPromptVariables: () => variables().filter((v) => !isRuntimePromptVariable(v)),
    // A fixed answer, so a check never depends on what the desk's clipboard happens to hold.
    readClipboardText: () => '',
  });

// One harness serves all the tests, while each test opens its own window and destroys it at the
// end. The tests count requests from zero, so they rely on the record of calls being emptied
// between windows.
describeBrowser('the prompt and variable editors', () => {
  let harness: SettingsHarness;

  beforeAll(async () => {
    harness = await startSettingsHarness();
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a start that failed and left no harness; the evaluator behind the
    // sandbox checks is then still closed, so it does not outlive the tests.
    await harness?.close();
    await closeSharedEvaluator();
  });

  async function open(): Promise<{ win: PlatformWindow; page: Page }> {
    // The answers are set before the window opens, because the page may ask as soon as it loads.
    // They are set again for each test, since one test replaces the syntax check with its own.
    harness.answers.set('prompt-validate-syntax', sandboxCheck);
    harness.answers.set('actions-get', catalogue());
    harness.answers.set('actions-prompts-get', prompts());
    harness.answers.set('actions-prompt-variables-get', variables());
    return harness.openActions(catalogue(), { promptsList: prompts(), promptVariablesList: variables() });
  }

  /** Selects an item the way the main process does after creating one: a refresh that names it. */
  async function show(win: PlatformWindow, page: Page, kind: 'prompts' | 'prompt-variables', id: string) {
    // Waits for the pane only, not for the named item. When the pane is already open with another
    // item this returns at once, and the caller has to wait for something that only the new item
    // has.
    win.send(`refresh-${kind}`, id);
    await page.locator(kind === 'prompts' ? '#prompt-main' : '#prompt-variable-main').waitFor();
  }

  const field = (page: Page) => page.locator('#prompt-main textarea');
  const messages = (page: Page) => page.locator('[data-part="syntax-errors"]');
  const restore = (page: Page) => page.getByRole('button', { name: 'Restore' });
  const partSaves = () => harness.callsOf('action-update-prompt-message-part');
  // The checked texts, oldest first; the template is the request's first argument.
  const checks = () => harness.callsOf('prompt-validate-syntax').map(([text]) => text);

  it('checks the main system prompt in the sandbox, saves it as typed and restores the shipped text', async () => {
    const { win, page } = await open();
    await show(win, page, 'prompts', mainSystemPrompt.id);
    const pane = page.locator('#prompt-main');
    expect(await pane.locator('[data-part="info-bar"]').innerText()).toContain('Built-in Prompt');
    expect(await page.locator('#prompt-title').inputValue()).toBe('Main System Prompt');
    // An absent attribute reads as null, while a boolean attribute that is set can read as an
    // empty string, so the comparison is with null and not with a truthy value.
    expect(await page.locator('#prompt-title').getAttribute('readonly')).not.toBeNull();
    expect(await pane.locator('[data-part="banner"]').innerText()).toBe('This prompt is used in 2 actions');
    expect(await pane.locator('[data-part="banner"] b').innerText()).toBe('2');
    // No restore yet: the part's origin is still 'default', so there is nothing to go back from.
    expect(await restore(page).count()).toBe(0);

    // Focusing checks the text as it stands; the shipped prompt evaluates everywhere.
    await field(page).focus();
    await until(() => checks().length === 1, 'the check on focus');
    expect(checks()).toEqual([shippedText]);
    // A message would arrive a moment after the request. Without the pause the count of 0 could be
    // read before the answer had any chance to show.
    await settle(page, 100);
    expect(await messages(page).count()).toBe(0);

    await field(page).press('End');
    // End stops at the end of the current line; Control+End goes on to the end of the whole text,
    // where the expected string has the addition.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' {{ signatur }}');
    const typed = `${shippedText} {{ signatur }}`;
    // The text goes in key by key, yet one save is expected, because the page saves only after a
    // pause in typing.
    await until(() => partSaves().length === 1, 'the save after typing');
    // A save names the part, not the prompt, and sets the origin to 'custom' along with the text.
    // That origin is what marks a shipped text as edited.
    expect(partSaves()).toEqual([[`${mainSystemPrompt.id}-0`, { content: typed, origin: 'custom' }]]);
    await until(async () => (await messages(page).count()) === 1, 'the sandbox message');
    expect(await messages(page).innerText()).toBe(
      `⚠ Error in "{{signatur}}": ReferenceError: 'signatur' is not defined`,
    );
    // The saved text is checked, and an edited built-in text offers the restore.
    expect(checks().at(-1)).toBe(typed);
    // The test has sent no refresh so far, so the page itself must have noted the edit for the
    // button to appear.
    expect(await restore(page).count()).toBe(1);
    await page.screenshot({ path: screenshotPath('quarel-prompt-syntax-error.png') });

    await restore(page).click();
    await until(() => harness.callsOf('prompt-restore').length === 1, 'the restore');
    expect(harness.callsOf('prompt-restore')).toEqual([[mainSystemPrompt.id]]);
    // The restore request only gets recorded here. The shipped text comes back because this
    // refresh makes the page read the list again, and the answer set in open() was never changed
    // by the save.
    win.send('refresh-prompts');
    await until(async () => (await field(page).inputValue()) === shippedText, 'the shipped text back');
    expect(await messages(page).count()).toBe(0);
    expect(await restore(page).count()).toBe(0);
    expect(partSaves()).toHaveLength(1);
    win.destroy();
  });

  it('runs one check at a time and drops an answer for text that was typed over', async () => {
    // Each check is held open together with the function that answers it, so the test decides when
    // and in which order the answers arrive.
    const asked: { text: string; answer(messages: string[]): void }[] = [];
    const { win, page } = await open();
    // Has to come after open(), which would otherwise put the sandbox check back in place of this
    // one.
    harness.answers.set(
      'prompt-validate-syntax',
      (text: unknown) => new Promise((answer) => asked.push({ text: text as string, answer })),
    );
    await show(win, page, 'prompts', 'unused');
    expect(await page.locator('#prompt-main [data-part="banner"]').innerText()).toBe(
      'This prompt is used in 0 actions',
    );
    await field(page).focus();
    await until(() => asked.length === 1, 'the check on focus');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' {{ x }}');
    // The save goes out while the first check is still unanswered: saving does not wait for the
    // sandbox.
    await until(() => partSaves().length === 1, 'the save');
    // The saved text waits for the check on focus to answer.
    await settle(page, 200);
    // Two texts want a check by now, 'Say hello.' from the focus and the longer one from the save,
    // but only the first has been sent.
    expect(asked.map((a) => a.text)).toEqual(['Say hello.']);

    // This answer belongs to 'Say hello.', which is no longer in the field. It has two effects to
    // verify: it lets the waiting check go out, and its message is not shown.
    asked[0].answer(['a message of the text before']);
    await until(() => asked.length === 2, 'the waiting check');
    expect(asked[1].text).toBe('Say hello. {{ x }}');
    await settle(page, 100);
    expect(await messages(page).count()).toBe(0);
    asked[1].answer(['x is not defined']);
    await until(async () => (await messages(page).count()) === 1, 'the answer for the text shown');
    expect(await messages(page).innerText()).toBe('x is not defined');

    // An answer that arrives after more typing is dropped as well; the old messages stay until a fresh one.
    await field(page).blur();
    // Leaving and entering the field again brings a third check without changing the text, which
    // gives the test an open request to type over.
    await field(page).focus();
    await until(() => asked.length === 3, 'the check on the second focus');
    await page.keyboard.type('!');
    // Long enough for the key to reach the page, and well short of the pause after which typed
    // text is saved.
    await settle(page, 50);
    // An empty list would clear the message if it were accepted, so the old message still standing
    // afterwards shows that the answer was dropped.
    asked[2].answer([]);
    await settle(page, 100);
    expect(await messages(page).innerText()).toBe('x is not defined');
    win.destroy();
  });

  it('inserts the variable chosen from the menu over the selection, saves it and reports the insert', async () => {
    const { win, page } = await open();
    await page.locator('[data-row="mine"]').click();
    const user = page.locator('[data-part="user-prompt-editor"] textarea');
    await user.waitFor();
    expect(await page.locator('[data-part="user-prompt-editor"] [data-part="banner"]').innerText()).toBe(
      'Editing this prompt will affect 2 actions',
    );
    expect(await page.locator('[data-part="user-prompt-editor"]').innerText()).toContain(
      'Attachments, if any, will be automatically added to the user prompt.',
    );
    // Its own system prompt is used by this action alone, and attachments go with the user prompt.
    const system = page.locator('[data-part="system-prompt-editor"]');
    expect(await system.locator('textarea').inputValue()).toBe('You are terse.');
    // The banner warns about other actions that share a prompt; with a single user there is nobody
    // to warn about.
    expect(await system.locator('[data-part="banner"]').count()).toBe(0);
    expect(await system.innerText()).not.toContain('Attachments, if any');

    // The pointer lands on the selection, as a right click on selected words does.
    const start = 0;
    await user.focus();
    // 'Rewrite the text' has 16 characters, so the range is 0 to 16 and the space after it stays
    // outside the selection.
    await user.evaluate((el: HTMLTextAreaElement, to) => el.setSelectionRange(0, to), 'Rewrite the text'.length);
    // The box is measured relative to the visible page, and the mouse clicks at those coordinates,
    // so the field has to be in view before it is measured.
    await user.scrollIntoViewIfNeeded();
    const box = (await user.boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + 20, { button: 'right' });
    await until(() => harness.callsOf('show-prompt-variables-menu').length === 1, 'the menu request');
    const [request] = harness.callsOf('show-prompt-variables-menu')[0] as [
      { x: number; y: number; callbackId: string },
    ];
    // The box can lie on fractions of a pixel; the page sends whole numbers, so the expected
    // position is rounded in the same way.
    expect(request).toMatchObject({ x: Math.round(box.x + 40), y: Math.round(box.y + 20) });
    await page.screenshot({ path: screenshotPath('quarel-prompt-user-editor.png') });

    // Counted before the insert, so that the test can tell a save made at once from one made after
    // the wait.
    const saves = partSaves().length;
    // Plays the main process after a choice in the menu. The reply goes to a channel made from the
    // request's own id, so it can reach only the editor that asked.
    win.send(PROMPT_VARIABLE_REPLY_PREFIX + request.callbackId, 'selectedText');
    const inserted = '{{ selectedText }} in a friendly and warm tone.';
    await until(async () => (await user.inputValue()) === inserted, 'the inserted variable');
    // Gives false while the field lacks the focus and 0 while the caret is at the start; both keep
    // the wait going until the caret has been moved.
    await until(
      () => user.evaluate((el: HTMLTextAreaElement) => document.activeElement === el && el.selectionStart),
      'the caret',
    );
    // The caret ends just behind the insert: 0 for the start, 12 letters of 'selectedText', and 6
    // for the braces with their spaces, which makes 18. Equal start and end mean that nothing
    // stays selected.
    expect(await user.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      start + 'selectedText'.length + 6,
      start + 'selectedText'.length + 6,
    ]);
    expect(harness.callsOf('analytics-capture')).toContainEqual([
      { event: 'settings actions user-prompt variable insert', properties: { variable: 'selectedText' } },
    ]);
    // The insert is saved in the same delayed way as typing, so right after it the count has not
    // moved.
    expect(partSaves()).toHaveLength(saves);
    await until(() => partSaves().length === saves + 1, 'the save 500 ms later');
    expect(partSaves().at(-1)).toEqual(['tone-0', { content: inserted, origin: 'custom' }]);
    win.destroy();
  });

  it("offers the restore of a built-in action's title and prompts and of a built-in prompt, each by its own request", async () => {
    // Only the origin of the parts changes, not their text. The restore is offered because of that
    // mark, with no comparison of texts needed.
    const edited = prompts().map((p) =>
      p.id === 'tone' || p.id === mainSystemPrompt.id
        ? { ...p, content: [{ ...p.content[0], origin: 'custom' as const }] }
        : p,
    );
    const [main, tone] = edited;
    // Gives the custom action a built-in system prompt, the case in which the prompt can be
    // restored although the action itself cannot.
    const actions = catalogue().map((a) => (a.id === 'mine' ? { ...a, ...withPrompts(main, tone) } : a));
    // Goes past open(), which would hand the page the unedited prompts.
    const { win, page } = await harness.openActions(actions, { promptsList: edited, promptVariablesList: variables() });
    const shown = () =>
      page.locator('[data-restore]').evaluateAll((all) => all.map((b) => b.getAttribute('data-restore')));

    // A built-in action: its changed title and both its edited prompts.
    await page.locator('[data-row="fix-spelling"]').click();
    await until(async () => (await shown()).length === 3, 'the restore buttons');
    expect(await shown()).toEqual(['ActionTitle', 'ActionSystemPrompt', 'ActionUserPrompt']);
    await page.screenshot({ path: screenshotPath('quarel-action-restore.png') });
    // The list is read once, before the first click, so the loop is not disturbed if a button goes
    // away after its restore.
    for (const item of await shown()) await page.locator(`[data-restore="${item}"]`).click();
    await until(() => harness.callsOf('action-restore-user-prompt').length === 1, 'the restores');
    expect(harness.callsOf('action-restore')).toEqual([['fix-spelling', 'title']]);
    expect(harness.callsOf('action-restore-system-prompt')).toEqual([['fix-spelling']]);
    expect(harness.callsOf('action-restore-user-prompt')).toEqual([['fix-spelling']]);

    // A custom action: the built-in prompt it uses is restored as a prompt; the user's own prompt has no shipped text.
    await page.locator('[data-row="mine"]').click();
    // Without this wait the buttons of the action shown before could still be read.
    await until(async () => (await page.locator('#action-title').inputValue()) === 'My action', 'the custom action');
    // The title is not offered, as a custom action has no shipped one.
    expect(await shown()).toEqual(['ActionSystemPrompt']);
    await page.locator('[data-restore="ActionSystemPrompt"]').click();
    await until(() => harness.callsOf('prompt-restore').length === 1, 'the prompt restore');
    expect(harness.callsOf('prompt-restore')).toEqual([[mainSystemPrompt.id]]);
    // Still the one call from the built-in action above: for a custom action the request names the
    // prompt instead of the action.
    expect(harness.callsOf('action-restore-system-prompt')).toHaveLength(1);
    win.destroy();
  });

  it('renames a shared prompt and re-reads the lists; a text typed for one action is saved to its own part', async () => {
    const { win, page } = await open();
    await show(win, page, 'prompts', 'unused');
    const title = page.locator('#prompt-title');
    expect(await title.getAttribute('readonly')).toBeNull();
    // The page has read both lists while opening, so only reads beyond these counts can come from
    // the rename.
    const reads = [harness.callsOf('actions-get').length, harness.callsOf('actions-prompts-get').length];
    await title.fill('Greeting');
    await until(() => harness.callsOf('prompt-update').length === 1, 'the rename');
    expect(harness.callsOf('prompt-update')).toEqual([['unused', { name: 'Greeting' }]]);
    // The actions are read again too, because each one carries a copy of its prompts' names.
    await until(
      () =>
        harness.callsOf('actions-get').length > reads[0] && harness.callsOf('actions-prompts-get').length > reads[1],
      'the lists read again',
    );

    // Typed into one action's prompt and left for another action before the wait is over.
    await page.locator('[data-row="mine"]').click();
    const editor = (part: string) => page.locator(`[data-part="${part}"] textarea`);
    await editor('system-prompt-editor').fill('You are terse and kind.');
    await page.locator('[data-row="fix-spelling"]').click();
    await until(() => partSaves().length === 1, 'the save');
    // The late save must go to the part the text was typed into. Sent to the part now on screen,
    // it would overwrite the main system prompt that two actions share.
    expect(partSaves()).toEqual([['mine-system-0', { content: 'You are terse and kind.', origin: 'custom' }]]);
    expect(await editor('system-prompt-editor').inputValue()).toBe(shippedText);
    // Longer than the 500 ms a save waits, so a second save for the newly shown editor would have
    // arrived by now.
    await settle(page, 600);
    expect(partSaves()).toHaveLength(1);
    win.destroy();
  });

  it('refuses a variable name that breaks a rule, saves a valid one and keeps built-in names', async () => {
    const { win, page } = await open();
    await show(win, page, 'prompt-variables', 'var-mine');
    const pane = page.locator('#prompt-variable-main');
    const title = page.locator('#prompt-variable-title');
    const error = pane.locator('[role="alert"]');
    expect(await pane.locator('[data-part="info-bar"]').innerText()).toContain('Custom Variable');

    // A null message marks a name that is accepted. 51 letters is one over the limit; '9lives'
    // fails for its leading digit. 'Class', 'SelectedText' and 'Copywriter' show that reserved
    // words and existing names are compared without regard to case. The last accepted name is what
    // Escape must bring back further down.
    const cases: [typed: string, message: string | null][] = [
      ['', 'Name is required'],
      ['n'.repeat(51), 'Max. 50 characters'],
      ['9lives', 'Only letters and numbers are allowed'],
      ['my-name', 'Only letters and numbers are allowed'],
      ['Class', 'Cannot use reserved word'],
      ['typeof', 'Cannot use reserved word'],
      ['SelectedText', 'Variable name already exists'],
      ['Copywriter', 'Variable name already exists'],
      ['_closing', null],
      ['$closing2', null],
    ];
    for (const [typed, message] of cases) {
      const before = harness.callsOf('prompt-variable-update').length;
      await title.fill(typed);
      if (message === null) {
        await until(() => harness.callsOf('prompt-variable-update').length === before + 1, `the save of ${typed}`);
        expect(harness.callsOf('prompt-variable-update').at(-1)).toEqual(['var-mine', { name: typed }]);
        expect(await error.count()).toBe(0);
      } else {
        // The message may not be on the page yet, or may just be replaced; a failed read counts as
        // an empty text and the wait goes on.
        await until(async () => (await error.innerText().catch(() => '')) === message, `the message for "${typed}"`);
        if (message === 'Cannot use reserved word')
          await page.screenshot({ path: screenshotPath('quarel-variable-reserved.png') });
        await settle(page, 100);
        // A refused name must not reach the main process. The second argument puts the typed name
        // into the failure report, which the loop would otherwise hide.
        expect(harness.callsOf('prompt-variable-update'), typed).toHaveLength(before);
      }
    }
    await title.fill('while');
    await until(async () => (await error.count()) === 1, 'the reserved word refused');
    await title.press('Escape');
    // Escape returns to the last name that was saved, '$closing2', and not to 'signature', with
    // which the variable was opened.
    expect(await title.inputValue()).toBe('$closing2');
    expect(await error.count()).toBe(0);

    // The value: saved as typed, and the row becomes the user's.
    const content = pane.locator('textarea');
    await content.fill('Best, Ana');
    // The third update: two accepted names came before it, and the refused ones sent nothing.
    await until(() => harness.callsOf('prompt-variable-update').length === 3, 'the content saved');
    expect(harness.callsOf('prompt-variable-update').at(-1)).toEqual([
      'var-mine',
      { content: 'Best, Ana', origin: 'custom' },
    ]);
    // The origin 'custom' alone does not bring the button; this variable never had a shipped value
    // to return to.
    expect(await restore(page).count()).toBe(0);
    win.destroy();
  });

  it('shows a runtime variable with its note and a working copy button, and restores an edited built-in value', async () => {
    const { win, page } = await open();
    // A runtime variable is shown by its plain name, without the "var-" of the stored ones.
    await show(win, page, 'prompt-variables', 'selectedText');
    const pane = page.locator('#prompt-variable-main');
    expect(await pane.locator('[data-part="info-bar"]').innerText()).toContain('Built-in Variable');
    expect(await page.locator('#prompt-variable-title').getAttribute('readonly')).not.toBeNull();
    expect(await pane.locator('[data-part="variable-note"]').innerText()).toBe(
      'Text that was selected in the focused app.',
    );
    // There is no value to edit, since the text is found only when an action runs.
    expect(await pane.locator('textarea').count()).toBe(0);
    const desk = harness.shell.shell.desk;
    // Puts a different text on the clipboard first, so that finding the name there later can only
    // be the work of the copy button.
    desk.setClipboardText('what the user had copied');
    await pane.locator('[data-part="copy"]').click();
    await until(
      async () => (await pane.locator('[data-part="copy"]').getAttribute('data-copied')) === 'true',
      'the check mark',
    );
    // The name is on the desktop's clipboard, where the front application pastes it from.
    expect(desk.clipboardText()).toBe('selectedText');
    // Emptied so that the comparison after the paste sees the pasted name and nothing else.
    desk.front!.text = '';
    await harness.shell.platform.keystrokes.paste();
    expect(desk.front!.text).toBe('selectedText');
    await page.screenshot({ path: screenshotPath('quarel-variable-runtime.png') });

    await show(win, page, 'prompt-variables', 'var-copywriter');
    expect(await page.locator('#prompt-variable-title').getAttribute('readonly')).not.toBeNull();
    expect(await restore(page).count()).toBe(0);
    // The runtime variable's pane has no text field, so filling one also waits until the pane has
    // changed to the built-in variable.
    await pane.locator('textarea').fill('Write like a poet.');
    await until(() => harness.callsOf('prompt-variable-update').length === 1, 'the value saved');
    expect(harness.callsOf('prompt-variable-update')).toEqual([
      ['var-copywriter', { content: 'Write like a poet.', origin: 'custom' }],
    ]);
    await until(async () => (await restore(page).count()) === 1, 'the restore offered');
    // Editing the value marks the content as custom, but the variable itself stays built in and
    // keeps its fixed name.
    expect(await pane.locator('[data-part="info-bar"]').innerText()).toContain('Built-in Variable');
    await restore(page).click();
    await until(() => harness.callsOf('prompt-variable-restore').length === 1, 'the restore');
    // The restore goes by the variable's name, whereas updates go by its id, 'var-copywriter'.
    expect(harness.callsOf('prompt-variable-restore')).toEqual([['copywriter']]);
    win.send('refresh-prompt-variables');
    // Compares with the first built-in variable, so 'copywriter' has to stay first in the
    // catalogue.
    await until(
      async () => (await pane.locator('textarea').inputValue()) === builtInPromptVariables[0].content,
      'the shipped value back',
    );
    expect(await restore(page).count()).toBe(0);
    win.destroy();
  });
});
