/**
 * The channel registry of the main process: request handlers, notice listeners and synchronous
 * handlers by channel, each with the window kinds allowed to use it. The desktop shell (and the
 * test platform) hand every message of a window to `dispatchRequest`, `dispatchNotice` or `dispatchSync` with the
 * window that sent it; a message from a kind of window not allowed on the channel is refused
 * and logged, and never reaches a handler.
 */
import { log, maskSecrets } from '../logger.js';
import type {
  ChannelOptions,
  ChannelRegistry,
  ChannelSender,
  NoticeHandler,
  RequestHandler,
  SyncRequestHandler,
} from './channels.js';

/**
 * The error a window gets for a failed request: its text with the secrets in use masked, as in the
 * log (a server's reply quoted in a message may echo a key).
 */
function maskedForWindow(error: unknown): unknown {
  if (typeof error === 'string') return maskSecrets(error);
  if (!(error instanceof Error)) return error;
  const message = maskSecrets(error.message);
  if (message === error.message) return error;
  const masked = new Error(message);
  masked.name = error.name;
  return masked;
}

export class ChannelRefusedError extends Error {
  readonly code = 'refused';
  constructor(message: string) {
    super(message);
    this.name = 'ChannelRefusedError';
  }
}

function checkOptions(channel: string, options: ChannelOptions): void {
  if (typeof channel !== 'string' || channel === '') throw new Error('A channel needs a name');
  if (!options || !Array.isArray(options.allow))
    throw new Error(`Channel "${channel}" needs the window kinds it allows`);
}

export class ChannelRouter implements ChannelRegistry {
  private readonly handlers = new Map<string, { options: ChannelOptions; handler: RequestHandler }>();
  private readonly syncHandlers = new Map<string, { options: ChannelOptions; handler: SyncRequestHandler }>();
  private readonly listeners = new Map<string, { options: ChannelOptions; listener: NoticeHandler }[]>();

  handle(channel: string, options: ChannelOptions, handler: RequestHandler): void {
    checkOptions(channel, options);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, { options, handler });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, options: ChannelOptions, listener: NoticeHandler): void {
    checkOptions(channel, options);
    const list = this.listeners.get(channel) ?? [];
    list.push({ options, listener });
    this.listeners.set(channel, list);
  }

  off(channel: string, listener: NoticeHandler): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const at = list.findIndex((l) => l.listener === listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  handleSync(channel: string, options: ChannelOptions, handler: SyncRequestHandler): void {
    checkOptions(channel, options);
    if (this.syncHandlers.has(channel))
      throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
    this.syncHandlers.set(channel, { options, handler });
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Channels with notice listeners. */
  noticeChannels(): string[] {
    return [...this.listeners.keys()];
  }

  /** Channels with a synchronous handler. */
  syncChannels(): string[] {
    return [...this.syncHandlers.keys()];
  }

  /** A window's request: resolves with the handler's result, rejects with its error or a refusal. */
  async dispatchRequest(sender: ChannelSender, channel: string, args: unknown[]): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error(`No handler registered for '${channel}'`);
    this.admit(sender, channel, entry.options);
    try {
      return await entry.handler(sender, ...args);
    } catch (error) {
      log.error(`Error occurred in handler for '${channel}':`, error);
      throw maskedForWindow(error);
    }
  }

  /** A window's one-way notice: every allowed listener runs, in the order they were added. */
  dispatchNotice(sender: ChannelSender, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) {
      log.debug(`No listener for the notice '${channel}' from the ${sender.kind} window`);
      return;
    }
    try {
      this.admit(sender, channel, { allow: list.flatMap((l) => l.options.allow) });
    } catch {
      return;
    }
    for (const { options, listener } of [...list]) {
      if (!options.allow.includes(sender.kind)) continue;
      try {
        listener(sender, ...args);
      } catch (error) {
        log.error(`Error occurred in listener for '${channel}':`, error);
      }
    }
  }

  /** A window's synchronous request: returns the handler's result or throws its error or a refusal. */
  dispatchSync(sender: ChannelSender, channel: string, args: unknown[]): unknown {
    const entry = this.syncHandlers.get(channel);
    if (!entry) throw new Error(`No synchronous handler registered for '${channel}'`);
    this.admit(sender, channel, entry.options);
    try {
      return entry.handler(sender, ...args);
    } catch (error) {
      log.error(`Error occurred in handler for '${channel}':`, error);
      throw maskedForWindow(error);
    }
  }

  private admit(sender: ChannelSender, channel: string, options: ChannelOptions): void {
    if (options.allow.includes(sender.kind)) return;
    log.warn(`Refused '${channel}' from the ${sender.kind} window ${sender.windowId}: that window may not use it`);
    throw new ChannelRefusedError(`The ${sender.kind} window may not use '${channel}'`);
  }
}
