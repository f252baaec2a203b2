/**
 * Development builds count the shipped rows of the catalogue tables before and after a
 * synchronisation and log what changed; production builds count nothing.
 */
import { log } from '../logger.js';
import type { Connection } from './binding.js';

export type CatalogueTable = 'actions' | 'prompts' | 'promptMessageParts' | 'promptVariables';

export interface DefaultRowCounts {
  active: number;
  deprecated: number;
}

const TABLES: readonly CatalogueTable[] = ['actions', 'prompts', 'promptMessageParts', 'promptVariables'];

/** Active and deprecated rows of origin "default"; zeros without a query outside development builds. */
export function countDefaultRows(db: Connection, table: CatalogueTable, dev: boolean): DefaultRowCounts {
  if (!dev || !TABLES.includes(table)) return { active: 0, deprecated: 0 };
  try {
    const row = db.get<{ active: number | null; deprecated: number | null }>(
      `SELECT SUM(status = 'active') AS active, SUM(status = 'deprecated') AS deprecated
         FROM ${table} WHERE origin = 'default'`,
    );
    return { active: row?.active ?? 0, deprecated: row?.deprecated ?? 0 };
  } catch (err) {
    // The logger puts one blank between the text and the error.
    log.error(`Failed to get counts from ${table} table:`, err);
    return { active: 0, deprecated: 0 };
  }
}

const signed = (n: number): string => (n >= 0 ? `+${n}` : String(n));

/** One debug line per table: the active shipped rows, and the change in active and deprecated rows. */
export function logSyncCounts(label: string, before: DefaultRowCounts, after: DefaultRowCounts): void {
  if (before.active === 0 && before.deprecated === 0 && after.active === 0 && after.deprecated === 0) return;
  log.debug(
    `${label}: ${after.active} active default rows (active ${signed(after.active - before.active)}, deprecated ${signed(after.deprecated - before.deprecated)})`,
  );
}
