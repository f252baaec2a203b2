/**
 * Creating the current schema in a new database, and the runner that brings an older database
 * forward through an ordered list of migration steps, all pending steps in one transaction.
 */
import { log } from '../logger.js';
import type { Connection } from './binding.js';
import { fullSchemas } from './schema.js';

/** One migration step: `version` is the version it leads to. */
export interface Migration {
  version: number;
  up: (db: Connection) => void;
}

/** Creates the current schema in a new, empty database and stamps its version, in one transaction. */
export function initializeDatabase(db: Connection): void {
  const { version, schema } = fullSchemas[fullSchemas.length - 1];
  try {
    db.transaction(() => {
      db.exec(schema);
      db.pragma(`user_version = ${Math.trunc(version)}`);
    });
    log.info(`Database initialized with schema version ${version}`);
  } catch (error) {
    log.error('Error executing initial schema:', error);
    throw error;
  }
}

/** The highest version among the migration steps and the full schema texts. */
export function getLatestVersion(migrations: readonly Migration[]): number {
  return Math.max(...fullSchemas.map((s) => s.version), ...migrations.map((m) => m.version));
}

export function getMigrationByVersion(migrations: readonly Migration[], version: number): Migration | undefined {
  return migrations.find((m) => m.version === version);
}

/**
 * Brings the database to the latest version. Every pending step runs in one transaction with its
 * version stamp; when one throws, all of them are undone and the database keeps its version.
 */
export function runMigrations(db: Connection, migrations: readonly Migration[]): void {
  log.debug('🟢 Starting database migrations');
  const current = Number(db.pragma('user_version'));
  const latest = getLatestVersion(migrations);
  if (current === latest) {
    log.info(`Database schema version ${current} is up to date`);
    return;
  }
  log.info(`Migrating database from version ${current} to ${latest}`);
  try {
    db.transaction(() => {
      for (const migration of migrations) {
        if (migration.version <= current) continue;
        log.info(`Applying migration to version ${migration.version}...`);
        migration.up(db);
        db.pragma(`user_version = ${Math.trunc(migration.version)}`);
        log.info(`Successfully migrated to version ${migration.version}`);
      }
    });
  } catch (error) {
    log.error('Migration failed:', error);
    throw error;
  }
}
