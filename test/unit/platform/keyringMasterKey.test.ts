/**
 * The secure storage's master key in the desktop's keyring, on a private session bus: Debian's
 * gnome-keyring-daemon for keeping, moving and losing the service, and a Secret Service of the
 * test's own for a locked keyring whose prompt the test answers as the user. In every case a
 * stored API key is read back through the program's store, so no road may lose it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { IntegrationsRepository } from '../../../main/db/integrations.js';
import { defaultModelsOf } from '../../../main/integrations/registry.js';
import { addLogSink } from '../../../main/logger.js';
import type { SessionBus } from '../../../main/platform/linux/dbus/bus.js';
import { masterKeyVault, sessionBusConnector } from '../../../main/platform/linux/dbus/connector.js';
import { createLinuxCore } from '../../../main/platform/linux/index.js';
import {
  IN_KEYRING_MARK,
  KEPT_ASIDE_FILE,
  MASTER_KEY_FILE,
  MasterKeyUnavailableError,
} from '../../../main/platform/linux/masterKey.js';
import { LinuxSecureStorage } from '../../../main/platform/linux/secureStorage.js';
import { storeWiring } from '../../../main/startupWiring.js';
import { describeOnBus, startKeyring, startPrivateBus, type Keyring, type PrivateBus } from '../../fakes/privateBus.js';
import { runProgram } from '../../fakes/programProcess.js';
import { startFakeSecretService } from '../../fakes/secretServiceFake.js';

// No run of 8 characters of it stands in a path or a line the test reads, which the log masks.
const API_KEY = 'fake-openai-key-0000-not-real';
/**
 * Given to the first test alone, which runs the program twice as a separate process and starts the
 * keyring daemon twice.
 */
const RUN_TIMEOUT = 90_000;

let bus: PrivateBus;
let root: string;
/**
 * Set only while a test runs the real daemon. A test that stops it and starts no other sets this
 * back to undefined, so the clean-up does not stop it a second time.
 */
let keyring: Keyring | undefined;
let logs: string[];
let stopLogs: () => void;
/**
 * Each call of storage() adds its connector here, so a test need not close what it opens, even
 * when it fails half way.
 */
const connections: { close(): void }[] = [];

const keyDir = () => join(root, 'keyring');
const userData = () => join(root, 'user');
/**
 * Sorted, because a folder listing has no promised order and the tests compare whole lists. A key
 * folder that was never made counts as empty.
 */
const keyFiles = () => (existsSync(keyDir()) ? readdirSync(keyDir()).sort() : []);

/** The secure storage as the program makes it, with the keyring of the private bus (or none). */
function storage(withBus = true): LinuxSecureStorage {
  // The address without a bus names a socket in the test's own folder that nothing creates, so the
  // connection fails and the storage has to manage without a keyring.
  const connector = sessionBusConnector({ address: withBus ? bus.address : `unix:path=${join(root, 'no-bus')}` });
  connections.push(connector);
  return new LinuxSecureStorage({ dir: keyDir(), vault: masterKeyVault(connector, keyDir()) });
}

/** The store of the installation on `secureStorage`, as the start-up opens it. */
async function withStore<T>(
  secureStorage: LinuxSecureStorage,
  use: (integrations: IntegrationsRepository) => T,
): Promise<T> {
  // Opening comes first because it settles where the master key lives, and may wait for the user
  // to unlock the keyring. Only then does the core get this storage in place of its own.
  await secureStorage.open();
  const core = createLinuxCore({ app: { env: { QUAREL_USER_DATA: userData() } }, overrides: { secureStorage } });
  const wiring = storeWiring({ defaultModelsOf, dev: false });
  wiring.startup.init(core, { dev: false, isFirstInstance: () => true });
  await core.app.whenReady();
  try {
    wiring.startup.initializePreferencesStore();
    wiring.startup.initDB();
    // `use` has to finish synchronously: the store is closed as soon as it returns, so a promise
    // would carry on with a closed store.
    return use(wiring.opened().SQL.Integrations);
  } finally {
    // Nothing may be open yet when one of the steps above failed, hence the optional call. The
    // first error then reaches the test instead of one from closing.
    wiring.current()?.close();
  }
}

const saveApiKey = (s: LinuxSecureStorage) =>
  withStore(s, (integrations) => {
    integrations.createDefault('openAI');
    expect(integrations.addOrUpdateMetadata('openAI', 'apiKey', API_KEY)).toBe(true);
  });
/**
 * Gives undefined when the integration is not there, so a lost record and a lost key both fail the
 * comparison with API_KEY.
 */
const storedApiKey = (s: LinuxSecureStorage) =>
  withStore(s, (integrations) => integrations.getById('openAI')?.meta.apiKey);

async function keyringItems(attributes: Record<string, string>): Promise<string[]> {
  const peer: SessionBus = await bus.connect();
  // The service answers with two lists, the unlocked and the locked items. Both are returned, so
  // an item is counted whatever the state of its collection.
  const [unlocked, locked] = (await peer.call({
    destination: 'org.freedesktop.secrets',
    path: '/org/freedesktop/secrets',
    interface: 'org.freedesktop.Secret.Service',
    member: 'SearchItems',
    signature: 'a{ss}',
    body: [attributes],
  })) as [string[], string[]];
  peer.close();
  return [...unlocked, ...locked];
}

describeOnBus('the master key in the keyring', () => {
  beforeAll(async () => {
    // One bus serves every test here, so each test has to stop the secret service it started
    // before the next one puts its own on the bus.
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quarel-keyring-'));
    mkdirSync(userData());
    logs = [];
    stopLogs = addLogSink((line) => logs.push(line.message));
  });
  afterEach(async () => {
    stopLogs();
    // splice(0) hands over the list and empties it in one step, so the next test starts with none.
    for (const c of connections.splice(0)) c.close();
    await keyring?.stop();
    keyring = undefined;
    rmSync(root, { recursive: true, force: true });
  });

  it(
    'keeps a new installation’s key in the keyring alone, stops rather than make a new one while the keyring is gone, and reads it when it is back',
    async () => {
      // The restart further down uses the same folder, which is how the new daemon finds the items
      // the first one stored.
      keyring = await startKeyring(bus, join(root, 'gnome'));
      // The separate process gets the same user data, key folder and bus as storage() and
      // withStore(), so this process can read what the program wrote and the other way round.
      const env = {
        PATH: process.env.PATH,
        HOME: root,
        NODE_ENV: 'production',
        QUAREL_USER_DATA: userData(),
        QUAREL_KEYRING_DIR: keyDir(),
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      };
      const result = await runProgram(['api-key', 'set', '-i', 'openai', '-k', API_KEY], env);
      expect(result).toMatchObject({ code: 0 });
      expect(keyFiles()).toEqual([IN_KEYRING_MARK]);
      expect(readFileSync(join(userData(), 'logs', 'main.log'), 'utf8')).toContain(
        'The master key is kept in the Secret Service',
      );
      expect(await keyringItems({ application: 'quarel', folder: keyDir() })).toHaveLength(1);
      expect(await storedApiKey(storage())).toBe(API_KEY);

      await keyring.stop();
      // The promise is kept and checked twice, for its class and for its message, so that open()
      // runs only once.
      const refused = storage().open();
      await expect(refused).rejects.toThrow(MasterKeyUnavailableError);
      await expect(refused).rejects.toThrow(/which does not answer\. Start the keyring/);
      // A fresh key file here would be the real loss: the stored API key was encrypted under the
      // key in the keyring, and a new key could not decrypt it.
      expect(keyFiles()).toEqual([IN_KEYRING_MARK]);
      const stopped = await runProgram(['api-key', 'remove', '-i', 'openai'], env);
      expect(stopped.code).toBe(1);
      expect(stopped.stderr).toContain("Quarel's master key is kept in the desktop's keyring");
      expect(keyFiles()).toEqual([IN_KEYRING_MARK]);

      keyring = await startKeyring(bus, join(root, 'gnome'));
      expect(await storedApiKey(storage())).toBe(API_KEY);
    },
    RUN_TIMEOUT,
  );

  it('moves an existing key file in only once the copy reads back, keeps the file aside, and falls back to it when the keyring is gone', async () => {
    // Without a bus the new key can only go into a file, which sets up the older kind of
    // installation to be moved.
    await saveApiKey(storage(false));
    expect(keyFiles()).toEqual([MASTER_KEY_FILE]);
    // Read before the move, as the reference for the file kept aside and for the search of the
    // log.
    const fileKey = readFileSync(join(keyDir(), MASTER_KEY_FILE));
    expect(logs).toContain('🔑 The master key is kept in the key file ' + join(keyDir(), MASTER_KEY_FILE));

    keyring = await startKeyring(bus, join(root, 'gnome'));
    expect(await storedApiKey(storage())).toBe(API_KEY);
    expect(keyFiles()).toEqual([IN_KEYRING_MARK, KEPT_ASIDE_FILE]);
    expect(readFileSync(join(keyDir(), KEPT_ASIDE_FILE)).equals(fileKey)).toBe(true);
    expect(logs.some((l) => l.startsWith('🔑 The master key was moved into the Secret Service'))).toBe(true);
    expect(logs.join('\n')).not.toContain(fileKey.toString('base64'));

    await keyring.stop();
    keyring = undefined;
    // The mark is there and the keyring is gone, as in the first test, but now a kept-aside key
    // exists, so the storage opens instead of refusing.
    expect(await storedApiKey(storage())).toBe(API_KEY);
    expect(logs.some((l) => l.includes('the master key is read from the key kept aside'))).toBe(true);
    expect(keyFiles()).toEqual([IN_KEYRING_MARK, KEPT_ASIDE_FILE]);
  });

  it('asks a locked keyring to unlock and waits for the user, and stops with a message when the user refuses', async () => {
    const service = await startFakeSecretService(await bus.connect());
    try {
      await saveApiKey(storage());
      expect(keyFiles()).toEqual([IN_KEYRING_MARK]);
      // The service offers only plain sessions: the key still arrives.
      expect(service.items).toHaveLength(1);

      service.locked = true;
      const waiting = storage();
      // Not awaited yet: open() waits for the prompt, and the test itself gives the answer below,
      // so awaiting here would block for good.
      const opened = waiting.open();
      await service.prompted();
      // While the user has not answered, the storage reports no encryption rather than falling
      // back to a key of its own.
      expect(waiting.isEncryptionAvailable()).toBe(false);
      service.answer(true);
      await opened;
      expect(await storedApiKey(waiting)).toBe(API_KEY);

      service.locked = true;
      const refused = storage().open();
      await service.prompted();
      service.answer(false);
      await expect(refused).rejects.toThrow(/stayed locked.*unlock the keyring when it asks/);
      expect(keyFiles()).toEqual([IN_KEYRING_MARK]);
      expect(service.locked).toBe(true);

      // Unlocked without any prompt, to show that the refusal before cost nothing: the item and
      // the API key are still there.
      service.locked = false;
      expect(await storedApiKey(storage())).toBe(API_KEY);
    } finally {
      await service.stop();
    }
  });

  it('keeps a key file in place when the locked keyring is not unlocked for the move', async () => {
    const service = await startFakeSecretService(await bus.connect());
    try {
      await saveApiKey(storage(false));
      service.locked = true;
      const moving = storage();
      const opened = moving.open();
      await service.prompted();
      service.answer(false);
      // Unlike the refusal in the test above, this one does not reject. The key file still holds a
      // usable key, so the storage stays with it and nothing is left in the service.
      await opened;
      expect(keyFiles()).toEqual([MASTER_KEY_FILE]);
      expect(service.items).toEqual([]);
      expect(await storedApiKey(moving)).toBe(API_KEY);
    } finally {
      await service.stop();
    }
  });
});
