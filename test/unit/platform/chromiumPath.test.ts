/*
 * Checks where findChromium looks, what requireChromium says when it finds nothing, and that the
 * start script stops with that same message. A small executable script in a temporary folder
 * stands for the browser; it is found but not run.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, requireChromium } from '../../../main/platform/linux/shell/chromiumPath.mjs';

describe('finding Chromium', () => {
  // Made while the tests are collected, not in a hook, because the table of cases below already
  // uses the path.
  const dir = mkdtempSync(join(tmpdir(), 'quarel-chromium-path-'));
  const fake = join(dir, 'chromium-browser');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the setting, else the first of chromium and chromium-browser on PATH', () => {
    expect(findChromium({ QUAREL_CHROMIUM: fake, PATH: '' })).toBe(fake);
    // The folder holds just the second of the two names, in the second PATH entry, so the search
    // has to go past both misses.
    expect(findChromium({ PATH: ['/nowhere', dir].join(':') })).toBe(fake);
    expect(requireChromium({ PATH: dir })).toBe(fake);
  });

  // The second case names a folder: a path that exists is not enough, it has to be an executable
  // file.
  it.each([
    [{ QUAREL_CHROMIUM: join(dir, 'missing') }, `tried QUAREL_CHROMIUM=${join(dir, 'missing')}`],
    [{ QUAREL_CHROMIUM: dir }, `tried QUAREL_CHROMIUM=${dir}`],
    [{ PATH: '/nowhere' }, 'tried "chromium" and "chromium-browser" on PATH'],
  ])('names what it tried when there is none (%j)', (env, tried) => {
    expect(() => requireChromium(env)).toThrow(`Chromium was not found (${tried}`);
  });

  it('is told by npm start before anything is built', () => {
    const out = spawnSync(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, QUAREL_CHROMIUM: join(dir, 'missing') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(out.status).toBe(1);
    expect(out.stderr.trim()).toBe(
      `Chromium was not found (tried QUAREL_CHROMIUM=${join(dir, 'missing')}, which is not an executable file): ` +
        'install the chromium package (apt-get install chromium) or set QUAREL_CHROMIUM to its executable',
    );
    // Empty output shows that the script stopped before any step that reports progress.
    expect(out.stdout).toBe('');
  });
});
