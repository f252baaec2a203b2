/**
 * One connection to the session's message bus, shared by the desktop services that speak over it
 * (the tray icon and its menu, the desktop's notices, the keyring). Calls are made with their
 * signatures written out, so nothing depends on another program's introspection data, and every
 * call has a time limit: a peer that never answers costs a bounded wait, never a stalled start.
 */
import { Message, MessageBus, MessageType, sessionBus, Variant, type Interface } from '@jellybrick/dbus-next';
import { log } from '../../../logger.js';

export { Variant };

/** The time a call may take before it counts as unanswered (the reference implementation's default). */
export const CALL_TIMEOUT_MS = 25_000;
export const CONNECT_TIMEOUT_MS = 5_000;

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

/** Which signals a subscription receives; the bus filters on every field given. */
export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  /** The first argument, when it is a text (the name of NameOwnerChanged). */
  arg0?: string;
}

export class DBusCallTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'DBusCallTimeoutError';
  }
}

/** The name of a D-Bus error reply (`org.freedesktop.DBus.Error.ServiceUnknown`, ...), if `error` is one. */
export function dbusErrorName(error: unknown): string | undefined {
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : undefined;
}

/**
 * Makes an exported object's members visible. The library's `Interface` declares its member tables
 * as fields of each object, which hide the tables `configureMembers` puts on the class; without
 * them the object answers no call. Call it at the end of the constructor.
 */
export function exposeMembers(iface: Interface): void {
  const own = iface as unknown as Record<string, unknown>;
  for (const key of ['$properties', '$methods', '$signals']) if (own[key] === undefined) delete own[key];
}

/** The library declares only some of its bus's events; it emits "error" as well. */
const events = (bus: MessageBus) => bus as unknown as NodeJS.EventEmitter;

function quoteMatchValue(value: string): string {
  // Match rules quote values in apostrophes; one inside is written as '\''.
  return `'${value.replaceAll("'", "'\\''")}'`;
}

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`];
  if (match.sender) parts.push(`sender=${quoteMatchValue(match.sender)}`);
  if (match.path) parts.push(`path=${quoteMatchValue(match.path)}`);
  parts.push(`interface=${quoteMatchValue(match.interface)}`, `member=${quoteMatchValue(match.member)}`);
  if (match.arg0 !== undefined) parts.push(`arg0=${quoteMatchValue(match.arg0)}`);
  return parts.join(',');
}

export class SessionBus {
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    /** The library's bus, for exporting objects. */
    readonly raw: MessageBus,
  ) {
    events(raw).on('error', (error: unknown) => {
      log.debug('The session bus connection failed:', error);
      this.markClosed();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** This connection's unique name (":1.42"). */
  get uniqueName(): string {
    return this.raw.name ?? '';
  }

  /** Calls a method and gives the reply's arguments. Rejects with the peer's error, or on the time limit. */
  async call(options: CallOptions): Promise<unknown[]> {
    if (this.closed) throw new Error('The session bus connection is closed');
    const message = new Message({
      type: MessageType.METHOD_CALL,
      destination: options.destination,
      path: options.path,
      interface: options.interface,
      member: options.member,
      signature: options.signature ?? '',
      body: options.body ?? [],
    });
    const ms = options.timeoutMs ?? CALL_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DBusCallTimeoutError(`${options.destination} ${options.member}`, ms)), ms);
      timer.unref();
    });
    try {
      const reply = await Promise.race([this.raw.call(message), limit]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a signal from one of this connection's objects. */
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (this.closed) return;
    this.raw.send(Message.newSignal(path, iface, member, signature, body));
  }

  private busCall(member: string, signature = '', body: unknown[] = [], timeoutMs?: number): Promise<unknown[]> {
    return this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member,
      signature,
      body,
      timeoutMs,
    });
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = await this.busCall('NameHasOwner', 's', [name]);
    return owned === true;
  }

  async isActivatable(name: string): Promise<boolean> {
    const [names] = await this.busCall('ListActivatableNames');
    return Array.isArray(names) && names.includes(name);
  }

  /** Asks for a well-known name without queueing; true when this connection owns it now. */
  async requestName(name: string): Promise<boolean> {
    const DO_NOT_QUEUE = 4;
    const PRIMARY_OWNER = 1;
    const ALREADY_OWNER = 4;
    const [reply] = await this.busCall('RequestName', 'su', [name, DO_NOT_QUEUE]);
    return reply === PRIMARY_OWNER || reply === ALREADY_OWNER;
  }

  async releaseName(name: string): Promise<void> {
    if (this.closed) return;
    await this.busCall('ReleaseName', 's', [name]);
  }

  /**
   * Runs `handler` with each matching signal's arguments until the returned function is called.
   * Resolves once the bus has the match rule, so no signal sent after that is missed.
   */
  async subscribe(match: SignalMatch, handler: (body: unknown[], sender: string) => void): Promise<() => void> {
    const rule = matchRule(match);
    const listener = (message: Message) => {
      if (message.type !== MessageType.SIGNAL) return;
      if (message.interface !== match.interface || message.member !== match.member) return;
      if (match.path && message.path !== match.path) return;
      if (match.arg0 !== undefined && message.body[0] !== match.arg0) return;
      try {
        handler(message.body, message.sender);
      } catch (error) {
        log.error(`The handler of the ${match.member} signal failed:`, error);
      }
    };
    this.raw.on('message', listener);
    try {
      await this.busCall('AddMatch', 's', [rule]);
    } catch (error) {
      this.raw.off('message', listener);
      throw error;
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.raw.off('message', listener);
      if (!this.closed) this.busCall('RemoveMatch', 's', [rule]).catch(() => {});
    };
  }

  /** Runs `handler` with the new owner ("" when none) each time `name` changes hands. */
  watchNameOwner(name: string, handler: (owner: string) => void): Promise<() => void> {
    return this.subscribe(
      { sender: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameOwnerChanged', arg0: name },
      (body) => handler(typeof body[2] === 'string' ? body[2] : ''),
    );
  }

  /** Runs when the connection is lost or closed. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.raw.disconnect();
    } catch {}
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch (error) {
        log.debug('A session bus close listener failed:', error);
      }
    }
  }
}

/**
 * Connects to the session bus at `address` (default: the session's, from DBUS_SESSION_BUS_ADDRESS
 * or the user's runtime folder). Rejects when there is none or it does not answer in time.
 */
export function connectSessionBus(options: { address?: string; timeoutMs?: number } = {}): Promise<SessionBus> {
  const ms = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let raw: MessageBus;
    try {
      raw = sessionBus(options.address ? { busAddress: options.address } : {});
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      done();
      try {
        raw.disconnect();
      } catch {}
      reject(new DBusCallTimeoutError('The session bus', ms));
    }, ms);
    const onConnect = () => {
      done();
      resolve(new SessionBus(raw));
    };
    const onError = (error: unknown) => {
      done();
      try {
        raw.disconnect();
      } catch {}
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    function done() {
      clearTimeout(timer);
      raw.off('connect', onConnect);
      events(raw).off('error', onError);
      // A late failure of a connection given up on is not an unhandled error.
      events(raw).on('error', () => {});
    }
    raw.on('connect', onConnect);
    events(raw).on('error', onError);
  });
}
