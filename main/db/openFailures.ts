/**
 * Why the store could not be opened, in words that tell the user what to do. The start-up shows
 * them instead of a bare "An error occurred" when the program cannot start on its files; the files
 * themselves are always left as they were.
 */

export const DISK_FULL_ADVICE = 'The disk is full: free some space and start Quarel again';

export type DatabaseFailureKind = 'locked' | 'undecryptable' | 'damaged' | 'diskFull';

/** The database could not be opened; the message names the file and what the user can do. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly kind: DatabaseFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DatabaseOpenError';
  }
}

/** The error codes of a write that found no room: the file system's and SQLite's. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The error and its causes, outermost first (a bounded walk: a cause may point back). */
function chainOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e !== undefined && e !== null && chain.length < 8; e = (e as { cause?: unknown }).cause) {
    chain.push(e);
    if (typeof e !== 'object') break;
  }
  return chain;
}

export function isDiskFull(error: unknown): boolean {
  return chainOf(error).some((e) => DISK_FULL_CODES.has(codeOf(e) ?? ''));
}

function isBusy(code: string | undefined): boolean {
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || (code?.startsWith('SQLITE_BUSY_') ?? false);
}

/** Every database file is whole pages of at least this size; a file of another length was cut short. */
const SMALLEST_PAGE = 512;

const LEFT_AS_IT_IS = 'Quarel left it as it is:';
const START_EMPTY = 'or move it elsewhere to start with an empty one, then start Quarel again.';

/**
 * The failure to open the existing database at `path` (of `size` bytes) as the user is told it.
 * A first page that does not decrypt is told apart from a file that is damaged, cut short included.
 */
export function databaseOpenFailure(path: string, size: number, error: unknown): DatabaseOpenError {
  const code = codeOf(error);
  if (isBusy(code)) {
    return new DatabaseOpenError(
      'locked',
      `The database ${path} cannot be opened now: database is locked by another process. The file was left unchanged.`,
      { cause: error },
    );
  }
  if (isDiskFull(error)) return new DatabaseOpenError('diskFull', DISK_FULL_ADVICE, { cause: error });
  if (code === 'SQLITE_CORRUPT' || size % SMALLEST_PAGE !== 0) {
    return new DatabaseOpenError(
      'damaged',
      `The database ${path} cannot be opened: it is damaged. ${LEFT_AS_IT_IS} restore it from a backup, ${START_EMPTY}`,
      { cause: error },
    );
  }
  return new DatabaseOpenError(
    'undecryptable',
    `The database ${path} cannot be opened: it does not decrypt with this installation's key. ${LEFT_AS_IT_IS} bring back the key file and the keyring it was made with, ${START_EMPTY}`,
    { cause: error },
  );
}

/** What the user is told when the store fails at start, or undefined for a failure of no known cause. */
export function storeFailureAdvice(error: unknown): string | undefined {
  if (isDiskFull(error)) return DISK_FULL_ADVICE;
  const known = chainOf(error).find((e): e is DatabaseOpenError => e instanceof DatabaseOpenError);
  return known?.message;
}
