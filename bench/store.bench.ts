/**
 * The encrypted store against the same work on an unencrypted database, in the same run, on a small
 * history (100 chats) and at full size (10,000 and 100,000 chats): opening the file, saving one turn,
 * loading a chat of 100 turns and the history summary, each as time per call, and the history
 * summary as the first call on a connection just opened (what the popup's history menu costs after
 * a start), where the latest chats are long ones. Then the cost of durable commits: saving a turn
 * with synchronous=FULL (what the store uses) against NORMAL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Connection } from '../main/db/binding.js';
import { ensureStoreIndexes, openDatabase } from '../main/db/connection.js';
import { checkDatabaseInBackground } from '../main/db/integrityCheck.js';
import { createChatHistory, type ChatHistory } from '../main/db/messages.js';
import { initializeDatabase } from '../main/db/migrations.js';
import { formatTimestamp } from '../shared/time.js';
import type { MessageRecord } from '../shared/types/chat.js';
import { measure } from './util.js';

const KEY = '4C4C4544005139108047B3C04F563532';
const SIZES = [
  { name: 'small history (100 chats)', chats: 100 },
  { name: 'full history (10,000 chats)', chats: 10_000 },
  { name: 'large history (100,000 chats)', chats: 100_000 },
];
/** The first history summary on a fresh connection should cost no more than this. */
const FIRST_SUMMARY_GOAL_MS = 2;
/** The latest chats of each file: long ones, so a summary that reads whole chats shows. */
const RECENT_LONG_CHATS = 20;
const RECENT_CHAT_TURNS = 20;
const FIRST_CALL_RUNS = 5;

interface Variant {
  name: string;
  open(path: string): Connection;
}

/** The unencrypted baseline is set up as the store sets up its own files. */
function openPlain(path: string): Connection {
  const db = Connection.open(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  if (Number(db.prepare('SELECT count(*) FROM sqlite_master').pluck()) === 0) initializeDatabase(db);
  ensureStoreIndexes(db);
  return db;
}

const variants: Variant[] = [
  // Opened as the program opens it: the check that reads every page runs apart (see `wholeCheck`).
  { name: 'encrypted', open: (path) => openDatabase(path, KEY, { checkLater: true }) },
  { name: 'plain', open: openPlain },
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

interface PerCall {
  /** Wall time per call in milliseconds. */
  ms: number;
  calls: number;
}

async function perCall(fn: () => unknown, calls: number, warmup: number): Promise<PerCall> {
  const m = await measure(fn, calls, warmup);
  return { ms: m.wallMs / calls, calls };
}

const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`);

function line(task: string, subject: PerCall, baseline: PerCall, names: [string, string]): void {
  console.log(
    `${task}: ${names[0]} ${ms(subject.ms)} per call, ${names[1]} ${ms(baseline.ms)} per call ` +
      `(${(subject.ms / baseline.ms).toFixed(2)}×; mean of ${subject.calls} calls)`,
  );
}

const LONG_CHAT = 'long-chat'.padEnd(32, 'x');

/** Makes the file: the history of `chats` short chats and one chat of 100 turns. */
function buildFile(variant: Variant, path: string, chats: number): void {
  const db = variant.open(path);
  fillHistory(db, chats);
  const history = createChatHistory(() => db);
  history.updateChatsLocalState([]);
  const t0 = Date.parse('2024-06-01T08:00:00Z');
  for (let n = 1; n <= 100; n++) saveTurn(history, LONG_CHAT, n, t0 + n * 1000);
  // Later than every other chat, including those the saves add.
  const recent = Date.parse('2030-01-01T08:00:00Z');
  for (let c = 0; c < RECENT_LONG_CHATS; c++) {
    history.updateChatsLocalState([]);
    const chatId = `recent-${c}`.padEnd(32, 'x');
    for (let n = 1; n <= RECENT_CHAT_TURNS; n++) saveTurn(history, chatId, n, recent + (c * 100 + n) * 1000);
  }
  db.close();
}

interface Results {
  open: PerCall;
  save: PerCall;
  load: PerCall;
  summary: PerCall;
  /** Milliseconds of the first summary on each freshly opened connection. */
  firstSummary: number[];
}

function readLatest(history: ChatHistory): void {
  const latest = history.Messages.getLatestChats();
  if (!latest || Object.values(latest).flat().length !== 20) throw new Error('history not read');
}

function readSummary(history: ChatHistory): void {
  readLatest(history);
  history.Messages.getChatsCount();
}

/**
 * The history menu's list (the 20 latest chats) as the first call on a connection just opened,
 * timed alone, once per fresh connection. The count is read only when the user clears the history.
 */
function firstSummaries(variant: Variant, path: string): number[] {
  const times: number[] = [];
  for (let i = 0; i < FIRST_CALL_RUNS; i++) {
    const db = variant.open(path);
    const history = createChatHistory(() => db);
    const t0 = performance.now();
    readLatest(history);
    times.push(performance.now() - t0);
    db.close();
  }
  return times.sort((a, b) => a - b);
}

/** Saving the first turn of a new chat, per call. */
function measureSaves(history: ChatHistory, prefix: string, t0: number): Promise<PerCall> {
  let n = 0;
  return perCall(
    () => {
      n++;
      history.updateChatsLocalState([]);
      saveTurn(history, `${prefix}-${n}`.padEnd(32, 'x'), 1, t0 + n * 1000);
    },
    100,
    10,
  );
}

async function measureFile(variant: Variant, path: string): Promise<Results> {
  const open = await perCall(() => variant.open(path).close(), 20, 3);
  const db = variant.open(path);
  const history = createChatHistory(() => db);
  const save = await measureSaves(history, 'bench-chat', Date.parse('2024-07-01T08:00:00Z'));
  const load = await perCall(
    () => {
      const chat = history.Messages.getChat(LONG_CHAT);
      if (chat.chatData.length !== 300) throw new Error('chat not loaded');
    },
    50,
    5,
  );
  const summary = await perCall(() => readSummary(history), 50, 5);
  db.close();
  return { open, save, load, summary, firstSummary: firstSummaries(variant, path) };
}

/** Milliseconds of the check that reads every page, as the program runs it after the open. */
async function wholeCheck(path: string): Promise<number> {
  const db = openDatabase(path, KEY, { checkLater: true });
  try {
    const t0 = performance.now();
    const failure = await checkDatabaseInBackground({ path, key: KEY });
    if (failure) throw new Error(`The file failed its check: ${failure.message}`);
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

/** Saving a turn with the given sync setting on an open file. */
async function saveWith(variant: Variant, path: string, synchronous: 'FULL' | 'NORMAL'): Promise<PerCall> {
  const db = variant.open(path);
  db.pragma(`synchronous = ${synchronous}`);
  const result = await measureSaves(
    createChatHistory(() => db),
    `sync-${synchronous}`,
    Date.parse('2024-08-01T08:00:00Z'),
  );
  db.close();
  return result;
}

const minMedMax = (t: number[]) => `${ms(t[0])}/${ms(t[Math.floor(t.length / 2)])}/${ms(t[t.length - 1])}`;

export default async function storeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarel-store-bench-'));
  const missed: string[] = [];
  try {
    for (const size of SIZES) {
      const results = new Map<string, Results>();
      for (const variant of variants) {
        const path = join(dir, `${variant.name}-${size.chats}.db`);
        buildFile(variant, path, size.chats);
        results.set(variant.name, await measureFile(variant, path));
      }
      const enc = results.get('encrypted')!;
      const plain = results.get('plain')!;
      console.log(`\n${size.name}, encrypted vs plain:`);
      const names: [string, string] = ['encrypted', 'plain'];
      line('  open the database', enc.open, plain.open, names);
      line('  save one turn', enc.save, plain.save, names);
      line('  load a 100-turn chat', enc.load, plain.load, names);
      line('  history summary (20 latest chats and the count)', enc.summary, plain.summary, names);
      const first = enc.firstSummary;
      const median = first[Math.floor(first.length / 2)];
      console.log(
        `  first history list (20 latest chats) on a fresh connection (min/median/max of ${first.length}): encrypted ` +
          `${minMedMax(first)}, plain ${minMedMax(plain.firstSummary)} ` +
          `(${(median / plain.firstSummary[Math.floor(first.length / 2)]).toFixed(2)}×; goal ≤ ${FIRST_SUMMARY_GOAL_MS} ms)`,
      );
      if (first[first.length - 1] > FIRST_SUMMARY_GOAL_MS) missed.push(`first history summary, ${size.name}`);
      const check = await wholeCheck(join(dir, `encrypted-${size.chats}.db`));
      console.log(`  the whole check of the encrypted file, on a thread of its own while the program works: ${ms(check)}`);
    }

    console.log('\ndurable commits, full history: saving one turn with synchronous=FULL vs NORMAL:');
    for (const variant of variants) {
      const path = join(dir, `${variant.name}-10000.db`);
      const full = await saveWith(variant, path, 'FULL');
      const normal = await saveWith(variant, path, 'NORMAL');
      line(`  ${variant.name}`, full, normal, ['FULL', 'NORMAL']);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (missed.length > 0) throw new Error(`Goals missed: ${missed.join('; ')}`);
}
