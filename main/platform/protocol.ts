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
  type ArgsOut,
  type RequestChannel,
  type ResultOf,
  type WindowChannels,
} from '../../shared/protocol/index.js';
import { log } from '../logger.js';
import type { ChannelRegistry, ChannelSender } from './channels.js';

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

/**
 * Registers the handlers on the registry, each under its channel's kind. Throws for a name that is
 * no request of the protocol.
 */
export function serve<M extends Record<string, unknown> = WindowChannels>(
  channels: Pick<ChannelRegistry, 'handle' | 'on' | 'handleSync'>,
  handlers: ChannelHandlers<M>,
  protocol: M = windowChannels as unknown as M,
): void {
  for (const [name, handler] of Object.entries(handlers) as [string, (...args: unknown[]) => unknown][]) {
    if (handler === undefined) continue;
    const entry = (protocol as Record<string, unknown>)[name] as RequestChannel | undefined;
    if (!entry || (entry as { kind: string }).kind === 'event') throw new Error(`No request channel named '${name}'`);
    const options = { allow: entry.allow };
    switch (entry.kind) {
      case 'notice':
        channels.on(name, options, (sender, ...values: unknown[]) => {
          let args: unknown[];
          try {
            args = checked(sender, entry, values);
          } catch {
            return;
          }
          handler(sender, ...args);
        });
        break;
      case 'syncRequest':
        channels.handleSync(name, options, (sender, ...values: unknown[]) =>
          handler(sender, ...checked(sender, entry, values)),
        );
        break;
      default:
        channels.handle(name, options, (sender, ...values: unknown[]) =>
          handler(sender, ...checked(sender, entry, values)),
        );
    }
  }
}
