import type { Connection } from './binding.js';

/**
 * The file's quick check: every page is read once and its structure checked (no index is compared
 * with its table). Undefined when the file is whole, else the check's first finding.
 */
export function quickCheckFinding(db: Connection): string | undefined {
  const rows = db.pragmaRows('quick_check');
  const first = rows.length === 0 ? undefined : Object.values(rows[0])[0];
  return rows.length === 1 && first === 'ok' ? undefined : String(first);
}
