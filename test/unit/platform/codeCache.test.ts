/*
 * Writes small packages into a temporary folder and requires them again and again, each load
 * standing for a new start of the program with the compile cache installed. What one load leaves
 * on disk is what the next one finds, so the tests damage, replace or block files between loads
 * and then compare the exported value and the counters. A second group checks which paths the
 * filter from packageScripts accepts.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { installCodeCache, packageScripts, type CodeCache } from '../../../main/platform/linux/codeCache.js';

const root = mkdtempSync(join(tmpdir(), 'quarel-code-cache-'));
/**
 * An ES module has no require of its own. This one goes through the CommonJS loader and exposes
 * the module cache that load() has to clear.
 */
const require = createRequire(import.meta.url);
/**
 * Kept outside load() so that the next load or afterEach can uninstall it, even when the require
 * in between has thrown.
 */
let installed: CodeCache | undefined;
let count = 0;

afterEach(() => installed?.uninstall());
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fresh package folder with one module, and a fresh cache folder. */
function fixture(source: string) {
  // The counter gives each fixture a path of its own, so neither Node's module cache nor an entry
  // from an earlier test can answer for it.
  const at = join(root, `case-${++count}`);
  const file = join(at, 'node_modules', 'pkg', 'index.js');
  mkdirSync(join(at, 'node_modules', 'pkg'), { recursive: true });
  writeFileSync(file, source);
  // The cache folder is only named here, not made: creating it is left to the installed cache, and
  // one test puts a file in its place.
  return { file, cache: join(at, 'cache') };
}

/** Loads the module afresh through the CommonJS loader with the cache installed, as a new start would. */
function load(file: string, cache: string): { value: unknown; stats: CodeCache['stats'] } {
  installed?.uninstall();
  installed = installCodeCache({ dir: cache });
  // Without this, require would hand back the module object of the earlier load and nothing would
  // be compiled or looked up.
  delete require.cache[file];
  const value = (require(file) as { value: unknown }).value;
  // The flush comes before the counters are copied, because the tests expect `written` to include
  // this load's entry.
  installed.flush();
  return { value, stats: { ...installed.stats } };
}

/**
 * Taking the first name is enough because a fixture has one module and its own cache folder. On an
 * empty folder the name is undefined and join throws.
 */
const entryOf = (cache: string) => join(cache, readdirSync(cache)[0]);

describe('the compile cache of the packages', () => {
  it('serves a module from its entry on the next start, with require working inside it', () => {
    const { file, cache } = fixture(
      "#!/usr/bin/env node\nconst path = require('node:path');\nexports.value = [path.basename(__filename), require.resolve('./index.js') === __filename, typeof require.cache];",
    );
    const expected = ['index.js', true, 'object'];
    // The first start finds nothing and writes one entry; the second takes its code from that
    // entry and writes nothing.
    expect(load(file, cache)).toEqual({ value: expected, stats: { hits: 0, misses: 1, rejected: 0, written: 1 } });
    expect(load(file, cache)).toEqual({ value: expected, stats: { hits: 1, misses: 0, rejected: 0, written: 0 } });
  });

  // A package manager unpacks files with one fixed time: an update may keep a file's size and mtime.
  it('never serves a changed file the code of its earlier content, even at the same size and times', () => {
    // 'old' and 'new' have the same length, so the rewritten file keeps its size.
    const { file, cache } = fixture("exports.value = 'old';");
    const unpacked = new Date('1985-10-26T08:15:00Z');
    utimesSync(file, unpacked, unpacked);
    const before = statSync(file, { bigint: true });
    expect(load(file, cache).value).toBe('old');
    writeFileSync(file, "exports.value = 'new';");
    utimesSync(file, unpacked, unpacked);
    const after = statSync(file, { bigint: true });
    // Guards the premise: if size or time differed here, a cache that compares only those two
    // would pass as well.
    expect([after.size, after.mtimeNs]).toEqual([before.size, before.mtimeNs]);
    const { value, stats } = load(file, cache);
    expect(value).toBe('new');
    expect(stats.hits).toBe(0);
  });

  it.each([
    ['a flipped byte in the data', (bytes: Buffer) => void (bytes[bytes.length - 20] ^= 0xff)],
    ['a cut-off entry', (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
    ['a file of garbage', () => Buffer.from('not an entry at all')],
    ['an empty file', () => Buffer.alloc(0)],
  ])('ignores %s, compiles afresh and writes the entry again', (_name, damage) => {
    const { file, cache } = fixture("exports.value = Array.from({ length: 3 }, (_, i) => i * 2).join(',');");
    load(file, cache);
    const entry = entryOf(cache);
    const good = readFileSync(entry);
    const bytes = Buffer.from(good);
    // A damage function either changes the buffer in place and returns undefined, or returns a new
    // buffer. The empty buffer is not nullish, so it is written as it is.
    writeFileSync(entry, damage(bytes) ?? bytes);
    const { value, stats } = load(file, cache);
    expect(value).toBe('0,2,4');
    // A damaged entry counts as a miss, not as rejected, and is replaced within the same load.
    expect(stats).toEqual({ hits: 0, misses: 1, rejected: 0, written: 1 });
    expect(load(file, cache).stats.hits).toBe(1);
  });

  it('loads the module as Node would when the cache folder cannot be made', () => {
    const { file, cache } = fixture("exports.value = 'plain';");
    // A file at this path keeps the folder from being made. The module still loads, and not even a
    // miss is counted.
    writeFileSync(cache, 'a file where the folder would be');
    expect(load(file, cache)).toEqual({ value: 'plain', stats: { hits: 0, misses: 0, rejected: 0, written: 0 } });
  });

  it('keeps its folder and entries private to the user', () => {
    const { file, cache } = fixture("exports.value = 'private';");
    load(file, cache);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(entryOf(cache)).mode & 0o777).toBe(0o600);
    // Widens the folder that already exists, so the next load has to narrow it again; setting the
    // mode only on creation would not be enough.
    chmodSync(cache, 0o755);
    load(file, cache);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
  });

  it('leaves the error of a module that does not compile to Node', () => {
    const { file, cache } = fixture('exports.value = ;');
    expect(() => load(file, cache)).toThrow(SyntaxError);
  });
});

describe('which scripts are cached', () => {
  // A script counts when it is a .js or .cjs file under node_modules, or a .cjs file directly in
  // the bundle folder. The `mainly` case shows that a path merely starting with the folder's name
  // does not count.
  const include = packageScripts('/opt/quarel/dist/main');
  it.each([
    ['/opt/quarel/node_modules/pkg/index.js', true],
    ['/opt/quarel/node_modules/pkg/index.cjs', true],
    ['/opt/quarel/node_modules/pkg/index.mjs', false],
    ['/opt/quarel/dist/main/zod.cjs', true],
    // The program's own modules and anything below the build's folder are not packages.
    ['/opt/quarel/dist/main/index.js', false],
    ['/opt/quarel/dist/main/sub/other.cjs', false],
    ['/opt/quarel/dist/mainly/zod.cjs', false],
    ['/home/user/script.cjs', false],
  ])('%s: %s', (file, cached) => {
    expect(include(file)).toBe(cached);
  });

  it('without a bundle folder, only the scripts under node_modules', () => {
    expect(packageScripts()('/opt/quarel/dist/main/zod.cjs')).toBe(false);
    expect(packageScripts()('/opt/quarel/node_modules/zod/index.cjs')).toBe(true);
  });
});
