/**
 * Chat history: the `messages`, `messageParts` and `chatsContext` tables, and the open chat (the
 * one chat the popup shows) in memory. A save writes the database first and changes the open chat
 * only after the commit, and tells its caller whether it was stored, so that the open chat never
 * holds an answer the database does not.
 */
import dayjs from 'dayjs';
import { transformMessagesToChatTurns } from '../../shared/chatTurns.js';
import { randomId } from '../../shared/ids.js';
import type {
  ChatContext,
  ChatSummary,
  ChatTurn,
  MessagePart,
  MessageRecord,
  StoredChat,
} from '../../shared/types/chat.js';
import { log, textLengths } from '../logger.js';
import type { Connection, Row } from './binding.js';
import { clearHistory, SQL_CHAT_SUMMARY, SQL_LATEST_CHATS } from './chatsSummary.js';

export interface MessagesRepository {
  /** Rewrites a regenerated answer; true when it was stored. */
  updateMessage(message: MessageRecord): boolean;
  /** Stores new messages of the open chat; true when all of it was stored. */
  appendToAllMessages(
    messages: MessageRecord[],
    startedBlank: boolean,
    clipboardText: string | undefined,
    appInfo: object | null | undefined,
  ): boolean;
  /** Removes the chat's turns from `startingTurnNo` on, in every context; true when it was stored. */
  deleteSubsequentTurns(chatId: string, startingTurnNo: number): boolean;
  /**
   * Stores a new turn's answer: the chat's turns from the turn number on are deleted, then the
   * turn's system and user messages and then the answer are appended, as one transaction: all of
   * it is stored or nothing is (a question is never left without its answer). True when stored.
   */
  saveAnswer(turn: AnswerSave): boolean;
  /** Throws on failure. */
  getChat(chatId: string): StoredChat;
  getLastChatId(): string | undefined;
  getChatSummary(chatId: string): ChatSummary | undefined;
  /** Up to 20 most recent chats grouped by day, newest first; undefined on failure. */
  getLatestChats(): Record<string, ChatSummary[]> | undefined;
  deleteChatById(chatId: string): void;
  deleteAllChats(): void;
  getChatsCount(): number | undefined;
}

/** What one save of a new turn's answer writes. */
export interface AnswerSave {
  chatId: string;
  turnNo: number;
  /** The turn's new system and user messages, stored before the answer. */
  messages: MessageRecord[];
  answer: MessageRecord;
  startedBlank: boolean;
  clipboardText: string | undefined;
  appInfo: object | null | undefined;
}

export interface ChatHistory {
  Messages: MessagesRepository;
  getMessagesFromContext(chatId: string, contextId: string, beforeTurnNo?: number): MessageRecord[];
  getAssistantAndUserMessages(chatId: string): MessageRecord[];
  getAssistantMessageByTurnNo(chatId: string, contextId: string, turnNo: number): MessageRecord | undefined;
  getAllMessages(chatId: string): MessageRecord[];
  updateChatsLocalState(messages: MessageRecord[]): void;
  deleteChatsLocalState(): void;
  /** The turns of the open chat as it was loaded (a copy). */
  getChatTurns(): ChatTurn[];
}

const LATEST_CHATS_LIMIT = 20;

const SQL_INSERT_MESSAGE = `INSERT OR REPLACE INTO messages
  (chatId, contextId, messageId, turnNo, timestamp, actionId, role, integrationId, modelId, status, errorMessage, presetId, metadata)
  VALUES (@chatId, @contextId, @messageId, @turnNo, @timestamp, @actionId, @role, @integrationId, @modelId, @status, @errorMessage, @presetId, @metadata)`;

const SQL_INSERT_PART = `INSERT OR REPLACE INTO messageParts
  (id, chatId, contextId, messageId, type, orderId, address, name, extension, size, thumbnail, content, contentType, source)
  VALUES (@id, @chatId, @contextId, @messageId, @type, @orderId, @address, @name, @extension, @size, @thumbnail, @content, @contentType, @source)`;

const SQL_INSERT_CONTEXT = `INSERT OR REPLACE INTO chatsContext (chatId, appInfo, clipboardText, startedBlank)
  VALUES (@chatId, @appInfo, @clipboardText, @startedBlank)`;

const SQL_UPDATE_MESSAGE = `UPDATE messages
  SET integrationId = @integrationId, modelId = @modelId, status = @status, errorMessage = @errorMessage, metadata = @metadata
  WHERE chatId = @chatId AND contextId = @contextId AND messageId = @messageId`;

const SQL_DELETE_MESSAGE_PARTS = `DELETE FROM messageParts WHERE chatId = @chatId AND contextId = @contextId AND messageId = @messageId`;

const SQL_DELETE_SUBSEQUENT_PARTS = `DELETE FROM messageParts WHERE chatId = @chatId AND (contextId, messageId) IN
  (SELECT contextId, messageId FROM messages WHERE chatId = @chatId AND turnNo >= @startingTurnNo)`;

const SQL_DELETE_SUBSEQUENT_MESSAGES = `DELETE FROM messages WHERE chatId = @chatId AND turnNo >= @startingTurnNo`;

const metadataText = (metadata: unknown) =>
  metadata === undefined || metadata === null ? null : JSON.stringify(metadata);

const clone = <T>(value: T): T => structuredClone(value);

/** Row columns that were NULL are left out, so a record reads back as it was written. */
function withoutNulls(row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (v !== null) out[k] = v;
  return out;
}

/** A launch context's application that does not decode is dropped: the chat still loads without it. */
function decodeAppInfo(chatId: string, text: string): object | null | undefined {
  try {
    return JSON.parse(text) as object | null;
  } catch (error) {
    log.warn(`Dropped the damaged launch application of chat ${chatId}:`, error);
    return undefined;
  }
}

/**
 * The day of a timestamp on the user's calendar (the process's local time zone). Message times
 * carry their offset from UTC; older rows hold local time without one.
 */
export function localDateOf(timestamp: string): string | undefined {
  const text = timestamp.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const time = new Date(text.replace(' ', 'T'));
  if (!Number.isNaN(time.getTime())) return dayjs(time).format('YYYY-MM-DD');
  return /^\d{4}-\d{2}-\d{2}/.exec(text)?.[0];
}

/** A chat's row of the summary (see chatsSummary.ts). */
interface QuestionRow {
  timestamp: unknown;
  chatId: string;
  actionId: string | null;
  /** The question's text: the legacy column's when not empty, else its first text part's. */
  content: string | null;
  messageId: string;
}

/** A chat's history entry from its first question, dated on the user's calendar; none without a date. */
function summaryOf(row: QuestionRow): ChatSummary | undefined {
  const date = typeof row.timestamp === 'string' ? localDateOf(row.timestamp) : undefined;
  if (date === undefined) return undefined;
  const summary: ChatSummary = { date, chatId: row.chatId, content: row.content ?? '', messageId: row.messageId };
  if (row.actionId !== null) summary.actionId = row.actionId;
  return summary;
}

/** Chat history on the connection that `getDb` gives, with its own open chat. */
export function createChatHistory(getDb: () => Connection): ChatHistory {
  let chats: MessageRecord[] = [];
  let chatTurns: ChatTurn[] = [];

  function insertParts(db: Connection, message: MessageRecord, parts: readonly MessagePart[]): void {
    parts.forEach((part, index) => {
      db.run(SQL_INSERT_PART, {
        id: randomId(32),
        chatId: message.chatId,
        contextId: message.contextId,
        messageId: message.messageId,
        type: part.type,
        orderId: index,
        address: part.address,
        name: part.name,
        extension: part.extension,
        size: part.size,
        thumbnail: part.thumbnail,
        content: part.content,
        contentType: part.contentType,
        source: part.source,
      });
    });
  }

  function appendRows(db: Connection, messages: readonly MessageRecord[]): void {
    for (const message of messages) {
      db.run(SQL_INSERT_MESSAGE, {
        chatId: message.chatId,
        contextId: message.contextId,
        messageId: message.messageId,
        turnNo: message.turnNo,
        timestamp: message.timestamp,
        actionId: message.actionId,
        role: message.role,
        integrationId: message.integrationId,
        modelId: message.modelId,
        status: message.status,
        errorMessage: message.errorMessage,
        presetId: message.presetId,
        metadata: metadataText(message.metadata),
      });
      insertParts(db, message, message.content ?? []);
    }
  }

  /**
   * The chat's launch-context row. Its failure is logged and the save still counts: the messages
   * are stored, only the launch context is missing (reporting the save failed would make the
   * caller drop the answer that follows). Inside a save it is a savepoint of its own.
   */
  function writeContext(
    db: Connection,
    chatId: string,
    startedBlank: boolean,
    clipboardText: string | undefined,
    appInfo: object | null | undefined,
  ): void {
    try {
      db.transaction(() =>
        db.run(SQL_INSERT_CONTEXT, {
          chatId,
          appInfo: appInfo === undefined || appInfo === null ? null : JSON.stringify(appInfo),
          clipboardText,
          startedBlank: Boolean(startedBlank),
        }),
      );
      log.debug(`Saved chatsContext for chatId: ${chatId}`);
    } catch (error) {
      log.error('Query failed:', error);
    }
  }

  function deleteRows(db: Connection, chatId: string, startingTurnNo: number): void {
    const params = { chatId, startingTurnNo };
    log.debug('Parts deleted:', db.run(SQL_DELETE_SUBSEQUENT_PARTS, params).changes);
    log.debug('Messages deleted:', db.run(SQL_DELETE_SUBSEQUENT_MESSAGES, params).changes);
  }

  /** The open chat after its turns from `startingTurnNo` on are deleted (other chats leave memory too). */
  const turnsBefore = (open: MessageRecord[], chatId: string, startingTurnNo: number): MessageRecord[] =>
    open.filter((m) => m.chatId === chatId && m.turnNo < startingTurnNo);

  function toMessageRecord(row: Row, parts: MessagePart[]): MessageRecord {
    const { content: legacyContent, metadata: metadataColumn, ...fields } = withoutNulls(row);
    const record = fields as unknown as MessageRecord;
    if (typeof metadataColumn === 'string') {
      try {
        record.metadata = JSON.parse(metadataColumn) as Record<string, unknown>;
      } catch (error) {
        log.error('Failed to parse message metadata:', error);
      }
    }
    if (typeof legacyContent === 'string' && legacyContent !== '') {
      record.content = [
        {
          id: randomId(8),
          chatId: record.chatId,
          contextId: record.contextId,
          messageId: record.messageId,
          type: 'text',
          content: legacyContent,
        },
      ];
    } else {
      record.content = parts;
    }
    return record;
  }

  const Messages: MessagesRepository = {
    updateMessage(message) {
      log.debug('updateMessage', message.messageId);
      log.debug('updateMessage', message.metadata);
      let copy: MessageRecord;
      try {
        // Copied before the write, so that nothing can fail between the commit and the open chat.
        copy = clone(message);
        const db = getDb();
        db.transaction(() => {
          const key = { chatId: message.chatId, contextId: message.contextId, messageId: message.messageId };
          const { changes } = db.run(SQL_UPDATE_MESSAGE, {
            ...key,
            integrationId: message.integrationId,
            modelId: message.modelId,
            status: message.status,
            errorMessage: message.errorMessage,
            metadata: metadataText(message.metadata),
          });
          db.run(SQL_DELETE_MESSAGE_PARTS, key);
          insertParts(db, message, message.content ?? []);
          log.debug(`Message changes: ${changes}`);
        });
      } catch (error) {
        log.error('Query failed:', error);
        return false;
      }
      const index = chats.findIndex(
        (m) => m.chatId === message.chatId && m.contextId === message.contextId && m.messageId === message.messageId,
      );
      if (index >= 0) {
        log.debug('updating content to:', textLengths(message.content));
        chats[index] = { ...chats[index], ...copy };
      }
      log.debug('Message and parts updated successfully');
      return true;
    },

    appendToAllMessages(messages, startedBlank, clipboardText, appInfo) {
      const hadMessages = chats.length > 0;
      let copies: MessageRecord[];
      let db: Connection;
      try {
        // Copied before the write, so that nothing can fail between the commit and the open chat.
        copies = clone(messages);
        db = getDb();
        db.transaction(() => appendRows(db, messages));
      } catch (error) {
        log.error('Query failed:', error);
        return false;
      }
      chats.push(...copies);
      log.debug(`Messages (count: ${messages.length}) saved successfully`);
      if (hadMessages && messages.length > 0) {
        writeContext(db, messages[0].chatId, startedBlank, clipboardText, appInfo);
      }
      return true;
    },

    deleteSubsequentTurns(chatId, startingTurnNo) {
      try {
        const db = getDb();
        db.transaction(() => deleteRows(db, chatId, startingTurnNo));
      } catch (error) {
        log.error('Query failed:', error);
        return false;
      }
      chats = turnsBefore(chats, chatId, startingTurnNo);
      return true;
    },

    saveAnswer({ chatId, turnNo, messages, answer, startedBlank, clipboardText, appInfo }) {
      let open: MessageRecord[];
      try {
        // Copied before the write, so that nothing can fail between the commit and the open chat.
        const copies = clone(messages);
        const answerCopy = clone(answer);
        const db = getDb();
        open = db.transaction(() => {
          deleteRows(db, chatId, turnNo);
          const kept = turnsBefore(chats, chatId, turnNo);
          appendRows(db, messages);
          log.debug(`Messages (count: ${messages.length}) saved successfully`);
          if (kept.length > 0 && messages.length > 0) writeContext(db, chatId, startedBlank, clipboardText, appInfo);
          const asked = [...kept, ...copies];
          appendRows(db, [answer]);
          // The launch context goes with the append that finds the chat holding messages.
          if (asked.length > 0) writeContext(db, chatId, startedBlank, clipboardText, appInfo);
          return [...asked, answerCopy];
        });
      } catch (error) {
        log.error('Query failed:', error);
        return false;
      }
      chats = open;
      log.debug('Answer saved successfully');
      return true;
    },

    getChat(chatId) {
      try {
        const db = getDb();
        const rows = db.all('SELECT * FROM messages WHERE chatId = @chatId ORDER BY timestamp ASC, rowid ASC', {
          chatId,
        });
        const contextRow = db.get('SELECT * FROM chatsContext WHERE chatId = @chatId', { chatId });
        const partRows = db.all('SELECT * FROM messageParts WHERE chatId = @chatId ORDER BY messageId, orderId', {
          chatId,
        });

        const partsByMessage = new Map<string, MessagePart[]>();
        for (const row of partRows) {
          const part = withoutNulls(row) as unknown as MessagePart;
          const key = `${part.contextId}\u0000${part.messageId}`;
          const group = partsByMessage.get(key);
          if (group) group.push(part);
          else partsByMessage.set(key, [part]);
        }
        const chatData = rows.map((row) =>
          toMessageRecord(row, partsByMessage.get(`${String(row.contextId)}\u0000${String(row.messageId)}`) ?? []),
        );

        let chatContext: ChatContext | undefined;
        if (contextRow) {
          const fields = withoutNulls(contextRow);
          chatContext = {
            ...(fields as unknown as ChatContext),
            appInfo: typeof contextRow.appInfo === 'string' ? decodeAppInfo(chatId, contextRow.appInfo) : undefined,
            startedBlank: Boolean(contextRow.startedBlank),
          };
          if (chatContext.appInfo === undefined) delete chatContext.appInfo;
        }
        return chatContext ? { chatData, chatContext } : { chatData };
      } catch (error) {
        log.error('Failed to fetch chat:', error);
        throw error;
      }
    },

    getLastChatId() {
      try {
        return (
          getDb().prepare('SELECT chatId FROM messages ORDER BY timestamp DESC LIMIT 1').pluck<string>() ?? undefined
        );
      } catch (error) {
        log.error('Query failed:', error);
        return undefined;
      }
    },

    getChatSummary(chatId) {
      try {
        const row = getDb().get<QuestionRow>(SQL_CHAT_SUMMARY, { chatId });
        return row && summaryOf(row);
      } catch (error) {
        log.error('Query failed:', error);
        return undefined;
      }
    },

    getLatestChats() {
      try {
        const rows = getDb().all<QuestionRow>(SQL_LATEST_CHATS, { limit: LATEST_CHATS_LIMIT });
        const byDate: Record<string, ChatSummary[]> = {};
        for (const row of rows) {
          const summary = summaryOf(row);
          if (summary) (byDate[summary.date] ??= []).push(summary);
        }
        return byDate;
      } catch (error) {
        log.error('Query failed:', error);
        return undefined;
      }
    },

    deleteChatById(chatId) {
      try {
        const db = getDb();
        db.run('DELETE FROM messageParts WHERE chatId = @chatId', { chatId });
        db.run('DELETE FROM messages WHERE chatId = @chatId', { chatId });
        db.run('DELETE FROM chatsContext WHERE chatId = @chatId', { chatId });
      } catch (error) {
        log.error('Query failed:', error);
      }
    },

    deleteAllChats() {
      try {
        const db = getDb();
        clearHistory(db, ['DELETE FROM messageParts', 'DELETE FROM messages', 'DELETE FROM chatsContext']);
      } catch (error) {
        log.error('Query failed:', error);
      }
    },

    getChatsCount() {
      try {
        return Number(getDb().prepare('SELECT count(*) FROM chatsContext').pluck());
      } catch (error) {
        log.error('Query failed:', error);
        return undefined;
      }
    },
  };

  return {
    Messages,
    getMessagesFromContext(chatId, contextId, beforeTurnNo) {
      const limit = Number.isInteger(beforeTurnNo) ? (beforeTurnNo as number) : undefined;
      return clone(
        chats.filter(
          (m) => m.chatId === chatId && m.contextId === contextId && (limit === undefined || m.turnNo < limit),
        ),
      );
    },
    getAssistantAndUserMessages(chatId) {
      return clone(chats.filter((m) => m.chatId === chatId && (m.role === 'assistant' || m.role === 'user')));
    },
    getAssistantMessageByTurnNo(chatId, contextId, turnNo) {
      const found = chats.find(
        (m) => m.chatId === chatId && m.contextId === contextId && m.turnNo === turnNo && m.role === 'assistant',
      );
      return found ? clone(found) : undefined;
    },
    getAllMessages(chatId) {
      return clone(chats.filter((m) => m.chatId === chatId));
    },
    updateChatsLocalState(messages) {
      chats = clone(messages);
      chatTurns = transformMessagesToChatTurns(chats);
    },
    deleteChatsLocalState() {
      chats = [];
      chatTurns = [];
    },
    getChatTurns() {
      return clone(chatTurns);
    },
  };
}
