/**
 * A small Secret Service of the test's own, written from the API's description with the D-Bus
 * library's service side: one default collection that can be locked, items found by attributes,
 * plain sessions only (so a client must fall back from the encrypted one), and prompts that the
 * test answers as the user would, when it likes.
 */
import { DBusError, interface as dbusInterface, Variant } from '@jellybrick/dbus-next';
import { exposeMembers, type SessionBus } from '../../main/platform/linux/dbus/bus.js';

/**
 * The library exports its service base class under the reserved word `interface`, so it is
 * imported under another name and the class taken from it.
 */
const { Interface } = dbusInterface;
const ROOT = '/org/freedesktop/secrets';
const COLLECTION_PATH = `${ROOT}/collection/login`;

/**
 * One stored secret. The exported object for the item holds this same record, so replacing
 * `secret` in place is enough for later reads to give the new bytes.
 */
interface Item {
  path: string;
  attributes: Record<string, string>;
  secret: Buffer;
}

/**
 * In the order of the wire type (oayays): session path, parameters, value, content type. Only the
 * session at index 0 and the value at index 2 are read from what a client sends.
 */
type Secret = [string, Buffer, Buffer, string];

export interface FakeSecretService {
  /**
   * One flag for the collection and all its items. A test may set it directly, and the next call
   * on the bus sees it.
   */
  locked: boolean;
  items: Item[];
  /** Prompts shown and not yet answered. */
  readonly pending: string[];
  /** Answers the oldest prompt: the user unlocks, or dismisses it. */
  answer(unlock: boolean): void;
  /** Resolves once a prompt is shown. */
  prompted(): Promise<void>;
  stop(): Promise<void>;
}

export async function startFakeSecretService(bus: SessionBus): Promise<FakeSecretService> {
  const raw = bus.raw;
  // Shared by prompts, sessions and items, so no path is given out twice: after a first session
  // s1, the next prompt is p2.
  let serial = 0;
  const sessions = new Set<string>();
  const waiting: (() => void)[] = [];
  const promptObjects = new Map<string, InstanceType<typeof PromptObject>>();

  class PromptObject extends Interface {
    constructor(
      readonly path: string,
      readonly onUnlock: () => void,
    ) {
      super('org.freedesktop.Secret.Prompt');
      exposeMembers(this);
    }
    /**
     * Showing a prompt only queues its path and wakes the waiters; nothing completes until the
     * test calls `answer`. `splice(0)` empties the list while handing it over, so each waiter is
     * woken once.
     */
    Prompt(): void {
      state.pending.push(this.path);
      for (const wake of waiting.splice(0)) wake();
    }
    Dismiss(): void {
      this.Completed(true, new Variant('s', ''));
    }
    /**
     * A signal: once configured below, calling it emits the returned pair as the signal's body.
     */
    Completed(dismissed: boolean, result: Variant): [boolean, Variant] {
      return [dismissed, result];
    }
  }
  PromptObject.configureMembers({
    methods: { Prompt: { inSignature: 's' }, Dismiss: {} },
    signals: { Completed: { signature: 'bv' } },
  });

  // Exports a prompt without showing it. Its path joins `pending` only when the client calls
  // Prompt on it.
  const makePrompt = (onUnlock: () => void): string => {
    const path = `${ROOT}/prompt/p${++serial}`;
    const prompt = new PromptObject(path, onUnlock);
    promptObjects.set(path, prompt);
    raw.export(path, prompt);
    return path;
  };

  class ServiceObject extends Interface {
    constructor() {
      super('org.freedesktop.Secret.Service');
      exposeMembers(this);
    }
    /**
     * A plain session has nothing to negotiate, so the output is an empty string variant beside
     * the session's path. Any other algorithm is refused with the error a client must take as its
     * cue to try plain.
     */
    OpenSession(algorithm: string): [Variant, string] {
      if (algorithm !== 'plain') throw new DBusError('org.freedesktop.DBus.Error.NotSupported', 'Only plain sessions');
      const path = `${ROOT}/session/s${++serial}`;
      sessions.add(path);
      raw.export(path, new SessionObject(path));
      return [new Variant('s', ''), path];
    }
    /**
     * An item matches when it has at least the attributes asked for, so an empty query finds every
     * item. The two lists are unlocked and locked paths; with a single lock, one of them is always
     * empty.
     */
    SearchItems(attributes: Record<string, string>): [string[], string[]] {
      const found = state.items
        .filter((item) => Object.entries(attributes).every(([k, v]) => item.attributes[k] === v))
        .map((item) => item.path);
      return state.locked ? [[], found] : [found, []];
    }
    /**
     * The path "/" means that no prompt is needed. When locked, nothing is unlocked yet: the
     * client gets a prompt's path, and the flag changes only if that prompt is answered with an
     * unlock.
     */
    Unlock(objects: string[]): [string[], string] {
      if (!state.locked) return [objects, '/'];
      return [[], makePrompt(() => (state.locked = false))];
    }
    ReadAlias(name: string): string {
      return name === 'default' ? COLLECTION_PATH : '/';
    }
  }
  ServiceObject.configureMembers({
    methods: {
      OpenSession: { inSignature: 'sv', outSignature: 'vo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
      Unlock: { inSignature: 'ao', outSignature: 'aoo' },
      ReadAlias: { inSignature: 's', outSignature: 'o' },
    },
  });

  class SessionObject extends Interface {
    constructor(readonly path: string) {
      super('org.freedesktop.Secret.Session');
      exposeMembers(this);
    }
    /**
     * Forgetting the path makes later calls that name this session fail with NoSession.
     */
    Close(): void {
      sessions.delete(this.path);
      raw.unexport(this.path);
    }
  }
  SessionObject.configureMembers({ methods: { Close: {} } });

  class CollectionObject extends Interface {
    constructor() {
      super('org.freedesktop.Secret.Collection');
      exposeMembers(this);
    }
    get Locked(): boolean {
      return state.locked;
    }
    CreateItem(properties: Record<string, Variant>, secret: Secret, replace: boolean): [string, string] {
      if (state.locked) throw new DBusError('org.freedesktop.Secret.Error.IsLocked', 'The collection is locked');
      if (!sessions.has(secret[0])) throw new DBusError('org.freedesktop.Secret.Error.NoSession', 'No such session');
      const attributes = properties['org.freedesktop.Secret.Item.Attributes'].value as Record<string, string>;
      // Replacing needs exactly the same attributes, unlike the search: {a: 1} does not replace an
      // item with {a: 1, b: 2}, though it would find it.
      const same = (item: Item) =>
        Object.keys(attributes).length === Object.keys(item.attributes).length &&
        Object.entries(attributes).every(([k, v]) => item.attributes[k] === v);
      const existing = replace ? state.items.find(same) : undefined;
      if (existing) {
        // The item keeps its path and its exported object; only the bytes change.
        existing.secret = Buffer.from(secret[2]);
        return [existing.path, '/'];
      }
      const item: Item = { path: `${COLLECTION_PATH}/${++serial}`, attributes, secret: Buffer.from(secret[2]) };
      state.items.push(item);
      raw.export(item.path, new ItemObject(item));
      return [item.path, '/'];
    }
  }
  CollectionObject.configureMembers({
    properties: { Locked: { signature: 'b', access: 'read' } },
    methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
  });

  class ItemObject extends Interface {
    constructor(readonly item: Item) {
      super('org.freedesktop.Secret.Item');
      exposeMembers(this);
    }
    GetSecret(session: string): Secret {
      if (state.locked) throw new DBusError('org.freedesktop.Secret.Error.IsLocked', 'The item is locked');
      if (!sessions.has(session)) throw new DBusError('org.freedesktop.Secret.Error.NoSession', 'No such session');
      // The parameters are empty, as a plain session encrypts nothing, and the content type is
      // text/plain whatever the item was created with.
      return [session, Buffer.alloc(0), this.item.secret, 'text/plain'];
    }
  }
  ItemObject.configureMembers({ methods: { GetSecret: { inSignature: 'o', outSignature: '(oayays)' } } });

  const state: FakeSecretService = {
    locked: false,
    items: [],
    pending: [],
    // Unlocks before signalling, so a client that reacts to Completed at once finds the collection
    // open. A dismissal signals true with an empty list of paths.
    answer(unlock) {
      const path = state.pending.shift();
      if (!path) throw new Error('No prompt is shown');
      const prompt = promptObjects.get(path)!;
      if (unlock) prompt.onUnlock();
      prompt.Completed(!unlock, new Variant('ao', unlock ? [COLLECTION_PATH] : []));
    },
    prompted: () => (state.pending.length > 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
    async stop() {
      await bus.releaseName('org.freedesktop.secrets');
    },
  };

  // The objects are exported before the name is requested, so a client that sees the name appear
  // can call them straight away.
  raw.export(ROOT, new ServiceObject());
  raw.export(COLLECTION_PATH, new CollectionObject());
  if (!(await bus.requestName('org.freedesktop.secrets'))) throw new Error('Another Secret Service is on the bus');
  return state;
}
