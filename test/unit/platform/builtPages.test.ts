/**
 * The built pages follow the build while the program runs: a new build's files are served once its
 * stamp is written (never the half-written folder of a build still running), the earlier build's
 * files stay for the pages that show it, and a build whose files cannot be read leaves the served
 * pages as they were.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_BUILD_STAMP,
  DEFAULT_RENDERER_DIR,
  loadRenderer,
} from '../../../main/platform/linux/shell/renderer.js';
import { BUILD_STAMP, DIST_DIR } from '../../../scripts/buildInfo.mjs';

let root: string;
let dir: string;
let stamp: string;
let stamps = 0;

const write = (path: string, text: string) => {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), text);
};
/** A build finished: its stamp is written last, each time with a newer time. */
const finishBuild = () => {
  writeFileSync(stamp, `build ${++stamps}\n`);
  const at = new Date(Date.now() + stamps * 1000);
  utimesSync(stamp, at, at);
};
const served = (pages: ReturnType<typeof loadRenderer>, path: string) => pages.get(path)?.body.toString('utf8');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quarel-built-pages-'));
  dir = join(root, 'renderer');
  stamp = join(root, '.build-stamp');
  write('action_select_window/index.html', 'first build');
  write('assets/first-chunk.js', 'first chunk');
  finishBuild();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the built pages', () => {
  it('serve a new build once its stamp is written, keeping the earlier build beside it', () => {
    const pages = loadRenderer(dir, stamp);
    const first = pages.build();
    expect(pages.build()).toBe(first);

    // A build under way: the folder is rewritten, the stamp is not yet.
    rmSync(join(dir, 'assets/first-chunk.js'));
    write('action_select_window/index.html', 'second build');
    write('assets/second-chunk.js', 'second chunk');
    expect(pages.build()).toBe(first);
    expect(served(pages, '/action_select_window/index.html')).toBe('first build');

    finishBuild();
    const second = pages.build();
    expect(second).not.toBe(first);
    expect(served(pages, '/action_select_window/')).toBe('second build');
    expect(served(pages, '/assets/second-chunk.js')).toBe('second chunk');
    expect(served(pages, '/assets/first-chunk.js')).toBe('first chunk');
    expect(pages.build()).toBe(second);
  });

  it('keep what they serve when a new build cannot be read, and take the next one that can', () => {
    const pages = loadRenderer(dir, stamp);
    const first = pages.build();
    rmSync(dir, { recursive: true });
    finishBuild();
    expect(pages.build()).toBe(first);
    expect(served(pages, '/action_select_window/index.html')).toBe('first build');

    write('action_select_window/index.html', 'third build');
    finishBuild();
    expect(pages.build()).not.toBe(first);
    expect(served(pages, '/action_select_window/index.html')).toBe('third build');
  });

  it('follow no build without a stamp file, and the default folder follows the build’s own stamp', () => {
    const pages = loadRenderer(dir, undefined);
    finishBuild();
    write('action_select_window/index.html', 'second build');
    expect(pages.build()).toBe('');
    expect(served(pages, '/action_select_window/index.html')).toBe('first build');
    expect([DEFAULT_RENDERER_DIR, DEFAULT_BUILD_STAMP]).toEqual([join(DIST_DIR, 'renderer'), BUILD_STAMP]);
  });
});
