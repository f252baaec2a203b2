/**
 * The connection to Chromium over its standard pipe (`--remote-debugging-pipe`): the DevTools
 * protocol's JSON messages, each ended by a NUL byte, written to the browser's fourth file
 * descriptor and read from its fifth. Every page is a session on the one connection (flat
 * sessions), so the connection routes each answer to its call and each event to its session.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { log } from '../../../../logger.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Answer<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

/** An answer of Chromium that is an error, or a call the connection could not deliver. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Call {
  method: string;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

/**
 * One protocol session: the browser's own (no id) or a page's. Its events are the protocol's
 * event names; `detached` comes once when it ends.
 */
export class CdpSession extends EventEmitter {
  private ended: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    super();
    // A page may have many listeners of one event (the window, its page, the routing).
    this.setMaxListeners(0);
  }

  get isEnded(): boolean {
    return this.ended !== undefined;
  }

  send<M extends Method>(method: M, ...params: Params<M> extends undefined ? [] : [Params<M>]): Promise<Answer<M>>;
  send<M extends Method>(method: M, params?: Params<M>): Promise<Answer<M>>;
  send(method: string, params?: object): Promise<unknown> {
    if (this.ended !== undefined) return Promise.reject(new ProtocolError(method, this.ended));
    return this.connection.call(method, params ?? {}, this.id || undefined);
  }

  onEvent<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    this.on(event, listener as (params: unknown) => void);
    return () => this.off(event, listener as (params: unknown) => void);
  }

  /** @internal The connection ends the session: its calls fail from now on. */
  end(reason: string): void {
    if (this.ended !== undefined) return;
    this.ended = reason;
    this.emit('detached');
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly calls = new Map<number, Call>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly partial: Buffer[] = [];
  private closed: string | undefined;
  /** The browser's own session. */
  readonly browser: CdpSession;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.read(chunk));
    input.on('close', () => this.dispose('Chromium closed the connection'));
    input.on('error', () => this.dispose('Chromium closed the connection'));
    output.on('error', () => this.dispose('Chromium closed the connection'));
  }

  get isClosed(): boolean {
    return this.closed !== undefined;
  }

  onClose(listener: () => void): void {
    if (this.closed !== undefined) listener();
    else this.closeListeners.push(listener);
  }

  /** The session of this id, once Chromium said it attached one. */
  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  /** @internal */
  call(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.closed !== undefined) return Promise.reject(new ProtocolError(method, this.closed));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.calls.set(id, { method, resolve: resolve as (value: never) => void, reject });
      this.output.write(message + '\0');
    });
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      const whole = this.partial.length ? Buffer.concat([...this.partial.splice(0), piece]) : piece;
      let message: Message;
      try {
        message = JSON.parse(whole.toString('utf8')) as Message;
      } catch {
        log.warn(`Chromium sent a message that is not JSON (${whole.length} bytes); it was left out`);
        continue;
      }
      this.dispatch(message);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const call = this.calls.get(message.id);
      if (!call) return;
      this.calls.delete(message.id);
      if (message.error) call.reject(new ProtocolError(call.method, message.error.message ?? 'failed'));
      else call.resolve(message.result as never);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (!session) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const id = (params as { sessionId: string }).sessionId;
      this.sessions.set(id, new CdpSession(this, id));
    }
    session.emit(message.method, params);
    if (message.method === 'Target.detachedFromTarget') {
      const id = (params as { sessionId: string }).sessionId;
      const ended = this.sessions.get(id);
      this.sessions.delete(id);
      ended?.end('the page is gone');
    }
  }

  private dispose(reason: string): void {
    if (this.closed !== undefined) return;
    this.closed = reason;
    for (const call of this.calls.values()) call.reject(new ProtocolError(call.method, reason));
    this.calls.clear();
    for (const session of this.sessions.values()) session.end(reason);
    this.sessions.clear();
    this.browser.end(reason);
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** Stops reading and fails what still waits (Chromium is being ended). */
  close(): void {
    this.dispose('the connection was closed');
    this.output.end();
  }
}
