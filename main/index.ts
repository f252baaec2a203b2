/**
 * Entry point of the main process. The start-up sequence is assembled here as its modules land;
 * today it builds the windows' pages, starts the desktop shell on this machine and opens the desk
 * and a test window.
 */
import { join } from 'node:path';
import { configureLogger, log, logFilePath } from './logger.js';
import { createLinuxPlatform, userDataDir } from './platform/linux/index.js';
import { endOnSignals, startedByNpm } from './platform/linux/signals.js';
import { LinuxImages } from './platform/linux/images.js';
import { testBridge, testChannels } from '../shared/protocol/test.js';
import { serve } from './platform/protocol.js';
import {
  buildRenderer,
  ChromiumNotFoundError,
  LinuxShell,
  loadRenderer,
  requireChromium,
} from './platform/linux/shell/index.js';

const dev = process.env.NODE_ENV !== 'production';
configureLogger({ dev, file: logFilePath(join(userDataDir(), 'logs'), dev) });

async function main(): Promise<void> {
  const executablePath = requireChromium();
  log.info('Building the pages of the windows');
  const pages = loadRenderer(await buildRenderer());
  const images = new LinuxImages();
  const shell = await LinuxShell.start({ images, pages, executablePath, quit: () => void stop() });
  const platform = createLinuxPlatform({ shell: shell.facilities(), overrides: { images } });
  platform.windows.onOpenExternal((address) => {
    platform.external.openExternal(address).catch((error) => log.error('Error opening in browser', error));
  });

  serve(platform.channels, { 'test-echo': (_sender, value) => value });
  const win = platform.windows.create({ kind: 'test', width: 640, height: 480, x: 1080, y: 60, bridge: testBridge });
  await win.loadPage('test_window', { started: new Date().toISOString() });
  let ticks = 0;
  const timer = setInterval(() => {
    if (!win.isDestroyed()) win.send(testChannels['test-event'].name, { tick: ++ticks, at: new Date() });
  }, 5000);

  log.info(
    `Quarel main process on the Linux shell (${shell.headed ? 'windows on this display' : 'headless: no display'}): ` +
      'the desk and a test window are open; the start-up sequence is not assembled yet. Ctrl+C ends it.',
  );

  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    clearInterval(timer);
    await shell.close();
    process.exit(0);
  }
  endOnSignals(() => void stop(), { parentCheckMs: startedByNpm() ? 1000 : 0 });
  shell.browser.on('disconnected', () => void stop());
}

main().catch((error) => {
  if (error instanceof ChromiumNotFoundError) log.error(error.message);
  else log.error('Quarel could not start:', error);
  process.exit(1);
});
