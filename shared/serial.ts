/**
 * The structured serializer of the window bridges: values travel between the main process and a
 * page as JSON text in which the values that JSON cannot hold are tagged objects. Both sides use
 * this module, so a Map, a Set, a Date, `undefined`, bytes, an Error, a bigint, NaN, the
 * infinities and -0 arrive as what was sent.
 *
 * A tagged value is an object whose only keys are "$t" (the tag) and "v" (the value); a plain
 * object that happens to have a "$t" key is itself wrapped in the tag "o", so no sent object is
 * ever mistaken for a tag. Functions and symbols cannot be sent; nor can an object that contains
 * itself. Other objects travel as their own enumerable properties, as structured cloning does.
 *
 * This module must not import anything: the page's bridge script bundles it.
 */

export class SerializeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SerializeError';
  }
}

/**
 * A text made by adding `appended` to `base`: a streamed answer after one more piece. It travels
 * as the plain text `text` (a receiver never sees this object), but an event pipe that still holds
 * `base` sends only `appended`, without reading the whole text. `base` is the very string sent
 * before, so telling that it is costs nothing, however long the text.
 */
export class AppendedText {
  readonly text: string;
  constructor(
    readonly base: string,
    readonly appended: string,
  ) {
    this.text = base + appended;
  }
  toString(): string {
    return this.text;
  }
  toJSON(): string {
    return this.text;
  }
}

type Tagged = { $t: string; v?: unknown; [k: string]: unknown };

const TAG = '$t';

/**
 * Stores a property of a decoded (or encoded) record as its own. A "__proto__" key would
 * otherwise set the record's prototype, and every handler would read the message's values as
 * inherited fields of the record.
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  else out[key] = value;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Turns a value into a tree that JSON holds exactly. Throws `SerializeError` for what cannot be
 * sent. An `AppendedText` becomes its text, or stays as it is with `keepAppended` (for an event
 * pipe that sends appends).
 */
export function encodeValue(value: unknown, seen: Set<object> = new Set(), keepAppended = false): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'undefined':
      return { $t: 'u' };
    case 'number':
      if (Number.isNaN(value)) return { $t: 'n', v: 'NaN' };
      if (value === Infinity) return { $t: 'n', v: 'Infinity' };
      if (value === -Infinity) return { $t: 'n', v: '-Infinity' };
      if (Object.is(value, -0)) return { $t: 'n', v: '-0' };
      return value;
    case 'bigint':
      return { $t: 'big', v: value.toString() };
    case 'function':
    case 'symbol':
      throw new SerializeError(`A ${typeof value} cannot be sent between the main process and a window`);
  }
  if (value === null) return null;
  if (value instanceof AppendedText) return keepAppended ? value : value.text;
  const obj = value as object;
  if (seen.has(obj)) throw new SerializeError('An object that contains itself cannot be sent');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: unknown[] = [];
      for (let i = 0; i < obj.length; i++) out.push(encodeValue(obj[i], seen, keepAppended));
      return out;
    }
    if (obj instanceof Date) return { $t: 'd', v: Number.isNaN(obj.getTime()) ? null : obj.getTime() };
    if (obj instanceof Map)
      return {
        $t: 'm',
        v: [...obj].map(([k, v]) => [encodeValue(k, seen, keepAppended), encodeValue(v, seen, keepAppended)]),
      };
    if (obj instanceof Set) return { $t: 's', v: [...obj].map((v) => encodeValue(v, seen, keepAppended)) };
    if (obj instanceof RegExp) return { $t: 're', v: obj.source, f: obj.flags };
    if (ArrayBuffer.isView(obj)) {
      const bytes = new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength);
      return { $t: 'b', v: toBase64(bytes) };
    }
    if (obj instanceof ArrayBuffer) return { $t: 'b', v: toBase64(new Uint8Array(obj)) };
    if (obj instanceof Error) {
      const e: Tagged = { $t: 'e', v: String(obj.message), name: String(obj.name) };
      if (typeof obj.stack === 'string') e.stack = obj.stack;
      const code = (obj as { code?: unknown }).code;
      if (typeof code === 'string' || typeof code === 'number') e.code = code;
      return e;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj))
      setOwn(out, key, encodeValue((obj as Record<string, unknown>)[key], seen, keepAppended));
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { $t: 'o', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

export interface DecodeOptions {
  /** Makes the bytes of a sent byte array into the receiver's own kind (the main process uses Buffer). */
  bytes?: (data: Uint8Array) => unknown;
}

/** The inverse of `encodeValue`. Throws `SerializeError` for an unknown tag. */
export function decodeValue(tree: unknown, options: DecodeOptions = {}): unknown {
  if (tree === null || typeof tree !== 'object') return tree;
  if (Array.isArray(tree)) return tree.map((item) => decodeValue(item, options));
  const obj = tree as Tagged;
  if (!Object.prototype.hasOwnProperty.call(obj, TAG)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) setOwn(out, key, decodeValue(obj[key], options));
    return out;
  }
  switch (obj.$t) {
    case 'u':
      return undefined;
    case 'n':
      return obj.v === 'NaN' ? NaN : obj.v === 'Infinity' ? Infinity : obj.v === '-Infinity' ? -Infinity : -0;
    case 'big':
      return BigInt(String(obj.v));
    case 'd':
      return new Date(obj.v === null ? NaN : Number(obj.v));
    case 'm':
      return new Map((obj.v as unknown[][]).map(([k, v]) => [decodeValue(k, options), decodeValue(v, options)]));
    case 's':
      return new Set((obj.v as unknown[]).map((v) => decodeValue(v, options)));
    case 're':
      return new RegExp(String(obj.v), String(obj.f ?? ''));
    case 'b': {
      const bytes = fromBase64(String(obj.v));
      return options.bytes ? options.bytes(bytes) : bytes;
    }
    case 'e': {
      const error = new Error(String(obj.v));
      error.name = String(obj.name ?? 'Error');
      if (typeof obj.stack === 'string') error.stack = obj.stack;
      if (obj.code !== undefined) (error as Error & { code?: unknown }).code = obj.code;
      return error;
    }
    case 'o': {
      const inner = obj.v as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(inner)) setOwn(out, key, decodeValue(inner[key], options));
      return out;
    }
    default:
      throw new SerializeError(`Unknown tag "${String(obj.$t)}" in a message`);
  }
}

/** A value as tagged JSON text. */
export function serialize(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

/** A value from tagged JSON text. Throws for text that is not JSON or holds an unknown tag. */
export function deserialize(text: string, options: DecodeOptions = {}): unknown {
  return decodeValue(JSON.parse(text), options);
}
