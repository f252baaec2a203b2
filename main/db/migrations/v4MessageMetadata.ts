/** Version 4: a message carries metadata such as usage and citations. */
import type { Migration } from '../migrations.js';

export const migration3to4Sql = 'ALTER TABLE messages ADD COLUMN metadata text;';

export const migration3to4: Migration = {
  version: 4,
  up: (db) => db.exec(migration3to4Sql),
};
