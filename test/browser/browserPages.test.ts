import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, type ChromiumSession } from '../../main/platform/linux/shell/chromium.js';
import { findChromium } from '../../main/platform/linux/shell/chromiumPath.mjs';
import { describeNeeding } from '../needing.js';
import { connectDriver, type PageDriver } from './driver.js';
import { until } from './until.js';
import { displayToolsMissing, startXvfb, type VirtualDisplay } from './xvfb.js';

const chromium = findChromium();
const describeChromium = describeNeeding(
  chromium ? displayToolsMissing || undefined : 'Chromium',
  'apt-get install chromium xvfb x11-utils',
);

/**
 * Chromium keeps pages of its own user interface ready for every window, each in a renderer
 * process, which a window of the program never shows. Each one costs tens of megabytes.
 */
describeChromium('the browser under the windows', () => {
  let x: VirtualDisplay;
  beforeAll(async () => {
    x = await startXvfb(1200, 800);
  });
  afterAll(() => x?.stop());

  const cases: { name: string; start: () => Promise<ChromiumSession> }[] = [
    {
      name: 'headless',
      start: () => launchChromium({ headless: true, executablePath: chromium!, debuggingPort: true }),
    },
    {
      name: 'on an X display',
      start: () =>
        launchChromium({ headless: false, executablePath: chromium!, display: x.display, debuggingPort: true }),
    },
  ];

  it.each(cases)('keeps no page of its own interface beside the windows ($name)', async ({ start }) => {
    const session = await start();
    let driver: PageDriver | undefined;
    try {
      driver = await connectDriver(session.debuggingAddress);
      const { context } = driver;
      await session.openWindowPage({ x: 0, y: 0, width: 300, height: 200 });
      // The window's page (the launcher of a headed run has an address of its own).
      const page = await until(() => context.pages().find((p) => p.url().startsWith('about:blank')), 'the window page');
      await page.setContent('<p>a window</p>');
      // The interface's pages are made along with a window; give them time to appear.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const cdp = await context.browser()!.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets', { filter: [{}] } as never)) as {
        targetInfos: { type: string; url: string }[];
      };
      expect(targetInfos.filter((t) => t.url.startsWith('chrome://')).map((t) => t.url)).toEqual([]);
      expect(targetInfos.some((t) => t.url === 'about:blank' || t.type === 'page')).toBe(true);
    } finally {
      await driver?.close();
      await session.close();
    }
  });
});
