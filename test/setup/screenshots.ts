/**
 * One folder per test run for the pictures tests take, so that runs side by side never overwrite
 * each other's screenshots and a run's pictures can be looked at together afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SCREENSHOT_DIR_VARIABLE = 'QUAREL_TEST_SCREENSHOTS';

export default function setup(): void {
  const dir = mkdtempSync(join(tmpdir(), 'quarel-screenshots-'));
  process.env[SCREENSHOT_DIR_VARIABLE] = dir;
  console.log(`Screenshots of this run: ${dir}`);
}
