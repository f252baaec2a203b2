/** Reading a database back as plain data, to compare two databases' schemas or their whole content. */
import type { Connection, Row } from '../../../main/db/binding.js';

export interface TableShape {
  columns: Row[];
  foreignKeys: Row[];
  indexes: { name: string; unique: unknown; origin: unknown; partial: unknown; columns: unknown[] }[];
}

/**
 * Tables and indexes as SQLite reports them, by name: each column's position, name, declared type,
 * NOT NULL, default and key position, the foreign keys, and every index with its columns. The
 * statement texts are not compared: a step that alters a table leaves a text of another layout.
 */
export function schemaShape(db: Connection): Record<string, TableShape> {
  const tables = db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shape: Record<string, TableShape> = {};
  for (const { name } of tables) {
    const indexes = db
      .pragmaRows(`index_list("${name}")`)
      .map((index) => ({
        name: String(index.name),
        unique: index.unique,
        origin: index.origin,
        partial: index.partial,
        columns: db.pragmaRows(`index_info("${String(index.name)}")`).map((c) => c.name),
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    shape[name] = {
      columns: db.pragmaRows(`table_info("${name}")`),
      foreignKeys: db
        .pragmaRows(`foreign_key_list("${name}")`)
        .map(({ table, from, to, on_update, on_delete }) => ({ table, from, to, on_update, on_delete })),
      indexes,
    };
  }
  return shape;
}

/** Every row of every table, in storage order, with the schema texts and the version. */
export function fullDump(db: Connection): Record<string, unknown> {
  const master = db.all<{ type: string; name: string; sql: string | null }>(
    'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid',
  );
  const dump: Record<string, unknown> = { user_version: db.pragma('user_version'), sqlite_master: master };
  for (const { name } of master.filter((m) => m.type === 'table' && !m.name.startsWith('sqlite_'))) {
    dump[name] = db.all(`SELECT * FROM "${name}" ORDER BY rowid`);
  }
  return dump;
}
