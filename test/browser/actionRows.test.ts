/** The popup's rows in Chromium: what each row shows, and what clicks and single keys do. */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogue, turn } from '../unit/popup/fixtures.js';
import { chromiumPath, until, screenshotPath } from './helpers.js';
import { launchContext, rowsOf, settle, type PopupHarness, usePopupHarness } from './popupHarness.js';

/**
 * Where no Chromium was found the suite is skipped, not failed.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/** Each row as a person reads it: its whole text, with the selected row marked. */
const rowTexts = (page: Page) =>
  page.$$eval('[data-part="actions"] li', (items) =>
    items.map(
      (li) =>
        `${li.getAttribute('aria-selected') === 'true' ? '›' : ''}${(li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}`,
    ),
  );

describeShell('the action rows', () => {
  const harness = usePopupHarness();
  let h: PopupHarness;
  beforeEach(() => {
    h = harness();
  });

  // The first argument of each chat request so far. The cast names only `actionId`, but the
  // objects are whole, so the tests can also match the integration and model in them.
  const sends = () => h.callsOf('chat-send').map(([r]) => r as { actionId: string });

  // Starts an answer with Enter and returns the page while it is still running: only "started" has
  // been emitted. A test that needs the finished answer emits "finished" itself, which leaves room
  // to check the rows in between.
  async function finishedAnswer() {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    await page.keyboard.press('Enter');
    // The request must be out before "started" is emitted, as the event answers it.
    await until(() => sends().length === 1, 'the chat request');
    h.emit('chat-stream-event', 'started', 'chat-1');
    await until(async () => (await rowsOf(page))[0] === '›Cancel generating', 'the running rows');
    return page;
  }

  it('on Linux names the keys of the preset cap and the badges as Linux does', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1', platform: 'linux' });
    await page.locator('[data-part="input"]').fill('make it short');
    // Waits for the start of the row only and compares the full text afterwards, so a wrong label
    // fails with a readable difference instead of a timeout. The `?.` covers a moment without
    // rows.
    await until(async () => (await rowTexts(page))[0]?.startsWith('›Ask "'), 'the typed instruction');
    expect((await rowTexts(page))[0]).toBe('›Ask "make it short" Super+P to use a preset GPT-4O TAB Run');
    // An empty field brings the catalogue back in place of the row for the typed instruction.
    await page.locator('[data-part="input"]').fill('');
    await until(async () => (await rowTexts(page)).length > 3, 'the catalogue rows');
    const texts = await rowTexts(page);
    expect(texts).toContain('Make a tweet Shift+Super+T');
    // All rows are joined, so a Mac key symbol left in any one of them fails the test.
    expect(texts.join(' ')).not.toMatch(/[⌘⌥⌃⇧]/);
    await page.screenshot({ path: screenshotPath('action-rows-linux.png') });
  });

  it('the first screen: the selected row’s model, TAB and run key; badges and folder arrows on the others', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    await page.locator('[data-part="input"]').fill('make it short and friendly');
    await until(async () => (await rowTexts(page))[0]?.startsWith('›Ask "'), 'the typed instruction');
    expect((await rowTexts(page))[0]).toBe('›Ask "make it short and friendly" ⌘P to use a preset GPT-4O TAB Run');
    await page.locator('[data-part="input"]').fill('');
    await until(async () => (await rowTexts(page)).length > 3, 'the catalogue rows');
    const texts = await rowTexts(page);
    expect(texts).toContain('Make a tweet ⇧⌘T');
    // The whole text is the title: the folder arrow is a drawing and adds no text, so the next
    // check counts its `svg` instead.
    expect(texts.find((t) => t.startsWith('Translate'))).toBe('Translate');
    expect(await page.locator('#action-translate span svg').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('action-rows.png') });

    // A click selects and takes the row's model; it runs only on a double click.
    await page.locator('#action-summarize').click();
    await settle(page);
    expect(await rowTexts(page)).toContain('›Summarize CLAUDE-3 TAB Run');
    expect(sends()).toHaveLength(0);
    // A click on the TAB cap steps through the models offered: gpt-4o, claude-3, llama-3. From
    // claude-3 it goes on to llama-3, and with Shift back to claude-3. Neither click may run the
    // row.
    await page.locator('#action-summarize .keystroke').click();
    await until(async () => (await rowTexts(page)).includes('›Summarize LLAMA-3 TAB Run'), 'the next model');
    await page.locator('#action-summarize .keystroke').click({ modifiers: ['Shift'] });
    await until(async () => (await rowTexts(page)).includes('›Summarize CLAUDE-3 TAB Run'), 'the model before');
    expect(sends()).toHaveLength(0);

    await page.locator('#action-summarize .model-label').click();
    await until(() => h.callsOf('context-menu-model-select').length === 1, 'the model menu');
    // The menu request carries the position, the models to list and the one now chosen, in this
    // order.
    const [x, y, listed, current] = h.callsOf('context-menu-model-select')[0]!;
    const box = (await page.locator('#action-summarize .model-label').boundingBox())!;
    // The menu opens at the label's left edge, 10 pixels below its bottom, rounded down to whole
    // pixels. A label at y 100.5 with height 20 gives 130.
    expect([x, y]).toEqual([Math.floor(box.x), Math.floor(box.y + box.height + 10)]);
    expect((listed as { modelId: string }[]).map((m) => m.modelId)).toEqual(['gpt-4o', 'claude-3', 'llama-3']);
    expect((current as { modelId: string }).modelId).toBe('claude-3');

    await page.locator('#action-summarize').dblclick();
    await until(() => sends().length === 1, 'the run');
    // The run takes the model the row was left on, claude-3, after the steps forward and back.
    expect(sends()[0]).toMatchObject({ actionId: 'summarize', integrationId: 'anthropic', modelId: 'claude-3' });
  });

  it('with no model at all, the label says so and links to the integrations of the settings', async () => {
    // With no model offered, the catalogue's actions have no preferred model either.
    h.answer('user-get-available-models', []);
    h.answer(
      'get-actions-list',
      catalogue().map((action) => ({ ...action, preferredModel: null })),
    );
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    // Looked up inside the selected row, the one that shows a model label when there are models.
    const label = page.locator('[aria-selected="true"] [data-part="no-models"]');
    await label.waitFor();
    expect(await label.innerText()).toBe('No models available');
    // It reads as a link: underlined, with the pointer of one.
    expect(await label.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('underline');
    await page.screenshot({ path: screenshotPath('no-models.png') });
    await label.click();
    await until(() => h.callsOf('open-settings').length === 1, 'the settings request');
    expect(h.callsOf('open-settings')).toEqual([['integrations']]);
    await settle(page);
    // The label lies inside the selected row, so its click must open the settings without also
    // running that row.
    expect(sends()).toHaveLength(0);
  });

  it('the answer’s rows: V, C and R do nothing while it runs and insert, copy and regenerate after it', async () => {
    const page = await finishedAnswer();
    expect(await rowTexts(page)).toEqual([
      '›Cancel generating',
      'Insert in TextEdit V',
      'Copy to clipboard C',
      'Regenerate R',
    ]);
    // Pressed while the answer runs. The settle below gives a wrong insert, copy or request time
    // to show up before the counts are compared.
    for (const key of ['v', 'c', 'r']) await page.keyboard.press(key);
    // A disabled row takes no click either.
    await page.locator('#action-insert-in-app').click({ force: true });
    await settle(page);
    expect(h.callsOf('action-insert-in-app')).toHaveLength(0);
    expect(h.callsOf('action-copy-clipboard')).toHaveLength(0);
    // The one request is the one `finishedAnswer` sent. A second would mean that R had
    // regenerated.
    expect(sends()).toHaveLength(1);
    expect((await rowsOf(page))[0]).toBe('›Cancel generating');

    // "finished" brings the chat's turns, and the rows change from the running set to the result
    // set.
    h.emit('chat-stream-event', 'finished', 'chat-1', [turn(1, { actionId: 'fix-spelling' }, 'Hello, world.')]);
    await until(async () => (await rowsOf(page))[0] === '›Ask follow up...', 'the result rows');
    expect(await rowTexts(page)).toEqual([
      '›Ask follow up...',
      'Insert in TextEdit V',
      'Copy to clipboard C',
      'Regenerate R',
    ]);
    // The row keys count only without a modifier, so neither press may add to the one request. The
    // plain "r" below brings the count to 2.
    await page.keyboard.press('Shift+R');
    await page.keyboard.press('Alt+R');
    await settle(page);
    expect(sends()).toHaveLength(1);
    await page.keyboard.press('r');
    await until(() => sends().length === 2, 'the regenerate');
    expect(sends()[1]).toMatchObject({ actionId: 'regenerate' });
  });

  it('V inserts the answer; Shift+V does not', async () => {
    const page = await finishedAnswer();
    h.emit('chat-stream-event', 'finished', 'chat-1', [turn(1, { actionId: 'fix-spelling' }, 'Hello, world.')]);
    await until(async () => (await rowsOf(page))[0] === '›Ask follow up...', 'the result rows');
    await page.keyboard.press('Shift+V');
    await settle(page);
    expect(h.callsOf('action-insert-in-app')).toHaveLength(0);
    await page.keyboard.press('v');
    await until(() => h.callsOf('action-insert-in-app').length === 1, 'the insert');
    // The first argument is the text to insert, here the answer of the finished turn.
    expect(h.callsOf('action-insert-in-app')[0]![0]).toBe('Hello, world.');
  });

  it('each row draws its icon: accented when selected, faded otherwise, faintest when disabled', async () => {
    /** Each row's icon name, the opacity of its box and whether it takes the accent colour. */
    const icons = (page: Page) =>
      page.$$eval('[data-part="actions"] li', (items) => {
        // A throwaway element turns the theme's accent into the form the browser reports for
        // computed colours, so it can be compared as text with an icon's stroke. It has to be in
        // the document for the variable to resolve, and its colour must be read before it is
        // removed.
        const probe = document.createElement('span');
        probe.style.color = 'lch(var(--color-accent-main) / 1)';
        document.body.append(probe);
        const accent = getComputedStyle(probe).color;
        probe.remove();
        return items.map((li) => {
          const box = li.querySelector<HTMLElement>('[data-icon]');
          // A row without an icon box gives empty text, so the list keeps one entry for each row
          // and positions still match.
          if (!box) return '';
          const drawn = box.querySelector('path, line, circle, rect, polyline');
          // The stroke is read from the first drawn shape, while the opacity comes from the box
          // around it.
          const stroke = drawn ? getComputedStyle(drawn).stroke : '';
          const style = getComputedStyle(box);
          return `${box.dataset.icon} ${style.opacity}${stroke === accent ? ' accent' : ''}`;
        });
      });
    const page = await finishedAnswer();
    expect(await icons(page)).toEqual(['Stop 1 accent', 'Insert 0.3', 'Copy 0.3', 'Retry 0.3']);
    h.emit('chat-stream-event', 'finished', 'chat-1', [turn(1, { actionId: 'fix-spelling' }, 'Hello, world.')]);
    await until(async () => (await rowsOf(page))[0] === '›Ask follow up...', 'the result rows');
    // Opacity alone does not tell the selection: Insert is at full strength without being
    // selected, and so is Wand after the selection has moved on. The accent colour is what marks
    // the selected row.
    expect(await icons(page)).toEqual(['Wand 1 accent', 'Insert 1', 'Copy 0.5', 'Retry 0.5']);
    await page.keyboard.press('ArrowDown');
    await until(async () => (await icons(page))[1] === 'Insert 1 accent', 'the selection to move');
    expect(await icons(page)).toEqual(['Wand 1', 'Insert 1 accent', 'Copy 0.5', 'Retry 0.5']);
  });

  it('draws no icon for a name the icon set does not hold, nor for a known name in the wrong case', async () => {
    const { catalogue } = await import('../unit/popup/fixtures.js');
    // Three cases: "pen" is a known name in the wrong case, "NoSuchIcon" is not in the set, and
    // "Folder" is valid. "translate" keeps its own icon, as a check that untouched rows still draw
    // theirs.
    const icons: Record<string, string> = { 'fix-spelling': 'pen', summarize: 'NoSuchIcon', tweet: 'Folder' };
    h.answer(
      'get-actions-list',
      catalogue().map((a) => (a.id in icons ? { ...a, icon: icons[a.id] } : a)),
    );
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    const drawn = (id: string) => page.locator(`#action-${id} [data-icon] svg`).count();
    expect(await drawn('fix-spelling')).toBe(0);
    expect(await drawn('summarize')).toBe(0);
    expect(await drawn('tweet')).toBe(1);
    expect(await drawn('translate')).toBe(1);
    // the row keeps its place for the icon, so the titles stay in one column
    const lefts = await page.$$eval('[data-part="actions"] li', (items) =>
      items.map((li) => Math.round(li.querySelector('span')!.getBoundingClientRect().left)),
    );
    // Equal left edges collapse into one entry of the set. They are rounded first, so that
    // fractions of a pixel do not count as a shift.
    expect(new Set(lefts).size).toBe(1);
  });
});
