/**
 * What a document may cost to read, and the failures a reader reports to the user in words. A
 * hostile or damaged document must fail with a reason the card can show, never by taking the
 * process's memory or time.
 */

export const MAX_ATTACHMENT_BYTES = 52_428_800;

export interface DocumentLimits {
  /** The unpacked size of one archive entry. */
  entryBytes: number;
  /** The unpacked size of everything read from one archive. */
  totalBytes: number;
  /** The reader's JavaScript heap. */
  memoryMb: number;
  /** One document's reading, from the moment the reader takes it. */
  timeMs: number;
}

const MB = 1024 * 1024;

export const DOCUMENT_LIMITS: DocumentLimits = {
  entryBytes: 64 * MB,
  totalBytes: 256 * MB,
  memoryMb: 512,
  timeMs: 30_000,
};

export type DocumentFailure = 'unpacked' | 'memory' | 'time' | 'encrypted' | 'empty' | 'damaged';

const megabytes = (bytes: number) => Math.round(bytes / MB);

/** A failure whose message is meant for the user, as it stands. */
export class DocumentError extends Error {
  constructor(
    readonly failure: DocumentFailure,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

export const documentErrors = {
  unpacked: (bytes: number) =>
    new DocumentError('unpacked', `The document is too large to read: it unpacks to more than ${megabytes(bytes)} MB`),
  memory: (mb: number) =>
    new DocumentError('memory', `The document is too large to read: reading it needs more than ${mb} MB of memory`),
  time: (ms: number) =>
    new DocumentError('time', `The document takes too long to read: it was stopped after ${Math.round(ms / 1000)} s`),
  encrypted: () => new DocumentError('encrypted', 'The document is password-protected and cannot be read'),
  empty: () => new DocumentError('empty', 'The document holds no text'),
  damaged: () => new DocumentError('damaged', 'The document is damaged or incomplete and cannot be read'),
};

/** A failure as it crosses from the reader's thread: plain data. */
export interface DocumentFailureData {
  message: string;
  failure?: DocumentFailure;
  code?: string;
}

export function failureData(error: unknown): DocumentFailureData {
  if (error instanceof DocumentError) return { message: error.message, failure: error.failure };
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(code ? { code } : {}) };
}

export function failureFromData(data: DocumentFailureData): Error {
  if (data.failure) return new DocumentError(data.failure, data.message);
  return Object.assign(new Error(data.message), data.code ? { code: data.code } : {});
}
