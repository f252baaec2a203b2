/**
 * The one database connection of the process: an encrypted SQLite file in the user-data folder,
 * opened on first use and kept open until the start-up closes it on quit.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../logger.js';
import { Connection } from './binding.js';
import { storeContext } from './context.js';
import { getStoredEncryptionKey } from './keyStore.js';
import { initializeDatabase, runMigrations, type Migration } from './migrations.js';

export function databaseFileName(dev: boolean): string {
  return dev ? 'quarel-dev.db' : 'quarel.db';
}

function createDatabase(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  initializeDatabase(db);
}

/**
 * Opens the database file at `path` with `key`, creating it at the current schema when it does not
 * exist. An existing file that does not open with the key (another key, or not a database) is an
 * error and is left untouched: it never goes to the creation path.
 */
export function openDatabase(path: string, key: string | undefined): Connection {
  if (!key) throw new Error('The database cannot be opened: no encryption key is available');

  const existing = existsSync(path) && statSync(path).size > 0;
  if (!existing) {
    log.debug('No database found, creating new', path);
    const db = Connection.open(path);
    try {
      db.applyKey(key);
      createDatabase(db);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  let db: Connection | undefined;
  try {
    db = Connection.open(path, { mustExist: true });
    db.applyKey(key);
    db.pragma('foreign_keys = ON');
    // The key is only checked when the first page is read.
    const objects = Number(db.prepare('SELECT count(*) FROM sqlite_master').pluck());
    const size = statSync(path).size / 1048576;
    log.info(`Database exists (${size.toFixed(2)} MB)`, path);
    if (objects === 0) {
      // A file holding no schema at all (its creation was cut short) is made anew.
      log.debug('No database found, creating new', path);
      createDatabase(db);
    }
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    log.error('Failed to open database:', path, typeof code === 'string' ? code : '');
    throw new Error(
      `The database ${path} cannot be opened: it is not encrypted with this installation's key or it is damaged. The file was left unchanged.`,
      { cause: error },
    );
  }
}

let connection: Connection | undefined;

/** The connection, opened (and for a new file, created) on the first call. Never migrates. */
export function getDB(): Connection {
  if (connection) return connection;
  const { platform, dev } = storeContext();
  const path = join(platform.app.getPath('userData'), databaseFileName(dev));
  connection = openDatabase(path, getStoredEncryptionKey());
  return connection;
}

/**
 * Opens the connection and brings the database to the latest version with the given migration
 * steps; a failing migration is thrown to the caller.
 */
export function initDB(migrations: readonly Migration[] = []): void {
  runMigrations(getDB(), migrations);
}

/** Closes the connection (on quit). */
export function closeDB(): void {
  connection?.close();
  connection = undefined;
}
