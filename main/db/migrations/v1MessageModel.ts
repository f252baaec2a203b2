/**
 * Version 1: a message names its model by integration and model id instead of one `model` text.
 * The table is rebuilt so that its columns stand in the order of the current schema.
 */
import type { Migration } from '../migrations.js';
import { messagesTableV1 } from './schemas.js';

/**
 * The old `model` text was the provider's model id; which integration served it was never stored,
 * so `integrationId` stays empty rather than being guessed.
 */
export const migration0to1Sql = `
ALTER TABLE messages RENAME TO messagesV0;
${messagesTableV1}
INSERT INTO messages (chatId, contextId, messageId, turnNo, timestamp, actionId, role, content,
                      integrationId, modelId, status, errorMessage, presetId)
  SELECT chatId, contextId, messageId, turnNo, timestamp, actionId, role, content,
         NULL, model, status, errorMessage, presetId
    FROM messagesV0;
DROP TABLE messagesV0;
`;

export const migration0to1: Migration = {
  version: 1,
  up: (db) => db.exec(migration0to1Sql),
};
