/*
 * Runs the chat history store against a real in-memory SQLite database that is built afresh for
 * each test. The store has two sides, the tables and an open chat held in memory, and many tests
 * compare them after a save, a cut or a failure. Turns are written through the store as adapters
 * write them, while raw SQL sets up old, damaged or unusual rows and checks what was stored.
 * Failures are provoked by dropped tables, a refusing trigger or values that cannot be stored or
 * copied, and are then recognised by the return value and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection } from '../../../main/db/binding.js';
import { ensureStoreIndexes } from '../../../main/db/connection.js';
import { createChatHistory, localDateOf, type ChatHistory } from '../../../main/db/messages.js';
import { initializeDatabase } from '../../../main/db/migrations.js';
import type { MessageRecord } from '../../../shared/types/chat.js';
import { transformMessagesToChatTurns } from '../../../shared/chatTurns.js';
import { captureLog } from './helpers.js';

/**
 * All three are reassigned before every test. Helpers and table-driven cases therefore read them
 * when they run and must not capture their values while the suite is being defined.
 */
let db: Connection;
let history: ChatHistory;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  db = Connection.open(':memory:');
  // SQLite keeps foreign key enforcement as a setting of the connection, not of the database, so
  // it has to be switched on for each newly opened one.
  db.pragma('foreign_keys = ON');
  // The tables must exist before indexes can be put on them, so this runs ahead of
  // ensureStoreIndexes.
  initializeDatabase(db);
  ensureStoreIndexes(db);
  // The history takes a function that returns the connection, not the connection itself.
  history = createChatHistory(() => db);
  log = captureLog();
});
afterEach(() => {
  log.stop();
  db.close();
});

/**
 * Builds a message with predictable values. The id joins the first letter of the role, the turn
 * and the context, cut to 8 characters: user, 1, 'x1' gives 'u1x1'. The chat is not part of it, so
 * equal contexts in two chats give equal ids. The turn also serves as the day of the month and the
 * role as the last millisecond digit, so messages sort by turn and then system, user, assistant;
 * this needs turn numbers from 1 to 9. Fields in extra are spread last and replace any default.
 */
function message(
  chatId: string,
  contextId: string,
  turnNo: number,
  role: MessageRecord['role'],
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  return {
    chatId,
    contextId,
    turnNo,
    messageId: `${role[0]}${turnNo}${contextId}`.slice(0, 8),
    timestamp: `2024-05-0${turnNo} 12:00:00.00${role === 'system' ? 0 : role === 'user' ? 1 : 2}+02:00`,
    actionId: 'run',
    role,
    content: [{ type: 'text', content: `${role} ${turnNo}` }],
    ...extra,
  };
}

/** Stores one turn the way an adapter does: system and user first, then the answer. */
function saveTurn(chatId: string, contextId: string, turnNo: number, extra: Partial<MessageRecord> = {}): void {
  // Clearing this turn and the later ones first means that saving a turn number again replaces the
  // old turn instead of adding to it.
  history.Messages.deleteSubsequentTurns(chatId, turnNo);
  // The extra fields go to the user message alone; the system message and the answer keep their
  // fixed values.
  expect(
    history.Messages.appendToAllMessages(
      [message(chatId, contextId, turnNo, 'system'), message(chatId, contextId, turnNo, 'user', extra)],
      false,
      'clip',
      { ownerName: 'Notes' },
    ),
  ).toBe(true);
  expect(
    history.Messages.appendToAllMessages(
      [
        message(chatId, contextId, turnNo, 'assistant', {
          status: 'finished',
          integrationId: 'openAI',
          modelId: 'gpt',
          metadata: { usage: 3 },
        }),
      ],
      false,
      'clip',
      { ownerName: 'Notes' },
    ),
  ).toBe(true);
}

/**
 * The table name is put into the text because SQL parameters cannot stand for identifiers. In this
 * binding pluck() gives the value itself, so the result compares directly with a number.
 */
const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck();

describe('saving turns', () => {
  it('the first turn writes the context row only with the answer, and getChat returns both', () => {
    history.updateChatsLocalState([]);
    history.Messages.appendToAllMessages(
      [message('c1', 'x1', 1, 'system'), message('c1', 'x1', 1, 'user')],
      true,
      'sel',
      { ownerName: 'Notes' },
    );
    // The question is already stored at this point, yet the chat has no context row: that row
    // waits for the answer.
    expect(count('chatsContext')).toBe(0);
    history.Messages.appendToAllMessages(
      [message('c1', 'x1', 1, 'assistant', { status: 'finished', metadata: { usage: { total: 9 } } })],
      true,
      'sel',
      { ownerName: 'Notes' },
    );
    expect(count('chatsContext')).toBe(1);
    // The count of 2 belongs to the first call with the system and user messages; the second call
    // saved a single message.
    expect(log.messages()).toContain('Messages (count: 2) saved successfully');
    expect(log.messages()).toContain('Saved chatsContext for chatId: c1');

    const chat = history.Messages.getChat('c1');
    expect(chat.chatContext).toEqual({
      chatId: 'c1',
      appInfo: { ownerName: 'Notes' },
      clipboardText: 'sel',
      startedBlank: true,
    });
    expect(chat.chatData.map((m) => m.role)).toEqual(['system', 'user', 'assistant']);
    expect(chat.chatData[2]).toMatchObject({ status: 'finished', metadata: { usage: { total: 9 } } });
    // The message was given a part with just a type and text. Reading it from the table adds a
    // generated 32-character id, the keys of its message and its position, starting at 0.
    expect(chat.chatData[1].content).toEqual([
      {
        id: expect.stringMatching(/^[\w-]{32}$/),
        chatId: 'c1',
        contextId: 'x1',
        messageId: 'u1x1',
        type: 'text',
        orderId: 0,
        content: 'user 1',
      },
    ]);
    // What was written reads back equal, apart from the ids and positions the table gives parts.
    const strip = (m: MessageRecord) => ({ ...m, content: m.content.map(({ type, content }) => ({ type, content })) });
    expect(chat.chatData.map(strip)).toEqual(history.getAllMessages('c1').map(strip));
    expect(history.Messages.getChatsCount()).toBe(1);
  });

  it('stores parts in their order with all their fields, and a failed save leaves the open chat and the tables alone', () => {
    history.updateChatsLocalState([]);
    const user = message('c1', 'x1', 1, 'user', {
      content: [
        {
          id: 'att',
          type: 'file',
          address: '/tmp/a.txt',
          name: 'a.txt',
          extension: 'txt',
          size: 12,
          content: 'hello',
          source: 'Finder',
        },
        { type: 'app', content: 'note text', contentType: 'note', thumbnail: 'data:image/png;base64,AA==' },
      ],
    });
    expect(history.Messages.appendToAllMessages([user], false, '', undefined)).toBe(true);
    // Reads the columns directly, so the check does not depend on how getChat rebuilds parts.
    // Fields that a part lacks are stored as NULL, and orderId follows the position in the array.
    const parts = db.all(
      'SELECT type, orderId, address, name, extension, size, content, contentType, source, thumbnail FROM messageParts ORDER BY orderId',
    );
    expect(parts).toEqual([
      {
        type: 'file',
        orderId: 0,
        address: '/tmp/a.txt',
        name: 'a.txt',
        extension: 'txt',
        size: 12,
        content: 'hello',
        contentType: null,
        source: 'Finder',
        thumbnail: null,
      },
      {
        type: 'app',
        orderId: 1,
        address: null,
        name: null,
        extension: null,
        size: null,
        content: 'note text',
        contentType: 'note',
        source: null,
        thumbnail: 'data:image/png;base64,AA==',
      },
    ]);
    // The text lives in messageParts; the content column of messages stays NULL for newly saved
    // messages, which matters because a text there takes precedence when a chat is read.
    expect(db.get('SELECT content FROM messages')).toEqual({ content: null });

    // A message whose part cannot be stored: nothing of the call reaches the tables or the open chat.
    const bad = [
      message('c1', 'x1', 2, 'user'),
      message('c1', 'x1', 2, 'assistant', { content: [{ type: 'text', content: { not: 'text' } as never }] }),
    ];
    // The user message in this batch is sound and comes first, while the answer has an object
    // where text belongs. The counts below stay at 1, so the sound message must be undone along
    // with the broken one.
    expect(history.Messages.appendToAllMessages(bad, false, '', undefined)).toBe(false);
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Query failed:/);
    expect(count('messages')).toBe(1);
    expect(history.getAllMessages('c1')).toHaveLength(1);
    expect(count('chatsContext')).toBe(0);
  });

  it('a failed update leaves the open chat as stored', () => {
    history.updateChatsLocalState([]);
    saveTurn('c1', 'x1', 1);
    const answer = history.getAssistantMessageByTurnNo('c1', 'x1', 1)!;
    // The turn has to be saved and read before the table goes, so that the update is the first
    // operation to fail.
    db.exec('DROP TABLE messageParts');
    expect(history.Messages.updateMessage({ ...answer, status: 'error', errorMessage: 'Rate limit' })).toBe(false);
    // The answer in memory must still say 'finished': changing it before the tables have accepted
    // the update would leave the two sides different.
    expect(history.getAssistantMessageByTurnNo('c1', 'x1', 1)?.status).toBe('finished');
  });

  // Each row holds a function that runs after the test has stored a turn, so it can damage the
  // database or read the stored answer at the right moment. The function inside metadata stands
  // for a value that cannot be copied; JSON.stringify would merely leave it out, so the failure
  // expected here does not come from turning the metadata into JSON.
  it.each([
    [
      'cutting later turns fails',
      () => {
        db.exec('DROP TABLE messageParts');
        return history.Messages.deleteSubsequentTurns('c1', 1);
      },
    ],
    [
      'a message cannot be copied',
      () =>
        history.Messages.appendToAllMessages(
          [message('c1', 'x1', 2, 'user', { metadata: { callback: () => 1 } })],
          false,
          '',
          undefined,
        ),
    ],
    [
      'an update cannot be copied',
      () =>
        history.Messages.updateMessage({
          ...history.getAssistantMessageByTurnNo('c1', 'x1', 1)!,
          status: 'error',
          metadata: { callback: () => 1 },
        }),
    ],
  ])('when %s, the save reports false and the open chat and the tables stay as stored', (_name, save) => {
    history.updateChatsLocalState([]);
    saveTurn('c1', 'x1', 1);
    // Taken after the successful save and before the failing one, this is the state that memory
    // must still show afterwards.
    const before = history.getAllMessages('c1');
    expect(save()).toBe(false);
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Query failed:/);
    expect(history.getAllMessages('c1')).toEqual(before);
    // Looks at messages alone because one of the cases has dropped messageParts. Sorting by id
    // puts the answer first, since 'a' precedes 's' and 'u'; only the answer was given a status.
    expect(db.all('SELECT messageId, status FROM messages ORDER BY messageId')).toEqual([
      { messageId: 'a1x1', status: 'finished' },
      { messageId: 's1x1', status: null },
      { messageId: 'u1x1', status: null },
    ]);
  });

  it('saves a new turn as one transaction: later turns, question and answer together, or nothing', () => {
    history.updateChatsLocalState([]);
    saveTurn('c1', 'x1', 1);
    saveTurn('c1', 'x1', 2);
    // The new messages use context x2 while the stored turns use x1. Replacing turn 2 therefore
    // also shows that the cut goes by chat and turn number, whatever the context.
    const answer = (turnNo: number, extra: Partial<MessageRecord> = {}) =>
      message('c1', 'x2', turnNo, 'assistant', { status: 'finished', ...extra });
    const turn = (turnNo: number, reply: MessageRecord) => ({
      chatId: 'c1',
      turnNo,
      messages: [message('c1', 'x2', turnNo, 'system'), message('c1', 'x2', turnNo, 'user')],
      answer: reply,
      startedBlank: false,
      clipboardText: 'clip',
      appInfo: null,
    });
    // A function, not a value, so that each call takes a new snapshot. Before the save it holds
    // six messages, six parts and one context row.
    const tables = () => ({
      messages: db.all('SELECT messageId, turnNo FROM messages ORDER BY turnNo, messageId'),
      parts: count('messageParts'),
      contexts: db.all('SELECT * FROM chatsContext'),
    });
    const before = tables();
    const open = history.getAllMessages('c1');

    // The answer, the third write, cannot be stored: the delete and the question are undone with it.
    const broken = answer(2, { content: [{ type: 'text', content: { not: 'text' } as never }] });
    expect(history.Messages.saveAnswer(turn(2, broken))).toBe(false);
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Query failed:/);
    expect(tables()).toEqual(before);
    // Memory has to be unchanged as well: turn 2 of context x1 is still open after the rolled-back
    // attempt to replace it.
    expect(history.getAllMessages('c1')).toEqual(open);

    // The same turn with a sound answer goes through. The three x1 messages of turn 2 are gone and
    // three x2 messages stand in their place, so the chat still has six.
    expect(history.Messages.saveAnswer(turn(2, answer(2)))).toBe(true);
    expect(history.Messages.getChat('c1').chatData.map((m) => [m.contextId, m.turnNo, m.role])).toEqual([
      ['x1', 1, 'system'],
      ['x1', 1, 'user'],
      ['x1', 1, 'assistant'],
      ['x2', 2, 'system'],
      ['x2', 2, 'user'],
      ['x2', 2, 'assistant'],
    ]);
    // Compares ids in order, so memory must have dropped the replaced turn and added the new one
    // in the same sequence as the tables.
    expect(history.getAllMessages('c1').map((m) => m.messageId)).toEqual(
      history.Messages.getChat('c1').chatData.map((m) => m.messageId),
    );
  });

  it('the first save of a new chat writes its launch context with the answer', () => {
    history.updateChatsLocalState([]);
    // Here one call carries the question, the answer and the launch values, so a new chat needs no
    // separate earlier save for its question.
    const saved = history.Messages.saveAnswer({
      chatId: 'c9',
      turnNo: 1,
      messages: [message('c9', 'x1', 1, 'user')],
      answer: message('c9', 'x1', 1, 'assistant', { status: 'finished' }),
      startedBlank: true,
      clipboardText: 'sel',
      appInfo: { ownerName: 'Notes' },
    });
    expect(saved).toBe(true);
    expect(history.Messages.getChat('c9').chatContext).toEqual({
      chatId: 'c9',
      appInfo: { ownerName: 'Notes' },
      clipboardText: 'sel',
      startedBlank: true,
    });
  });

  it('updateMessage rewrites the answer fields and its parts', () => {
    history.updateChatsLocalState([]);
    saveTurn('c1', 'x1', 1);
    // The non-null assertion relies on saveTurn having put the answer into the open chat as well
    // as into the tables.
    const answer = history.getAssistantMessageByTurnNo('c1', 'x1', 1)!;
    const regenerated = {
      ...answer,
      modelId: 'other',
      status: 'error' as const,
      errorMessage: 'Rate limit',
      metadata: null,
      content: [{ type: 'text', content: 'new answer' }],
    };
    expect(history.Messages.updateMessage(regenerated)).toBe(true);
    expect(log.messages()).toContain('Message changes: 1');
    const stored = history.Messages.getChat('c1').chatData[2];
    expect(stored).toMatchObject({
      modelId: 'other',
      status: 'error',
      errorMessage: 'Rate limit',
      content: [{ type: 'text', content: 'new answer' }],
    });
    // The answer was stored with a usage value, and null in the update clears it. It reads back as
    // undefined, not as null.
    expect(stored.metadata).toBeUndefined();
    expect(history.getAssistantMessageByTurnNo('c1', 'x1', 1)).toMatchObject({
      modelId: 'other',
      content: [{ content: 'new answer' }],
    });
    // One part each for system, user and answer. A count of 4 would mean that the old answer text
    // had been left beside the new one.
    expect(count('messageParts')).toBe(3);
  });

  it('deleteSubsequentTurns removes the later turns with their parts in every context, and other chats from memory', () => {
    history.updateChatsLocalState([]);
    saveTurn('c1', 'xa', 1);
    saveTurn('c1', 'xa', 2);
    saveTurn('c1', 'xb', 3);
    saveTurn('c1', 'xb', 4);
    saveTurn('c2', 'xc', 1);
    // Saving the turn of c2 began with a delete of its own, which takes other chats out of memory.
    // Both chats are loaded back here so that the next delete has something of c2 to remove.
    history.updateChatsLocalState([
      ...history.Messages.getChat('c1').chatData,
      ...history.Messages.getChat('c2').chatData,
    ]);

    // The given turn is included in the cut: with turns 1 to 4 stored, passing 3 removes 3 and 4
    // and keeps 1 and 2.
    expect(history.Messages.deleteSubsequentTurns('c1', 3)).toBe(true);
    const stored = history.Messages.getChat('c1').chatData;
    expect([...new Set(stored.map((m) => m.turnNo))]).toEqual([1, 2]);
    // Two remaining turns of three messages with one part each make 6.
    expect(db.prepare("SELECT count(*) FROM messageParts WHERE chatId = 'c1'").pluck()).toBe(6);
    expect(history.getAllMessages('c1').map((m) => m.turnNo)).toEqual([1, 1, 1, 2, 2, 2]);
    expect(history.getAllMessages('c2')).toEqual([]);
    // Chat c2 has left memory but keeps its three messages in the tables, so dropping it from the
    // open state is not a deletion.
    expect(history.Messages.getChat('c2').chatData).toHaveLength(3);
  });
});

describe('reading chats', () => {
  it('a message with legacy content text comes back as one text part; bad metadata is dropped with an error', () => {
    // Writes the old form by hand: text in the content column of the message itself, and metadata
    // that is not valid JSON. The part added next must lose against that text.
    db.run(`INSERT INTO messages (chatId, contextId, messageId, turnNo, timestamp, role, content, metadata)
            VALUES ('old', 'x', 'm1', 1, '2023-01-01 10:00:00', 'user', 'legacy text', '{not json')`);
    db.run(
      "INSERT INTO messageParts (id, chatId, contextId, messageId, type, orderId, content) VALUES ('p', 'old', 'x', 'm1', 'text', 0, 'ignored')",
    );
    const [m] = history.Messages.getChat('old').chatData;
    // The single part is made up while reading, which shows in its shorter 8-character id and the
    // absence of an orderId.
    expect(m.content).toEqual([
      {
        id: expect.stringMatching(/^[\w-]{8}$/),
        chatId: 'old',
        contextId: 'x',
        messageId: 'm1',
        type: 'text',
        content: 'legacy text',
      },
    ]);
    expect(m.metadata).toBeUndefined();
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Failed to parse message metadata:/);
  });

  it('a chat without rows gives an empty list and no context', () => {
    // toEqual treats a key holding undefined like an absent one, so this passes whether
    // chatContext is left out or set to undefined.
    expect(history.Messages.getChat('none')).toEqual({ chatData: [] });
  });

  it('a damaged launch application is dropped with a warning and the rest of the chat loads', () => {
    history.updateChatsLocalState([]);
    saveTurn('bad', 'xa', 1);
    // The damage is done after a normal save, so the broken appInfo is the one thing that cannot
    // be read. The other columns of the same row must still come through.
    db.run("UPDATE chatsContext SET appInfo = '{oops', clipboardText = 'kept' WHERE chatId = 'bad'");
    const chat = history.Messages.getChat('bad');
    expect(chat.chatData).toHaveLength(3);
    expect(chat.chatContext).toEqual({ chatId: 'bad', clipboardText: 'kept', startedBlank: false });
    expect(log.lines.find((l) => l.level === 'warn')?.message).toMatch(
      /^Dropped the damaged launch application of chat bad:/,
    );
    // A damaged launch application is reported as a warning and nothing more, unlike bad message
    // metadata, which is logged as an error.
    expect(log.lines.some((l) => l.level === 'error')).toBe(false);
  });

  it('reads the open chat from memory as copies', () => {
    history.updateChatsLocalState([]);
    saveTurn('c1', 'xa', 1);
    saveTurn('c1', 'xa', 2);
    saveTurn('c1', 'xb', 3);
    expect(history.getMessagesFromContext('c1', 'xa').map((m) => m.turnNo)).toEqual([1, 1, 1, 2, 2, 2]);
    // The optional turn number is an exclusive upper bound. Context xb starts at turn 3, so
    // nothing lies before it, and for xa a bound of 2 leaves turn 1.
    expect(history.getMessagesFromContext('c1', 'xb', 3)).toEqual([]);
    expect(history.getMessagesFromContext('c1', 'xa', 2).map((m) => m.turnNo)).toEqual([1, 1, 1]);
    // No context is given, so the result spans xa and xb; the system messages are left out.
    expect(history.getAssistantAndUserMessages('c1').map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    // Turn 3 exists in this chat but belongs to xb, so the lookup has to match the context as well
    // as the turn.
    expect(history.getAssistantMessageByTurnNo('c1', 'xa', 3)).toBeUndefined();

    const copy = history.getAllMessages('c1');
    // Changes a value deep inside the result. A copy of the array or of the messages alone would
    // still share the part, and the change would show up in the open chat.
    copy[0].content[0].content = 'changed';
    expect(history.getAllMessages('c1')[0].content[0].content).toBe('system 1');
  });

  it('loading a chat replaces the open chat and its turns; closing empties both', () => {
    history.updateChatsLocalState([]);
    saveTurn('c1', 'xa', 1);
    saveTurn('c1', 'xa', 2);
    // Saving messages does not build the turns. They stay as they were at the last load, an empty
    // one here, until updateChatsLocalState is called again.
    expect(history.getChatTurns()).toEqual([]);
    const { chatData } = history.Messages.getChat('c1');
    history.updateChatsLocalState(chatData);
    expect(history.getChatTurns()).toEqual(transformMessagesToChatTurns(chatData));
    expect(
      history.getChatTurns().map((t) => [t.turnNo, t.prompt?.content[0].content, t.response?.content[0].content]),
    ).toEqual([
      [1, 'user 1', 'assistant 1'],
      [2, 'user 2', 'assistant 2'],
    ]);
    history.deleteChatsLocalState();
    expect(history.getChatTurns()).toEqual([]);
    expect(history.getAllMessages('c1')).toEqual([]);
  });
});

describe('history', () => {
  // Inserts a chat with plain SQL, which leaves its timestamp entirely to the test. The question
  // has a file part at position 0 and its text at position 1, so a summary must look for the first
  // text part and not simply the first part. Each chat adds one message, two parts and one context
  // row; the part ids contain the chat id to keep them distinct.
  function storeChat(chatId: string, userTimestamp: string, firstText = `first of ${chatId}`): void {
    db.run(
      "INSERT INTO messages (chatId, contextId, messageId, turnNo, timestamp, actionId, role) VALUES (@chatId, 'x', 'u', 1, @ts, 'run', 'user')",
      { chatId, ts: userTimestamp },
    );
    db.run(
      "INSERT INTO messageParts (id, chatId, contextId, messageId, type, orderId, content) VALUES (@id, @chatId, 'x', 'u', 'file', 0, 'file body')",
      { id: `${chatId}-f`, chatId },
    );
    db.run(
      "INSERT INTO messageParts (id, chatId, contextId, messageId, type, orderId, content) VALUES (@id, @chatId, 'x', 'u', 'text', 1, @text)",
      { id: `${chatId}-t`, chatId, text: firstText },
    );
    db.run('INSERT INTO chatsContext (chatId, startedBlank) VALUES (@chatId, 0)', { chatId });
  }

  // A timestamp with an offset is converted to the local zone: 00:30+02:00 is 22:30 UTC on 1 May
  // and 23:30-05:00 is 04:30 UTC on 2 May. Both fall on 2 May only where the local zone is at
  // least an hour and a half ahead of UTC. Without an offset the written date stands, and text
  // that is no date gives undefined.
  it.each([
    ['2024-05-02 00:30:00.000+02:00', '2024-05-02'],
    ['2024-05-01 23:30:00.000-05:00', '2024-05-02'],
    ['2024-05-02 00:30:00', '2024-05-02'],
    ['2024-05-02', '2024-05-02'],
    ['garbage', undefined],
  ])('%s falls on %s of the local calendar', (timestamp, date) => {
    expect(localDateOf(timestamp)).toBe(date);
  });

  it('summarises a chat by its first question, dated on the local calendar', () => {
    storeChat('c1', '2024-05-02 00:30:00.000+02:00', 'What is this?');
    expect(history.Messages.getChatSummary('c1')).toEqual({
      date: '2024-05-02',
      chatId: 'c1',
      actionId: 'run',
      content: 'What is this?',
      messageId: 'u',
    });
    expect(history.Messages.getChatSummary('none')).toBeUndefined();
  });

  it('lists at most 20 chats newest first grouped by day, leaving out chats without a first question', () => {
    // Ten chats go to each day: c00 to c09 on 1 May, c10 to c19 on 2 May and the last five, c20 to
    // c24, on 3 May.
    for (let i = 0; i < 25; i++)
      storeChat(
        `c${String(i).padStart(2, '0')}`,
        `2024-05-${String(1 + Math.floor(i / 10)).padStart(2, '0')} 10:${String(i).padStart(2, '0')}:00.000+02:00`,
      );
    // This chat is the newest of all but has no user message. It still takes one of the 20 places
    // before it is dropped, so 19 are listed: 5, 10 and 4 by day.
    db.run(
      "INSERT INTO messages (chatId, contextId, messageId, turnNo, timestamp, role) VALUES ('noq', 'x', 'a', 2, '2024-06-01 10:00:00.000+02:00', 'assistant')",
    );
    const latest = history.Messages.getLatestChats()!;
    // The 20 most recent: the chat without a question (left out) and c24 down to c06.
    expect(Object.keys(latest)).toEqual(['2024-05-03', '2024-05-02', '2024-05-01']);
    expect(latest['2024-05-03'].map((s) => s.chatId)).toEqual(['c24', 'c23', 'c22', 'c21', 'c20']);
    expect(latest['2024-05-02']).toHaveLength(10);
    expect(latest['2024-05-01'].map((s) => s.chatId)).toEqual(['c09', 'c08', 'c07', 'c06']);
    // The last chat is found by time alone, so the chat without a question counts here although
    // the list leaves it out.
    expect(history.Messages.getLastChatId()).toBe('noq');
  });

  it('places a chat by its newest message even when one long chat holds all the newest messages', () => {
    for (let i = 0; i < 25; i++)
      storeChat(`c${String(i).padStart(2, '0')}`, `2024-05-01 10:${String(i).padStart(2, '0')}:00.000+02:00`);
    // The question of this chat is older than all the others; its place at the top can only come
    // from the answers added next.
    storeChat('long', '2024-04-01 10:00:00.000+02:00');
    // With 1500 messages newer than any other chat's, a list drawn from a limited number of recent
    // messages could find this chat and no other. Times repeat after 1000 rows, so m0 and m1000
    // share one.
    db.transaction(() => {
      for (let n = 0; n < 1500; n++)
        db.run(
          "INSERT INTO messages (chatId, contextId, messageId, turnNo, timestamp, role) VALUES ('long', 'x', @id, 2, @time, 'assistant')",
          { id: `m${n}`, time: `2024-06-01 10:00:00.${String(n % 1000).padStart(3, '0')}+02:00` },
        );
    });
    // Date keys keep their insertion order in an object, so flattening the groups preserves the
    // order in which the store listed the chats.
    const ids = Object.values(history.Messages.getLatestChats()!)
      .flat()
      .map((s) => s.chatId);
    expect(ids).toEqual(['long', ...Array.from({ length: 19 }, (_, i) => `c${String(24 - i).padStart(2, '0')}`)]);
  });

  /** The list as the messages alone give it: each chat by its newest message, then its first question. */
  function listFromMessages(): string[] {
    // Works out the expected order afresh from the messages. Sorting timestamps as text is correct
    // here because ask writes them in one format with one offset. The limit comes before chats
    // without a question are filtered out, as in the store's own list.
    return db
      .all<{ chatId: string }>('SELECT chatId FROM messages GROUP BY chatId ORDER BY max(timestamp) DESC LIMIT 20')
      .map((r) => history.Messages.getChatSummary(r.chatId))
      .filter((s) => s !== undefined)
      .map((s) => `${s.chatId}: ${s.content}`);
  }

  /** One turn of a chat saved as an adapter saves it, its messages stamped at the given minute. */
  function ask(chatId: string, contextId: string, turnNo: number, minute: number, text = `asked ${minute}`): void {
    // The role sets the second within the minute: minute 10 gives 10:10:00 for system, 10:10:01
    // for user and 10:10:02 for the answer. The answer is thus the newest message of its turn and
    // decides the place of the chat.
    const at = (role: MessageRecord['role'], n: number) => ({
      timestamp: `2024-05-01 10:${String(minute).padStart(2, '0')}:0${n}.000+02:00`,
      ...(role === 'user' ? { content: [{ type: 'text' as const, content: text }] } : {}),
    });
    history.Messages.deleteSubsequentTurns(chatId, turnNo);
    history.Messages.appendToAllMessages(
      [
        message(chatId, contextId, turnNo, 'system', at('system', 0)),
        message(chatId, contextId, turnNo, 'user', at('user', 1)),
      ],
      false,
      'clip',
      null,
    );
    history.Messages.appendToAllMessages(
      [message(chatId, contextId, turnNo, 'assistant', at('assistant', 2))],
      false,
      'clip',
      null,
    );
  }

  // Several of these writes are plain SQL that bypasses the history methods, so the list has to
  // follow the tables themselves and not just the store's own saves.
  it.each<[string, () => void]>([
    ['a later turn moves a chat up', () => ask('a', 'x', 2, 10)],
    ['cutting the later turns moves it back', () => history.Messages.deleteSubsequentTurns('c', 2)],
    ['asking turn 1 anew changes the question', () => ask('b', 'y', 1, 11, 'asked anew')],
    [
      'a changed text part changes the question',
      () => db.run("UPDATE messageParts SET content = 'edited' WHERE chatId = 'a'"),
    ],
    ['the legacy text wins over the parts', () => db.run("UPDATE messages SET content = 'legacy' WHERE chatId = 'b'")],
    [
      'a moved message moves with its chat',
      () => db.run("UPDATE messages SET chatId = 'a' WHERE chatId = 'c' AND turnNo = 2"),
    ],
    [
      'a deleted question leaves its chat out',
      () => db.run("DELETE FROM messages WHERE chatId = 'a' AND role = 'user'"),
    ],
    ['a deleted chat leaves the list', () => history.Messages.deleteChatById('b')],
  ])('the list follows every write: %s', (_, write) => {
    // Before the write under test the order is c, b, a, with newest messages at minutes 4, 2 and
    // 1. Moving turn 2 of c into a, for example, gives a minute 4 and leaves c at 3, so the order
    // becomes a, c, b.
    ask('a', 'x', 1, 1);
    ask('b', 'y', 1, 2);
    ask('c', 'z', 1, 3);
    ask('c', 'z', 2, 4);
    write();
    expect(
      Object.values(history.Messages.getLatestChats()!)
        .flat()
        .map((s) => `${s.chatId}: ${s.content}`),
    ).toEqual(listFromMessages());
  });

  it('deletes one chat or all chats', () => {
    storeChat('a', '2024-05-02 10:00:00.000+02:00');
    storeChat('b', '2024-05-03 10:00:00.000+02:00');
    history.Messages.deleteChatById('a');
    expect(history.Messages.getChatsCount()).toBe(1);
    expect(db.prepare("SELECT count(*) FROM messageParts WHERE chatId = 'a'").pluck()).toBe(0);
    history.Messages.deleteAllChats();
    expect(history.Messages.getChatsCount()).toBe(0);
    expect(history.Messages.getLastChatId()).toBeUndefined();
    expect(history.Messages.getLatestChats()).toEqual({});
  });

  it('a clear of every chat that fails on the way leaves every chat stored and listed', () => {
    storeChat('a', '2024-05-02 10:00:00.000+02:00');
    storeChat('b', '2024-05-03 10:00:00.000+02:00');
    const before = history.Messages.getLatestChats();
    // The trigger makes the first deletion of a context row abort. storeChat gave both chats such
    // a row, so the clear is certain to reach it.
    db.exec("CREATE TRIGGER refuse BEFORE DELETE ON chatsContext BEGIN SELECT RAISE(ABORT, 'refused'); END");
    history.Messages.deleteAllChats();
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Query failed:/);
    expect(history.Messages.getLatestChats()).toEqual(before);
    // Two chats with two parts each: whatever had been deleted before the trigger fired must be
    // back.
    expect(count('messageParts')).toBe(4);
  });

  it('an answer stored without its launch context still counts as stored', () => {
    history.updateChatsLocalState([]);
    history.Messages.appendToAllMessages([message('c1', 'x1', 1, 'user')], false, 'sel', null);
    // The question is saved before the table is dropped, so the context row that comes with the
    // answer is the one write that cannot succeed.
    db.exec('DROP TABLE chatsContext');
    const stored = history.Messages.appendToAllMessages(
      [message('c1', 'x1', 1, 'assistant', { status: 'finished' })],
      false,
      'sel',
      null,
    );
    // The result speaks for the messages: the answer is kept in the tables and in memory, and the
    // lost context row shows up as a logged error.
    expect(stored).toBe(true);
    expect(count('messages')).toBe(2);
    expect(history.getAllMessages('c1').map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Query failed:/);
  });

  it('read failures are logged and give nothing', () => {
    db.exec('DROP TABLE chatsContext');
    // A failed count gives undefined, whereas an empty store gives 0, so a caller can tell the two
    // apart.
    expect(history.Messages.getChatsCount()).toBeUndefined();
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Query failed:/);
  });
});
