/**
 * The process logger: levels debug, info, warn and error, a file output (JSON lines, one record a
 * line) and, in development builds, the console (readable lines for a person). Lines are written
 * as the callers give them ("Query failed:", err) and every argument goes through the redaction
 * below first, so no secret reaches a log file.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import pino, { type Logger as PinoLogger } from 'pino';
import { PROVIDER_LIST } from '../shared/providers.js';

/** The console's readable lines: only a development build prints them, so only it loads their formatter. */
const loadPretty = () => createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty');

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface LogRecord {
  level: LogLevel;
  /** The formatted, redacted line. */
  message: string;
  time: number;
}

export type LogSink = (record: LogRecord) => void;

const REDACTED = '[redacted]';

/** What the providers' API keys begin with, without the separator: "sk" of "sk-…". */
function keyStems(): string[] {
  const stems = PROVIDER_LIST.flatMap(({ apiKey }) => (apiKey ? [apiKey.prefix.replace(/[-_]$/, '')] : []));
  return [...new Set(stems.filter((stem) => /^[A-Za-z0-9]+$/.test(stem)))];
}

/**
 * Field names that hold secrets: keys, tokens, passwords, credentials and auth headers, as a word of
 * their own ("key", "x-api-key", "aws_secret") or as the end of a camel-case name ("apiKey",
 * "awsSecretKey", "dbPassword", "refreshToken"). Names that merely end in "key" ("hotkey",
 * "metaKey") and counts such as "max_tokens" are not secrets.
 */
const SECRET_WORD =
  /(^|[-_.\s])(api[-_]?keys?|keys?|secrets?|passwords?|passwd|pwd|passphrase|token|authorization|auth|credentials?|cookie|dsn|bearer)$/i;
const SECRET_SUFFIX =
  /(api|secret|access|private|master|encryption|session|client|signing|db|database)[-_]?keys?([-_]?id)?$|secret$|password$|passphrase$|passwd$|token$|credentials?$/i;

export function isSecretField(name: string): boolean {
  return SECRET_WORD.test(name) || SECRET_SUFFIX.test(name);
}

/** Fields that carry the value of a name/value pair (a stored setting, a header in a list). */
const PAIR_NAME_FIELDS = ['key', 'metaKey', 'name'];
const PAIR_VALUE_FIELDS = new Set(['value', 'metaValue']);

/** Texts that look like provider keys or credentials, wherever they appear in a message. */
const SECRET_SHAPES: RegExp[] = [
  // The keys of the providers whose keys have a beginning of their own ("sk-…", "gsk_…"), with
  // either separator after the beginning's stem.
  new RegExp(`\\b(?:${keyStems().join('|')})[-_][A-Za-z0-9_-]{8,}`, 'g'),
  // Google API keys and AWS access key ids (long-term and temporary).
  /\bAIza[0-9A-Za-z_-]{20,}/g,
  /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g,
];
/** "Bearer …" and "Basic …" credentials; the scheme word stays. */
const AUTH_SCHEME = /\b(Bearer|Basic)(\s+)[A-Za-z0-9._~+/=-]{8,}/gi;
/** Header lines whose whole value is a secret, up to the end of the line or a closing quote. */
const SECRET_HEADER =
  /\b((?:proxy-)?authorization|set-cookie|cookie)(\\?["']?\s*[:=]\s*\\?["']?)(?!\[redacted\])[^\r\n"'\\]+/gi;
/** A password in an address: scheme://user:password@host. */
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]*:)[^\s/@]+@/gi;
/** name=value or name: value, as in query strings, JSON texts and header dumps. */
const ASSIGNMENT =
  /(\\?["']?)\b([A-Za-z0-9_.-]*?(?:keys?(?:[-_]?id)?|secrets?|passwords?|passwd|pwd|passphrase|token|auth|authorization|credentials?|cookie|dsn|bearer))(\\?["']?\s*[:=]\s*\\?["']?)(?!\[redacted\])([^\s"'\\&,;)}\]]+)/gi;

// ---------------------------------------------------------------------------------------------
// The secrets in use

/**
 * The exact secret values in use (API keys, AWS secrets, credentials of base addresses), by a name
 * their owner gives each. A key of no known shape that a server echoes back is masked by its value,
 * and so is any long enough run of it, as it is or re-encoded (see `SECRET_RUN`).
 */
const secretValues = new Map<string, readonly string[]>();
let secretPattern: RegExp | undefined;
/** Every run of `SECRET_RUN` characters of a secret's forms, case folded. */
let secretRuns: Set<string> | undefined;

/** Shorter values would mask ordinary words; no real credential is this short. */
const MIN_SECRET_LENGTH = 6;

/** The forms a value takes in text: as it is, URL-encoded (either hex case), JSON-escaped. */
function secretForms(value: string): string[] {
  const encoded = encodeURIComponent(value);
  const escaped = JSON.stringify(value).slice(1, -1);
  return [value, encoded, encoded.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()), escaped];
}

/**
 * A server that echoes a key may quote only part of it, or re-encode it (a "Basic" header, a hex
 * dump, an upper-cased message): any run of this many characters of a secret in any of those forms
 * is masked. Shorter runs would hit ordinary words; a run this long of a random key tells nothing.
 */
const SECRET_RUN = 8;

/** The key's text as it travels re-encoded: base64 (at every alignment, both alphabets) and hex. */
function encodedForms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const out = [bytes.toString('hex')];
  // Inside a longer encoded text the key starts at any byte offset modulo 3; the characters the
  // filler bytes decide match nothing real.
  for (const offset of [0, 1, 2]) {
    const shifted = Buffer.concat([Buffer.alloc(offset), bytes]);
    out.push(shifted.toString('base64'), shifted.toString('base64url'));
  }
  return out;
}

/** ASCII letters folded to lower case; the length stays, so positions match the original text. */
const foldCase = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

function rebuildSecretPattern(): void {
  const forms = new Set<string>();
  const runs = new Set<string>();
  for (const values of secretValues.values())
    for (const value of values) {
      for (const f of secretForms(value)) forms.add(f);
      for (const f of [...secretForms(value), ...encodedForms(value)]) {
        const folded = foldCase(f);
        for (let i = 0; i + SECRET_RUN <= folded.length; i++) runs.add(folded.slice(i, i + SECRET_RUN));
      }
    }
  // Longest first, so that a secret containing another is masked whole.
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  secretPattern =
    sorted.length === 0
      ? undefined
      : new RegExp(sorted.map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  secretRuns = runs.size === 0 ? undefined : runs;
}

/** Masks every stretch of the text covered by runs of a registered secret, in any case. */
function maskSecretRuns(text: string): string {
  if (!secretRuns || text.length < SECRET_RUN) return text;
  const folded = foldCase(text);
  let out = '';
  let kept = 0;
  let start = -1;
  let end = -1;
  for (let i = 0; i + SECRET_RUN <= folded.length; i++) {
    if (!secretRuns.has(folded.slice(i, i + SECRET_RUN))) continue;
    if (i > end) {
      if (start >= 0) {
        out += text.slice(kept, start) + REDACTED;
        kept = end;
      }
      start = i;
    }
    end = i + SECRET_RUN;
  }
  if (start < 0) return text;
  return out + text.slice(kept, start) + REDACTED + text.slice(end);
}

/**
 * Masks the values wherever they appear from now on; values registered under the same name before
 * are replaced. Texts too short to be a credential are left out.
 */
function registerSecret(name: string, values: unknown): void {
  const list = (Array.isArray(values) ? values : [values]).filter(
    (v): v is string => typeof v === 'string' && v.trim().length >= MIN_SECRET_LENGTH,
  );
  if (list.length === 0) return forgetSecret(name);
  const before = secretValues.get(name);
  if (before && before.length === list.length && before.every((v, i) => v === list[i])) return;
  secretValues.set(name, list);
  rebuildSecretPattern();
}

/** Stops masking the values registered under `name` (the secret was deleted). */
function forgetSecret(name: string): void {
  if (secretValues.delete(name)) rebuildSecretPattern();
}

/**
 * Masks the secrets themselves: the values in use, texts shaped like provider keys, credentials
 * after an auth scheme or in an address. For texts shown to the user (error texts for windows),
 * which keep their wording; log lines also get the field rules of `redactText`.
 */
export function maskSecrets(text: string): string {
  let out = maskSecretRuns(secretPattern ? text.replace(secretPattern, REDACTED) : text);
  for (const re of SECRET_SHAPES) out = out.replace(re, REDACTED);
  out = out.replace(AUTH_SCHEME, (_m, scheme: string, blank: string) => `${scheme}${blank}${REDACTED}`);
  return out.replace(URL_PASSWORD, `$1${REDACTED}@`);
}

export function redactText(text: string): string {
  let out = maskSecrets(text);
  out = out.replace(SECRET_HEADER, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`);
  out = out.replace(ASSIGNMENT, (match, open: string, name: string, sep: string) => {
    if (!isSecretField(name)) return match;
    // A bare "key: …" in prose ("Could not map accelerator key: A") names no secret; a quoted
    // "key" (JSON) or "key=" (a query string) does.
    if (/^keys?$/i.test(name) && open === '' && !sep.includes('=') && !/["']/.test(sep)) return match;
    return `${open}${name}${sep}${REDACTED}`;
  });
  return out;
}

const UNREADABLE = '[unreadable]';

/** A property read that a throwing getter or proxy cannot turn into a failure of the log line. */
function readField(value: object, key: PropertyKey): unknown {
  try {
    return (value as Record<PropertyKey, unknown>)[key];
  } catch {
    return UNREADABLE;
  }
}

/** The fields of an error that a log line keeps beside its message and stack. */
const ERROR_EXTRA_FIELDS = ['code', 'status', 'type'] as const;

function redactError(value: Error, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const text = (v: unknown) => (typeof v === 'string' ? redactText(v) : String(v));
  const out: Record<string, unknown> = {
    name: text(readField(value, 'name')),
    message: text(readField(value, 'message')),
  };
  for (const k of ERROR_EXTRA_FIELDS) {
    const v = readField(value, k);
    if (v !== undefined) out[k] = redact(v, depth + 1, seen);
  }
  const stack = readField(value, 'stack');
  if (typeof stack === 'string' && stack) out.stack = redactText(stack);
  const cause = readField(value, 'cause');
  if (cause !== undefined) out.cause = redact(cause, depth + 1, seen);
  return out;
}

function redactObject(value: object, depth: number, seen: WeakSet<object>): unknown {
  if (value instanceof Error) return redactError(value, depth, seen);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen));
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) {
      out.set(redact(k, depth + 1, seen), isSecretField(String(k)) ? REDACTED : redact(v, depth + 1, seen));
    }
    return out;
  }
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  // A name/value pair whose name is a secret's ({ metaKey: "apiKey", metaValue: "…" }) hides its value.
  const pairOfSecret = PAIR_NAME_FIELDS.some((f) => {
    const name = readField(value, f);
    return typeof name === 'string' && isSecretField(name);
  });
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) {
    out[redactText(k)] =
      isSecretField(k) || (pairOfSecret && PAIR_VALUE_FIELDS.has(k))
        ? REDACTED
        : redact(readField(value, k), depth + 1, seen);
  }
  return out;
}

/**
 * Copies a value with every secret-named field replaced and every secret in text masked (also in
 * keys); errors become plain records of their safe fields. Never throws: what cannot be read (a
 * throwing getter, a proxy, an object posing as a Map) is shown as unreadable.
 */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    return typeof value === 'string' ? redactText(value) : value;
  }
  if (typeof value === 'function') return `[function ${redactText(String(readField(value, 'name') || 'anonymous'))}]`;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (depth > 6) return '[deep]';
  try {
    return redactObject(value, depth, seen);
  } catch {
    return UNREADABLE;
  }
}

function formatOne(arg: unknown): string {
  const safe = redact(arg);
  if (typeof safe === 'string') return safe;
  if (arg instanceof Error && safe !== null && typeof safe === 'object') {
    // A top-level error is its stack, then the fields that tell failures apart.
    const { name, message, stack, ...extra } = safe as Record<string, unknown>;
    const head = typeof stack === 'string' ? stack : `${String(name)}: ${String(message)}`;
    return Object.keys(extra).length > 0 ? `${head} ${inspect(extra, { depth: 6, breakLength: Infinity })}` : head;
  }
  return inspect(safe, { depth: 6, breakLength: Infinity });
}

/**
 * The arguments of a console-style call with its styles dropped: a first text with "%c" marks,
 * followed by one style per mark ("color: cyan"), is written as its text alone, as a terminal or a
 * file has no use for the styles. Anything else is left as it is (a "%c" in an address is no mark
 * unless a style follows for it).
 */
export function withoutConsoleStyles(args: readonly unknown[]): unknown[] {
  const [first, ...rest] = args;
  if (typeof first !== 'string') return [...args];
  const marks = first.split('%%').reduce((n, piece) => n + (piece.match(/%c/g)?.length ?? 0), 0);
  if (marks === 0 || rest.length < marks) return [...args];
  const styles = rest.slice(0, marks);
  if (!styles.every((style) => typeof style === 'string' && (style.trim() === '' || style.includes(':'))))
    return [...args];
  const text = first
    .split('%%')
    .map((piece) => piece.replaceAll('%c', ''))
    .join('%%');
  return [text, ...rest.slice(marks)];
}

export function formatArgs(args: unknown[]): string {
  return withoutConsoleStyles(args)
    .map((a) => {
      try {
        return formatOne(a);
      } catch {
        return UNREADABLE;
      }
    })
    .join(' ');
}

/** Fields that hold the user's text, an answer or a picture: a log shows only their length. */
const TEXT_FIELDS = new Set([
  'content',
  'text',
  'data',
  'url',
  'images',
  'thumbnail',
  'userPrompt',
  'clipboardText',
  'selectedText',
]);

/** How a log line shows a text of this length in its place. */
export function textLength(length: number): string {
  return `[${length} characters]`;
}

function lengthOf(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return textLength(value.length);
  if (Array.isArray(value)) return value.map((item) => lengthOf(item, depth + 1));
  return textLengths(value, depth + 1);
}

/**
 * A copy of a record for a debug line with the user's text left out: every text under a field
 * that holds text (a message's content, a part's text, an image's data, the typed prompt, the
 * captured selection) becomes its length, at any depth; the shape (roles, ids, types) stays. The
 * selection and the answers are the user's own, and no log level keeps them. A text given alone
 * is such a text.
 */
export function textLengths(value: unknown, depth = 0): unknown {
  if (typeof value === 'string' && depth === 0) return lengthOf(value, depth);
  if (value === null || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => textLengths(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = TEXT_FIELDS.has(key) ? lengthOf(field, depth) : textLengths(field, depth + 1);
  }
  return out;
}

export interface LoggerOptions {
  /** Development build: console output at debug level as well as the file. */
  dev: boolean;
  /** The log file; no file output when absent. */
  file?: string;
  /** Lowest level written to the file (production: info). */
  fileLevel?: LogLevel;
  /** Lowest level written to the console (development only). */
  consoleLevel?: LogLevel;
  /** Colours on the console (default: when it is a terminal). */
  colors?: boolean;
  /** Where the console lines go (default: standard error). */
  consoleStream?: NodeJS.WritableStream;
}

/** The log file's name: development builds write "dev.log", shipped builds "main.log". */
export function logFileName(dev: boolean): string {
  return dev ? 'dev.log' : 'main.log';
}

/** The log file in a folder (the logs folder of the user data). */
export function logFilePath(folder: string, dev: boolean): string {
  return join(folder, logFileName(dev));
}

/** The console line of a build without console output, telling once where the log is. */
export function logFileNotice(file: string): string {
  return `Quarel writes its log to ${file}`;
}

let filePino: PinoLogger | undefined;
let fileDestination: ReturnType<typeof pino.destination> | undefined;
let consolePino: PinoLogger | undefined;
const sinks = new Set<LogSink>();

/**
 * The log folder is the user's alone (0700) and the log file too (0600): lines name files, chats
 * and accounts. A folder or file left looser by an earlier version is tightened.
 */
function preparePrivateLogFile(file: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Sets the outputs; called once at start-up (and by tests). */
export function configureLogger(options: LoggerOptions): void {
  closeLogger();
  if (options.file) {
    preparePrivateLogFile(options.file);
    // Written at once: a line logged just before the process ends (a failed start) must reach the file.
    fileDestination = pino.destination({ dest: options.file, mkdir: true, sync: true, mode: 0o600 });
    // A line that cannot be written (a full disk) is dropped: logging never fails its caller, and
    // the failure that filled the disk still reaches the user through its own path.
    fileDestination.on('error', () => {});
    filePino = pino({ level: options.fileLevel ?? (options.dev ? 'debug' : 'info'), base: undefined }, fileDestination);
  }
  if (options.dev) {
    const out = options.consoleStream ?? process.stderr;
    const colorize = options.colors ?? (out as { isTTY?: boolean }).isTTY === true;
    const readable = loadPretty()({
      colorize,
      destination: out,
      sync: true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname',
      singleLine: true,
    });
    consolePino = pino({ level: options.consoleLevel ?? 'debug', base: undefined }, readable);
  } else if (options.file) {
    (options.consoleStream ?? process.stderr).write(logFileNotice(options.file) + '\n');
  }
}

/** Stops the outputs; the log file gets the lines still pending and is closed. */
export function closeLogger(): void {
  // end() writes what is pending, then closes the file.
  fileDestination?.end();
  fileDestination = undefined;
  filePino = undefined;
  consolePino = undefined;
}

/**
 * Stops the outputs and settles once the log file has every line and is closed, also when the
 * file was still being opened (a short-lived process ends right after its last line).
 */
export function endLogger(): Promise<void> {
  const destination = fileDestination;
  fileDestination = undefined;
  filePino = undefined;
  consolePino = undefined;
  if (!destination) return Promise.resolve();
  return new Promise<void>((resolve) => {
    destination.once('close', () => resolve());
    destination.once('error', () => resolve());
    destination.end();
  });
}

/** Receives every line at every level (tests read log lines through this; the shell relays them). */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

function write(level: LogLevel, args: unknown[]): void {
  if (!filePino && !consolePino && sinks.size === 0) return;
  const message = formatArgs(args);
  filePino?.[level](message);
  consolePino?.[level](message);
  const record: LogRecord = { level, message, time: Date.now() };
  for (const sink of sinks) sink(record);
}

export const log = {
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
  /**
   * Masks a secret value wherever a line, an error text for a window or a usage event would show
   * it, from when it is loaded or set; `name` is its owner's handle for it.
   */
  registerSecret,
  /** Stops masking the secret registered under `name`, once it is deleted. */
  forgetSecret,
};

export type Log = typeof log;
