/**
 * A compile cache for the CommonJS packages the main process loads (the provider SDKs and the
 * document readers are megabytes of script): V8's code cache of each module, kept in a private folder of the user's
 * cache. Node 20 has no compile cache of its own, so the CommonJS loader's compile step is taken
 * over while the cache is installed; ES modules are not touched.
 *
 * A cache entry is used only for the very file it was made from: its key holds the file's size,
 * modification and change times and inode (a package manager unpacks files with one fixed
 * modification time, so a changed file may keep its size and mtime; the change time it cannot
 * keep), the source's length, the Node version and V8's own tag of its version and flags. The data
 * carries a checksum that is checked before V8 sees it: a damaged entry costs only the cache, it
 * is compiled again and written anew.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { cachedDataVersionTag } from 'node:v8';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

/** The file's header: a magic word, then the data's length and checksum, then the key. */
const MAGIC = 'QCC1';
const HEADER_BYTES = 12;

export interface CodeCacheOptions {
  /** The private folder the entries live in (made 0700 when missing, and narrowed when wider). */
  dir: string;
  /** Which files are cached: by default every package's script under a node_modules folder (see `packageScripts`). */
  include?: (filename: string) => boolean;
}

export interface CodeCache {
  /** Writes the entries of the modules compiled without one; run once the start is done. */
  flush(): void;
  /** Gives the loader its own compile step back (entries not yet written are dropped). */
  uninstall(): void;
  /** What happened so far: entries used, rejected (stale or damaged), and written. */
  readonly stats: { hits: number; misses: number; rejected: number; written: number };
}

interface Pending {
  file: string;
  key: string;
  script: vm.Script;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

const inNodeModules = (filename: string) => filename.includes('/node_modules/') && /\.c?js$/.test(filename);

/**
 * The packages' scripts: those under a node_modules folder, and the packages the build bundled into
 * CommonJS files (".cjs") directly in `bundleDir`, the built entry's folder. The program's own
 * modules there are ES modules, which this cache never sees.
 */
export function packageScripts(bundleDir?: string): (filename: string) => boolean {
  return (filename) =>
    inNodeModules(filename) ||
    (bundleDir !== undefined && filename.endsWith('.cjs') && dirname(filename) === bundleDir);
}

/** The key of a file's entry; undefined when the file cannot be read (nothing is cached then). */
function keyOf(filename: string, source: string): string | undefined {
  try {
    const s = statSync(filename, { bigint: true });
    return [process.version, cachedDataVersionTag(), filename, s.size, s.mtimeNs, s.ctimeNs, s.ino, source.length].join(
      '\0',
    );
  } catch {
    return undefined;
  }
}

/** The entry's data when the file holds one for this key and its checksum holds; else undefined. */
export function readEntry(file: string, key: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  if (bytes.length < HEADER_BYTES || bytes.toString('latin1', 0, 4) !== MAGIC) return undefined;
  const dataLength = bytes.readUInt32LE(4);
  const checksum = bytes.readUInt32LE(8);
  const keyBytes = Buffer.from(key);
  const dataAt = HEADER_BYTES + keyBytes.length;
  if (bytes.length !== dataAt + dataLength) return undefined;
  if (!bytes.subarray(HEADER_BYTES, dataAt).equals(keyBytes)) return undefined;
  const data = bytes.subarray(dataAt);
  return crc32(data) === checksum ? data : undefined;
}

function entryBytes(key: string, data: Buffer): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write(MAGIC, 0, 'latin1');
  header.writeUInt32LE(data.length, 4);
  header.writeUInt32LE(crc32(data), 8);
  return Buffer.concat([header, Buffer.from(key), data]);
}

/** Makes the folder, private to the user; answers whether it may be used. */
function privateFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const s = statSync(dir);
    if (!s.isDirectory() || (typeof process.getuid === 'function' && s.uid !== process.getuid())) return false;
    if ((s.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs the cache on the CommonJS loader. Every failure of the cache (no folder, a file that
 * cannot be read or written) leaves the module compiled as Node would compile it.
 */
export function installCodeCache(options: CodeCacheOptions): CodeCache {
  const loader = Module as unknown as ModuleInternals;
  const include = options.include ?? packageScripts();
  const usable = privateFolder(options.dir);
  const original = loader.prototype._compile;
  const pending: Pending[] = [];
  const stats = { hits: 0, misses: 0, rejected: 0, written: 0 };
  const entryFile = (filename: string) =>
    join(options.dir, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);

  function compile(this: Module, content: string, filename: string): unknown {
    const key = usable && include(filename) ? keyOf(filename, content) : undefined;
    if (key === undefined) return original.call(this, content, filename);
    const file = entryFile(filename);
    const cachedData = readEntry(file, key);
    // A hashbang line is no script inside the module's wrapper function.
    const body = content.startsWith('#!') ? '//' + content.slice(2) : content;
    let script: vm.Script;
    try {
      script = new vm.Script(loader.wrap(body), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Node's own compile step gives its own error (or reads the file as an ES module).
      return original.call(this, content, filename);
    }
    if (cachedData && !script.cachedDataRejected) stats.hits++;
    else {
      if (cachedData) stats.rejected++;
      else stats.misses++;
      pending.push({ file, key, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireOf(this), this, filename, dirname(filename));
  }

  function requireOf(mod: Module): NodeJS.Require {
    const require = ((id: string) => mod.require(id)) as NodeJS.Require;
    require.resolve = ((request: string, opts?: unknown) =>
      loader._resolveFilename(request, mod, false, opts)) as NodeJS.RequireResolve;
    require.resolve.paths = (request: string) => loader._resolveLookupPaths(request, mod);
    require.main = process.mainModule;
    require.extensions = loader._extensions as NodeJS.Require['extensions'];
    require.cache = loader._cache as NodeJS.Require['cache'];
    return require;
  }

  loader.prototype._compile = compile;
  return {
    stats,
    flush() {
      for (const { file, key, script } of pending.splice(0)) {
        try {
          // Written beside, then moved over: a reader never sees half an entry.
          const temporary = `${file}.${process.pid}.tmp`;
          writeFileSync(temporary, entryBytes(key, script.createCachedData()), { mode: 0o600 });
          renameSync(temporary, file);
          stats.written++;
        } catch {
          // A full disk or a read-only cache costs only the next start's time.
        }
      }
    },
    uninstall() {
      if (loader.prototype._compile === compile) loader.prototype._compile = original;
      pending.length = 0;
    },
  };
}
