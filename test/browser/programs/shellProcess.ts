/**
 * A main process of its own for the tests of how the program ends: it starts the Linux shell
 * (headless), opens a window, prints one line of JSON with its own and Chromium's process ids,
 * and ends as the program does on a signal.
 */
import { LinuxImages } from '../../../main/platform/linux/images.js';
import { LinuxShell, PageStore } from '../../../main/platform/linux/shell/index.js';
import { endOnSignals } from '../../../main/platform/linux/signals.js';

const pages = new PageStore();
pages.add('/plain/index.html', '<!doctype html><title>Plain</title><p>Plain</p>');
const shell = await LinuxShell.start({
  images: new LinuxImages(),
  pages,
  headless: true,
  executablePath: process.env.QUAREL_CHROMIUM,
  openDesk: false,
});
const win = shell.windows.create({ kind: 'test', width: 300, height: 200 });
await win.loadPage('plain');
endOnSignals(async () => {
  await shell.close();
  process.exit(0);
});
process.stdout.write(JSON.stringify({ pid: process.pid, chromium: shell.chromium.pid }) + '\n');
setInterval(() => {}, 60_000);
