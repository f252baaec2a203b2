/**
 * One connection to the X server, shared by every desktop facility of the process.
 *
 *   const conn = await openX11Connection({ display: process.env.DISPLAY });
 *
 * - `conn.root`, `conn.screen` (the default screen: root, size, depth, visual), `conn.raw` (the
 *   protocol client itself, for a request this module does not wrap).
 * - `conn.call('GetGeometry', wid)` sends a request that has a reply and resolves with it;
 *   `conn.check('GrabKey', ...)` sends a request without a reply and resolves once the server has
 *   carried it out (rejects with an `X11Error` whose `code` is e.g. `X11ErrorCode.BadAccess`);
 *   `conn.send('UngrabKey', ...)` sends one without waiting (a failure is logged);
 *   `conn.rawRequest(name, packet, unpack?)` sends a request the caller encoded itself.
 * - `conn.atom('WM_CLASS')` / `conn.atoms([...])` / `conn.atomName(n)`: interned once a connection.
 * - `conn.getProperty(wid, 'WM_CLASS')`: the whole value ({ type, format, data }) however long,
 *   undefined when the window has no such property; `conn.setProperty(...)` replaces one.
 * - `conn.extension('XTEST' | 'XFIXES' | 'XKEYBOARD' | 'RANDR' | …)`: the loaded extension with
 *   its requests, or undefined when the server lacks it (asked once).
 * - `conn.onEvent(name, listener)` → unsubscribe. Core events by their protocol name
 *   ('PropertyNotify', 'SelectionRequest', 'MappingNotify', …); extension events as
 *   'XFIXES:SelectionNotify', 'XKEYBOARD:<xkbType>' (0 new keyboard, 1 map, 2 state) and
 *   'XInputExtension:XIRawKeyRelease' (generic events by the package's names for them).
 * - `conn.createWindow(eventMask)`: an unmapped input-only window of this process's own, for
 *   owning selections, receiving properties and getting timestamps.
 * - The event mask this connection selects on a window is one for the whole process: a module
 *   that selects events on another client's window adds its bits to what is selected and puts
 *   back what it found (see selectionOwner.ts).
 * - `conn.serverTime()`: the server's current time, for requests that must not use CurrentTime.
 * - `conn.onClose(listener)`, `conn.close()`.
 */
import x11, {
  type RawClient,
  type RawDisplay,
  type RawEvent,
  type RawExtension,
  type RawScreen,
  type RawXError,
} from 'x11';
import { log } from '../../logger.js';
import { ATOM } from './constants.js';

/** Error codes of the core protocol that callers tell apart. */
export const X11ErrorCode = {
  BadValue: 2,
  BadWindow: 3,
  BadAtom: 5,
  BadMatch: 8,
  BadAccess: 10,
  BadAlloc: 11,
} as const;

/** A request the server refused; `code` is the protocol's error code. */
export class X11Error extends Error {
  constructor(
    readonly request: string,
    readonly code: number,
    readonly badValue: number,
  ) {
    super(`The X server refused ${request} (error ${code}, value ${badValue})`);
    this.name = 'X11Error';
  }
}

export const EventMask = x11.eventMask;

/** The property value of a window as stored: its type atom, format (8, 16 or 32) and bytes. */
export interface X11Property {
  type: number;
  format: number;
  data: Buffer;
}

export type X11Event = RawEvent;
export type X11EventListener = (event: X11Event) => void;

export interface X11Connection {
  /** The DISPLAY this connection was opened on. */
  readonly display: string;
  readonly root: number;
  readonly screen: RawScreen;
  readonly setup: RawDisplay;
  readonly raw: RawClient;
  /** The largest request the server takes, in bytes. */
  readonly maxRequestBytes: number;
  call<T = unknown>(request: string, ...args: unknown[]): Promise<T>;
  check(request: string, ...args: unknown[]): Promise<void>;
  send(request: string, ...args: unknown[]): void;
  /**
   * Sends a request encoded by the caller (bytes in the server's order, length field filled in).
   * With `unpack` it waits for the reply (`unpack(body, byte1)`, body from the reply's eighth
   * byte); without, it resolves once the server has carried the request out.
   */
  rawRequest<T = void>(request: string, packet: Buffer, unpack?: (body: Buffer, detail: number) => T): Promise<T>;
  atom(name: string): Promise<number>;
  atoms<N extends string>(names: readonly N[]): Promise<Record<N, number>>;
  atomName(atom: number): Promise<string>;
  getProperty(
    window: number,
    property: string | number,
    options?: { type?: string | number; delete?: boolean },
  ): Promise<X11Property | undefined>;
  setProperty(
    window: number,
    property: string | number,
    type: string | number,
    format: 8 | 16 | 32,
    data: Buffer,
  ): Promise<void>;
  extension(name: string): Promise<RawExtension | undefined>;
  onEvent(name: string, listener: X11EventListener): () => void;
  createWindow(eventMask?: number): number;
  serverTime(): Promise<number>;
  sync(): Promise<void>;
  readonly closed: boolean;
  onClose(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface X11ConnectionOptions {
  /** Defaults to the DISPLAY of the environment. */
  display?: string;
  /** How long opening may take before it is given up. */
  timeoutMs?: number;
}

/** The longest stretch of a property read in one request, in bytes. */
const PROPERTY_CHUNK = 1 << 20;
const ANY_PROPERTY_TYPE = 0;
const FIRST_EXTENSION_EVENT = 64;
const GENERIC_EVENT = 35;
const LAST_PREDEFINED_ATOM = 68;

const CORE_EVENT_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(x11.eventTypes).map(([name, type]) => [type, name]),
);

/** Opens the display; rejects with a clear error when there is no server to talk to. */
export async function openX11Connection(options: X11ConnectionOptions = {}): Promise<X11Connection> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('No X display: DISPLAY is not set');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const { client, setup } = await new Promise<{ client: RawClient; setup: RawDisplay }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The X display ${display} did not answer`)), timeoutMs);
    timer.unref();
    let client: RawClient | undefined;
    try {
      // The shared-memory transport passes descriptors over the socket; none of these facilities needs it.
      client = x11.createClient({ display, shm: false }, (err, setup) => {
        clearTimeout(timer);
        if (err) reject(new Error(`Cannot open the X display ${display}: ${err.message}`));
        else resolve({ client: client!, setup });
      });
    } catch (error) {
      clearTimeout(timer);
      reject(new Error(`Cannot open the X display ${display}: ${(error as Error).message}`));
    }
  });
  return new Connection(display, client, setup);
}

class Connection implements X11Connection {
  readonly root: number;
  readonly screen: RawScreen;
  readonly maxRequestBytes: number;
  closed = false;
  private readonly atomCache = new Map<string, Promise<number>>();
  private readonly atomNames = new Map<number, Promise<string>>();
  private readonly extensions = new Map<string, Promise<RawExtension | undefined>>();
  /** Extension names by the number of their first event, to name their events. */
  private readonly eventBases = new Map<number, string>();
  /** Extension names by major opcode, to name their generic events. */
  private readonly opcodes = new Map<number, string>();
  private readonly listeners = new Map<string, Set<X11EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private timeWindow: number | undefined;

  constructor(
    readonly display: string,
    readonly raw: RawClient,
    readonly setup: RawDisplay,
  ) {
    const screenNumber = Number(/\.(\d+)$/.exec(display)?.[1] ?? 0);
    this.screen = setup.screen[screenNumber] ?? setup.screen[0];
    this.root = this.screen.root;
    this.maxRequestBytes = (setup.max_request_length ?? 65535) * 4;
    // The protocol client keeps the atoms it interned in one table for all its connections; atoms
    // belong to one server session, so each connection starts from the predefined atoms alone.
    const client = raw as RawClient & { atoms: Record<string, number>; atom_names: Record<number, string> };
    client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
    client.atom_names = Object.fromEntries(Object.entries(client.atoms).map(([name, id]) => [id, name]));
    raw.on('event', (event: RawEvent) => this.dispatch(event));
    // Errors of requests sent without waiting land here; they must not end the process.
    raw.on('error', (error: RawXError) => {
      log.warn(
        `X request failed without a waiting caller: ${error.message ?? 'error'} (code ${error.error}, opcode ${error.majorOpcode}.${error.minorOpcode})`,
      );
    });
    raw.on('end', () => this.markClosed());
    raw.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch (error) {
        log.error('A listener of the X connection closing failed:', error);
      }
    }
  }

  private request(name: string): (...args: unknown[]) => unknown {
    const fn = this.raw[name];
    if (typeof fn !== 'function') throw new TypeError(`Unknown X request ${name}`);
    return fn as (...args: unknown[]) => unknown;
  }

  call<T = unknown>(request: string, ...args: unknown[]): Promise<T> {
    const fn = this.request(request);
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error(`The X connection is closed (${request})`));
      try {
        fn.call(this.raw, ...args, (err: RawXError | null | undefined, result: T) => {
          if (err) reject(new X11Error(request, err.error, err.badParam));
          else resolve(result);
          // Tells the client the error was taken care of.
          return true;
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  check(request: string, ...args: unknown[]): Promise<void> {
    return this.call<void>(request, ...args);
  }

  send(request: string, ...args: unknown[]): void {
    if (this.closed) return;
    this.request(request).call(this.raw, ...args);
  }

  rawRequest<T = void>(request: string, packet: Buffer, unpack?: (body: Buffer, detail: number) => T): Promise<T> {
    const raw = this.raw as RawClient & { _scheduleVoidSync(seq: number): void };
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error(`The X connection is closed (${request})`));
      raw.seq_num++;
      raw.replies[raw.seq_num] = [
        unpack,
        (err: RawXError | null, result: T) => {
          if (err) reject(new X11Error(request, err.error, err.badParam));
          else resolve(result);
          return true;
        },
      ];
      raw.pack_stream.put(packet);
      // A request without a reply is only known to have succeeded once a later one is answered.
      if (!unpack) raw._scheduleVoidSync(raw.seq_num);
      raw.pack_stream.submit(!!unpack);
    });
  }

  atom(name: string): Promise<number> {
    let cached = this.atomCache.get(name);
    if (!cached) {
      cached = this.call<number>('InternAtom', false, name);
      cached.catch(() => this.atomCache.delete(name));
      this.atomCache.set(name, cached);
    }
    return cached;
  }

  async atoms<N extends string>(names: readonly N[]): Promise<Record<N, number>> {
    const values = await Promise.all(names.map((n) => this.atom(n)));
    return Object.fromEntries(names.map((n, i) => [n, values[i]])) as Record<N, number>;
  }

  atomName(atom: number): Promise<string> {
    let cached = this.atomNames.get(atom);
    if (!cached) {
      cached = this.call<string>('GetAtomName', atom);
      cached.catch(() => this.atomNames.delete(atom));
      this.atomNames.set(atom, cached);
    }
    return cached;
  }

  private async atomOf(value: string | number): Promise<number> {
    return typeof value === 'number' ? value : this.atom(value);
  }

  async getProperty(
    window: number,
    property: string | number,
    options: { type?: string | number; delete?: boolean } = {},
  ): Promise<X11Property | undefined> {
    const name = await this.atomOf(property);
    const type = options.type === undefined ? ANY_PROPERTY_TYPE : await this.atomOf(options.type);
    const parts: Buffer[] = [];
    let offset = 0;
    for (;;) {
      const last = await this.call<{ type: number; format: number; bytesAfter: number; data: Buffer }>(
        'GetProperty',
        0,
        window,
        name,
        type,
        offset / 4,
        PROPERTY_CHUNK / 4,
      );
      if (last.type === 0) return undefined;
      // A type other than the one asked for comes back without data.
      if (type !== ANY_PROPERTY_TYPE && last.type !== type)
        return { type: last.type, format: last.format, data: Buffer.alloc(0) };
      parts.push(Buffer.from(last.data));
      offset += last.data.length;
      if (last.bytesAfter === 0) {
        if (options.delete) await this.check('DeleteProperty', window, name);
        return { type: last.type, format: last.format, data: Buffer.concat(parts) };
      }
    }
  }

  async setProperty(
    window: number,
    property: string | number,
    type: string | number,
    format: 8 | 16 | 32,
    data: Buffer,
  ): Promise<void> {
    const [name, typeAtom] = await Promise.all([this.atomOf(property), this.atomOf(type)]);
    await this.rawRequest('ChangeProperty', changePropertyRequest(0, window, name, typeAtom, format, data));
  }

  extension(name: string): Promise<RawExtension | undefined> {
    let loaded = this.extensions.get(name);
    if (!loaded) {
      loaded = this.loadExtension(name);
      this.extensions.set(name, loaded);
    }
    return loaded;
  }

  private loadExtension(name: string): Promise<RawExtension | undefined> {
    const moduleName = EXTENSION_MODULES[name] ?? name.toLowerCase();
    return new Promise((resolve) => {
      this.raw.require(moduleName, (err, ext) => {
        if (err || !ext) {
          log.info(`The X server offers no ${name} extension${err ? ` (${err.message})` : ''}`);
          resolve(undefined);
          return;
        }
        if (ext.firstEvent) this.eventBases.set(ext.firstEvent, name);
        this.opcodes.set(ext.majorOpcode, name);
        resolve(ext);
      });
    });
  }

  private eventName(event: RawEvent): string {
    // Newer extensions send generic events, which carry the extension's opcode.
    if (event.type === GENERIC_EVENT)
      return `${this.opcodes.get(event.extension as number) ?? 'unknown'}:${event.name}`;
    // Core events are numbered below 64; an extension's events start at its first event number.
    if (event.type < FIRST_EXTENSION_EVENT) return CORE_EVENT_NAMES[event.type] ?? String(event.type);
    let owner: [number, string] | undefined;
    for (const base of this.eventBases) if (base[0] <= event.type && (!owner || base[0] > owner[0])) owner = base;
    if (!owner) return String(event.type);
    const [first, ext] = owner;
    // XKB sends all its events under one number and tells them apart by a byte of their own.
    if (ext === 'XKEYBOARD') return `${ext}:${String(event.xkbType)}`;
    return `${ext}:${event.name ?? event.type - first}`;
  }

  private dispatch(event: RawEvent): void {
    const listeners = this.listeners.get(this.eventName(event));
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error(`A listener of X events ${this.eventName(event)} failed:`, error);
      }
    }
  }

  onEvent(name: string, listener: X11EventListener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  createWindow(eventMask = 0): number {
    const wid = this.raw.AllocID();
    // Input-only, unmapped and off screen: never seen, never managed by the window manager.
    this.send('CreateWindow', wid, this.root, -10, -10, 1, 1, 0, 0, 2, 0, {
      overrideRedirect: 1,
      eventMask,
    });
    return wid;
  }

  async serverTime(): Promise<number> {
    if (this.timeWindow === undefined) this.timeWindow = this.createWindow(EventMask.PropertyChange);
    const wid = this.timeWindow;
    const atom = await this.atom('_QUAREL_TIMESTAMP');
    // Appending nothing to a property changes no value but stamps a PropertyNotify with the server's time.
    return new Promise<number>((resolve, reject) => {
      const off = this.onEvent('PropertyNotify', (event) => {
        if (event.wid !== wid || event.atom !== atom) return;
        off();
        resolve(event.time as number);
      });
      this.check('ChangeProperty', 2, wid, atom, ATOM.STRING, 8, Buffer.alloc(0)).catch((error) => {
        off();
        reject(error);
      });
    });
  }

  sync(): Promise<void> {
    return this.call<unknown>('GetInputFocus').then(() => undefined);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.markClosed();
        resolve();
      };
      try {
        this.raw.close(() => done());
      } catch {
        done();
      }
      setTimeout(() => {
        try {
          this.raw.terminate();
        } catch {
          // already gone
        }
        done();
      }, 2000).unref();
    });
  }
}

/**
 * ChangeProperty, in the long form (BIG-REQUESTS: a zero length and a 32-bit one after it) when the
 * data is too long for the 16-bit length field.
 */
function changePropertyRequest(
  mode: number,
  window: number,
  property: number,
  type: number,
  format: 8 | 16 | 32,
  data: Buffer,
): Buffer {
  const padded = (data.length + 3) & ~3;
  const words = 6 + padded / 4;
  const long = words > 0xffff;
  const head = long ? 28 : 24;
  const b = Buffer.alloc(head + padded);
  b[0] = 18;
  b[1] = mode;
  if (long) b.writeUInt32LE(words + 1, 4);
  else b.writeUInt16LE(words, 2);
  const at = long ? 4 : 0;
  b.writeUInt32LE(window >>> 0, 4 + at);
  b.writeUInt32LE(property >>> 0, 8 + at);
  b.writeUInt32LE(type >>> 0, 12 + at);
  b[16 + at] = format;
  b.writeUInt32LE(data.length / (format / 8), 20 + at);
  data.copy(b, head);
  return b;
}

/** The protocol client's module names of the extensions, by the server's names for them. */
const EXTENSION_MODULES: Record<string, string> = {
  XTEST: 'xtest',
  XFIXES: 'fixes',
  XKEYBOARD: 'xkb',
  RANDR: 'randr',
  Composite: 'composite',
  'MIT-SHM': 'shm',
  RENDER: 'render',
  XINERAMA: 'xinerama',
  XInputExtension: 'xinput',
};
