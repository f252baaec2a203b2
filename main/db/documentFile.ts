/**
 * A store document kept whole in one file: read once when the store opens, written whole and
 * atomically on every change. A damaged file is moved aside beside itself
 * ("<name>.corrupt-<time>"), never overwritten, and the store starts empty. A file that cannot be
 * read at all (no permission) or that its decoder refuses (another installation's) is an error,
 * and the file stays as it is.
 */
import { readFileSync } from 'node:fs';
import { log } from '../logger.js';
import { moveAside, removeLeftoverTempFiles, writeFileAtomic } from './files.js';

/**
 * Thrown by a decoder for a file that is sound but not this store's to read (encrypted for
 * another installation): it is left in place, and the store does not open.
 */
export class RefusedDocumentError extends Error {
  override name = 'RefusedDocumentError';
}

/** Keys no store document takes: they would reach the prototype of the objects read back. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export interface DocumentFileOptions {
  path: string;
  /** What the file is to the user, in the error log: "preferences", "presets". */
  what: string;
  /** What happens instead, in the error log: "the defaults are used". */
  instead: string;
  /** The document in the file's bytes; throws for a file that does not hold one. */
  decode(bytes: Buffer): Record<string, unknown>;
  encode(document: Record<string, unknown>): Buffer | string;
  /** True for a file in an older format, which is written again in the current one once read. */
  isOutdated?(bytes: Buffer): boolean;
}

export interface DocumentFile {
  readonly path: string;
  /** Whether the file existed when it was opened. */
  readonly existed: boolean;
  /** The document as last read or written; never change it in place. */
  readonly document: Record<string, unknown>;
  /** Writes `next` as the file's new contents; it is the document from then on. */
  write(next: Record<string, unknown>): void;
}

/** Reads the file when there is one; opening never creates it, only a write does. */
export function openDocumentFile(options: DocumentFileOptions): DocumentFile {
  const { path } = options;
  removeLeftoverTempFiles(path);
  let bytes: Buffer | undefined;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') {
      throw new Error(
        `The ${options.what} file ${path} cannot be read (${code ?? 'unknown error'}); it was left unchanged`,
        {
          cause: error,
        },
      );
    }
  }
  const existed = bytes !== undefined;
  let document: Record<string, unknown> = {};

  if (bytes !== undefined) {
    try {
      document = options.decode(bytes);
    } catch (error) {
      if (error instanceof RefusedDocumentError) throw error;
      const movedTo = moveAside(path, 'corrupt');
      log.error(
        `The ${options.what} file could not be read; it was moved to ${movedTo} and ${options.instead}:`,
        error,
      );
      bytes = undefined;
    }
  }
  if (bytes !== undefined && options.isOutdated?.(bytes)) {
    try {
      writeFileAtomic(path, options.encode(document));
    } catch (error) {
      log.warn(`The ${options.what} file could not be written in the current format:`, error);
    }
  }

  return {
    path,
    existed,
    get document() {
      return document;
    },
    write(next) {
      writeFileAtomic(path, options.encode(next));
      document = next;
    },
  };
}
