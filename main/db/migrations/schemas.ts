/**
 * The full schema text of every version the database has had, oldest first. Each older text is
 * the current one taken back through the changes of the versions after it: only `messages` and
 * `messageParts` ever changed shape; the other tables arrived whole and stayed as they are.
 *
 * | version | change against the version before |
 * | 0 | `messages` with one column `model` in place of `integrationId` and `modelId`; `chatsContext` |
 * | 1 | `messages`: `model` replaced by `integrationId` and `modelId` |
 * | 2 | new table `messageParts`, its order column named `orderNo` |
 * | 3 | new tables `integrations`, `integrationMetadata`, `models`, `modelMetadata` and three indexes |
 * | 4 | new column `messages`.`metadata` |
 * | 5 | `messageParts`.`orderNo` renamed `orderId`; new tables of the action catalogue |
 * | 6 | new columns `messageParts`.`contentType` and `messageParts`.`source` |
 */
import {
  actionTables,
  chatsContextTable,
  integrationTables,
  messagePartsTable,
  messagesTable,
  schemaV6,
} from '../schema.js';

/** One table text with one piece of it changed; a piece that is not there is a fault of this file. */
function changed(table: string, piece: string, replacement: string): string {
  if (!table.includes(piece)) throw new Error(`Older schema text: "${piece.trim()}" is not in the table text`);
  return table.replace(piece, replacement);
}

/** Versions 1 to 3: before `metadata`. */
export const messagesTableV1 = changed(messagesTable, '  metadata text,\n', '');

/** Version 0: one `model` column where later versions have `integrationId` and `modelId`. */
export const messagesTableV0 = changed(messagesTableV1, '  integrationId text,\n  modelId text,\n', '  model text,\n');

/** Version 5: before `contentType` and `source`. */
export const messagePartsTableV5 = changed(messagePartsTable, ',\n  contentType text,\n  source text\n', '\n');

/** Versions 2 to 4: the order column is named `orderNo`. */
export const messagePartsTableV2 = changed(messagePartsTableV5, '  orderId integer', '  orderNo integer');

export const schemaV0 = [messagesTableV0, chatsContextTable].join('');
export const schemaV1 = [messagesTableV1, chatsContextTable].join('');
export const schemaV2 = [messagesTableV1, chatsContextTable, messagePartsTableV2].join('');
export const schemaV3 = [messagesTableV1, chatsContextTable, messagePartsTableV2, integrationTables].join('');
export const schemaV4 = [messagesTable, chatsContextTable, messagePartsTableV2, integrationTables].join('');
export const schemaV5 = [messagesTable, chatsContextTable, messagePartsTableV5, integrationTables, actionTables].join(
  '',
);

export interface FullSchema {
  version: number;
  schema: string;
}

/** Every version's full schema text, oldest first; the last one is the current schema. */
export const fullSchemas: readonly FullSchema[] = [
  { version: 0, schema: schemaV0 },
  { version: 1, schema: schemaV1 },
  { version: 2, schema: schemaV2 },
  { version: 3, schema: schemaV3 },
  { version: 4, schema: schemaV4 },
  { version: 5, schema: schemaV5 },
  { version: 6, schema: schemaV6 },
];
