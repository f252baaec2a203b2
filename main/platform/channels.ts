/**
 * Messages between the main process and the windows' pages.
 *
 * Every handler is registered with the kinds of window allowed to use it; a message from any
 * other window is refused and logged. A request handler's result or thrown error goes back to
 * the window that asked (the error as a rejection).
 */

import type { WindowKind } from '../../shared/protocol/define.js';

export type { WindowKind } from '../../shared/protocol/define.js';

/** Who sent a message. */
export interface ChannelSender {
  /** Id of the sending window (see `PlatformWindow.id`). */
  windowId: number;
  kind: WindowKind;
}

export interface ChannelOptions {
  /** The window kinds allowed to send on this channel. */
  allow: readonly WindowKind[];
}

export type RequestHandler = (sender: ChannelSender, ...args: any[]) => unknown | Promise<unknown>;
export type NoticeHandler = (sender: ChannelSender, ...args: any[]) => void;
export type SyncRequestHandler = (sender: ChannelSender, ...args: any[]) => unknown;

export interface ChannelRegistry {
  /** A request: the window awaits the handler's result. One handler per channel. */
  handle(channel: string, options: ChannelOptions, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** A one-way notice from a window. Several listeners may share a channel. */
  on(channel: string, options: ChannelOptions, listener: NoticeHandler): void;
  off(channel: string, listener: NoticeHandler): void;
  /** A request the window waits for synchronously. */
  handleSync(channel: string, options: ChannelOptions, handler: SyncRequestHandler): void;
  /** Channels with a registered request handler (for diagnostics and tests). */
  handledChannels(): string[];
}
