/**
 * Growing text sent cheaply: a window's events on one channel often repeat the last event with a
 * longer string (a streamed answer sends the whole answer so far after every chunk). The sender
 * remembers, per channel, the long string leaves of the last event it handed out; a leaf at the
 * same place that extends the remembered one travels as only its appended text, in the tagged
 * form `{"$t":"+","n":<length of the remembered value>,"v":<appended text>}`. The receiver keeps
 * the same memory, puts the full value back, and only then decodes the tree (shared/serial.ts),
 * so whoever listens gets exactly what was sent.
 *
 * Both sides must see every event of a channel in the same order. The sender compares each text
 * when the event is queued (against the last queued event) and, when it hands events over, sends
 * whole what the receiver cannot continue: after `reset` (a new page, or one that lost track) and
 * after queued events were `dropped`. An append whose remembered value is missing or of another
 * length is refused (`DeltaError`), never completed with a guess.
 *
 * Works on the trees of `encodeValue`: "$t" tags are walked into ("o" holds a plain record whose
 * keys are the sender's own), no tag string is ever replaced. Must not import anything but
 * serial.ts: the page's bridge script bundles it.
 */
import { AppendedText, SerializeError } from './serial.js';

/** Strings shorter than this always travel whole: remembering them costs more than it saves. */
export const DELTA_MIN_LENGTH = 256;

const TAG = '$t';
const APPEND = '+';
const SEP = '\u0000';

export class DeltaError extends SerializeError {
  constructor(message: string) {
    super(message);
    this.name = 'DeltaError';
  }
}

type Container = Record<string, unknown> | unknown[];
/**
 * Sees one long text leaf (an `AppendedText` on the sending side, an append tag on the receiving
 * side); returns its replacement, if any.
 */
type Visit = (keys: (string | number)[], leaf: string | AppendTag | AppendedText) => unknown;

interface AppendTag {
  $t: '+';
  n: number;
  v: string;
}

/**
 * Walks the string leaves of an encoded tree in place. `record` tells that the node is a plain
 * record of the sender's (the inside of an "o" tag): its "$t" key is data, not a tag.
 */
function walk(node: unknown, keys: (string | number)[], visit: Visit, record = false): unknown {
  if (typeof node === 'string') return node.length >= DELTA_MIN_LENGTH ? visit(keys, node) : undefined;
  if (node instanceof AppendedText) return node.text.length >= DELTA_MIN_LENGTH ? visit(keys, node) : node.text;
  if (node === null || typeof node !== 'object') return undefined;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) step(node, i, keys, visit, false);
    return undefined;
  }
  const obj = node as Record<string, unknown>;
  if (!record && Object.prototype.hasOwnProperty.call(obj, TAG)) {
    if (obj[TAG] === APPEND) return visit(keys, obj as unknown as AppendTag);
    for (const key of Object.keys(obj)) {
      if (key !== TAG) step(obj, key, keys, visit, obj[TAG] === 'o' && key === 'v');
    }
    return undefined;
  }
  for (const key of Object.keys(obj)) step(obj, key, keys, visit, false);
  return undefined;
}

function step(parent: Container, key: string | number, keys: (string | number)[], visit: Visit, record: boolean): void {
  keys.push(key);
  const replacement = walk((parent as Record<string | number, unknown>)[key], keys, visit, record);
  keys.pop();
  if (replacement !== undefined) (parent as Record<string | number, unknown>)[key] = replacement;
}

/** Walks a whole tree; a root leaf may be replaced too. Returns the tree to use. */
function walkRoot(tree: unknown, visit: Visit): unknown {
  const replacement = walk(tree, [], visit);
  return replacement === undefined ? tree : replacement;
}

const pathOf = (keys: (string | number)[]): string => keys.join(SEP);

/**
 * Whether `next` starts with `prev` (and is at least as long). The cost is one comparison of
 * `prev.length` characters; V8 makes a rope of appended text flat once for it, as JSON text of the
 * whole value would.
 */
export function extendsText(prev: string, next: string): boolean {
  if (next.length < prev.length) return false;
  if (next === prev) return true;
  return next.slice(0, prev.length) === prev;
}

/**
 * A copy of a short piece of a long text that does not keep the long text alive (a slice of a
 * string may share the whole string's memory).
 */
function detached(text: string): string {
  return text.length < 16 ? text : (text + ' ').slice(0, -1);
}

type Leaves = Map<string, string>;

/**
 * The sending side, for one receiver (a page of a window), in two steps. `encode`, when an event
 * is queued: long texts that extend the channel's last queued value become appends, so a queue of
 * a growing answer holds only the new parts, and each text is compared while it is fresh.
 * `handOver`, when the event leaves: its JSON text, with appends made whole again for a channel the
 * receiver holds nothing of (after `reset`).
 */
export class DeltaEncoder {
  /** Per channel, the long texts of the last queued event. */
  private queued = new Map<string, Leaves>();
  /** Per channel, the long texts of the last event handed over. */
  private readonly handed = new Map<string, Leaves>();
  /** The channels whose last handed-over event the receiver has. */
  private readonly known = new Set<string>();

  /**
   * An event's encoded tree as it is queued; takes the tree over (it may be changed in place). A
   * text that says it was made from the remembered one (`AppendedText`) costs only its appended
   * part; any other long text is compared with the remembered one.
   */
  encode(channel: string, tree: unknown): unknown {
    const before = this.queued.get(channel);
    const now: Leaves = new Map();
    const root = walkRoot(tree, (keys, leaf) => {
      if (typeof leaf !== 'string' && !(leaf instanceof AppendedText)) return undefined;
      const text = typeof leaf === 'string' ? leaf : leaf.text;
      const whole = typeof leaf === 'string' ? undefined : text;
      const path = pathOf(keys);
      now.set(path, text);
      const prev = before?.get(path);
      if (prev === undefined) return whole;
      // The same string as the one remembered: an identity check, whatever its length.
      if (leaf instanceof AppendedText && leaf.base === prev) return { $t: APPEND, n: prev.length, v: leaf.appended };
      if (!extendsText(prev, text)) return whole;
      return { $t: APPEND, n: prev.length, v: detached(text.slice(prev.length)) };
    });
    if (now.size > 0) this.queued.set(channel, now);
    else this.queued.delete(channel);
    return root;
  }

  /** The JSON text of a queued event as it leaves, in the order queued. */
  handOver(channel: string, tree: unknown): string {
    const base = this.handed.get(channel);
    const whole = !this.known.has(channel);
    const now: Leaves = new Map();
    const root = walkRoot(tree, (keys, leaf) => {
      const path = pathOf(keys);
      if (typeof leaf === 'string') {
        now.set(path, leaf);
        return undefined;
      }
      if (leaf instanceof AppendedText) throw new DeltaError(`A text on "${channel}" was handed over unencoded`);
      const prev = base?.get(path);
      if (prev === undefined || prev.length !== leaf.n)
        throw new DeltaError(`An appended text on "${channel}" was handed over out of order`);
      const full = prev + leaf.v;
      now.set(path, full);
      return whole ? full : undefined;
    });
    if (now.size > 0) this.handed.set(channel, now);
    else this.handed.delete(channel);
    this.known.add(channel);
    return JSON.stringify(root);
  }

  /** The receiver starts over: it holds nothing of what was handed over. */
  reset(): void {
    this.known.clear();
  }

  /** The queued events that were not handed over are gone: what is queued next continues from what was. */
  dropped(): void {
    this.queued = new Map([...this.handed].map(([channel, leaves]) => [channel, new Map(leaves)]));
  }

  /** The channels with remembered text (for tests). */
  get channels(): string[] {
    return [...this.queued.keys()];
  }
}

/**
 * One queued event that says what `first` and then `next` say, when `next` (queued right after it
 * on its channel) is the same event with only its long texts grown: the appends of `next` are
 * joined to what `first` carries. Undefined when anything else differs, or when nothing grew.
 * Works on the trees `DeltaEncoder.encode` queues.
 */
export function mergeGrowth(first: unknown, next: unknown): unknown {
  let grew = false;
  const merge = (a: unknown, b: unknown, record: boolean): { ok: boolean; value?: unknown } => {
    if (b !== null && typeof b === 'object' && !Array.isArray(b) && !record && (b as AppendTag)[TAG] === APPEND) {
      const tag = b as AppendTag;
      if (typeof a === 'string' && a.length === tag.n) {
        grew ||= tag.v !== '';
        return { ok: true, value: a + tag.v };
      }
      const before = a as AppendTag | null;
      if (before && typeof before === 'object' && before[TAG] === APPEND && before.n + before.v.length === tag.n) {
        grew ||= tag.v !== '';
        return { ok: true, value: { $t: APPEND, n: before.n, v: before.v + tag.v } };
      }
      return { ok: false };
    }
    if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return { ok: a === b, value: a };
    if (Array.isArray(a) !== Array.isArray(b)) return { ok: false };
    if (Array.isArray(a)) {
      const list = b as unknown[];
      if (a.length !== list.length) return { ok: false };
      const out: unknown[] = [];
      for (let i = 0; i < a.length; i++) {
        const m = merge(a[i], list[i], false);
        if (!m.ok) return { ok: false };
        out.push(m.value);
      }
      return { ok: true, value: out };
    }
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    const keys = Object.keys(ra);
    if (keys.length !== Object.keys(rb).length) return { ok: false };
    const tagged = !record && Object.prototype.hasOwnProperty.call(ra, TAG);
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(rb, key)) return { ok: false };
      const m = merge(ra[key], rb[key], tagged && ra[TAG] === 'o' && key === 'v');
      if (!m.ok) return { ok: false };
      out[key] = m.value;
    }
    return { ok: true, value: out };
  };
  const merged = merge(first, next, false);
  return merged.ok && grew ? merged.value : undefined;
}

/** The receiving side: the mirror of one `DeltaEncoder`. */
export class DeltaDecoder {
  private readonly last = new Map<string, Map<string, string>>();

  /**
   * The encoded tree of one event's text with every append put back (ready for `decodeValue`).
   * Throws `DeltaError` for an append that does not fit what was remembered, and forgets the
   * channel then; `SyntaxError` for text that is not JSON.
   */
  decode(channel: string, text: string): unknown {
    const before = this.last.get(channel);
    const now = new Map<string, string>();
    let root: unknown;
    try {
      root = walkRoot(JSON.parse(text), (keys, leaf) => {
        const path = pathOf(keys);
        if (typeof leaf === 'string') {
          now.set(path, leaf);
          return undefined;
        }
        if (leaf instanceof AppendedText) return undefined; // never in received JSON
        const prev = before?.get(path);
        if (typeof leaf.v !== 'string' || prev === undefined || prev.length !== leaf.n)
          throw new DeltaError(`An appended text on "${channel}" does not continue the value received before`);
        const full = prev + leaf.v;
        now.set(path, full);
        return full;
      });
    } catch (error) {
      this.last.delete(channel);
      throw error;
    }
    if (now.size > 0) this.last.set(channel, now);
    else this.last.delete(channel);
    return root;
  }

  reset(): void {
    this.last.clear();
  }
}
