/**
 * Creating the current schema in a new database, and the runner that brings an older database
 * forward through an ordered list of migration steps, all pending steps in one transaction. The
 * steps themselves live in ./migrations/, one file per version.
 */
import { log } from '../logger.js';
import type { Connection } from './binding.js';
import { fullSchemas } from './migrations/schemas.js';

/** One migration step: `version` is the version it leads to. */
export interface Migration {
  version: number;
  up: (db: Connection) => void;
  /**
   * Work outside the database that may only happen once the step is committed for good. It runs
   * after the run that applied the step has committed, and again at every later start, so that a
   * start cut short between the commit and this work finishes it next time; it must therefore do
   * nothing when there is nothing left to do. A failure is logged and does not stop the start.
   */
  afterCommit?: () => void;
}

/** A database written by a newer build: it is not opened for use and nothing is written to it. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly version: number,
    readonly latest: number,
  ) {
    super(
      `This database was written by a newer version of Quarel (schema version ${version}; this version knows up to ${latest}). ` +
        'It was left unchanged: install the newer version to open it.',
    );
    this.name = 'NewerDatabaseError';
  }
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

/** Refuses a step list with a gap or a repeated version between `current` and `latest`, before anything runs. */
function checkSteps(migrations: readonly Migration[], current: number, latest: number): void {
  for (let version = current + 1; version <= latest; version++) {
    const count = migrations.filter((m) => m.version === version).length;
    if (count !== 1) {
      throw new Error(
        count === 0
          ? `No migration step leads to version ${version}: the database cannot be brought from version ${current} to ${latest}`
          : `${count} migration steps lead to version ${version}`,
      );
    }
  }
}

function runAfterCommit(migrations: readonly Migration[], version: number): void {
  for (const migration of migrations) {
    if (!migration.afterCommit || migration.version > version) continue;
    try {
      migration.afterCommit();
    } catch (error) {
      log.error(`Failed to finish the migration to version ${migration.version}:`, error);
    }
  }
}

/**
 * Brings the database to the latest version. Every pending step runs in one transaction with its
 * version stamp; when one throws, all of them are undone and the database keeps its version. A
 * database from a newer build is refused before anything is written to it.
 */
export function runMigrations(db: Connection, migrations: readonly Migration[]): void {
  log.debug('🟢 Starting database migrations');
  const current = Number(db.pragma('user_version'));
  const latest = getLatestVersion(migrations);
  if (current > latest) {
    const error = new NewerDatabaseError(current, latest);
    log.error(error.message);
    throw error;
  }
  if (current === latest) {
    log.info(`Database schema version ${current} is up to date`);
  } else {
    log.info(`Migrating database from version ${current} to ${latest}`);
    try {
      checkSteps(migrations, current, latest);
      const pending = migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
      db.transaction(() => {
        for (const migration of pending) {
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
  runAfterCommit(migrations, latest);
}
