/**
 * A zip archive read under bounds, for the word-processor and book readers. The central directory
 * is checked first: an entry that says it unpacks past the bound of one entry, or entries that
 * together say they unpack past the bound of the whole, fail before anything is inflated. The
 * directory can lie, so every read also counts what it inflates and stops at the bound; the count
 * of the whole covers every read, so reading one entry many times does not get around it.
 * Entries are inflated only when a reader asks for them.
 */
import { inflateRawSync } from 'node:zlib';
import { documentErrors } from './documentBounds.js';

export interface UnpackBounds {
  entryBytes: number;
  totalBytes: number;
}

export interface BoundedZip {
  readonly names: readonly string[];
  has(name: string): boolean;
  /** The entry's bytes; fails with the document's error when a bound is passed or the entry is damaged. */
  read(name: string): Buffer;
}

interface Entry {
  method: number;
  encrypted: boolean;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

class Reader {
  constructor(
    private readonly bytes: Buffer,
    private readonly at: number,
    private readonly end = bytes.length,
  ) {
    if (at < 0 || at > end) throw documentErrors.damaged();
  }
  private check(offset: number, length: number): number {
    if (this.at + offset + length > this.end) throw documentErrors.damaged();
    return this.at + offset;
  }
  u16 = (offset: number) => this.bytes.readUInt16LE(this.check(offset, 2));
  u32 = (offset: number) => this.bytes.readUInt32LE(this.check(offset, 4));
  u64 = (offset: number) => Number(this.bytes.readBigUInt64LE(this.check(offset, 8)));
  slice = (offset: number, length: number) =>
    this.bytes.subarray(this.check(offset, length), this.at + offset + length);
}

/** The end record: the last signature within the comment's reach of the end. */
function findEnd(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - END_SIZE - MAX16);
  for (let at = bytes.length - END_SIZE; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  throw documentErrors.damaged();
}

interface Directory {
  count: number;
  offset: number;
  size: number;
}

function directoryOf(bytes: Buffer): Directory {
  const endAt = findEnd(bytes);
  const end = new Reader(bytes, endAt);
  let count = end.u16(10);
  let size = end.u32(12);
  let offset = end.u32(16);
  if (count === MAX16 || size === MAX32 || offset === MAX32) {
    const locator = new Reader(bytes, endAt - 20);
    if (locator.u32(0) !== ZIP64_LOCATOR_SIGNATURE) throw documentErrors.damaged();
    const zip64 = new Reader(bytes, locator.u64(8));
    if (zip64.u32(0) !== ZIP64_END_SIGNATURE) throw documentErrors.damaged();
    count = zip64.u64(32);
    size = zip64.u64(40);
    offset = zip64.u64(48);
  }
  if (offset + size > endAt) throw documentErrors.damaged();
  return { count, offset, size };
}

/** The sizes and offset that the 32-bit fields leave to the zip64 extra field. */
function withZip64(entry: Entry, extra: Buffer): void {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      const field = new Reader(extra, at + 4, Math.min(extra.length, at + 4 + length));
      let next = 0;
      const take = () => {
        const value = field.u64(next);
        next += 8;
        return value;
      };
      if (entry.size === MAX32) entry.size = take();
      if (entry.compressedSize === MAX32) entry.compressedSize = take();
      if (entry.localOffset === MAX32) entry.localOffset = take();
      return;
    }
    at += 4 + length;
  }
}

export function openBoundedZip(bytes: Buffer, bounds: UnpackBounds): BoundedZip {
  const directory = directoryOf(bytes);
  const entries = new Map<string, Entry>();
  let declared = 0;
  let at = directory.offset;
  const directoryEnd = directory.offset + directory.size;
  for (let n = 0; n < directory.count; n++) {
    const header = new Reader(bytes, at, directoryEnd);
    if (header.u32(0) !== CENTRAL_SIGNATURE) throw documentErrors.damaged();
    const nameLength = header.u16(28);
    const extraLength = header.u16(30);
    const commentLength = header.u16(32);
    const entry: Entry = {
      method: header.u16(10),
      encrypted: (header.u16(8) & 1) === 1,
      compressedSize: header.u32(20),
      size: header.u32(24),
      localOffset: header.u32(42),
    };
    const name = header.slice(46, nameLength).toString('utf8');
    withZip64(entry, header.slice(46 + nameLength, extraLength));
    if (entry.size > bounds.entryBytes) throw documentErrors.unpacked(bounds.entryBytes);
    declared += entry.size;
    if (declared > bounds.totalBytes) throw documentErrors.unpacked(bounds.totalBytes);
    // A name given twice keeps its first entry, as the readers' own zip libraries do.
    if (!entries.has(name)) entries.set(name, entry);
    at += 46 + nameLength + extraLength + commentLength;
  }

  let inflated = 0;
  function read(name: string): Buffer {
    const entry = entries.get(name);
    if (!entry) throw new Error(`The archive holds no entry ${name}`);
    if (entry.encrypted) throw documentErrors.encrypted();
    const local = new Reader(bytes, entry.localOffset);
    if (local.u32(0) !== LOCAL_SIGNATURE) throw documentErrors.damaged();
    const data = local.slice(30 + local.u16(26) + local.u16(28), entry.compressedSize);
    const room = Math.min(bounds.entryBytes, bounds.totalBytes - inflated);
    let out: Buffer;
    if (entry.method === STORED) {
      if (data.length > room) throw documentErrors.unpacked(failedBound(data.length));
      out = data;
    } else if (entry.method === DEFLATED) {
      try {
        out = inflateRawSync(data, { maxOutputLength: Math.max(1, room) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
          throw documentErrors.unpacked(failedBound(room + 1));
        throw documentErrors.damaged();
      }
      if (out.length > room) throw documentErrors.unpacked(failedBound(out.length));
    } else {
      throw documentErrors.damaged();
    }
    inflated += out.length;
    return out;
  }

  /** The bound that an entry of this many bytes passes: its own, else that of the whole. */
  function failedBound(size: number): number {
    return size > bounds.entryBytes ? bounds.entryBytes : bounds.totalBytes;
  }

  return { names: [...entries.keys()], has: (name) => entries.has(name), read };
}
