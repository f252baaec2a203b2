/**
 * One row per stored chat with what the history list shows of it: the time of its newest message
 * and its first question (the turn-1 user message, with the legacy text or else its first text
 * part). The rows are derived from `messages` and `messageParts` alone and kept by triggers in the
 * file, so every write keeps them right, whichever build makes it. The history list reads its 20
 * latest chats from one short range of this table instead of gathering them from every message of
 * those chats, so the first call after opening touches a few pages whatever the size of the history.
 */
import type { Connection } from './binding.js';

/** Columns without a declared type keep each value as it was stored in `messages`. */
const table = `CREATE TABLE IF NOT EXISTS chatsSummary (
  chatId text PRIMARY KEY,
  lastTimestamp,
  timestamp,
  actionId,
  messageId,
  content
)`;

const latestIndex = 'CREATE INDEX IF NOT EXISTS idx_chats_summary_latest ON chatsSummary (lastTimestamp)';

/**
 * The row of each chat in `chats` (an SQL source of chat ids) as it follows from the messages; a
 * chat without messages gets none. The first question is chosen as the list has always chosen it:
 * the earliest turn-1 user message, the legacy text when it is not empty, else the first text part.
 */
const summaryRows = (
  chats: string,
) => `INSERT INTO chatsSummary (chatId, lastTimestamp, timestamp, actionId, messageId, content)
  SELECT c.chatId, (SELECT max(timestamp) FROM messages WHERE chatId = c.chatId), q.timestamp, q.actionId, q.messageId,
    CASE WHEN q.content IS NULL OR q.content = '' THEN
      (SELECT p.content FROM messageParts p
       WHERE p.chatId = q.chatId AND p.contextId = q.contextId AND p.messageId = q.messageId AND p.type = 'text'
       ORDER BY p.orderId ASC, p.rowid ASC LIMIT 1)
    ELSE q.content END
  FROM ${chats} AS c
  LEFT JOIN messages q ON q.rowid =
    (SELECT rowid FROM messages WHERE chatId = c.chatId AND role = 'user' AND turnNo = 1 ORDER BY timestamp ASC, rowid ASC LIMIT 1)`;

/**
 * A chat's row made anew. The row is deleted and inserted again rather than replaced in place: it
 * then takes the highest row id, so the rows of the chats used last lie together at the table's end.
 */
const refresh = (chatId: string) => `DELETE FROM chatsSummary WHERE chatId = ${chatId};
  ${summaryRows(`(SELECT ${chatId} AS chatId WHERE EXISTS (SELECT 1 FROM messages WHERE chatId = ${chatId}))`)};`;

const trigger = (name: string, event: string, body: string, when = '') => ({
  name,
  sql: `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} FOR EACH ROW ${when} BEGIN ${body} END`,
});

const messageColumns = 'chatId, contextId, messageId, turnNo, timestamp, actionId, role, content';
const partColumns = 'chatId, contextId, messageId, type, orderId, content';

/**
 * A deletion touches a chat's row only while it has one: clearing the whole history empties the
 * summary first (see `clearHistory`), and the deletions of every message and part then pass
 * over it without making each chat's row anew.
 */
const summarised = (chatId: string) => `EXISTS (SELECT 1 FROM chatsSummary WHERE chatId = ${chatId})`;

const triggers: readonly { name: string; sql: string }[] = [
  trigger('trg_chats_summary_message_insert', 'INSERT ON messages', refresh('new.chatId')),
  trigger(
    'trg_chats_summary_message_delete',
    'DELETE ON messages',
    refresh('old.chatId'),
    `WHEN ${summarised('old.chatId')}`,
  ),
  trigger(
    'trg_chats_summary_message_update',
    `UPDATE OF ${messageColumns} ON messages`,
    refresh('old.chatId') + refresh('new.chatId'),
  ),
  // Only a text part can be a first question's text.
  trigger('trg_chats_summary_part_insert', 'INSERT ON messageParts', refresh('new.chatId'), "WHEN new.type = 'text'"),
  trigger(
    'trg_chats_summary_part_delete',
    'DELETE ON messageParts',
    refresh('old.chatId'),
    `WHEN old.type = 'text' AND ${summarised('old.chatId')}`,
  ),
  trigger(
    'trg_chats_summary_part_update',
    `UPDATE OF ${partColumns} ON messageParts`,
    refresh('old.chatId') + refresh('new.chatId'),
  ),
];

/**
 * Deletes every chat: the summary is emptied first, so that the deletions that follow need not keep
 * it. All in one transaction, so a clear cut short leaves every chat stored and listed as it was.
 */
export function clearHistory(db: Connection, deletions: readonly string[]): void {
  db.transaction(() => {
    db.run('DELETE FROM chatsSummary');
    for (const deletion of deletions) db.run(deletion);
  });
}

const triggerNames = triggers.map((t) => t.name);

/**
 * Makes the summary in a file that has none yet (a file from an earlier version, or a new one),
 * filled from the chats it holds, oldest chat first so that the latest lie together; a file that
 * has it is left as it is. The table, its triggers and its rows come in one transaction.
 */
export function ensureChatsSummary(db: Connection): void {
  const names = ['chatsSummary', 'idx_chats_summary_latest', ...triggerNames];
  const present = Number(
    db.prepare('SELECT count(*) FROM sqlite_master WHERE name IN (SELECT value FROM json_each(@names))').pluck({
      names: JSON.stringify(names),
    }),
  );
  if (present === names.length) return;
  db.transaction(() => {
    db.exec(table);
    db.exec(latestIndex);
    for (const { sql } of triggers) db.exec(sql);
    db.run('DELETE FROM chatsSummary');
    db.run(
      summaryRows('(SELECT chatId FROM messages WHERE chatId IS NOT NULL GROUP BY chatId ORDER BY max(timestamp) ASC)'),
    );
  });
}

const summaryColumns = 'chatId, timestamp, actionId, messageId, content';

/** The latest chats, newest first, with their first questions; those without one have NULL fields. */
export const SQL_LATEST_CHATS = `SELECT ${summaryColumns} FROM chatsSummary ORDER BY lastTimestamp DESC LIMIT @limit`;

/** One chat's first question; no row for a chat without messages. */
export const SQL_CHAT_SUMMARY = `SELECT ${summaryColumns} FROM chatsSummary WHERE chatId = @chatId`;
