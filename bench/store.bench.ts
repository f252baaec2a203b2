/**
 * The encrypted store against the same work on an unencrypted database, in the same run: opening
 * the file, saving one turn, loading a chat of 100 turns, and the history summary over 10,000 chats.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Connection } from '../main/db/binding.js';
import { openDatabase } from '../main/db/connection.js';
import { createChatHistory, type ChatHistory } from '../main/db/messages.js';
import { initializeDatabase } from '../main/db/migrations.js';
import { formatTimestamp } from '../shared/time.js';
import type { MessageRecord } from '../shared/types/chat.js';
import { measure, report, type Measurement } from './util.js';

const KEY = '4C4C4544005139108047B3C04F563532';
const HISTORY_CHATS = 10_000;

interface Variant {
  name: string;
  open(path: string): Connection;
}

const variants: Variant[] = [
  { name: 'encrypted', open: (path) => openDatabase(path, KEY) },
  {
    name: 'plain',
    open(path) {
      const db = Connection.open(path);
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      if (Number(db.prepare('SELECT count(*) FROM sqlite_master').pluck()) === 0) initializeDatabase(db);
      return db;
    },
  },
];

const answerText = 'An answer of a few paragraphs. '.repeat(60);
const questionText = 'Please rewrite this paragraph so that it reads more clearly. '.repeat(8);

function turn(chatId: string, turnNo: number, time: number): [MessageRecord[], MessageRecord] {
  const base = { chatId, contextId: 'ctx00001', turnNo, actionId: 'run', integrationId: 'openAI', modelId: 'gpt-4o' };
  const system: MessageRecord = {
    ...base,
    messageId: `s${String(turnNo).padStart(7, '0')}`,
    timestamp: formatTimestamp(time),
    role: 'system',
    content: [{ type: 'text', content: 'You are a helpful writing assistant.' }],
  };
  const user: MessageRecord = {
    ...base,
    messageId: `u${String(turnNo).padStart(7, '0')}`,
    timestamp: formatTimestamp(time + 1),
    role: 'user',
    content: [
      { type: 'text', content: questionText },
      {
        type: 'webpage',
        address: 'https://example.com/article',
        name: 'An article',
        content: 'Page text. '.repeat(200),
        thumbnail: 'data:image/png;base64,AAAA',
      },
    ],
  };
  const answer: MessageRecord = {
    ...base,
    messageId: `a${String(turnNo).padStart(7, '0')}`,
    timestamp: formatTimestamp(time + 2),
    role: 'assistant',
    status: 'finished',
    metadata: { usage: { prompt_tokens: 300, completion_tokens: 400 } },
    content: [{ type: 'text', content: answerText }],
  };
  return [[system, user], answer];
}

function saveTurn(history: ChatHistory, chatId: string, turnNo: number, time: number): void {
  const [first, answer] = turn(chatId, turnNo, time);
  history.Messages.deleteSubsequentTurns(chatId, turnNo);
  if (!history.Messages.appendToAllMessages(first, false, 'selected text', { ownerName: 'Notes' }))
    throw new Error('save failed');
  if (!history.Messages.appendToAllMessages([answer], false, 'selected text', { ownerName: 'Notes' }))
    throw new Error('save failed');
}

/** Fills the history with short chats in one transaction. */
function fillHistory(db: Connection, chats: number): void {
  db.transaction(() => {
    const start = Date.parse('2024-01-01T08:00:00Z');
    for (let i = 0; i < chats; i++) {
      const chatId = `chat${i}`.padEnd(32, 'x');
      const time = start + i * 600_000;
      for (const [role, n] of [
        ['user', 1],
        ['assistant', 2],
      ] as const) {
        db.run(
          `INSERT INTO messages (chatId, contextId, messageId, turnNo, timestamp, actionId, role, status)
           VALUES (@chatId, 'ctx00001', @messageId, 1, @timestamp, 'run', @role, @status)`,
          {
            chatId,
            messageId: `${role[0]}1000000`,
            timestamp: formatTimestamp(time + n),
            role,
            status: role === 'assistant' ? 'finished' : null,
          },
        );
        db.run(
          `INSERT INTO messageParts (id, chatId, contextId, messageId, type, orderId, content)
           VALUES (@id, @chatId, 'ctx00001', @messageId, 'text', 0, @content)`,
          {
            id: `${chatId}${role}`,
            chatId,
            messageId: `${role[0]}1000000`,
            content: role === 'user' ? questionText : answerText,
          },
        );
      }
      db.run("INSERT INTO chatsContext (chatId, appInfo, clipboardText, startedBlank) VALUES (@chatId, '{}', '', 0)", {
        chatId,
      });
    }
  });
}

export default async function storeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarel-store-bench-'));
  const results = new Map<string, Map<string, Measurement>>();
  const record = (task: string, variant: string, m: Measurement) => {
    if (!results.has(task)) results.set(task, new Map());
    results.get(task)!.set(variant, m);
  };
  try {
    for (const variant of variants) {
      const path = join(dir, `${variant.name}.db`);

      // A chat of 100 turns, and a file to open.
      const db = variant.open(path);
      const history = createChatHistory(() => db);
      history.updateChatsLocalState([]);
      const t0 = Date.parse('2024-06-01T08:00:00Z');
      for (let n = 1; n <= 100; n++) saveTurn(history, 'long-chat'.padEnd(32, 'x'), n, t0 + n * 1000);
      db.close();

      record('open database', variant.name, await measure(() => variant.open(path).close(), 50, 5));

      const open = variant.open(path);
      const openHistory = createChatHistory(() => open);
      let n = 0;
      record(
        'save one turn',
        variant.name,
        await measure(
          () => {
            n++;
            openHistory.updateChatsLocalState([]);
            saveTurn(openHistory, `bench-chat-${n}`.padEnd(32, 'x'), 1, t0 + n * 1000);
          },
          200,
          20,
        ),
      );
      record(
        'load a 100-turn chat',
        variant.name,
        await measure(
          () => {
            const chat = openHistory.Messages.getChat('long-chat'.padEnd(32, 'x'));
            if (chat.chatData.length !== 300) throw new Error('chat not loaded');
          },
          50,
          5,
        ),
      );

      fillHistory(open, HISTORY_CHATS);
      record(
        'history summary over 10,000 chats',
        variant.name,
        await measure(
          () => {
            const latest = openHistory.Messages.getLatestChats();
            if (!latest || Object.values(latest).flat().length !== 20) throw new Error('history not read');
            openHistory.Messages.getChatsCount();
          },
          20,
          2,
        ),
      );
      open.close();
    }
    for (const [task, byVariant] of results) {
      report(`${task} (encrypted vs plain)`, byVariant.get('encrypted')!, byVariant.get('plain')!);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
