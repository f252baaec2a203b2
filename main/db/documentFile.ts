/**
 * A store document kept whole in one file: read once when the store opens, written whole and
 * atomically on every change. A file that cannot be read is moved aside beside itself
 * ("<name>.corrupt-<time>"), never overwritten, and the store starts empty.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { log } from '../logger.js';
import { writeFileAtomic } from './files.js';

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

function moveAside(path: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${path}.corrupt-${stamp}`;
  for (let n = 1; existsSync(target); n++) target = `${path}.corrupt-${stamp}-${n}`;
  renameSync(path, target);
  return target;
}

/** Reads the file when there is one; opening never creates it, only a write does. */
export function openDocumentFile(options: DocumentFileOptions): DocumentFile {
  const { path } = options;
  const existed = existsSync(path);
  let document: Record<string, unknown> = {};

  if (existed) {
    try {
      document = options.decode(readFileSync(path));
    } catch (error) {
      const movedTo = moveAside(path);
      log.error(
        `The ${options.what} file could not be read; it was moved to ${movedTo} and ${options.instead}:`,
        error,
      );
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
