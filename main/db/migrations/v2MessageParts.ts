/** Version 2: messages get content parts, in a table of their own. */
import type { Migration } from '../migrations.js';
import { messagePartsTableV2 } from './schemas.js';

export const migration1to2Sql = messagePartsTableV2;

export const migration1to2: Migration = {
  version: 2,
  up: (db) => db.exec(migration1to2Sql),
};
