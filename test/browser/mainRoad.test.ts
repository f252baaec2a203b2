/**
 * The main road as a person takes it: the program started on the Linux shell with an OpenAI key,
 * its requests going to the loopback OpenAI fake. Text selected in the desk's front application,
 * the main hotkey, a built-in action, the answer streamed from the provider as Markdown, and
 * "Insert" putting it in place of the selection with the user's clipboard back afterwards; then a
 * follow-up, a regenerate, a cancel while the answer streams and a refused request's title; and a
 * file dropped from the disk, whose text goes to the provider with a typed instruction, and a
 * dropped picture, each card showing the file's preview.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import { defaultOpenAIModels } from '../../main/integrations/openai.js';
import { INSERT_RESTORE_MS } from '../../main/shell/popup/road.js';
import { splitIntoPieces, startOpenAIFake, type OpenAIFake } from '../fakes/openaiServer.js';
import { TABLE } from '../unit/markdown/fixtures.js';
import { describeBrowser, until, viewportOf, screenshotPath } from './helpers.js';
import { dropFromDisk, rowsOf, settle, shownText } from './popupHarness.js';
import { startProgramOnShell, type ProgramOnShell } from './programOnShell.js';
import { partPicture } from './driver.js';

const HOTKEY = 'Shift+Meta+K';
const KEY = 'sk-test-0123456789abcdefghijklmnop';
const ANSWER = [
  'Hello world, here are the **plans**:',
  TABLE,
  '```python\nprint("hello")\n```',
  '$$\nE = mc^2\n$$',
].join('\n\n');

interface ChatBody {
  model: string;
  stream: boolean;
  messages: { role: string; content: { type: string; text?: string }[] | string }[];
}
const textOf = (m: ChatBody['messages'][number]) =>
  typeof m.content === 'string' ? m.content : m.content.map((p) => p.text ?? '').join('');

describeBrowser('the main road on the desk, against the provider', () => {
  let program: ProgramOnShell;
  let fake: OpenAIFake;

  beforeAll(async () => {
    fake = await startOpenAIFake({ apiKey: KEY });
    program = await startProgramOnShell({
      hotkey: HOTKEY,
      seed({ integrations }) {
        // The user stored a key and an address, and switched one shipped model on.
        integrations.createDefault('openAI');
        integrations.addOrUpdateMetadata('openAI', 'apiKey', KEY);
        integrations.addOrUpdateMetadata('openAI', 'baseURL', fake.url);
        const models = [...defaultOpenAIModels];
        integrations.syncModels({ integrationId: 'openAI', models, origin: 'default', newModelsIsEnabled: false });
        const chosen = integrations.getAllModelsFromIntegration('openAI').find((m) => m.modelId === 'gpt-4o-mini');
        integrations.updateModel(chosen!.id, { isEnabled: true });
      },
    });
  }, 90_000);

  afterAll(async () => {
    await program?.close();
    await fake?.close();
  });

  const desk = () => program.shell.shell.desk;

  /** The shares of the drawn picture's pixels that are inked (darker than the page's edge) and that are sky blue. */
  async function colorsOf(card: Locator): Promise<{ ink: number; blue: number }> {
    const shot = await partPicture(card.locator('img.thumb'));
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let ink = 0;
    let blue = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (r + g + b < 600) ink++;
      if (b > 200 && r < 100) blue++;
    }
    const all = data.length / info.channels;
    return { ink: ink / all, blue: blue / all };
  }

  /** The pixel size of a card's picture and whether it is drawn within its box. */
  const pictureOf = (card: Locator) =>
    card.locator('img.thumb').evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        shown: img.complete && box.width > 0 && box.height > 0 && getComputedStyle(img).visibility !== 'hidden',
      };
    });
  const chats = () => fake.requests.filter((r) => r.path.endsWith('/chat/completions'));
  const bodyOf = (n: number) => chats()[n]!.body as ChatBody;

  /** Presses the hotkey over the front application and waits for the popup with the selection. */
  async function openPopup(selection: string): Promise<{ win: PlatformWindow; page: Page }> {
    // The hotkey closes a popup still open from before.
    const last = program.app.popup.actionSelectWindow;
    if (last && !last.isDestroyed()) {
      last.focus();
      desk().pressShortcut(HOTKEY);
      await until(() => program.app.popup.actionSelectWindow === null, 'the last popup to close');
    }
    expect(desk().pressShortcut(HOTKEY)).toBe(true);
    const win = await until(() => {
      const w = program.app.popup.actionSelectWindow;
      return w && !w.isDestroyed() && w.isVisible() ? w : undefined;
    }, 'the popup');
    const page = await program.shell.pageOf(win);
    await until(async () => (await shownText(page)) === selection, 'the selection on the page');
    return { win, page };
  }

  /** Moves the selection down the rows to the action `row` and runs it. */
  async function runAction(page: Page, row: string) {
    await until(async () => {
      const rows = await rowsOf(page);
      if (rows.includes(`›${row}`)) return true;
      if (!rows.includes(row)) return false;
      await page.keyboard.press('ArrowDown');
      return false;
    }, `the row "${row}"`);
    await page.keyboard.press('Enter');
  }

  const content = (page: Page) => page.locator('[data-part="content"]');
  const resultRows = async (page: Page) => (await rowsOf(page))[0] === '›Ask follow up...';

  it('runs a built-in action on the selection, streams its answer as Markdown and inserts it in place of the selection', async () => {
    desk().setFront('TextEdit');
    desk().updateFront({ text: 'Dear team, helo wrold. Regards' });
    desk().select('helo wrold');
    desk().setClipboardText('what the user had copied');
    const { win, page } = await openPopup('helo wrold');
    await until(() => desk().clipboardText() === 'what the user had copied', 'the clipboard given back', 2000);

    fake.script({ chunks: splitIntoPieces(ANSWER), chunkDelayMs: 60 });
    await runAction(page, 'Improve writing');
    await until(() => chats().length === 1, 'the chat request');
    const body = bodyOf(0);
    expect(body.stream).toBe(true);
    expect(body.model).toBe('gpt-4o-mini');
    const sent = body.messages.map(textOf).join('\n');
    expect(sent).toContain('Your task is to improve writing of the text below.');
    expect(sent).toContain('helo wrold');

    // Drawn while it streams: the table is there before the formula has arrived.
    const content = page.locator('[data-part="content"]');
    await content.locator('table').first().waitFor({ state: 'attached' });
    expect(await rowsOf(page)).toContain('›Cancel generating');
    await until(() => resultRows(page), 'the finished answer', 10_000);
    await until(async () => {
      const formula = await content.locator('.katex-display:visible').boundingBox();
      const listTop = (await page.locator('[data-part="actions"]').boundingBox())?.y ?? 0;
      return formula !== null && formula.y + formula.height <= Math.min((await viewportOf(page)).height, listTop);
    }, 'the window to fit the answer');
    await settle(page, 300);
    await page.screenshot({ path: screenshotPath('quarel-main-road.png') });
    expect(await content.locator('strong:visible').first().innerText()).toBe('plans');
    expect(await content.locator('table tr:visible').allInnerTexts()).toEqual([
      'Plan\tPrice\tSeats',
      'Solo\t$9\t1',
      'Team\t$29\t5',
    ]);
    // Each block has its header with the language and a Copy button.
    expect(await content.locator('.lang-label:visible').allInnerTexts()).toEqual(['Python\nCopy', 'Math\nCopy']);
    expect(await content.locator('pre:visible').first().innerText()).toBe('print("hello")\n');
    expect(await content.locator('.katex-display:visible annotation').textContent()).toBe('E = mc^2');
    expect(await content.innerText()).not.toContain('$$');
    expect(await page.locator('[data-part="prompt-line"]').innerText()).toBe('Improve writing');

    // The popup closes as the answer goes in, possibly before the key's release reaches it.
    await page.keyboard.press('v').catch(() => {});
    await until(() => desk().front?.text.includes('Hello world, here are the **plans**:'), 'the inserted answer');
    expect(desk().front?.text).toBe(`Dear team, ${ANSWER}. Regards`);
    // Its window is hidden and kept, with its page, for the next press.
    await until(() => program.app.popup.actionSelectWindow === null && !win.isVisible(), 'the popup to close');
    await until(
      () => desk().clipboardText() === 'what the user had copied',
      'the clipboard back',
      INSERT_RESTORE_MS + 3000,
    );
    // Nothing the page said as it closed was taken for a stranger's message.
    await settle(page, 300).catch(() => {});
    const refused = program.shell.logs.filter((l) => l.level === 'warn' && l.message.startsWith('Refused a message'));
    expect(refused).toEqual([]);
  }, 60_000);

  it('asks a follow-up, regenerates it, cancels an answer while it streams and shows the title of a refused request', async () => {
    desk().setFront('TextEdit');
    desk().updateFront({ text: 'The meeting is on Monday at ten.' });
    desk().select('The meeting is on Monday at ten.');
    const { page } = await openPopup('The meeting is on Monday at ten.');
    const content = page.locator('[data-part="content"]');
    const promptLine = page.locator('[data-part="prompt-line"]');
    const shown = async (text: string, what: string) =>
      until(async () => (await content.innerText()).trim() === text, what, 10_000);
    const first = chats().length;

    fake.script({ content: 'Meeting: **Monday**, 10:00.' });
    await runAction(page, 'Make shorter');
    await shown('Meeting: Monday, 10:00.', 'the shorter text');
    await until(() => resultRows(page), 'the result rows');
    expect(await promptLine.innerText()).toBe('Make shorter');

    /** Opens the prompt field from the result, types a question and sends it. */
    const followUp = async (question: string) => {
      await page.keyboard.press('Enter');
      const field = page.locator('[data-part="input"]');
      await field.waitFor();
      await field.fill(question);
      await until(async () => (await rowsOf(page))[0] === '›Ask', 'the "Ask" row');
      await page.keyboard.press('Enter');
    };

    fake.script({ content: 'Réunion : lundi, 10 h.' });
    await followUp('Now in French');
    await shown('Réunion : lundi, 10 h.', 'the follow-up answer');
    await until(() => resultRows(page), 'the result rows');
    expect(await promptLine.innerText()).toBe('Now in French');
    const asked = bodyOf(first + 1).messages;
    // The follow-up works on the first answer, with the question as the user's message.
    expect(asked.map((m) => m.role)).toEqual(['system', 'user']);
    expect(textOf(asked[0]!)).toContain('Context: """Meeting: **Monday**, 10:00."""');
    expect(textOf(asked[1]!)).toBe('Now in French');

    fake.script({ content: 'Réunion lundi à 10 h.' });
    await page.keyboard.press('r');
    await shown('Réunion lundi à 10 h.', 'the regenerated answer');
    await until(() => resultRows(page), 'the result rows');
    expect(chats()).toHaveLength(first + 3);
    expect(bodyOf(first + 2).messages).toEqual(asked);
    expect(await promptLine.innerText()).toBe('Now in French');

    // A long answer, cancelled after its first words: what arrived stays, nothing more is drawn.
    const words = Array.from({ length: 200 }, (_, i) => `word${i} `);
    fake.script({ chunks: words, chunkDelayMs: 100 });
    await followUp('Make it much longer');
    await until(async () => (await content.innerText()).includes('word2'), 'the first words');
    expect((await rowsOf(page))[0]).toBe('›Cancel generating');
    await page.keyboard.press('Enter');
    await until(async () => (await promptLine.innerText()).startsWith('Canceled'), 'the cancelled run');
    // The provider's request was given up, not left to run on.
    await until(() => chats().at(-1)!.aborted, 'the request to be aborted');
    expect(await promptLine.innerText()).toBe('CanceledMake it much longer');
    const kept = await content.innerText();
    await settle(page, 500);
    expect(await content.innerText()).toBe(kept);
    expect(kept).not.toContain('word199');

    fake.script({ error: 'rate_limit_exceeded' });
    await followUp('Try once more');
    await until(async () => (await promptLine.innerText()).includes('Rate limit reached'), 'the error title', 10_000);
    await settle(page, 200);
    await page.screenshot({ path: screenshotPath('quarel-main-road-error.png') });
    expect(await promptLine.locator('a').innerText()).toBe('Rate limit reached\u00a0↗');
    expect(await promptLine.innerText()).toBe('Rate limit reached\u00a0↗Try once more');
  }, 90_000);

  /**
   * Writes `name` in a new folder, opens the popup over a selection and drops the file on it;
   * answers once its card is ready and shows its picture.
   */
  async function dropOnPopup(name: string, content: string | Buffer, selection: string) {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-road-drop-'));
    const path = join(dir, name);
    writeFileSync(path, content);
    desk().setFront('TextEdit');
    desk().updateFront({ text: selection });
    desk().select(selection);
    const { page } = await openPopup(selection);
    await dropFromDisk(page, [path]);
    const card = page.locator('[data-part="attachment-card"]');
    await until(async () => (await card.getAttribute('data-status')) === 'ready', 'the ready card', 10_000);
    await until(
      async () => (await card.locator('img.thumb').count()) === 1 && (await pictureOf(card)).shown,
      'the picture',
    );
    return { page, card, removeFolder: () => rmSync(dir, { recursive: true, force: true }) };
  }

  it('attaches a file dropped from the disk and sends its text with a typed instruction', async () => {
    const { page, card, removeFolder } = await dropOnPopup(
      'minutes.txt',
      'Minutes: Anna sends the budget by Friday.',
      'Notes for the team',
    );
    try {
      expect(await card.innerText()).toBe('minutes\nTXT');
      // The card's picture is the file's preview: a small page of its first lines, filling the box.
      expect(await pictureOf(card)).toEqual({ width: 64, height: 64, shown: true });
      const text = await colorsOf(card);
      expect(text.ink).toBeGreaterThan(0.05);
      expect(text.blue).toBe(0);
      await settle(page, 300);
      await page.screenshot({ path: screenshotPath('quarel-main-road-dropped.png') });

      fake.script({ content: 'Anna: budget by Friday.' });
      const before = chats().length;
      await page.locator('[data-part="input"]').fill('List the action points');
      await until(async () => (await rowsOf(page))[0] === '›Ask', 'the "Ask" row');
      await page.keyboard.press('Enter');
      await until(() => chats().length === before + 1, 'the chat request');
      const sent = bodyOf(before).messages.map(textOf).join('\n');
      expect(sent).toContain('Minutes: Anna sends the budget by Friday.');
      expect(sent).toContain('List the action points');
      await until(async () => (await content(page).innerText()).trim() === 'Anna: budget by Friday.', 'the answer');
    } finally {
      removeFolder();
    }
  }, 60_000);

  it('shows a dropped picture on its card, fitted and with its aspect kept', async () => {
    const sky = { create: { width: 200, height: 100, channels: 3 as const, background: '#3b82f6' } };
    const sun = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#f59e0b' } })
      .png()
      .toBuffer();
    const png = await sharp(sky)
      .composite([{ input: sun, left: 20, top: 20 }])
      .png()
      .toBuffer();
    const { page, card, removeFolder } = await dropOnPopup('holiday.png', png, 'Postcard');
    try {
      expect(await card.innerText()).toBe('holiday\nPNG');
      expect(await pictureOf(card)).toEqual({ width: 64, height: 32, shown: true });
      expect((await colorsOf(card)).blue).toBeGreaterThan(0.5);
      await settle(page, 300);
      await page.screenshot({ path: screenshotPath('quarel-main-road-dropped-picture.png') });
    } finally {
      removeFolder();
    }
  }, 60_000);
});
