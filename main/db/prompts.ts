/**
 * Prompts with their parts, and the stored prompt variables: the members of the actions repository
 * that read and write `prompts`, `promptMessageParts` and `promptVariables`, and the start-up
 * synchronisation of the shipped variables. Every member catches its own failure, logs it and
 * returns a neutral value.
 */
import { log } from '../logger.js';
import type {
  BuiltInPromptVariable,
  CatalogueOrigin,
  PromptMessagePart,
  PromptRecord,
  PromptRow,
  PromptType,
  PromptVariableRecord,
} from '../../shared/types/catalogue.js';
import type { BindValue, Connection } from './binding.js';
import { countDefaultRows, logSyncCounts, type DefaultRowCounts } from './catalogueCounts.js';

/**
 * SQL text, not a value: it is pasted into statements, because a bound parameter would be stored
 * as this literal string instead of being evaluated. It matches the schema's column defaults, so
 * `createdAt` and `updatedAt` hold the same kind of local time text.
 */
export const NOW = "datetime('now', 'localtime')";

/** A prompt to create: its type, its name and its parts in order. */
export interface PromptCreateInput {
  type: PromptType;
  name?: string | null;
  /**
   * The position in this array becomes the part's `orderId`, counted from 0; null or absent
   * creates a prompt without parts.
   */
  content?: readonly { type: string; content: string }[] | null;
}

/**
 * A key that is absent leaves its column as it is. Status and origin cannot be changed through
 * this type.
 */
export interface PromptChanges {
  type?: PromptType;
  orderId?: number;
  name?: string | null;
  note?: string | null;
}

export interface PromptMessagePartChanges {
  type?: string;
  orderId?: number;
  content?: string;
  origin?: CatalogueOrigin;
}

/**
 * The name is a wish: when it is taken, the stored variable gets a number appended, so callers
 * should read the name from the returned record.
 */
export interface PromptVariableInput {
  name: string;
  content?: string | null;
  note?: string | null;
}

export interface PromptVariableChanges {
  orderId?: number;
  name?: string;
  content?: string;
  note?: string | null;
  origin?: CatalogueOrigin;
}

export interface PromptsRepository {
  getAllPrompts(): PromptRecord[];
  createPrompt(input: PromptCreateInput): PromptRow | null;
  /**
   * False covers three cases alike: no known field in the changes, no active row with that id, and
   * a failure that was logged.
   */
  updatePrompt(promptId: string, changes: PromptChanges): boolean;
  updatePromptMessagePart(partId: string, changes: PromptMessagePartChanges): boolean;
  /** Deletes a prompt with its parts; true also when there was no such prompt. */
  deletePrompt(promptId: string): boolean;
  syncPromptVariables(variables: readonly BuiltInPromptVariable[]): boolean;
  getAllPromptVariables(): PromptVariableRecord[];
  createPromptVariable(input: PromptVariableInput): PromptVariableRecord | null;
  updatePromptVariable(variableId: string, changes: PromptVariableChanges): boolean;
  deletePromptVariable(variableId: string): boolean;
  getVariableIdByName(name: string): string | null;
}

/** Tries made to find a free variable name: the name itself, then the name followed by 1 to 999. */
const UNIQUE_NAME_ATTEMPTS = 1000;

/**
 * Zero and false do not count as empty, which a plain falsy test would get wrong.
 */
const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/** The SET list and values of an update of the present fields; an empty note becomes NULL. */
function presentFields(
  changes: object,
  fields: readonly string[],
): { sets: string[]; values: Record<string, BindValue> } {
  const sets: string[] = [];
  const values: Record<string, BindValue> = {};
  const record = changes as Record<string, unknown>;
  // The loop runs over the caller's fixed list, not over the keys of `changes`, because the field
  // names are pasted into the SQL text. A key outside the list is ignored.
  for (const field of fields) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    // Only a note turns from '' into NULL; an empty `content` or `name` is stored as the empty
    // string.
    values[field] = field === 'note' && isEmpty(value) ? null : (value as BindValue);
    sets.push(`${field} = @${field}`);
  }
  return { sets, values };
}

/** Updates the present fields and `updatedAt` of an active row; whether a row changed. */
function updateActiveRow(
  db: Connection,
  table: string,
  id: string,
  changes: object,
  fields: readonly string[],
): boolean {
  // `typeof null` is 'object', so null needs its own test; `Object.hasOwn` would throw on it.
  if (changes === null || typeof changes !== 'object') return false;
  const { sets, values } = presentFields(changes, fields);
  // Tested before `updatedAt` is added, so a change without a known field neither runs a statement
  // nor touches the row's time.
  if (sets.length === 0) return false;
  sets.push(`updatedAt = ${NOW}`);
  return (
    db.run(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = @id AND status = 'active'`, { ...values, id }).changes > 0
  );
}

/**
 * One row per active part, with the prompt's columns repeated; a prompt without active parts gives
 * a single row whose part columns are all null.
 */
type PromptJoinRow = PromptRow & {
  partId: string | null;
  partType: string | null;
  partOrderId: number | null;
  partContent: string | null;
  partOrigin: CatalogueOrigin | null;
};

/**
 * Opens no transaction of its own: a caller that wants the prompt and its parts stored together
 * must call it inside one, as `createPrompt` does.
 */
export function insertParts(
  db: Connection,
  promptId: string,
  parts: readonly { type: string; content: string }[] | null | undefined,
): void {
  (parts ?? []).forEach((part, i) => {
    db.run(
      `INSERT INTO promptMessageParts (promptId, type, orderId, content, status, origin)
       VALUES (@promptId, @type, @orderId, @content, 'active', 'custom')`,
      { promptId, type: part.type, orderId: i, content: part.content },
    );
  });
}

/**
 * The connection is fetched anew in each member, inside its try block, so a `getDb` that throws is
 * also logged and answered with the neutral value.
 */
export function createPromptsRepository(getDb: () => Connection, options: { dev: () => boolean }): PromptsRepository {
  const repo: PromptsRepository = {
    getAllPrompts(): PromptRecord[] {
      try {
        // The part's status is tested in the join condition on purpose: in the WHERE clause it
        // would drop every prompt that has no active part.
        const rows = getDb().all<PromptJoinRow>(
          `SELECT p.*, pp.id AS partId, pp.type AS partType, pp.orderId AS partOrderId,
                  pp.content AS partContent, pp.origin AS partOrigin
             FROM prompts p
             LEFT JOIN promptMessageParts pp ON pp.promptId = p.id AND pp.status = 'active'
            WHERE p.status = 'active'
            ORDER BY p.orderId ASC, pp.orderId ASC`,
        );
        // A Map keeps insertion order, so the prompts come out in the query's order. Looking up by
        // id also keeps the grouping right when prompts share an `orderId` and their rows
        // interleave.
        const byId = new Map<string, PromptRecord>();
        for (const row of rows) {
          const { partId, partType, partOrderId, partContent, partOrigin, ...prompt } = row;
          let record = byId.get(prompt.id);
          if (!record) {
            record = { ...prompt, content: [] };
            byId.set(prompt.id, record);
          }
          // A null part id marks the row of a prompt without active parts; its `content` stays an
          // empty array.
          if (partId !== null) {
            const part: PromptMessagePart = {
              id: partId,
              type: partType ?? 'text',
              orderId: partOrderId ?? 0,
              content: partContent ?? '',
              origin: partOrigin ?? 'custom',
            };
            record.content.push(part);
          }
        }
        return [...byId.values()];
      } catch (err) {
        log.error('Failed to get all prompts:', err);
        return [];
      }
    },

    createPrompt(input: PromptCreateInput): PromptRow | null {
      try {
        const db = getDb();
        return db.transaction(() => {
          // The highest `orderId` plus one, over rows of any status: 1 for an empty table, 8 when
          // the highest is 7.
          const { next } = db.get<{ next: number }>('SELECT COALESCE(MAX(orderId), 0) + 1 AS next FROM prompts')!;
          // The id is generated by the column default, so RETURNING is what makes it known for the
          // parts that follow.
          const row = db.get<PromptRow>(
            `INSERT INTO prompts (type, name, orderId, status, origin)
             VALUES (@type, @name, @orderId, 'active', 'custom') RETURNING *`,
            { type: input.type, name: input.name ?? null, orderId: next },
          )!;
          insertParts(db, row.id, input.content);
          return row;
        });
      } catch (err) {
        log.error('Failed to create prompt:', err);
        return null;
      }
    },

    updatePrompt(promptId: string, changes: PromptChanges): boolean {
      try {
        return updateActiveRow(getDb(), 'prompts', promptId, changes, ['type', 'orderId', 'name', 'note']);
      } catch (err) {
        log.error('Failed to update prompt:', err);
        return false;
      }
    },

    updatePromptMessagePart(partId: string, changes: PromptMessagePartChanges): boolean {
      try {
        return updateActiveRow(getDb(), 'promptMessageParts', partId, changes, [
          'type',
          'orderId',
          'content',
          'origin',
        ]);
      } catch (err) {
        log.error('Failed to update prompt message part:', err);
        return false;
      }
    },

    deletePrompt(promptId: string): boolean {
      try {
        const db = getDb();
        db.transaction(() => {
          // The schema cascades this delete too, but SQLite does so only while foreign keys are
          // enforced; deleting the parts first works either way.
          db.run('DELETE FROM promptMessageParts WHERE promptId = @promptId', { promptId });
          db.run('DELETE FROM prompts WHERE id = @promptId', { promptId });
        });
        return true;
      } catch (err) {
        log.error('Failed to delete prompt:', err);
        return false;
      }
    },

    syncPromptVariables(variables: readonly BuiltInPromptVariable[]): boolean {
      try {
        const db = getDb();
        // Counted before the transaction changes any status, so that the log can compare it with
        // the count taken afterwards.
        const before: DefaultRowCounts = countDefaultRows(db, 'promptVariables', options.dev());
        db.transaction(() => {
          // Every active default is retired first, and the loop revives those still shipped. With
          // a and b stored and b and c shipped, a ends deprecated, b is refreshed and c is
          // inserted. Custom variables are left alone.
          db.run(
            `UPDATE promptVariables SET status = 'deprecated', updatedAt = ${NOW}
              WHERE origin = 'default' AND status = 'active'`,
          );
          variables.forEach((variable, i) => {
            // A skipped entry still uses up its index, which leaves a gap in the order: if the
            // second of three has no name, the others get 0 and 2.
            if (!variable?.name) {
              log.warn('Skipping variable sync due to missing name:', variable);
              return;
            }
            // Updating on conflict keeps the row's id. Names are unique across origins, so the
            // final WHERE makes a user's variable of the same name win: it stays unchanged and the
            // shipped one is not stored. `syncedAt` is set only when an existing row is refreshed,
            // not on the first insert.
            db.run(
              `INSERT INTO promptVariables (name, content, note, orderId, status, origin)
               VALUES (@name, @content, @note, @orderId, 'active', 'default')
               ON CONFLICT (name) DO UPDATE SET
                 content = excluded.content, note = excluded.note, orderId = excluded.orderId,
                 status = 'active', updatedAt = ${NOW}, syncedAt = ${NOW}
               WHERE promptVariables.origin = 'default'`,
              { name: variable.name, content: variable.content ?? '', note: variable.note ?? null, orderId: i },
            );
          });
        });
        logSyncCounts('Prompt variables', before, countDefaultRows(db, 'promptVariables', options.dev()));
        return true;
      } catch (err) {
        log.error('Failed to sync prompt variables:', err);
        return false;
      }
    },

    getAllPromptVariables(): PromptVariableRecord[] {
      try {
        return getDb().all<PromptVariableRecord>(
          `SELECT * FROM promptVariables WHERE status = 'active' ORDER BY orderId ASC`,
        );
      } catch (err) {
        log.error('Failed to get all prompt variables:', err);
        return [];
      }
    },

    createPromptVariable(input: PromptVariableInput): PromptVariableRecord | null {
      try {
        const db = getDb();
        return db.transaction(() => {
          const { next } = db.get<{ next: number }>(
            'SELECT COALESCE(MAX(orderId), 0) + 1 AS next FROM promptVariables',
          )!;
          let name: string | undefined;
          for (let attempt = 0; attempt < UNIQUE_NAME_ATTEMPTS; attempt++) {
            const candidate = attempt === 0 ? input.name : `${input.name}${attempt}`;
            // No status filter here: the UNIQUE constraint covers deprecated rows as well, so
            // their names are taken too. With `city` and `city1` stored, a new `city` becomes
            // `city2`.
            const taken = db.get('SELECT 1 FROM promptVariables WHERE name = @name', { name: candidate });
            if (!taken) {
              name = candidate;
              break;
            }
          }
          if (name === undefined) {
            log.error(
              `Failed to create prompt variable: couldn't find unique name after ${UNIQUE_NAME_ATTEMPTS} attempts`,
            );
            return null;
          }
          return (
            db.get<PromptVariableRecord>(
              `INSERT INTO promptVariables (name, content, note, orderId, status, origin)
               VALUES (@name, @content, @note, @orderId, 'active', 'custom') RETURNING *`,
              { name, content: input.content ?? '', note: isEmpty(input.note) ? null : input.note, orderId: next },
            ) ?? null
          );
        });
      } catch (err) {
        log.error('Failed to create prompt variable:', err);
        return null;
      }
    },

    updatePromptVariable(variableId: string, changes: PromptVariableChanges): boolean {
      try {
        // Unlike creation, a rename looks for no free name: one already in use breaks the UNIQUE
        // constraint, which is logged and returns false. Setting `origin` to 'custom' takes a
        // default variable out of the sync's reach.
        return updateActiveRow(getDb(), 'promptVariables', variableId, changes, [
          'orderId',
          'name',
          'content',
          'note',
          'origin',
        ]);
      } catch (err) {
        log.error('Failed to update prompt variable:', err);
        return false;
      }
    },

    deletePromptVariable(variableId: string): boolean {
      try {
        // Works on rows of any status and origin. A default variable deleted here is inserted
        // again by the next sync that still lists it.
        return getDb().run('DELETE FROM promptVariables WHERE id = @id', { id: variableId }).changes > 0;
      } catch (err) {
        log.error('Failed to delete prompt variable:', err);
        return false;
      }
    },

    getVariableIdByName(name: string): string | null {
      try {
        // Deprecated variables are not found, and the comparison is case-sensitive. Null means
        // either no match or a logged failure.
        return (
          getDb().get<{ id: string }>(`SELECT id FROM promptVariables WHERE name = @name AND status = 'active'`, {
            name,
          })?.id ?? null
        );
      } catch (err) {
        log.error('Failed to get prompt variable ID by name:', err);
        return null;
      }
    },
  };
  return repo;
}
