/*
 * Exercises the database layer on real encrypted files in a temporary directory, and the migration
 * runner on in-memory databases. The file tests follow one path: create with a key, close, alter
 * or damage what is on disk, then open again and look at the result, the log and the bytes left
 * behind. Closing before touching the file matters, because SQLite in WAL mode may still hold
 * content outside the main file. The store tests go through a fake platform, whose ready event
 * decides whether a key is available. The migration tests set a starting version and hand in their
 * own steps.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { Connection } from '../../../main/db/binding.js';
import { deriveDatabaseKey, openDatabase } from '../../../main/db/connection.js';
import { checkDatabaseInBackground } from '../../../main/db/integrityCheck.js';
import { createChatHistory } from '../../../main/db/messages.js';
import { initializeDatabase, runMigrations, type Migration } from '../../../main/db/migrations.js';
import { currentIndexes, currentTables } from '../../../main/db/schema.js';
import { createStore } from '../../../main/db/store.js';
import { createFakePlatform } from '../../../main/platform/fake/index.js';
import { storeTestBed } from './helpers.js';

/**
 * An ES module has no require of its own. This one resolves the SQLite package to an absolute path
 * for the child process in the locking test.
 */
const require = createRequire(import.meta.url);
/**
 * The quote makes the key break any SQL literal it is put into without escaping.
 */
const KEY = "pass'word-with-quote";
/**
 * The 16 bytes that begin every unencrypted SQLite file.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0');

/**
 * The tests reuse the same file name and some compare the whole directory listing or log, so each
 * of them has to start with an empty directory and log.
 */
const { tmp, log } = storeTestBed();

describe('openDatabase', () => {
  it('creates an encrypted file at the current schema in WAL mode, and reopens it with the key', () => {
    const path = join(tmp.dir, 'quarel.db');
    const db = openDatabase(path, KEY);
    expect(db.pragma('journal_mode')).toBe('wal');
    expect(db.pragma('user_version')).toBe(6);
    expect(db.pragma('foreign_keys')).toBe(1);
    // Rows in rowid order follow creation order here, so the list below pins the order in which
    // the schema is built as well as its names. Names starting with sqlite_ are SQLite's own.
    const names = db
      .all<{ name: string }>("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .map((r) => r.name);
    expect(names).toEqual([
      'messages',
      'chatsContext',
      'messageParts',
      'integrations',
      'integrationMetadata',
      'idx_integration_metadata',
      'models',
      'idx_models_integration',
      'modelMetadata',
      'idx_models_metadata',
      'actions',
      'actionMetadata',
      'prompts',
      'promptMessageParts',
      'promptVariables',
      'idx_message_parts_owner',
      'idx_messages_chat_time',
      'idx_messages_time_chat',
      'idx_messages_first_question',
      'chatsSummary',
      'idx_chats_summary_latest',
      'trg_chats_summary_message_insert',
      'trg_chats_summary_message_delete',
      'trg_chats_summary_message_update',
      'trg_chats_summary_part_insert',
      'trg_chats_summary_part_delete',
      'trg_chats_summary_part_update',
    ]);
    // Ties the literal list to the exported schema constants: what is neither index nor trigger
    // must be currentTables followed by the summary table, and the first idx_ names must be
    // currentIndexes in their order. Indexes after those are left to the literal list.
    expect(names.filter((n) => !/^(idx|trg)_/.test(n))).toEqual([...currentTables, 'chatsSummary']);
    expect(names.filter((n) => n.startsWith('idx_')).slice(0, currentIndexes.length)).toEqual([...currentIndexes]);
    db.run("INSERT INTO chatsContext (chatId, startedBlank) VALUES ('c', 1)");
    db.close();

    // Read after the close, when the last connection has moved the write-ahead log into the main
    // file. A plain file would show both the header and the table name in its schema text.
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 16).equals(SQLITE_HEADER)).toBe(false);
    expect(bytes.includes(Buffer.from('chatsContext'))).toBe(false);

    const again = openDatabase(path, KEY);
    expect(again.prepare('SELECT count(*) FROM chatsContext').pluck()).toBe(1);
    // SQLite keeps foreign_keys per connection, so it must be switched on at each open, whereas
    // WAL mode is stored in the file.
    expect(again.pragma('foreign_keys')).toBe(1);
    expect(again.pragma('journal_mode')).toBe('wal');
    again.close();
    expect(log.messages()).toContain('No database found, creating new ' + path);
    expect(log.messages().some((m) => /^Database exists \(\d+\.\d\d MB\) /.test(m))).toBe(true);
    expect(log.messages().join('\n')).not.toContain(KEY);
  });

  it('refuses a wrong key with a clear error and leaves the file as it was', () => {
    const path = join(tmp.dir, 'quarel.db');
    openDatabase(path, KEY).close();
    const before = readFileSync(path);
    // Comparing names as well as bytes catches a -wal, -shm or backup file left by the refused
    // open.
    const filesBefore = readdirSync(tmp.dir).sort();

    let error: Error | undefined;
    try {
      openDatabase(path, 'another-key');
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(/cannot be opened: it does not decrypt with this installation's key/);
    expect(error?.message).not.toContain('another-key');
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(tmp.dir).sort()).toEqual(filesBefore);
    expect(log.messages().join('\n')).not.toContain('another-key');
    // The right key still opens it.
    openDatabase(path, KEY).close();
  });

  it('refuses a file that is not a database and leaves it as it was', () => {
    const path = join(tmp.dir, 'quarel.db');
    // 49 characters repeated 200 times give 9800 bytes, so the file is refused for its content and
    // not for being too short.
    writeFileSync(path, 'not a database at all, but someone cares about it'.repeat(200));
    const before = readFileSync(path);
    expect(() => openDatabase(path, KEY)).toThrow(/cannot be opened/);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  describe('a damaged file', () => {
    /** A database of many pages, closed with everything in the main file. */
    function filledDatabase(path: string): number {
      const db = openDatabase(path, KEY);
      db.transaction(() => {
        for (let i = 0; i < 400; i++)
          db.run('INSERT INTO chatsContext (chatId, startedBlank) VALUES (@id, 1)', { id: `${'c'.repeat(200)}${i}` });
      });
      // The damage is done to the main file alone, so all rows must be there and none left in the
      // write-ahead log.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      return statSync(path).size;
    }
    // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it was. The
    // position is computed from the length, which lets one helper aim at a fixed offset or count
    // back from the end.
    const flip = (at: (size: number) => number) => (bytes: Buffer) => {
      bytes[at(bytes.length)] ^= 0xff;
      return bytes;
    };

    // The kind depends on where the damage lies. With SQLite's usual 4096-byte pages, offset 100
    // is in the first page, where a changed byte cannot be told from a wrong key, hence
    // 'undecryptable'. Offset 5000 is in the second page: the first still decrypts, which proves
    // the key, so the file is 'damaged'. The shortened files count as 'damaged' too, even the one
    // cut to 2000 bytes, inside its first page.
    it.each<[string, (bytes: Buffer) => Buffer, 'damaged' | 'undecryptable']>([
      ['cut to half its length', (b) => b.subarray(0, b.length / 2), 'damaged'],
      ['cut inside its first page', (b) => b.subarray(0, 2000), 'damaged'],
      ['cut off its last bytes', (b) => b.subarray(0, b.length - 100), 'damaged'],
      ['with a byte flipped in its first page', flip(() => 100), 'undecryptable'],
      ['with a byte flipped in a table page', flip(() => 5000), 'damaged'],
      ['with a byte flipped in its last page', flip((n) => n - 50), 'damaged'],
    ])('%s is refused with what to do, and left as it was', (_what, damage, kind) => {
      const path = join(tmp.dir, 'quarel.db');
      filledDatabase(path);
      writeFileSync(path, damage(readFileSync(path)));
      // Taken after the damage, since it is the damaged file that must stay byte for byte the
      // same.
      const before = readFileSync(path);
      let error: (Error & { kind?: string }) | undefined;
      try {
        // The close matters just when the open wrongly succeeds; the missing error then fails the
        // checks below.
        openDatabase(path, KEY).close();
      } catch (e) {
        error = e as Error;
      }
      expect(error?.kind).toBe(kind);
      expect(error?.message).toContain(`The database ${path} cannot be opened: `);
      expect(error?.message).toMatch(/Quarel left it as it is: .* then start Quarel again\.$/);
      expect(readFileSync(path).equals(before)).toBe(true);
      // Opening in WAL mode creates side files, so a refused open has to leave none of them next
      // to the database.
      expect(readdirSync(tmp.dir)).toEqual(['quarel.db']);
    });

    // The same flips in later pages as above, but here the open itself must succeed and the check
    // reports the fault. An undefined kind means the check resolves without a failure.
    it.each<[string, ((bytes: Buffer) => Buffer) | undefined, string | undefined]>([
      ['a whole file passes', undefined, undefined],
      ['a byte flipped in a table page is found', flip(() => 5000), 'damaged'],
      ['a byte flipped in its last page is found', flip((n) => n - 50), 'damaged'],
    ])('left to the check thread after the open: %s', async (_what, damage, kind) => {
      const path = join(tmp.dir, 'quarel.db');
      filledDatabase(path);
      if (damage) writeFileSync(path, damage(readFileSync(path)));
      // The open reads only the pages it needs; the check reads them all, on its own thread.
      const db = openDatabase(path, KEY, { checkLater: true });
      try {
        // The check gets the path and key rather than the connection, and runs while db is still
        // open on the same file. It resolves with the failure instead of throwing it.
        const failure = await checkDatabaseInBackground({ path, key: KEY });
        expect(failure?.kind).toBe(kind);
        // Leaves time for a log line that arrives after the result, so that a late 'could not run'
        // message is caught as well.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(log.lines.map((l) => l.message).filter((m) => m.includes('could not run'))).toEqual([]);
        if (kind) expect(failure?.message).toContain(`The database ${path} cannot be opened: it is damaged.`);
      } finally {
        db.close();
      }
    });
  });

  it('refuses to open without a key', () => {
    const path = join(tmp.dir, 'quarel.db');
    expect(() => openDatabase(path, undefined)).toThrow('no encryption key is available');
    expect(() => openDatabase(path, '')).toThrow('no encryption key is available');
    // The key is checked before the file is touched; otherwise a refused open would leave a new
    // file behind.
    expect(existsSync(path)).toBe(false);
  });

  it('keeps the database and its write-ahead files private to the user, also for files made before', () => {
    const path = join(tmp.dir, 'quarel.db');
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    const db = openDatabase(path, KEY);
    db.run("INSERT INTO chatsContext (chatId, startedBlank) VALUES ('c', 1)");
    // Checked while the connection is open and has written, because SQLite removes the -wal and
    // -shm files when the last connection closes.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file)).toBe(0o600);
    db.close();

    // The close removed the -wal file, so one is put back by hand. Both files then get 0o644,
    // readable by everyone, and the next open must tighten them to 0o600.
    writeFileSync(`${path}-wal`, '');
    for (const file of [path, `${path}-wal`]) chmodSync(file, 0o644);
    const again = openDatabase(path, KEY);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file)).toBe(0o600);
    again.close();
  });

  // Each case pairs the passphrase the derived key comes from with the one handed to the open. In
  // the second, the key derived from 'another' does not fit and KEY must take over. In the third,
  // the derived key was right for a file that has since been replaced.
  it.each([
    // A key derived ahead opens the file by itself: even a passphrase that would not is never used.
    { name: 'the key derived ahead', derivedFrom: KEY, passphrase: 'not the key', salt: 'same' },
    {
      name: 'the passphrase, when the key derived ahead is not the file’s',
      derivedFrom: 'another',
      passphrase: KEY,
      salt: 'same',
    },
    { name: 'the passphrase, when the file was made anew since', derivedFrom: KEY, passphrase: KEY, salt: 'made anew' },
  ])('opens an existing file with $name', async ({ derivedFrom, passphrase, salt }) => {
    const path = join(tmp.dir, 'quarel.db');
    // With no file yet there is nothing to derive a key for, so the result is undefined and not an
    // error.
    expect(await deriveDatabaseKey(path, KEY)).toBeUndefined();
    const made = openDatabase(path, KEY);
    made.run("INSERT INTO chatsContext (chatId, startedBlank) VALUES ('kept', 1)");
    made.close();
    const derived = await deriveDatabaseKey(path, derivedFrom);
    expect(derived).toBeDefined();
    // The new file has the same passphrase and the same row but its own salt, so the key derived a
    // moment ago no longer opens it. Everything in the directory goes, so that no side file of the
    // old database is applied to the new one.
    if (salt === 'made anew') {
      for (const file of readdirSync(tmp.dir)) rmSync(join(tmp.dir, file));
      const again = openDatabase(path, KEY);
      again.run("INSERT INTO chatsContext (chatId, startedBlank) VALUES ('kept', 1)");
      again.close();
    }
    const db = openDatabase(path, passphrase, { derived });
    // Reading the row proves that the key decrypts the content and that the file was opened, not
    // created again.
    expect(db.prepare('SELECT chatId FROM chatsContext').pluck()).toBe('kept');
    db.close();
  });

  it('commits durably on every connection', () => {
    const path = join(tmp.dir, 'quarel.db');
    openDatabase(path, KEY).close();
    // The setting belongs to the connection and is not stored in the file, so it is checked on a
    // reopened file and not on the one just created.
    const db = openDatabase(path, KEY);
    // In WAL mode FULL syncs the log at each commit; with NORMAL a power loss could undo the
    // latest ones.
    expect(db.pragma('synchronous')).toBe(2); // FULL
    db.close();
  });

  it('indexes the history at every open without changing the version, and leaves a newer file alone', () => {
    const path = join(tmp.dir, 'quarel.db');
    // The pattern matches the indexes of both messages and messageParts, and leaves out those of
    // the other tables.
    const indexes = (db: Connection) =>
      db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_message%'");
    const db = openDatabase(path, KEY);
    // A file indexed by an earlier version: its time-only index gives way to the one that holds the chat.
    db.exec('DROP INDEX idx_message_parts_owner; DROP INDEX idx_messages_time_chat');
    db.exec('DROP INDEX idx_messages_first_question');
    db.exec('CREATE INDEX idx_messages_time ON messages (timestamp)');
    // Like the time-only index, this one is missing from the list expected after the reopen, so
    // the open must drop outdated indexes besides creating absent ones.
    db.exec('CREATE INDEX idx_messages_chat_turn ON messages (chatId, turnNo)');
    db.close();
    const again = openDatabase(path, KEY);
    expect(
      indexes(again)
        .map((r) => r.name)
        .sort(),
    ).toEqual([
      'idx_message_parts_owner',
      'idx_messages_chat_time',
      'idx_messages_first_question',
      'idx_messages_time_chat',
    ]);
    // Index upkeep happens at the open and is no migration step, so the version stays at 6.
    expect(again.pragma('user_version')).toBe(6);
    const plan = again
      .all<{ detail: string }>("EXPLAIN QUERY PLAN SELECT * FROM messageParts WHERE chatId = 'c' ORDER BY messageId")
      .map((r) => r.detail)
      .join(' ');
    // The plan names the index SQLite would use, which shows that its columns suit the query and
    // not merely that it exists.
    expect(plan).toContain('idx_message_parts_owner');
    // A chat's first question comes from its index alone, without the message's row.
    const question = again
      .all<{ detail: string }>(
        "EXPLAIN QUERY PLAN SELECT timestamp, contextId, messageId, actionId, content FROM messages WHERE chatId = 'c' AND role = 'user' AND turnNo = 1",
      )
      .map((r) => r.detail)
      .join(' ');
    // SQLite says COVERING when the index holds every column the query needs. Adding a column to
    // the query without adding it to the index would fail here.
    expect(question).toContain('COVERING INDEX idx_messages_first_question');
    // Version 7 is one above the 6 known here. With the indexes dropped first, an open that still
    // did its upkeep would bring them back and the list would not be empty.
    for (const { name } of indexes(again)) again.exec(`DROP INDEX ${name}`);
    again.pragma('user_version = 7');
    again.close();
    const newer = openDatabase(path, KEY);
    expect(indexes(newer)).toEqual([]);
    newer.close();
  });

  it('gives a file from an earlier version the chat summary of the chats it holds, and the list reads them', () => {
    const path = join(tmp.dir, 'quarel.db');
    const db = openDatabase(path, KEY);
    // A file made before the summary: no table and none of its triggers.
    for (const { name } of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'"))
      db.exec(`DROP TRIGGER ${name}`);
    db.exec('DROP TABLE chatsSummary');
    // The minutes become 10:01 and 10:02, which settles the order expected later: 'new' before
    // 'old'.
    for (const [chatId, minute, text] of [
      ['old', 1, 'the older chat'],
      ['new', 2, 'the newer chat'],
    ] as const) {
      // Role 'user' and turn 1 make this the chat's first question. Its text is in messageParts,
      // so both rows are needed for the list to show it.
      db.run(
        "INSERT INTO messages (chatId, contextId, messageId, turnNo, timestamp, actionId, role) VALUES (@chatId, 'x', 'u', 1, @ts, 'run', 'user')",
        { chatId, ts: `2024-05-01 10:0${minute}:00.000+02:00` },
      );
      db.run(
        "INSERT INTO messageParts (id, chatId, contextId, messageId, type, orderId, content) VALUES (@chatId, @chatId, 'x', 'u', 'text', 0, @text)",
        { chatId, text },
      );
    }
    db.close();
    const again = openDatabase(path, KEY);
    // This open has to build the summary from rows written while no trigger existed. The chats
    // come back in groups, which are flattened because only their order and text matter here.
    const latest = createChatHistory(() => again).Messages.getLatestChats();
    expect(
      Object.values(latest!)
        .flat()
        .map((s) => s.content),
    ).toEqual(['the newer chat', 'the older chat']);
    // The summary kept from then on follows a new question.
    again.run("UPDATE messageParts SET content = 'asked again' WHERE chatId = 'old'");
    expect(
      Object.values(createChatHistory(() => again).Messages.getLatestChats()!)
        .flat()
        .map((s) => s.content),
    ).toEqual(['the newer chat', 'asked again']);
    expect(again.pragma('user_version')).toBe(6);
    again.close();
  });

  it('says a database another process holds is locked, not damaged', async () => {
    const path = join(tmp.dir, 'quarel.db');
    openDatabase(path, KEY).close();
    // The holder is a real second process that takes an exclusive lock and keeps it until its
    // stdin ends. It gets the package by resolved path, since code run with -e would look modules
    // up from the working directory. Quotes in the key are doubled for the SQL literal, so
    // pass'word becomes pass''word.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require(${JSON.stringify(require.resolve('better-sqlite3-multiple-ciphers'))});
         const db = new D(${JSON.stringify(path)});
         db.pragma(${JSON.stringify(`key = '${KEY.replaceAll("'", "''")}'`)});
         db.pragma('locking_mode = EXCLUSIVE');
         db.exec('BEGIN EXCLUSIVE');
         process.stdout.write('held\\n');
         process.stdin.on('data', () => {}); process.stdin.on('end', () => process.exit(0));`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // 'held' is printed after BEGIN EXCLUSIVE, so the lock is in place once it arrives. A holder
      // that dies early fails the test with its exit code instead of leaving it waiting; the exit
      // at the end changes nothing, as the promise is settled by then.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
      });
      let error: Error | undefined;
      try {
        // A short busy timeout keeps the test quick, as the lock is not released during the
        // attempt.
        openDatabase(path, KEY, { busyTimeoutMs: 50 });
      } catch (e) {
        error = e as Error;
      }
      expect(error?.message).toMatch(/database is locked/);
      expect(error?.message).not.toMatch(/not encrypted with this installation's key/);
    } finally {
      // Ending stdin makes the holder exit, and waiting for that exit ensures its lock is gone
      // before the last open, which shows the file is still usable.
      holder.stdin.end();
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    openDatabase(path, KEY).close();
  });

  it('makes a file holding no schema (an interrupted creation) anew', () => {
    const path = join(tmp.dir, 'quarel.db');
    // Stops halfway through a creation: the file is keyed and in WAL mode, but has no tables and
    // still has version 0. The key goes in first, because SQLite must know it before the first
    // page is read or written.
    const raw = Connection.open(path);
    raw.applyKey(KEY);
    raw.pragma('journal_mode = WAL');
    raw.close();
    const db = openDatabase(path, KEY);
    expect(db.pragma('user_version')).toBe(6);
    db.close();
  });
});

describe("the store's connection and initDB", () => {
  it.each([
    [false, 'quarel.db'],
    [true, 'quarel-dev.db'],
  ])('dev %s opens %s once and the migrations find it up to date', (dev, name) => {
    const fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: !dev } });
    // The key becomes available with the ready event; the next test leaves this out and gets the
    // refusal.
    fake.app.emitReady();
    const store = createStore(fake.platform, { dev });
    store.initDB([]);
    const db = store.connection();
    expect(store.connection()).toBe(db);
    expect(db.path).toBe(join(tmp.dir, name));
    // A second initDB must keep the open connection, since callers may already hold it.
    store.initDB([]);
    expect(store.connection()).toBe(db);
    expect(log.messages()).toContain('Database schema version 6 is up to date');
    // The key file appears for the packaged app and not in dev mode.
    expect(existsSync(join(tmp.dir, '.key-2'))).toBe(!dev);
    store.close();
  });

  it('refuses to open when the key store gives no key', () => {
    const fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: true } });
    const store = createStore(fake.platform, { dev: false }); // not ready: no key yet
    expect(() => store.initDB([])).toThrow('no encryption key is available');
    // A failed initDB must leave the store unopened, so using the connection gives a clear error
    // and not a half-open database.
    expect(() => store.connection()).toThrow('The database was used before it was opened');
    expect(existsSync(join(tmp.dir, 'quarel.db'))).toBe(false);
  });
});

describe('runMigrations', () => {
  // The version is set directly, without running the steps that would lead to it. The base table
  // is a marker: tests that expect no change look for it alone.
  function databaseAt(version: number): Connection {
    const db = Connection.open(':memory:');
    db.exec('CREATE TABLE base (x)');
    db.pragma(`user_version = ${version}`);
    return db;
  }
  const step = (version: number, sql: string): Migration => ({ version, up: (db) => db.exec(sql) });

  it('applies the pending steps in order with their log lines', () => {
    const db = databaseAt(4);
    const applied: number[] = [];
    // Starting from 4, step 1 is already behind and must be skipped, while 5 and 6 run. Step 6
    // alters the table made by step 5, so it would fail in the wrong order.
    const steps: Migration[] = [
      { version: 1, up: () => applied.push(1) },
      { version: 5, up: (c) => (applied.push(5), c.exec('CREATE TABLE five (x)')) },
      { version: 6, up: (c) => (applied.push(6), c.exec('ALTER TABLE five ADD COLUMN y')) },
    ];
    runMigrations(db, steps);
    expect(applied).toEqual([5, 6]);
    expect(db.pragma('user_version')).toBe(6);
    expect(log.messages()).toEqual([
      '🟢 Starting database migrations',
      'Migrating database from version 4 to 6',
      'Applying migration to version 5...',
      'Successfully migrated to version 5',
      'Applying migration to version 6...',
      'Successfully migrated to version 6',
    ]);
    db.close();
  });

  it('rolls every pending step back when one throws, and the version stays', () => {
    const db = databaseAt(2);
    // Steps 3 and 4 succeed before 5 throws, so there is real work to undo: two tables, a row in
    // base and any version change. Rolling back step 5 alone would leave the database at 4.
    const steps = [
      step(3, 'CREATE TABLE three (x); INSERT INTO base VALUES (3)'),
      step(4, 'CREATE TABLE four (x)'),
      {
        version: 5,
        up: () => {
          throw new Error('step five failed');
        },
      },
      step(6, 'CREATE TABLE six (x)'),
    ];
    expect(() => runMigrations(db, steps)).toThrow('step five failed');
    expect(db.pragma('user_version')).toBe(2);
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'base' }]);
    expect(db.prepare('SELECT count(*) FROM base').pluck()).toBe(0);
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Migration failed: .*step five failed/s);
    db.close();
  });

  it('refuses a database above the latest version before any step runs', () => {
    // 9 is above the highest step, 6. Running an older step list on such a file could harm a
    // schema it does not know.
    const db = databaseAt(9);
    expect(() => runMigrations(db, [step(6, 'CREATE TABLE six (x)')])).toThrow(
      /newer version of Quarel \(schema version 9; this version knows up to 6\)/,
    );
    expect(db.pragma('user_version')).toBe(9);
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'base' }]);
    db.close();
  });

  it('refuses a step list that does not reach the latest version, before any step runs', () => {
    const db = databaseAt(3);
    // The list goes 4, 6, so the gap at 5 has to be reported although its last step does reach the
    // highest version.
    expect(() => runMigrations(db, [step(4, 'CREATE TABLE four (x)'), step(6, 'CREATE TABLE six (x)')])).toThrow(
      'No migration step leads to version 5',
    );
    expect(db.pragma('user_version')).toBe(3);
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'base' }]);
    db.close();
  });

  it('initializeDatabase logs and rethrows a failure, leaving nothing behind', () => {
    const db = Connection.open(':memory:');
    // The existing prompts table makes the schema script fail partway. Since messages is created
    // before prompts, its absence afterwards shows that the earlier statements were rolled back
    // too.
    db.exec('CREATE TABLE prompts (x)');
    expect(() => initializeDatabase(db)).toThrow();
    expect(log.lines.find((l) => l.level === 'error')?.message).toMatch(/^Error executing initial schema:/);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'messages'").pluck()).toBe(0);
    expect(db.pragma('user_version')).toBe(0);
    db.close();
  });
});
