/*
 * Checks the argument lists that start Chromium headless and on a display. The same expectations
 * run over both lists, and the few switches particular to one mode come with its row.
 */
import { describe, expect, it } from 'vitest';
import {
  HOST_RESOLVER_RULES,
  headedChromiumArgs,
  headlessChromiumArgs,
} from '../../../main/platform/linux/shell/switches.js';

const PROFILE = '/tmp/quarel-chromium-test';
const LAUNCHER = 'data:text/html,<title>Quarel</title>';

// Both lists are built once, while the tests are collected, and are then just read.
describe.each([
  ['headless', headlessChromiumArgs(PROFILE), ['--headless', '--no-startup-window']],
  ['on a display', headedChromiumArgs(PROFILE, LAUNCHER), [`--app=${LAUNCHER}`]],
])('the Chromium command line, %s', (_name, line, own) => {
  it('is driven over its standard pipe only, in its own profile', () => {
    expect(line).toContain('--remote-debugging-pipe');
    expect(line.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Comparing the filtered list also rules out a second profile switch, not just a wrong one.
    expect(line.filter((a) => a.startsWith('--user-data-dir='))).toEqual([`--user-data-dir=${PROFILE}`]);
    for (const arg of own) expect(line).toContain(arg);
    // Anything without a dash would be a page to open at start.
    expect(line.filter((a) => !a.startsWith('--'))).toEqual([]);
  });

  it('keeps the popup blocker, runs background pages unthrottled and reaches no network by itself', () => {
    expect(line).not.toContain('--disable-popup-blocking');
    for (const flag of [
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-background-networking',
      `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
    ])
      expect(line).toContain(flag);
    // Chromium takes only the last of each: one list, holding the features that call home.
    const disabled = line.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    // The value after the equals sign is a comma-separated list. Further features may stand in it,
    // but these three must.
    expect(disabled[0].split('=')[1].split(',')).toEqual(
      expect.arrayContaining(['MediaRouter', 'Translate', 'WebUIOmniboxPopup']),
    );
    // The same holds for enabled features: a second switch would replace the first instead of
    // adding to it.
    expect(line.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
  });
});
