/**
 * Serving the windows' protocols (shared/protocol/) on a channel registry. A module hands `serve`
 * its handlers keyed by channel name; each is registered with the entry's kind and allowed
 * windows, and gets the values the window sent only after the entry's check passed, typed. A
 * malformed request is refused with the check's message before any handler runs; it is logged
 * with the sending window.
 */
import {
  checkArguments,
  MalformedRequestError,
  windowChannels,
  type ArgsIn,
  type ArgsOut,
  type EventChannel,
  type RequestChannel,
  type ResultOf,
  type WindowChannels,
} from '../../shared/protocol/index.js';
import { log } from '../logger.js';
import type { ChannelRegistry, ChannelSender } from './channels.js';
import type { PlatformWindow } from './windows.js';

type RequestNames<M> = { [K in keyof M]: M[K] extends RequestChannel ? K : never }[keyof M];

/** What a handler of the channel may answer: its answer type, anything when the window gets nothing. */
type Answered<C> = C extends RequestChannel<'request' | 'syncRequest'> ? ResultOf<C> : unknown;

export type ChannelHandler<C> = (sender: ChannelSender, ...values: ArgsOut<C>) => Answered<C> | Promise<Answered<C>>;

/** Handlers by channel name; a module serves the channels of its own concern. */
export type ChannelHandlers<M = WindowChannels> = { [K in RequestNames<M>]?: ChannelHandler<M[K]> };

function checked(sender: ChannelSender, entry: RequestChannel, values: unknown[]): unknown[] {
  try {
    return checkArguments(entry, values) as unknown[];
  } catch (error) {
    if (error instanceof MalformedRequestError) {
      log.warn(
        `Refused a malformed '${entry.name}' from the ${sender.kind} window ${sender.windowId}: ${error.message}`,
      );
    }
    throw error;
  }
}

export interface ServeOptions<M> {
  /** The protocol the handlers belong to; default: every window channel. */
  protocol?: M;
  /** Log each call's channel name at debug level (after its check passed) … */
  logCalls?: boolean;
  /** … except for these channels. */
  quiet?: readonly string[];
}

/**
 * Registers the handlers on the registry, each under its channel's kind. Throws for a name that is
 * no request of the protocol.
 */
export function serve<M extends Record<string, unknown> = WindowChannels>(
  channels: Pick<ChannelRegistry, 'handle' | 'on' | 'handleSync'>,
  handlers: ChannelHandlers<M>,
  options: ServeOptions<M> = {},
): void {
  const protocol = options.protocol ?? (windowChannels as unknown as M);
  for (const [name, handler] of Object.entries(handlers) as [string, (...args: unknown[]) => unknown][]) {
    if (handler === undefined) continue;
    const entry = (protocol as Record<string, unknown>)[name] as RequestChannel | undefined;
    if (!entry || (entry as { kind: string }).kind === 'event') throw new Error(`No request channel named '${name}'`);
    const logged = options.logCalls === true && !options.quiet?.includes(name);
    // The call is logged before its check, so that a refused one shows in the log as well.
    const call = (sender: ChannelSender, values: unknown[]): unknown => {
      if (logged) log.debug(name);
      return handler(sender, ...checked(sender, entry, values));
    };
    const allowed = { allow: entry.allow };
    switch (entry.kind) {
      case 'notice':
        channels.on(name, allowed, (sender, ...values: unknown[]) => {
          try {
            call(sender, values);
          } catch (error) {
            // A malformed notice was logged by its check; a failing listener is the router's to log.
            if (!(error instanceof MalformedRequestError)) throw error;
          }
        });
        break;
      case 'syncRequest':
        channels.handleSync(name, allowed, (sender, ...values: unknown[]) => call(sender, values));
        break;
      default:
        channels.handle(name, allowed, (sender, ...values: unknown[]) => call(sender, values));
    }
  }
}

type EventNames<M> = { [K in keyof M]: M[K] extends EventChannel ? K : never }[keyof M];

/** Sends an event of the protocol to a window, its values typed by the entry. */
export function emit<E extends EventNames<WindowChannels>>(
  window: Pick<PlatformWindow, 'send'>,
  event: E,
  ...values: ArgsIn<WindowChannels[E]>
): void {
  window.send(event, ...(values as unknown[]));
}
