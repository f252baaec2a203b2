/**
 * Version 5: the action catalogue moves into the database. The built-in actions are written into
 * the new tables, and the preferred model each action had in the preferences becomes the action's
 * own preferred model.
 */
import { log } from '../../logger.js';
import { builtInActions } from '../../../shared/catalogue/index.js';
import { createActionsRepository } from '../actions.js';
import { isObject } from '../documentFile.js';
import type { Migration } from '../migrations.js';
import type { PreferencesStore } from '../preferences.js';
import { actionTables } from '../schema.js';

export const migration4to5Sql = `
ALTER TABLE messageParts RENAME COLUMN orderNo TO orderId;
${actionTables}`;

export interface CatalogueMove {
  /** The preferences store, open before the database. */
  preferences: Pick<PreferencesStore, 'get' | 'has'>;
  /** Development build (the synchronisation's counts). */
  dev: boolean;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function migration4to5(move: CatalogueMove): Migration {
  return {
    version: 5,
    up(db) {
      db.exec(migration4to5Sql);
      // The repository works on the connection being migrated; no model is available yet, and the
      // two calls here need none.
      const actions = createActionsRepository(() => db, { getAvailableModels: () => [], dev: move.dev });
      // A failed synchronisation is logged by the repository and repeated at the next start.
      actions.syncActions(builtInActions);
      try {
        if (!move.preferences.has('preferredModels')) return;
        const preferred = move.preferences.get<unknown>('preferredModels');
        if (!isObject(preferred)) throw new Error('the preferred models are not a record of action ids');
        for (const [actionId, choice] of Object.entries(preferred)) {
          const model = isObject(choice) ? choice : {};
          actions.update(actionId, {
            preferredIntegrationId: textOrNull(model.integrationId),
            preferredModelId: textOrNull(model.modelId),
          });
        }
      } catch (error) {
        log.error('Error migrating preferred models', error);
      }
    },
  };
}
