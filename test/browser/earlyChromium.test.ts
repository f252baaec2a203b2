/*
 * Checks with real processes how a headless Chromium started ahead of the program is handed to the
 * later launch or dropped. startChromiumEarly gives a handle, or undefined when the start does not
 * qualify. launchChromium takes the handle and either adopts its process, so that session and
 * handle share one pid, or starts its own when that process is dead. Closing the session must then
 * end the adopted process and remove its profile folder.
 */
import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import { launchChromium } from '../../main/platform/linux/shell/chromium.js';
import { findChromium } from '../../main/platform/linux/shell/chromiumPath.mjs';
import { startChromiumEarly } from '../../main/platform/linux/shell/earlyChromium.js';
import { describeNeeding } from '../needing.js';

const describeChromium = describeNeeding(findChromium() ? undefined : 'Chromium', 'apt-get install chromium');
/**
 * Signal 0 delivers nothing and only tests whether the pid exists. The call throws when it does
 * not, or when the pid is undefined, and both count as not alive.
 */
const alive = (pid: number | undefined) => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The empty DISPLAY overrides one inherited from the desktop running the tests; with a display
 * set, no early start happens, as the first refused case below shows.
 */
const headlessStart = { env: { ...process.env, DISPLAY: '' }, dev: true, userArgs: [] };

describeChromium('the Chromium started before the program loads', () => {
  it('is the process the headless launch drives, with its unthrottled switches, and it goes with the session', async () => {
    const early = startChromiumEarly(headlessStart)!;
    expect(early.pid).toBeGreaterThan(1);
    const session = await launchChromium({ headless: true, early });
    try {
      expect(early.adopted).toBe(true);
      expect(session.pid).toBe(early.pid);
      const page = await session.openWindowPage({ x: 0, y: 0, width: 200, height: 100 });
      await page.evaluate(`document.body.innerHTML = '<p>drawn</p>'`);
      expect(await page.evaluate(`document.querySelector('p').textContent`)).toBe('drawn');
      for (const flag of [
        '--disable-renderer-backgrounding',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
      ])
        expect(early.args).toContain(flag);
      expect(early.args).not.toContain('--disable-popup-blocking');
    } finally {
      await session.close();
    }
    expect(alive(early.pid)).toBe(false);
    expect(existsSync(early.profile)).toBe(false);
  });

  it.each([
    ['a display', { ...headlessStart, env: { ...process.env, DISPLAY: ':99' } }],
    ['a command to run', { ...headlessStart, dev: false, userArgs: ['--list'] }],
    ['no Chromium', { ...headlessStart, env: { ...headlessStart.env, QUAREL_CHROMIUM: '/nowhere/chromium' } }],
  ])('is not started for a start with %s', (_name, start) => {
    expect(startChromiumEarly(start)).toBeUndefined();
  });

  it('ends at once when it is discarded (a second instance)', async () => {
    const early = startChromiumEarly(headlessStart)!;
    early.discard();
    await expect.poll(() => alive(early.pid), { timeout: 10_000 }).toBe(false);
    expect(early.take()).toBeUndefined();
  });

  it('leaves the launch its own process once it has ended', async () => {
    const early = startChromiumEarly(headlessStart)!;
    // A negative pid addresses the whole process group, so Chromium's child processes are killed
    // along with the browser.
    process.kill(-early.pid!, 'SIGKILL');
    await expect.poll(() => alive(early.pid), { timeout: 10_000 }).toBe(false);
    // The pid can be gone before this process has handled the exit, so the launch is held back
    // briefly.
    await new Promise((r) => setTimeout(r, 200));
    const session = await launchChromium({ headless: true, early });
    try {
      expect(early.adopted).toBe(false);
      expect(session.pid).not.toBe(early.pid);
      expect(alive(session.pid)).toBe(true);
    } finally {
      await session.close();
    }
  });
});
