/** What a window's page prints reaches the main process, with the window it came from. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBridge } from '../../shared/protocol/test.js';
import type { PageConsoleLine } from '../../main/platform/linux/shell/index.js';
import { chromiumPath, startShell, until, type ShellFixture } from './helpers.js';

const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Console</title>
<script type="module" src="/console/console.js"></script></head><body><p>Console</p></body></html>`;
/**
 * The line "Something broke" must stay last: the test waits for it as the sign that the others
 * have arrived. In the second call the two %c take the two styles, which leaves the 2 to be
 * appended.
 */
const JS = `console.warn('The page could not read its settings');
console.log('%cInitializing %cthe page', 'color: cyan', 'font-weight: bold', 2);
console.log('Done at 100%');
console.error('Something broke');`;

/**
 * Without a Chromium to run, the tests are skipped instead of failing.
 */
const describeShell = chromiumPath ? describe : describe.skip;

describeShell("a window page's console", () => {
  let f: ShellFixture;
  // Collects the lines of the whole shell, which is why the test filters them by window.
  const lines: PageConsoleLine[] = [];

  beforeAll(async () => {
    f = await startShell(
      (pages) => {
        // The directory is the name given to loadPage below.
        pages.add('/console/index.html', HTML);
        pages.add('/console/console.js', JS);
      },
      { pageConsole: (line) => lines.push(line) },
    );
  }, 60_000);
  afterAll(async () => {
    await f?.close();
  });

  it('reaches the main process line by line, with its kind and the window', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 300, height: 200, bridge: testBridge });
    await win.loadPage('console');
    await until(() => lines.some((l) => l.text === 'Something broke'), 'the console lines');
    const fromWindow = lines.filter((l) => l.windowId === win.id);
    // The order is compared too, and the lone percent sign must come through unchanged.
    // console.warn arrives with the type "warning", not "warn".
    expect(fromWindow.map(({ kind, type, text }) => ({ kind, type, text }))).toEqual([
      { kind: 'test', type: 'warning', text: 'The page could not read its settings' },
      // Styles are the page's own; the log keeps the words.
      { kind: 'test', type: 'log', text: 'Initializing the page 2' },
      { kind: 'test', type: 'log', text: 'Done at 100%' },
      { kind: 'test', type: 'error', text: 'Something broke' },
    ]);
  });
});
