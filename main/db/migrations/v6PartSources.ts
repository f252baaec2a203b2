/** Version 6: a content part records what kind of content it is and which application it came from. */
import type { Migration } from '../migrations.js';

export const migration5to6Sql = `
ALTER TABLE messageParts ADD COLUMN contentType text;
ALTER TABLE messageParts ADD COLUMN source text;
`;

export const migration5to6: Migration = {
  version: 6,
  up: (db) => db.exec(migration5to6Sql),
};
