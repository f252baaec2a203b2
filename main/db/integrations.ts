/**
 * The integrations repository: configured provider instances with their settings, and their models with
 * their facts. The only code that reads and writes `integrations`, `integrationMetadata`, `models` and
 * `modelMetadata`. Every member catches its own failure, logs it and returns a neutral value.
 */
import { log, isSecretField } from '../logger.js';
import { integrationKindName } from '../../shared/integrations.js';
import type {
  IntegrationRecord,
  IntegrationRow,
  ModelChanges,
  ModelInsert,
  ModelMeta,
  ModelRecord,
  ModelRow,
  SyncModelsArgs,
} from '../../shared/types/integrations.js';
import type { BindValue, Connection, Params } from './binding.js';
import { forgetSettingSecrets, registerSettingSecrets } from './integrationSecrets.js';

const NOW = "datetime('now', 'localtime')";

/** The columns of `models` that `updateModel` may set. */
const MODEL_CHANGE_COLUMNS = ['modelName', 'status', 'origin', 'orderId', 'isEnabled'] as const;

type MetaRow = { metaKey: string | null; metaValue: string | null };
type IntegrationJoinRow = IntegrationRow & MetaRow;
type ModelJoinRow = ModelRow & MetaRow & { integrationInstanceOf: string };

/** Decodes one metadata value; text that is not JSON stays as it is, with a warning. */
function decodeMeta(kind: 'integration' | 'model', key: string, value: string): unknown {
  try {
    return JSON.parse(value);
  } catch (err) {
    // The parser's message quotes the text, so for a secret the error is named without it.
    const shown = isSecretField(key) ? new SyntaxError('the stored value is not valid JSON') : err;
    log.warn(`Failed to parse JSON for ${kind} metadata (${key}):`, shown);
    return value;
  }
}

function addMeta(meta: Record<string, unknown>, kind: 'integration' | 'model', row: MetaRow): void {
  if (row.metaKey === null || row.metaValue === null) return;
  meta[row.metaKey] = decodeMeta(kind, row.metaKey, row.metaValue);
}

/** Integration rows with their metadata, grouped in the order the ids first appear, with their active models. */
function readIntegrations(db: Connection, where: string, params: Params): IntegrationRecord[] {
  const rows = db.all<IntegrationJoinRow>(
    `SELECT i.id, i.orderId, i.instanceOf, i.name, i.createdAt, m."key" AS metaKey, m.value AS metaValue
       FROM integrations i LEFT JOIN integrationMetadata m ON m.integrationId = i.id
      WHERE ${where}
      ORDER BY i.rowid`,
    params,
  );
  const byId = new Map<string, IntegrationRecord>();
  for (const row of rows) {
    let record = byId.get(row.id);
    if (!record) {
      record = {
        id: row.id,
        orderId: row.orderId,
        instanceOf: row.instanceOf,
        name: row.name,
        createdAt: row.createdAt,
        meta: {},
        models: [],
      };
      byId.set(row.id, record);
    }
    addMeta(record.meta, 'integration', row);
  }
  if (byId.size === 0) return [];
  for (const record of byId.values()) {
    for (const [key, value] of Object.entries(record.meta)) registerSettingSecrets(record.id, key, value);
  }

  const modelRows = db.all<ModelJoinRow>(
    `SELECT mo.*, mm."key" AS metaKey, mm.value AS metaValue, i.instanceOf AS integrationInstanceOf
       FROM models mo
       JOIN integrations i ON i.id = mo.integrationId
       LEFT JOIN modelMetadata mm ON mm.modelId = mo.id
      WHERE mo.integrationId IN (SELECT value FROM json_each(@ids)) AND mo.status = 'active'
      ORDER BY mo.orderId ASC, mo.rowid ASC`,
    { ids: JSON.stringify([...byId.keys()]) },
  );
  const models = new Map<string, ModelRecord>();
  for (const row of modelRows) {
    let model = models.get(row.id);
    if (!model) {
      const { metaKey: _k, metaValue: _v, ...columns } = row;
      model = { ...columns, meta: {} };
      models.set(row.id, model);
      byId.get(row.integrationId)?.models.push(model);
    }
    addMeta(model.meta, 'model', row);
  }
  return [...byId.values()];
}

/** The name of a new integration: the base name, or the base name, a blank and the next free number. */
function uniqueName(db: Connection, base: string): string {
  const escaped = base.replace(/[\\%_]/g, (c) => `\\${c}`);
  const names = db
    .all<{ name: string }>(`SELECT name FROM integrations WHERE name LIKE @pattern ESCAPE '\\'`, {
      pattern: `${escaped}%`,
    })
    .map((r) => r.name);
  if (!names.includes(base)) return base;
  let highest = 1;
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const numbered = /^\s*(\d+)?$/.exec(name.slice(base.length));
    if (numbered?.[1] !== undefined) highest = Math.max(highest, Number(numbered[1]));
  }
  return `${base} ${highest + 1}`;
}

function findModel(db: Connection, integrationId: string, modelId: string): ModelRow | undefined {
  return db.get<ModelRow>('SELECT * FROM models WHERE integrationId = @integrationId AND modelId = @modelId', {
    integrationId,
    modelId,
  });
}

export interface IntegrationsRepository {
  /** Creates an integration of a type with a unique name; returns its id, or null on failure. */
  create(type: string, name?: string): string | null;
  /** Deletes an integration with its settings, models and their facts; returns the deleted row. */
  remove(integrationId: string): IntegrationRow | null;
  updateName(integrationId: string, name: string): void;
  /** The default integration of a type (id and type the same, order 0), made when missing; returns its id. */
  createDefault(type: string): string | null;
  getByInstanceOf(type: string): IntegrationRecord[];
  getIdsByInstanceOf(type: string): string[];
  getById(integrationId: string): IntegrationRecord | null;
  addOrUpdateMetadata(integrationId: string, key: string, value: unknown): boolean;
  /** Returns the number of rows deleted, or -1 when the delete failed. */
  removeMetadata(integrationId: string, key: string): number;
  insertModel(model: ModelInsert): ModelRow | null;
  updateModel(modelRowId: string, changes: ModelChanges, synced?: boolean): boolean;
  addOrUpdateModelMetadata(modelRowId: string, key: string, value: unknown): boolean;
  syncModels(args: SyncModelsArgs): boolean;
  removeAllModelsForIntegration(integrationId: string): boolean;
  removeModel(modelRowId: string): boolean;
  getAllModelsFromIntegration(integrationId: string): ModelRow[];
}

/** The repository on the connection that `getDb` gives at each call. */
export function createIntegrationsRepository(getDb: () => Connection): IntegrationsRepository {
  const writeModelMeta = (modelRowId: string, meta: ModelMeta | undefined): void => {
    for (const [key, value] of Object.entries(meta ?? {})) repo.addOrUpdateModelMetadata(modelRowId, key, value);
  };

  const repo: IntegrationsRepository = {
    /** Creates an integration of a type with a unique name; returns its id. */
    create(type: string, name?: string): string | null {
      try {
        const db = getDb();
        const newName = uniqueName(db, name || integrationKindName(type));
        const { next } = db.get<{ next: number }>('SELECT COALESCE(MAX(orderId), 0) + 1 AS next FROM integrations')!;
        const row = db.get<{ id: string }>(
          'INSERT INTO integrations (instanceOf, name, orderId) VALUES (@type, @name, @orderId) RETURNING id',
          { type, name: newName, orderId: next },
        );
        return row?.id ?? null;
      } catch (err) {
        log.error('Failed to create new integration:', err);
        return null;
      }
    },

    /** Deletes an integration with its metadata and models; returns the deleted row. */
    remove(integrationId: string): IntegrationRow | null {
      try {
        const db = getDb();
        const keys = db
          .all<{ key: string }>('SELECT "key" FROM integrationMetadata WHERE integrationId = @id', {
            id: integrationId,
          })
          .map((r) => r.key);
        const removed =
          db.get<IntegrationRow>('DELETE FROM integrations WHERE id = @id RETURNING *', { id: integrationId }) ?? null;
        if (removed) for (const key of keys) forgetSettingSecrets(integrationId, key);
        return removed;
      } catch (err) {
        log.error('Failed to remove integration:', err);
        return null;
      }
    },

    updateName(integrationId: string, name: string): void {
      try {
        getDb().run('UPDATE integrations SET name = @name WHERE id = @id', { id: integrationId, name });
      } catch (err) {
        log.error('Failed to update integration name:', err);
      }
    },

    /** The default integration of a type: id and type are the same, `orderId` 0. Made when missing. */
    createDefault(type: string): string | null {
      try {
        const db = getDb();
        const existing = db.get<{ id: string }>('SELECT id FROM integrations WHERE id = @id', { id: type });
        if (existing) return existing.id;
        log.debug('Creating default integration', type);
        db.run('INSERT INTO integrations (id, instanceOf, name, orderId) VALUES (@id, @id, @name, 0)', {
          id: type,
          name: integrationKindName(type),
        });
        return type;
      } catch (err) {
        log.error('Failed to create default integration:', err);
        return null;
      }
    },

    getByInstanceOf(type: string): IntegrationRecord[] {
      try {
        return readIntegrations(getDb(), 'i.instanceOf = @type', { type });
      } catch (err) {
        log.error('Failed to fetch integrations:', err);
        return [];
      }
    },

    getIdsByInstanceOf(type: string): string[] {
      try {
        return getDb()
          .all<{ id: string }>('SELECT id FROM integrations WHERE instanceOf = @type ORDER BY rowid', { type })
          .map((r) => r.id);
      } catch (err) {
        log.error('Failed to fetch integration IDs:', err);
        return [];
      }
    },

    getById(integrationId: string): IntegrationRecord | null {
      try {
        return readIntegrations(getDb(), 'i.id = @id', { id: integrationId })[0] ?? null;
      } catch (err) {
        log.error('Failed to fetch integration:', err);
        return null;
      }
    },

    /** Stores one setting as JSON text, replacing the key's value when it exists. */
    addOrUpdateMetadata(integrationId: string, key: string, value: unknown): boolean {
      try {
        getDb().run(
          `INSERT INTO integrationMetadata (integrationId, "key", value) VALUES (@integrationId, @key, @value)
           ON CONFLICT (integrationId, "key") DO UPDATE SET value = excluded.value`,
          { integrationId, key, value: JSON.stringify(value) },
        );
        registerSettingSecrets(integrationId, key, value);
        return true;
      } catch (err) {
        log.error('Failed to update integration metadata:', err);
        return false;
      }
    },

    /** Deletes one setting; returns the number of rows deleted, or -1 when the delete failed. */
    removeMetadata(integrationId: string, key: string): number {
      try {
        const { changes } = getDb().run(
          'DELETE FROM integrationMetadata WHERE integrationId = @integrationId AND "key" = @key',
          { integrationId, key },
        );
        forgetSettingSecrets(integrationId, key);
        return changes;
      } catch (err) {
        log.error('Failed to remove integration metadata:', err);
        return -1;
      }
    },

    /** Inserts one model (the table's defaults fill what is not given) and its facts; returns the row. */
    insertModel(model: ModelInsert): ModelRow | null {
      try {
        const values: Record<string, BindValue> = { integrationId: model.integrationId, modelId: model.modelId };
        for (const column of ['modelName', 'origin', 'orderId', 'isEnabled'] as const) {
          if (model[column] !== undefined) values[column] = model[column];
        }
        const columns = Object.keys(values);
        const row = getDb().get<ModelRow>(
          `INSERT INTO models (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')}) RETURNING *`,
          values,
        );
        if (!row) return null;
        writeModelMeta(row.id, model.meta);
        return row;
      } catch (err) {
        log.error('Failed to insert model:', err);
        return null;
      }
    },

    /**
     * Sets the given columns of one model and its `updatedAt` (and `syncedAt` when synced);
     * returns whether a row changed. Keys that are not changeable columns are ignored.
     */
    updateModel(modelRowId: string, changes: ModelChanges, synced = false): boolean {
      try {
        const values: Record<string, BindValue> = {};
        for (const column of MODEL_CHANGE_COLUMNS) {
          if (changes[column] !== undefined) values[column] = changes[column];
        }
        const ignored = Object.keys(changes).filter((k) => !(MODEL_CHANGE_COLUMNS as readonly string[]).includes(k));
        if (ignored.length > 0) log.warn('Ignoring unknown model columns:', ignored);
        const columns = Object.keys(values);
        if (columns.length === 0) return false;
        const sets = [...columns.map((c) => `${c} = @${c}`), `updatedAt = ${NOW}`];
        if (synced) sets.push(`syncedAt = ${NOW}`);
        return (
          getDb().run(`UPDATE models SET ${sets.join(', ')} WHERE id = @id`, { ...values, id: modelRowId }).changes > 0
        );
      } catch (err) {
        log.error('Failed to update model:', err);
        return false;
      }
    },

    /** Stores one fact of a model as JSON text, replacing the key's value when it exists. */
    addOrUpdateModelMetadata(modelRowId: string, key: string, value: unknown): boolean {
      try {
        getDb().run(
          `INSERT INTO modelMetadata (modelId, "key", value) VALUES (@modelId, @key, @value)
           ON CONFLICT (modelId, "key") DO UPDATE SET value = excluded.value`,
          { modelId: modelRowId, key, value: JSON.stringify(value) },
        );
        return true;
      } catch (err) {
        log.error('Failed to update model metadata:', err);
        return false;
      }
    },

    /**
     * Brings the integration's models of one origin in step with a list, in one transaction: every row of
     * that origin is deprecated, then each listed model becomes active with that origin (taking over the
     * integration's row of the same model id, whatever its origin) or is inserted. A fetched list ("api")
     * never renames a stored model.
     */
    syncModels({
      integrationId,
      models,
      origin,
      newModelsIsEnabled,
      existingModelsIsEnabled,
    }: SyncModelsArgs): boolean {
      try {
        const db = getDb();
        const { deprecated, updated, inserted } = db.transaction(() => {
          const deprecated = db.run(
            `UPDATE models SET status = 'deprecated', updatedAt = ${NOW} WHERE integrationId = @integrationId AND origin = @origin`,
            { integrationId, origin },
          ).changes;
          let updated = 0;
          let inserted = 0;
          models.forEach((definition, i) => {
            const orderId = definition.orderId ? definition.orderId : i;
            const existing = findModel(db, integrationId, definition.modelId);
            if (existing) {
              const changes: ModelChanges = { status: 'active', origin, orderId };
              if (origin !== 'api' && definition.modelName) changes.modelName = definition.modelName;
              if (existingModelsIsEnabled !== undefined) changes.isEnabled = existingModelsIsEnabled;
              if (repo.updateModel(existing.id, changes, true)) updated++;
              writeModelMeta(existing.id, definition.meta);
            } else {
              const row = repo.insertModel({
                integrationId,
                modelId: definition.modelId,
                modelName: definition.modelName,
                origin,
                orderId,
                isEnabled: newModelsIsEnabled,
                meta: definition.meta,
              });
              if (row) inserted++;
            }
          });
          return { deprecated, updated, inserted };
        });
        if (updated + inserted > 0) {
          log.debug(
            `Synced ${updated + inserted} models (${updated} updated, ${inserted} inserted, ${deprecated - updated} deprecated) for integration ${integrationId}.`,
          );
        }
        return true;
      } catch (err) {
        log.error('Failed to enable models for integration:', err);
        return false;
      }
    },

    /** Deletes every model of the integration that the user did not add; true when rows were deleted. */
    removeAllModelsForIntegration(integrationId: string): boolean {
      try {
        return (
          getDb().run(`DELETE FROM models WHERE integrationId = @integrationId AND origin != 'custom'`, {
            integrationId,
          }).changes > 0
        );
      } catch (err) {
        log.error('Failed to remove models for integration:', err);
        return false;
      }
    },

    removeModel(modelRowId: string): boolean {
      try {
        return getDb().run('DELETE FROM models WHERE id = @id', { id: modelRowId }).changes > 0;
      } catch (err) {
        log.error('Failed to remove model:', err);
        return false;
      }
    },

    /** Every model row of the integration, whatever its status, without facts. */
    getAllModelsFromIntegration(integrationId: string): ModelRow[] {
      try {
        return getDb().all<ModelRow>(
          'SELECT * FROM models WHERE integrationId = @integrationId ORDER BY orderId, rowid',
          {
            integrationId,
          },
        );
      } catch (err) {
        log.error('Failed to get all models from integration:', err);
        return [];
      }
    },
  };

  return repo;
}
