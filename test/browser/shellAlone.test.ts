/*
 * Starts the Linux shell directly and checks that its pages get past script dialogs, failed loads
 * and module workers. One shell with two stored files serves every test. Each test opens its own
 * window, loads a page and reads results back through the window's `executeJavaScript`, and
 * destroys the window in a finally block so that a failure leaves none behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { LinuxShell, PageStore } from '../../main/platform/linux/shell/index.js';
import { chromiumPath, describeBrowser } from './helpers.js';

/**
 * The shell on its own, without a test's driver beside it: a driver would answer a page's dialogs
 * itself, and hide whether the shell does.
 */
describeBrowser('a page of the shell, with no one else driving Chromium', () => {
  let shell: LinuxShell;
  beforeAll(async () => {
    const pages = new PageStore();
    pages.add('/plain/index.html', '<!doctype html><meta charset="utf-8"><title>Plain</title><p>Plain</p>');
    pages.add(
      '/plain/worker.js',
      'self.onmessage = ({ data }) => self.postMessage(`${data} from the worker`);',
      'text/javascript',
    );
    shell = await LinuxShell.start({
      images: new LinuxImages(),
      pages,
      headless: true,
      executablePath: chromiumPath,
      openDesk: false,
    });
  });
  afterAll(() => shell?.close());

  it.each([
    ['an alert', `alert('Hello')`],
    ['a confirm', `confirm('Sure?')`],
    ['a prompt', `prompt('Name?')`],
  ])('goes on after %s, which nothing would ever answer', async (_name, dialog) => {
    const win = shell.windows.create({ kind: 'test', width: 300, height: 200 });
    try {
      await win.loadPage('plain');
      // The title is read after the dialog call, so it comes back only if the script went on. The
      // negated matcher accepts undefined, false and null, but no text with a character in it.
      const answer = await win.executeJavaScript(`(() => { const a = ${dialog}; return [a, document.title]; })()`);
      // Dismissed: an alert gives nothing, a confirm false, a prompt null.
      expect(answer).toEqual([expect.not.stringMatching(/./), 'Plain']);
      expect(await win.executeJavaScript('1 + 1')).toBe(2);
    } finally {
      win.destroy();
    }
  });

  it('fails the load of a page the app does not have, with its status, and the window stays usable', async () => {
    const win = shell.windows.create({ kind: 'test', width: 300, height: 200 });
    const failed: string[] = [];
    // The listener has to be there before the load starts. The failure is expected twice, as this
    // event and as the rejected promise, with the same words.
    win.on('did-fail-load', (_code, description) => void failed.push(description));
    try {
      await expect(win.loadPage('nowhere')).rejects.toThrow('The page nowhere was not found (404)');
      expect(failed).toEqual(['The page nowhere was not found (404)']);
      await win.loadPage('plain');
      expect(await win.executeJavaScript('document.title')).toBe('Plain');
    } finally {
      win.destroy();
    }
  });

  it("loads a module worker's script from the app's own origin", async () => {
    const win = shell.windows.create({ kind: 'test', width: 300, height: 200 });
    try {
      await win.loadPage('plain');
      // A worker that fails to load rejects the promise, which ends the test with a reason instead
      // of a timeout.
      const answer = await win.executeJavaScript(`new Promise((resolve, reject) => {
        const worker = new Worker('/plain/worker.js', { type: 'module' });
        worker.onmessage = ({ data }) => resolve(data);
        worker.onerror = () => reject(new Error('the worker did not load'));
        worker.postMessage('Hello');
      })`);
      expect(answer).toBe('Hello from the worker');
    } finally {
      win.destroy();
    }
  });
});
