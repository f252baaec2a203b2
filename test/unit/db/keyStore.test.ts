import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../main/db/connection.js';
import { createKeyStore } from '../../../main/db/keyStore.js';
import { createPreferencesStore } from '../../../main/db/preferences.js';
import { createStore, type Store } from '../../../main/db/store.js';
import { createFakePlatform, FakeSecureStorage, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import { captureLog, tempDir } from './helpers.js';

const MACHINE_ID = '4C4C4544-0051-3910-8047-B3C04F563532';
const MADE_KEY = '4C4C4544005139108047B3C04F563532';

let tmp: ReturnType<typeof tempDir>;
let log: ReturnType<typeof captureLog>;
let fake: FakePlatformResult;

function setUp(options: { dev?: boolean; isFirstInstance?: boolean } = {}) {
  fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: !options.dev }, machineId: MACHINE_ID });
  return createKeyStore(
    { platform: fake.platform, dev: options.dev ?? false, isFirstInstance: () => options.isFirstInstance },
    { keyedFiles: () => [file('quarel.db'), file('preferences')] },
  );
}
const file = (name: string) => join(tmp.dir, name);
const fileCalls = () => fake.recorder.calls.filter((c) => c.name.startsWith('secureStorage.')).length;
/** Bytes that the secure storage of this machine made for `text`. */
const sealed = (text: string) => new FakeSecureStorage().encryptString(text);

beforeEach(() => {
  tmp = tempDir();
  log = captureLog();
});
afterEach(() => {
  log.stop();
  tmp.cleanup();
});

describe('key store', () => {
  it('makes a random key once ready for a new installation, stores it, and holds it', () => {
    const store = setUp();
    expect(store.getStoredEncryptionKey()).toBeUndefined();
    expect(existsSync(file('.key-2'))).toBe(false);
    fake.app.emitReady();
    const key = store.getStoredEncryptionKey()!;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(key).not.toBe(MADE_KEY.toLowerCase());
    expect(fake.secureStorage.decryptString(readFileSync(file('.key-2')))).toBe(key);
    expect(readFileSync(file('.key-2')).includes(Buffer.from(key))).toBe(false);
    const calls = fake.recorder.calls.length;
    expect(store.getStoredEncryptionKey()).toBe(key);
    expect(fake.recorder.calls.length).toBe(calls);
    expect(log.messages().join('\n')).not.toContain(key);

    // The next start reads it; another installation on the same machine gets a key of its own.
    const next = setUp();
    fake.app.emitReady();
    expect(next.getStoredEncryptionKey()).toBe(key);
    tmp.cleanup();
    tmp = tempDir();
    const other = setUp();
    fake.app.emitReady();
    expect(other.getStoredEncryptionKey()).toMatch(/^[0-9a-f]{32}$/);
    expect(other.getStoredEncryptionKey()).not.toBe(key);
  });

  it.each(['quarel.db', 'preferences'])(
    'makes the machine identifier key where %s exists without a key file (one never stored)',
    (name) => {
      writeFileSync(file(name), 'encrypted before');
      const store = setUp();
      fake.app.emitReady();
      expect(store.getStoredEncryptionKey()).toBe(MADE_KEY);
      expect(fake.secureStorage.decryptString(readFileSync(file('.key-2')))).toBe(MADE_KEY);
    },
  );

  it('reads an existing key file', () => {
    writeFileSync(file('.key-2'), sealed('stored-key'));
    const store = setUp();
    fake.app.emitReady();
    expect(store.getStoredEncryptionKey()).toBe('stored-key');
  });

  it('a second instance reads the key file before the ready event', () => {
    writeFileSync(file('.key-2'), sealed('stored-key'));
    expect(setUp({ isFirstInstance: false }).getStoredEncryptionKey()).toBe('stored-key');
    expect(setUp({ isFirstInstance: false }).getStoredEncryptionKey()).toBe('stored-key');
    tmp.cleanup();
    tmp = tempDir();
    // Without a key file, a second instance before the ready event has no key and writes nothing.
    expect(setUp({ isFirstInstance: false }).getStoredEncryptionKey()).toBeUndefined();
    expect(existsSync(file('.key-2'))).toBe(false);
  });

  it('writes a new key when the key file does not decrypt, keeping the old file beside it', () => {
    const old = new FakeSecureStorage({ scope: 'another machine' }).encryptString('old');
    writeFileSync(file('.key-2'), old);
    const store = setUp();
    fake.app.emitReady();
    expect(store.getStoredEncryptionKey()).toBe(MADE_KEY);
    const kept = readdirSync(tmp.dir).filter((n) => n.startsWith('.key-2.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(file(kept[0])).equals(old)).toBe(true);
    expect(log.lines.map((l) => [l.level, l.message.split('\n')[0]])).toEqual([
      ['debug', '🔑 No existing encryption key found or failed to decrypt:'],
      ['error', expect.stringContaining('Secure storage cannot decrypt this data')],
      ['warn', `🔑 The key file that could not be read was kept as ${file(kept[0])}`],
    ]);
    expect(fake.secureStorage.decryptString(readFileSync(file('.key-2')))).toBe(MADE_KEY);
  });

  it('removes the temporary files of key writes cut short', () => {
    writeFileSync(file('.key-2'), sealed('stored-key'));
    for (const name of ['.key-2', '.key-migration']) writeFileSync(file(`${name}.tmp-${process.pid}-abcdefgh`), 'x');
    const store = setUp();
    fake.app.emitReady();
    expect(store.getStoredEncryptionKey()).toBe('stored-key');
    expect(readdirSync(tmp.dir)).toEqual(['.key-2']);
  });

  it('uses the machine identifier key unstored when a new key cannot be stored', () => {
    const store = setUp();
    fake.app.emitReady();
    fake.recorder.fail('secureStorage.encryptString', new Error('keychain locked'));
    expect(store.getStoredEncryptionKey()).toBe(MADE_KEY);
    expect(log.lines[0].message).toMatch(/^🔑 Failed to store encryption key: .*keychain locked/s);
    expect(existsSync(file('.key-2'))).toBe(false);
  });

  it('carries a V1 key over to V2 across one relaunch', () => {
    writeFileSync(file('.key'), sealed('v1-key'));
    const first = setUp();
    expect(first.getStoredEncryptionKey()).toBeUndefined();
    expect(fake.app.relaunchRequested).toBe(true);
    expect(fake.app.ended).toEqual({ how: 'exit', code: 0 });
    expect(fake.secureStorage.decryptString(readFileSync(file('.key-migration')))).toBe('v1-key');
    expect(existsSync(file('.key'))).toBe(true);
    expect(log.messages()).toEqual(['🔑 Starting migration to encryption key V2...']);

    // The relaunched process: nothing before the ready event, and no file touched.
    const second = setUp();
    const before = fileCalls();
    expect(second.getStoredEncryptionKey()).toBeUndefined();
    expect(fileCalls()).toBe(before);
    expect(existsSync(file('.key-migration'))).toBe(true);

    fake.app.emitReady();
    expect(second.getStoredEncryptionKey()).toBe('v1-key');
    expect(fake.secureStorage.decryptString(readFileSync(file('.key-2')))).toBe('v1-key');
    expect(existsSync(file('.key-migration'))).toBe(false);
    expect(existsSync(file('.key'))).toBe(false);
    expect(log.messages()).toContain('🔑 Migrated to V2 encryption key');

    const third = setUp();
    fake.app.emitReady();
    expect(third.getStoredEncryptionKey()).toBe('v1-key');
  });

  it('a failed V2 migration returns nothing and keeps the key files for the next start', () => {
    writeFileSync(file('.key'), sealed('v1-key'));
    writeFileSync(file('.key-migration'), Buffer.from('damaged'));
    const store = setUp();
    fake.app.emitReady();
    expect(store.getStoredEncryptionKey()).toBeUndefined();
    expect(log.lines[0].message).toMatch(/^🔑 Failed to migrate to V2 encryption key:/);
    expect(existsSync(file('.key'))).toBe(true);
    expect(existsSync(file('.key-migration'))).toBe(true);
    expect(existsSync(file('.key-2'))).toBe(false);
  });

  it('a development build makes the key every time and keeps no key file', () => {
    writeFileSync(file('.key-2'), sealed('stored-key'));
    const store = setUp({ dev: true });
    expect(store.getStoredEncryptionKey()).toBe(MADE_KEY);
    expect(fileCalls()).toBe(0);
    expect(fake.secureStorage.decryptString(readFileSync(file('.key-2')))).toBe('stored-key');
  });
});

describe('an installation whose key was made from the machine identifier', () => {
  let store: Store | undefined;
  afterEach(() => store?.close());

  it.each([
    ['with its key file', true],
    ['whose key was never stored', false],
  ])('still opens %s, its database and preferences as they were', (_what, keyFile) => {
    const before = openDatabase(file('quarel.db'), MADE_KEY);
    before.exec("CREATE TABLE kept (t TEXT); INSERT INTO kept VALUES ('from before')");
    before.close();
    createPreferencesStore({ dir: tmp.dir, name: 'preferences', key: MADE_KEY }).set('hotkey', 'F2');
    if (keyFile) writeFileSync(file('.key-2'), sealed(MADE_KEY));

    fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: true }, machineId: MACHINE_ID });
    store = createStore(fake.platform, { dev: false, isFirstInstance: () => true });
    fake.app.emitReady();
    store.initializePreferencesStore();
    store.initDB([]);
    expect(store.preferences.get('hotkey')).toBe('F2');
    expect(store.connection().prepare('SELECT t FROM kept').pluck()).toBe('from before');
    expect(fake.secureStorage.decryptString(readFileSync(file('.key-2')))).toBe(MADE_KEY);
  });
});
