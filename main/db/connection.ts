/**
 * Opening the database: an encrypted SQLite file in the user-data folder, made private to the
 * user, created with the latest schema when new and brought up to date by the migration steps.
 * The store (store.ts) holds the one open connection.
 */
import { pbkdf2 } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { log } from '../logger.js';
import { Connection } from './binding.js';
import { ensureChatsSummary, SQL_LATEST_CHATS } from './chatsSummary.js';
import { initializeDatabase, runMigrations, type Migration } from './migrations.js';
import { databaseOpenFailure } from './openFailures.js';
import { quickCheckFinding } from './quickCheck.js';
import { fullSchemas } from './migrations/schemas.js';

const currentSchemaVersion = fullSchemas[fullSchemas.length - 1].version;

export function databaseFileName(dev: boolean): string {
  return dev ? 'quarel-dev.db' : 'quarel.db';
}

/**
 * Indexes that the history needs at full size (the parts of a chat or of a message, a chat's
 * messages by time, a chat's first question, the newest messages with their chats), and those they replace,
 * then the chats' summary. They change no table of the schema, so a file keeps its schema version. Only a file at the current version gets
 * them: an older one after its migrations, a newer one is never touched.
 */
export const storeIndexes = [
  'CREATE INDEX IF NOT EXISTS idx_message_parts_owner ON messageParts (chatId, contextId, messageId)',
  'CREATE INDEX IF NOT EXISTS idx_messages_chat_time ON messages (chatId, timestamp)',
  // The history's newest chats are read from this index alone; it replaces one on the time only.
  'CREATE INDEX IF NOT EXISTS idx_messages_time_chat ON messages (timestamp, chatId)',
  'DROP INDEX IF EXISTS idx_messages_time',
  // The chats' first questions, and only those, read from this index alone when a chat's summary
  // is made anew (see chatsSummary.ts). It replaces one on every message's chat and turn.
  `CREATE INDEX IF NOT EXISTS idx_messages_first_question
     ON messages (chatId, timestamp, contextId, messageId, actionId, content) WHERE role = 'user' AND turnNo = 1`,
  'DROP INDEX IF EXISTS idx_messages_chat_turn',
] as const;

export function ensureStoreIndexes(db: Connection): void {
  if (Number(db.pragma('user_version')) !== currentSchemaVersion) return;
  for (const sql of storeIndexes) db.exec(sql);
  ensureChatsSummary(db);
}

/**
 * The popup's history menu is often the first read after a start: its statement is compiled while
 * the file opens, so the menu does not pay for it. A file whose schema is not current yet (it is
 * migrated after the open) compiles it at its first use instead.
 */
function prepareHistoryList(db: Connection): void {
  if (Number(db.pragma('user_version')) === currentSchemaVersion) db.prepare(SQL_LATEST_CHATS);
}

/** The database and its journal files: readable by the user alone. */
const PRIVATE_FILE = 0o600;

/** Sets the database file and its write-ahead files that exist to the user's alone. */
function makePrivate(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    try {
      if ((statSync(file).mode & 0o777) !== PRIVATE_FILE) chmodSync(file, PRIVATE_FILE);
    } catch (error) {
      // A file that cannot be tightened (not the user's own) still opens; it is only reported.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Could not make the file private:', file, error);
    }
  }
}

/**
 * Every connection commits durably: in WAL mode the default syncs only at checkpoints, so a power
 * loss could take an answer the popup already showed as saved.
 */
function configureConnection(db: Connection): void {
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
}

function createDatabase(db: Connection): void {
  db.pragma('journal_mode = WAL');
  configureConnection(db);
  initializeDatabase(db);
}

/**
 * A damaged file must not be written to: its damage would spread into what is written next. The
 * quick check reads every page once (no index is compared with its table).
 */
function checkIntact(db: Connection): void {
  const finding = quickCheckFinding(db);
  if (finding === undefined) return;
  log.error('Database check failed:', finding.slice(0, 200));
  throw Object.assign(new Error('The database failed its check'), { code: 'SQLITE_CORRUPT' });
}

export interface OpenDatabaseOptions {
  /** How long to wait for another process's lock before the open fails as busy. */
  busyTimeoutMs?: number;
  /** The file's key derived ahead (see `deriveDatabaseKey`): the open then skips the derivation. */
  derived?: DerivedDatabaseKey;
  /**
   * The check that reads every page is left to the caller (`checkDatabaseInBackground`): the open
   * reads only what it needs.
   */
  checkLater?: boolean;
}

/**
 * The encryption's default scheme (ChaCha20-Poly1305) derives the file's key from the passphrase
 * and the file's salt, its first bytes, with PBKDF2-HMAC-SHA256. That takes some 40 ms of the
 * open; the same key derived ahead, off the main thread, is handed over as the raw key instead.
 */
const KDF_ITERATIONS = 64007;
const KDF_KEY_BYTES = 32;
const SALT_BYTES = 16;

export interface DerivedDatabaseKey {
  /** The file's salt it was derived with. */
  salt: Buffer;
  /** The raw key, hex. */
  hex: string;
}

/** The salt at the start of the file; undefined when there is no file or it is too short. */
function fileSalt(path: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const salt = Buffer.alloc(SALT_BYTES);
    return readSync(fd, salt, 0, SALT_BYTES, 0) === SALT_BYTES ? salt : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Derives the existing file's key from the passphrase on the thread pool, as its open would on the
 * main thread; undefined when there is no file yet or the derivation fails (the open derives then).
 */
export function deriveDatabaseKey(path: string, key: string | undefined): Promise<DerivedDatabaseKey | undefined> {
  const salt = key ? fileSalt(path) : undefined;
  if (!key || !salt) return Promise.resolve(undefined);
  return new Promise((resolve) =>
    pbkdf2(key, salt, KDF_ITERATIONS, KDF_KEY_BYTES, 'sha256', (error, derived) =>
      resolve(error ? undefined : { salt, hex: derived.toString('hex') }),
    ),
  );
}

/**
 * The file opened with the key derived ahead, once its schema reads: undefined when the file's salt
 * changed since, or the key does not open it (a file made with other parameters); the passphrase
 * is used then, as ever.
 */
function openWithDerivedKey(
  path: string,
  derived: DerivedDatabaseKey | undefined,
  openOptions: { busyTimeoutMs?: number },
): Connection | undefined {
  if (!derived || !fileSalt(path)?.equals(derived.salt)) return undefined;
  let db: Connection | undefined;
  try {
    db = Connection.open(path, { ...openOptions, mustExist: true });
    db.applyKey(`raw:${derived.hex}`);
    db.prepare('SELECT count(*) FROM sqlite_master').pluck();
    return db;
  } catch {
    db?.close();
    return undefined;
  }
}

/**
 * Opens the database file at `path` with `key`, creating it at the current schema when it does not
 * exist. An existing file that does not open with the key (another key, or not a database) or that
 * fails its check is an error and is left untouched: it never goes to the creation path.
 */
export function openDatabase(path: string, key: string | undefined, options: OpenDatabaseOptions = {}): Connection {
  if (!key) throw new Error('The database cannot be opened: no encryption key is available');
  const openOptions = { busyTimeoutMs: options.busyTimeoutMs };

  const existing = existsSync(path) && statSync(path).size > 0;
  if (!existing) {
    log.debug('No database found, creating new', path);
    // Made private before SQLite writes to it; its journal files take the same mode.
    closeSync(openSync(path, 'a', PRIVATE_FILE));
    makePrivate(path);
    const db = Connection.open(path, openOptions);
    try {
      db.applyKey(key);
      createDatabase(db);
      ensureStoreIndexes(db);
      prepareHistoryList(db);
      makePrivate(path);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  let db: Connection | undefined;
  try {
    // Files made by earlier versions (or under a loose umask) are made private first.
    makePrivate(path);
    db = openWithDerivedKey(path, options.derived, openOptions);
    if (!db) {
      db = Connection.open(path, { ...openOptions, mustExist: true });
      db.applyKey(key);
    }
    configureConnection(db);
    // The key is only checked when the first page is read.
    const objects = Number(db.prepare('SELECT count(*) FROM sqlite_master').pluck());
    if (!options.checkLater) checkIntact(db);
    const size = statSync(path).size / 1048576;
    log.info(`Database exists (${size.toFixed(2)} MB)`, path);
    if (objects === 0) {
      // A file holding no schema at all (its creation was cut short) is made anew.
      log.debug('No database found, creating new', path);
      createDatabase(db);
    }
    ensureStoreIndexes(db);
    prepareHistoryList(db);
    makePrivate(path);
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    log.error('Failed to open database:', path, typeof code === 'string' ? code : '');
    throw databaseOpenFailure(path, sizeOf(path), error);
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Where the database of an installation lies and the key it is encrypted with. */
export interface DatabaseLocation {
  path: string;
  /** The installation key; the database cannot be opened without one. */
  key: () => string | undefined;
}

/**
 * Brings an open database to the latest version with the given migration steps (the start-up
 * passes `createMigrations` of ./migrations/); a failing migration, or a database newer than this
 * build, is thrown to the caller.
 */
export function migrateDatabase(db: Connection, migrations: readonly Migration[]): void {
  runMigrations(db, migrations);
  ensureStoreIndexes(db);
}
