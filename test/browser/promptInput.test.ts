/** The prompt input and the pager in Chromium: what a person sees and what reaches the main side. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { turn } from '../unit/popup/fixtures.js';
import { chromiumPath, until, viewportOf, screenshotPath } from './helpers.js';
import { dropFromDisk, launchContext, rowsOf, settle, type PopupHarness, usePopupHarness } from './popupHarness.js';

/**
 * Without a Chromium to run, the tests are reported as skipped and do not fail.
 */
const describeShell = chromiumPath ? describe : describe.skip;

/** A PNG image of one pixel. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Pastes or drops items made in the page, as the clipboard or a drag would hand them over. */
function transfer(
  page: Page,
  type: 'paste' | 'drop' | 'dragenter',
  items: { text?: string; file?: [string, string, string] },
) {
  // The function runs inside the page and cannot see variables of the test, so the type and the
  // items are passed in as plain data and the File is made there.
  return page.evaluate(
    ({ type, items }) => {
      const data = new DataTransfer();
      if (items.text !== undefined) data.setData('text/plain', items.text);
      // The tuple is name, content, type, while the File constructor wants the content first.
      if (items.file) data.items.add(new File([items.file[1]], items.file[0], { type: items.file[2] }));
      // A paste goes to the field that has the caret; the drag events go to the whole area around
      // it, which takes the drops.
      const target =
        type === 'paste'
          ? document.querySelector('[data-part="input"]')!
          : document.querySelector('[data-part="input-area"]')!;
      // The event bubbles so that a handler on a surrounding element gets it too, and it can be
      // cancelled as a real one can.
      const event =
        type === 'paste'
          ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
          : new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
      // The browser does not insert anything by itself for an event dispatched from script, so
      // whatever changes afterwards is the work of the page's own handlers.
      target.dispatchEvent(event);
    },
    { type, items },
  );
}

describeShell('the prompt input', () => {
  const harness = usePopupHarness();
  let h: PopupHarness;
  // The harness is fetched before each test and not while the tests are being declared, when none
  // has been started yet.
  beforeEach(() => {
    h = harness();
  });

  const field = (page: Page) => page.locator('[data-part="input"]');
  // Just the event names in the order they were sent; the properties are left out because these
  // tests ask only whether an event was reported.
  const events = () => h.callsOf('analytics-capture').map(([e]) => (e as { event: string }).event);

  it('pastes one address as a web page, other text as text, and files with their bytes', async () => {
    // Set before the popup opens, since the page asks for its context on the way up.
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    expect(await field(page).getAttribute('placeholder')).toBe('Ask anything...');
    // Text already in the field makes it visible whether a pasted address was also written into
    // the prompt.
    await field(page).fill('note: ');

    await transfer(page, 'paste', { text: 'https://example.com/page' });
    await until(() => h.callsOf('attachment-paste-url').length === 1, 'the pasted address');
    expect(h.callsOf('attachment-paste-url')[0]).toEqual(['https://example.com/page']);
    expect(await field(page).inputValue()).toBe('note: ');
    await until(() => events().includes('attachments paste url'), 'the paste event');

    // Three near misses: an address with a line break after it, an address inside a sentence, and
    // a scheme other than the web's. None of them may become a web page attachment.
    for (const text of ['https://example.com/page\n', 'see https://example.com', 'ftp://example.com/file'])
      await transfer(page, 'paste', { text });
    // Time for a wrong request to arrive, without which the unchanged count would show nothing.
    await settle(page);
    expect(h.callsOf('attachment-paste-url')).toHaveLength(1);

    await transfer(page, 'paste', { file: ['notes.txt', 'hello file', 'text/plain'] });
    await until(() => h.callsOf('attachment-paste-file-content').length === 1, 'the pasted file');
    const [bytes, name, path, type] = h.callsOf('attachment-paste-file-content')[0]!;
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe('hello file');
    // The path is empty because this file was made in the page and has no place on the disk.
    expect([name, path, type]).toEqual(['notes.txt', '', 'text/plain']);
    await until(() => events().includes('attachments paste file'), 'the file event');
  });

  it('hands a dropped file of the disk over with its path; a file the page makes has none, whatever it claims', async () => {
    // A real file is needed here, because only a file from the disk has a path that could be
    // handed over.
    const dir = mkdtempSync(join(tmpdir(), 'quarel-dropped-'));
    try {
      const path = join(dir, 'minutes.txt');
      writeFileSync(path, 'minutes of the meeting');
      h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
      const { page } = await h.open({ hasSelectedText: '1' });
      // The page keeps what it is given, to ask again for the path of the very same file later.
      await page.evaluate(() => {
        const area = document.querySelector('[data-part="input-area"]')!;
        area.addEventListener('drop', (e) => {
          // The list is copied inside the handler, because the data of a drag can be read only
          // while its event is running.
          (window as unknown as { kept: File[] }).kept = Array.from((e as DragEvent).dataTransfer!.files);
        });
      });
      // Unlike transfer(), which makes its file in the page, this drops the file that lies at the
      // given path.
      await dropFromDisk(page, [path]);
      await until(() => h.callsOf('attachment-paste-file-content').length === 1, 'the dropped file');
      const [bytes, name, given, type] = h.callsOf('attachment-paste-file-content')[0]!;
      expect(Buffer.from(bytes as Uint8Array).toString()).toBe('minutes of the meeting');
      expect([name, given, type]).toEqual(['minutes.txt', path, 'text/plain']);
      await until(() => events().includes('attachments drop file'), 'the drop event');

      const asked = await page.evaluate(async () => {
        const files = (window as unknown as { pageFiles: { pathOf(file: unknown): Promise<string> } }).pageFiles;
        const kept = (window as unknown as { kept: File[] }).kept[0]!;
        const made = new File(['x'], '/etc/passwd', { type: 'text/plain' });
        // Same bytes, name and type as the dropped file, but a new object. It gets no path, so the
        // answer hangs on the very file that was dropped and not on what it looks like.
        const copied = new File([kept], kept.name, { type: kept.type });
        // Promise.all keeps the order, so the six answers line up with the six questions: the
        // dropped file first, then a made file, the copy, a plain object, a string and null.
        return Promise.all(
          [kept, made, copied, { name: '/etc/passwd' }, '/etc/passwd', null].map((f) => files.pathOf(f as File)),
        );
      });
      expect(asked).toEqual([path, '', '', '', '', '']);
    } finally {
      // Runs after a failed expectation as well, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // One test for each kind of clipboard content. The first and last entries of a row serve only
  // the test's title; the body branches on the kind.
  it.each([
    ['a file copied in the file manager', 'file', 'a card of that file'],
    ['an image copied from an application', 'image', 'a card of data with no file behind it'],
    ['one address', 'address', 'a web page card'],
    ['other text', 'text', 'the text in the field'],
  ] as const)('pastes through the shell a clipboard holding %s (%s): %s', async (_what, kind, _gives) => {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-pasted-'));
    try {
      const path = join(dir, 'report.txt');
      writeFileSync(path, 'the quarterly report');
      const desk = h.shell.shell.desk;
      // The desk holds one kind of content for each case: a file by its path, an image as bare
      // bytes, or text.
      if (kind === 'file') desk.setClipboardFiles([path]);
      else if (kind === 'image') desk.setClipboardImage(Buffer.from(PNG, 'base64'));
      else desk.setClipboardText(kind === 'address' ? 'https://example.com/page' : 'and more');
      h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
      const { win, page } = await h.open({ hasSelectedText: '1' });
      await field(page).fill('note: ');
      // What the menu's Paste does in the focused window.
      win.editCommand('paste');
      // Text is the only case that changes the field, so it ends here; the folder is still
      // removed, since finally also runs on a return.
      if (kind === 'text') {
        await until(async () => (await field(page).inputValue()) === 'note: and more', 'the pasted text');
        return;
      }
      if (kind === 'address') {
        await until(() => h.callsOf('attachment-paste-url').length === 1, 'the pasted address');
        expect(h.callsOf('attachment-paste-url')[0]).toEqual(['https://example.com/page']);
      } else {
        // Files and images arrive by the same request and differ only in the name and path that
        // come with the bytes.
        await until(() => h.callsOf('attachment-paste-file-content').length === 1, 'the pasted file');
        const [bytes, ...rest] = h.callsOf('attachment-paste-file-content')[0]!;
        if (kind === 'file') {
          expect(Buffer.from(bytes as Uint8Array).toString()).toBe('the quarterly report');
          expect(rest).toEqual(['report.txt', path, 'text/plain']);
        } else {
          expect(Buffer.from(bytes as Uint8Array).toString('base64')).toBe(PNG);
          // An image copied from an application has no file of its own, so it comes with a general
          // name and an empty path.
          expect(rest).toEqual(['image.png', '', 'image/png']);
        }
      }
      await settle(page);
      // For the other three kinds the prompt must be as it was: they become attachments and leave
      // no trace in the text.
      expect(await field(page).inputValue()).toBe('note: ');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes drops only while idle: text goes to the end of the prompt, files to the main side', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    await field(page).fill('translate');
    // A drag with nothing in it is enough, as the drop zone appears when the drag enters.
    await transfer(page, 'dragenter', {});
    await page.locator('[data-part="drop-zone"]').waitFor({ timeout: 3000 });
    await transfer(page, 'drop', { text: ' https://example.com/x' });
    await until(async () => (await field(page).inputValue()) === 'translate https://example.com/x', 'the dropped text');
    expect(await page.locator('[data-part="drop-zone"]').count()).toBe(0);
    // A dropped address stays text, unlike a pasted one, which becomes a web page attachment.
    expect(h.callsOf('attachment-paste-url')).toHaveLength(0);
    await transfer(page, 'drop', { file: ['a.csv', '1,2', 'text/csv'] });
    await until(() => h.callsOf('attachment-paste-file-content').length === 1, 'the dropped file');
    await until(() => events().includes('attachments drop file'), 'the drop event');

    // With an empty prompt, Enter runs the first action in the list; left in place, the typed text
    // would be part of what is sent.
    await field(page).fill('');
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the run');
    // The test plays the main side: the chat counts as running once this event arrives, and not
    // merely because the request was sent.
    h.emit('chat-stream-event', 'started', 'chat-1');
    await until(async () => (await rowsOf(page))[0] === '›Cancel generating', 'the running rows');
    // The running mark is the kit's loader: three dots that dip in turn.
    expect(await page.locator('[data-part="input-area"] [data-icon="Loader"] .loader-dot').count()).toBe(3);
    await page.screenshot({ path: screenshotPath('prompt-running.png') });
    await transfer(page, 'dragenter', {});
    // The same drag opened the drop zone earlier in this test; the pause gives it time to do so
    // again before its absence is checked.
    await settle(page);
    expect(await page.locator('[data-part="drop-zone"]').count()).toBe(0);
    expect(await page.locator('[data-part="prompt-line"]').innerText()).toBe('Fix spelling and grammar');
    expect(await page.locator('[data-part="pager"]').innerText()).toBe('1');
  });

  it('the prompt line: error tags with their help page, the cancelled instruction with its edit hint', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the run');
    h.emit('chat-stream-event', 'started', 'chat-1');
    // The error comes with the full list of turns, and the prompt line takes both the message and
    // the action's name from the failed one.
    h.emit('chat-stream-event', 'error', 'chat-1', [
      turn(1, { actionId: 'fix-spelling', status: 'error', errorMessage: 'Rate limit reached' }, ''),
    ]);
    const line = page.locator('[data-part="prompt-line"]');
    await until(async () => (await line.innerText()).startsWith('Rate limit'), 'the error tag');
    // The tag and the action's name are separate elements with no space between them in the text,
    // so the two run together here.
    expect(await line.innerText()).toBe('Rate limit reached\u00a0↗Fix spelling and grammar');
    await line.locator('a').click();
    await until(() => h.callsOf('open-in-browser').length === 1, 'the help page');
    // Only the end of the address is compared, so the test does not depend on the site it is on.
    expect(h.callsOf('open-in-browser')[0]![0]).toMatch(/\/help\/open-ai\/troubleshooting$/);
    await until(() => events().includes('action-window error-click'), 'the click event');
    // The hint to edit belongs to a cancelled instruction; a failed run does not show it.
    expect(await page.locator('.edit-hint').count()).toBe(0);
  });

  it('the error tag tells on hover which address could not be reached and why', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the run');
    h.emit('chat-stream-event', 'started', 'chat-1');
    // The tag shows the short message, and this longer sentence travels in the turn's metadata for
    // the tooltip.
    const detail = 'Could not reach llm.example.net:8443: the connection was refused.';
    h.emit('chat-stream-event', 'error', 'chat-1', [
      turn(
        1,
        {
          actionId: 'fix-spelling',
          status: 'error',
          errorMessage: 'Connection error',
          integrationId: 'local-server',
          metadata: { errorDetail: detail },
        },
        '',
      ),
    ]);
    const tag = page.locator('[data-part="prompt-line"]').getByText('Connection error');
    await tag.waitFor();
    // The detail is not on the page at all before the hover, so its later appearance is due to the
    // pointer.
    expect(await page.locator('[data-part="error-detail"]').count()).toBe(0);
    await tag.hover();
    const tip = page.locator('[data-part="error-detail"]');
    await tip.waitFor();
    expect(await tip.innerText()).toBe(detail);
    // The tooltip moves or fades in through its parent element. Waiting for those animations makes
    // the boxes measured below, and the screenshot, show its final place.
    await tip.evaluate((el) => Promise.all(el.parentElement!.getAnimations().map((a) => a.finished)));
    // The tag stays on the prompt line beside the action's name.
    expect(await page.locator('[data-part="prompt-line"]').innerText()).toBe(
      'Connection errorFix spelling and grammar',
    );
    const tagBox = (await tag.boundingBox())!;
    const nameBox = (await page
      .locator('[data-part="prompt-line"]')
      .getByText('Fix spelling and grammar')
      .boundingBox())!;
    // Compares the middles, since the tag and the name may differ in height. A tag at 10 with
    // height 20 has its middle at 20, a name at 12 with height 14 has it at 19; the difference of
    // 1 counts as the same line.
    expect(Math.abs(tagBox.y + tagBox.height / 2 - (nameBox.y + nameBox.height / 2))).toBeLessThan(4);
    await page.screenshot({ path: screenshotPath('error-detail.png') });
    // The whole sentence is in sight, not cut at the tooltip's edge.
    const box = (await tip.boundingBox())!;
    const viewport = await viewportOf(page);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    // Content wider than its box would have a larger scroll width, which means that part of the
    // sentence is cut off.
    expect(await tip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('pages through a chat started from selected text: 1 is the captured text, then the answers', async () => {
    h.answer('get-context', launchContext({ clipboardText: 'Helo wrold' }));
    const { page } = await h.open({ hasSelectedText: '1' });
    const pager = page.locator('[data-part="header"]');
    expect(await pager.innerText()).toContain('Start blank');
    await pager.getByText('Start blank').click();
    // The switch works both ways: once the chat is blank, the same place offers the captured text
    // again.
    await until(async () => (await pager.innerText()).includes('Start with: Helo wrold'), 'the way back');
    await pager.getByText('Start with:').click();
    await until(async () => (await pager.innerText()).includes('Start blank'), 'the blank switch');
    // The rows change after the header does, and Enter below runs the first of them, so the test
    // waits until the action for the selection is back on top.
    await until(async () => (await rowsOf(page))[0] === '›Fix spelling and grammar', 'the rows of the selection');

    await page.keyboard.press('Enter');
    await until(() => h.callsOf('chat-send').length === 1, 'the run');
    h.emit('chat-stream-event', 'started', 'chat-1');
    // Two turns end the chat, the second one cancelled and with its own typed instruction instead
    // of a named action.
    h.emit('chat-stream-event', 'finished', 'chat-1', [
      turn(1, { actionId: 'fix-spelling' }),
      turn(2, {
        actionId: 'run',
        status: 'cancel',
        prompt: { messageId: 'u2', timestamp: '', content: [{ type: 'text', content: 'shorter please' }] },
      }),
    ]);
    const number = page.locator('[data-part="pager"] span');
    // The captured text is page 1 and each of the two turns adds a page, so the pager opens on 3,
    // the latest.
    await until(async () => (await number.innerText()) === '3', 'the last page');
    const line = page.locator('[data-part="prompt-line"]');
    // The tag and the instruction stand next to each other without a space in the text, as with
    // the error tag.
    await until(async () => (await line.innerText()) === 'Canceledshorter please', 'the cancelled line');
    await page.locator('.edit-hint').waitFor();
    expect(await page.locator('.edit-hint').innerText()).toMatch(/^Edit\s*Del/);

    await page.getByLabel('Previous').click();
    // Each step waits for the number to change before the next click, so that two quick clicks
    // cannot blur which page is being tested.
    await until(async () => (await number.innerText()) === '2', 'page 2');
    await page.getByLabel('Previous').click();
    await until(async () => (await number.innerText()) === '1', 'page 1');
    // Page 1 has no instruction, so the line tells where the text was taken from; the
    // application's name comes from the launch context.
    expect(await line.innerText()).toBe('Selected content from TextEdit app');
    expect(await page.locator('[data-icon="SelectedText"]').count()).toBe(1);
    await until(() => events().includes('action-window navigate back'), 'the pager event');
    await page.screenshot({ path: screenshotPath('prompt-line.png') });
  });
});
