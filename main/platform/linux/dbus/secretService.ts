/**
 * One secret of this program in the desktop's keyring, over the Secret Service API
 * (org.freedesktop.secrets: GNOME Keyring, KWallet, KeePassXC). The secret is one item of the
 * default collection, found by its attributes; it travels encrypted over the bus where the service
 * offers the Diffie-Hellman session (the service's plain session otherwise, as every client may).
 *
 * A locked item or collection is unlocked through the service's prompt: the service asks the user,
 * and this waits for the answer however long it takes, unless the service leaves the bus.
 */
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { log } from '../../../logger.js';
import { VaultRefusedError, VaultUnavailableError, type SecretVault } from '../masterKey.js';
import { dbusErrorName, DBusCallTimeoutError, Variant, type SessionBus } from './bus.js';

export const SECRET_SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const ITEM = 'org.freedesktop.Secret.Item';
const PROMPT = 'org.freedesktop.Secret.Prompt';
const SESSION = 'org.freedesktop.Secret.Session';
const NO_OBJECT = '/';
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';

/** Errors that mean nobody is there to answer. */
const GONE = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Disconnected',
]);

/** The (oayays) secret of the API: session, parameters, value, content type. */
type SecretStruct = [string, Buffer, Buffer, string];

interface Session {
  path: string;
  seal(plain: Buffer): SecretStruct;
  open(secret: SecretStruct): Buffer;
}

export interface SecretServiceVaultOptions {
  bus: SessionBus;
  /** The attributes the item is found by. */
  attributes: Record<string, string>;
  /** The item's name as the keyring's own tools show it. */
  label: string;
}

export class SecretServiceVault implements SecretVault {
  readonly name = 'the Secret Service';
  private readonly bus: SessionBus;

  constructor(private readonly options: SecretServiceVaultOptions) {
    this.bus = options.bus;
  }

  async read(): Promise<string | undefined> {
    return this.withSession(async (session) => {
      const [unlocked, locked] = (await this.service('SearchItems', 'a{ss}', [this.options.attributes])) as [
        string[],
        string[],
      ];
      const item = unlocked[0] ?? locked[0];
      if (!item) return undefined;
      if (!unlocked.includes(item)) await this.unlock([item]);
      const [secret] = (await this.call(item, ITEM, 'GetSecret', 'o', [session.path])) as [SecretStruct];
      return session.open(secret).toString('utf8');
    });
  }

  async write(text: string): Promise<void> {
    await this.withSession(async (session) => {
      const collection = await this.defaultCollection();
      const [locked] = (await this.call(collection, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
        COLLECTION,
        'Locked',
      ])) as [Variant<boolean>];
      if (locked.value) await this.unlock([collection]);
      const properties = {
        'org.freedesktop.Secret.Item.Label': new Variant('s', this.options.label),
        'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', this.options.attributes),
      };
      const [item, prompt] = (await this.call(collection, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [
        properties,
        session.seal(Buffer.from(text, 'utf8')),
        true,
      ])) as [string, string];
      if (item === NO_OBJECT) await this.prompt(prompt);
    });
  }

  /** The default collection, asking the service to make one where it has none. */
  private async defaultCollection(): Promise<string> {
    const [alias] = (await this.service('ReadAlias', 's', ['default'])) as [string];
    if (alias !== NO_OBJECT) return alias;
    const [made, prompt] = (await this.service('CreateCollection', 'a{sv}s', [
      { 'org.freedesktop.Secret.Collection.Label': new Variant('s', 'Login') },
      'default',
    ])) as [string, string];
    if (made !== NO_OBJECT) return made;
    const result = await this.prompt(prompt);
    if (typeof result !== 'string' || result === NO_OBJECT) throw new Error('The keyring made no collection');
    return result;
  }

  private async unlock(objects: string[]): Promise<void> {
    const [, prompt] = (await this.service('Unlock', 'ao', [objects])) as [string[], string];
    if (prompt !== NO_OBJECT) await this.prompt(prompt);
  }

  /** Shows the service's prompt and waits for the user; the prompt's result, or VaultRefusedError. */
  private async prompt(path: string): Promise<unknown> {
    log.info('🔑 Waiting for the keyring to be unlocked');
    let settle: { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined;
    const answered = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    // An answer that comes while the prompt is still being shown is read below.
    answered.catch(() => {});
    const stops = await Promise.all([
      this.bus.subscribe({ path, interface: PROMPT, member: 'Completed' }, ([dismissed, result]) => {
        if (dismissed === true) settle!.reject(new VaultRefusedError());
        else settle!.resolve(result instanceof Variant ? result.value : result);
      }),
      this.bus.watchNameOwner(SECRET_SERVICE, (owner) => {
        if (owner === '') settle!.reject(new VaultUnavailableError('the keyring left the bus while it asked the user'));
      }),
    ]);
    const lost = this.bus.onClose(() => settle!.reject(new VaultUnavailableError('the session bus went away')));
    try {
      await this.call(path, PROMPT, 'Prompt', 's', ['']);
      return await answered;
    } finally {
      for (const stop of stops) stop();
      lost();
    }
  }

  private async withSession<T>(use: (session: Session) => Promise<T>): Promise<T> {
    const session = await this.openSession();
    try {
      return await use(session);
    } finally {
      this.call(session.path, SESSION, 'Close').catch(() => {});
    }
  }

  private async openSession(): Promise<Session> {
    let answering: boolean;
    try {
      answering = (await this.bus.nameHasOwner(SECRET_SERVICE)) || (await this.bus.isActivatable(SECRET_SERVICE));
    } catch (error) {
      throw new VaultUnavailableError(`the session bus does not answer: ${(error as Error).message}`);
    }
    if (!answering) throw new VaultUnavailableError('no Secret Service is on the session bus');
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    try {
      const [output, path] = (await this.service('OpenSession', 'sv', [
        DH_ALGORITHM,
        new Variant('ay', dh.getPublicKey()),
      ])) as [Variant<Buffer>, string];
      const key = Buffer.from(hkdfSync('sha256', dh.computeSecret(output.value), Buffer.alloc(0), Buffer.alloc(0), 16));
      return encryptedSession(path, key);
    } catch (error) {
      if (dbusErrorName(error) !== 'org.freedesktop.DBus.Error.NotSupported') throw error;
    }
    const [, path] = (await this.service('OpenSession', 'sv', ['plain', new Variant('s', '')])) as [unknown, string];
    return plainSession(path);
  }

  private service(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.call(SERVICE_PATH, SERVICE, member, signature, body);
  }

  private async call(path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
    try {
      return await this.bus.call({ destination: SECRET_SERVICE, path, interface: iface, member, signature, body });
    } catch (error) {
      if (error instanceof DBusCallTimeoutError || GONE.has(dbusErrorName(error) ?? '') || this.bus.isClosed) {
        throw new VaultUnavailableError(`the Secret Service does not answer: ${(error as Error).message}`);
      }
      throw error;
    }
  }
}

function encryptedSession(path: string, key: Buffer): Session {
  return {
    path,
    seal(plain) {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      return [path, iv, Buffer.concat([cipher.update(plain), cipher.final()]), 'text/plain'];
    },
    open([, iv, value]) {
      const decipher = createDecipheriv('aes-128-cbc', key, iv);
      return Buffer.concat([decipher.update(value), decipher.final()]);
    },
  };
}

function plainSession(path: string): Session {
  return {
    path,
    seal: (plain) => [path, Buffer.alloc(0), plain, 'text/plain'],
    open: ([, , value]) => Buffer.from(value),
  };
}
