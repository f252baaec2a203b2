import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, headlessChromiumArgs } from '../../../main/platform/linux/shell/switches.js';

describe('the headless Chromium command line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarel-switches-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The early start cannot ask the driver: its list must stay the driver's own launch, line for line.
  it('is the line the browser driver gives a headless Chromium with the shell switches and the popup blocker on', async () => {
    const seen = join(dir, 'args');
    const fake = join(dir, 'chromium');
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${seen}'\nexit 1\n`);
    chmodSync(fake, 0o755);
    await expect(
      chromium.launch({
        executablePath: fake,
        headless: true,
        args: chromiumArgs(),
        ignoreDefaultArgs: ['--disable-popup-blocking'],
        timeout: 10_000,
      }),
    ).rejects.toThrow();
    const profileOf = (args: readonly string[]) => args.find((a) => a.startsWith('--user-data-dir='))!.slice(16);
    const driver = readFileSync(seen, 'utf8').trimEnd().split('\n');
    expect(headlessChromiumArgs(profileOf(driver))).toEqual(driver);
    expect(driver).toContain('--remote-debugging-pipe');
    expect(driver.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});
