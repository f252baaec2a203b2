/**
 * The process logger: levels debug, info, warn and error, a file output and, in development
 * builds, the console. Lines are written as the callers give them ("Query failed:", err) and every
 * argument goes through the redaction below first, so no secret reaches a log file.
 */
import { inspect } from 'node:util';
import pino, { type Logger as PinoLogger } from 'pino';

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
/** Field names that hold secrets: keys, tokens, passwords, credentials and auth headers. */
const SECRET_FIELD = /(^|[-_.])(api[-_]?key|key|secret|secret[-_]?key|password|passphrase|token|access[-_]?token|authorization|auth|credentials?|cookie|dsn)$|apikey$|secretkey$|accesskey$|password$|token$/i;

export function isSecretField(name: string): boolean {
  return SECRET_FIELD.test(name);
}

/** Texts that look like provider keys, wherever they appear in a message. */
const SECRET_TEXT = [/\bsk-[A-Za-z0-9_-]{8,}/g, /\bAKIA[0-9A-Z]{16}\b/g, /\bgsk_[A-Za-z0-9]{8,}/g, /\bAIza[0-9A-Za-z_-]{20,}/g, /(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi];

export function redactText(text: string): string {
  let out = text;
  for (const re of SECRET_TEXT) out = out.replace(re, (m, bearer) => (typeof bearer === 'string' ? `${bearer}${REDACTED}` : REDACTED));
  return out;
}

/** Copies a value with every secret-named field replaced; errors become plain records of their safe fields. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'string' ? redactText(value) : value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (depth > 6) return '[deep]';
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    const extra = value as unknown as Record<string, unknown>;
    for (const k of ['code', 'status', 'type']) if (extra[k] !== undefined) out[k] = redact(extra[k], depth + 1, seen);
    if (value.stack) out.stack = redactText(value.stack);
    if (value.cause !== undefined) out.cause = redact(value.cause, depth + 1, seen);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen));
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, isSecretField(String(k)) ? REDACTED : redact(v, depth + 1, seen)]));
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretField(k) ? REDACTED : redact(v, depth + 1, seen);
  return out;
}

export function formatArgs(args: unknown[]): string {
  return args
    .map((a) => {
      const safe = redact(a);
      if (typeof safe === 'string') return safe;
      if (a instanceof Error) {
        const e = safe as { stack?: string; message: string; name: string };
        return e.stack ?? `${e.name}: ${e.message}`;
      }
      return inspect(safe, { depth: 6, breakLength: Infinity });
    })
    .join(' ');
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
}

let filePino: PinoLogger | undefined;
let consolePino: PinoLogger | undefined;
const sinks = new Set<LogSink>();

/** Sets the outputs; called once at start-up (and by tests). */
export function configureLogger(options: LoggerOptions): void {
  closeLogger();
  if (options.file) {
    filePino = pino(
      { level: options.fileLevel ?? (options.dev ? 'debug' : 'info'), base: undefined },
      pino.destination({ dest: options.file, mkdir: true, sync: false }),
    );
  }
  if (options.dev) {
    consolePino = pino({ level: options.consoleLevel ?? 'debug', base: undefined }, pino.destination(2));
  }
}

export function closeLogger(): void {
  filePino?.flush();
  filePino = undefined;
  consolePino = undefined;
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
};

export type Log = typeof log;
