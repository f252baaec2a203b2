/**
 * The messages between a window's bridge script and the shell in the main process. Page to main:
 * one exposed binding, called with a `PageMessage` whose `token` is the window's secret; main to
 * page: batches of `MainMessage`, answered to the page's waiting `next` call. Values inside are
 * tagged JSON (shared/serial.ts); an event's long texts may travel as what they add to the same
 * channel's last event (shared/eventDeltas.ts). Imports only types: the bridge script bundles it.
 */
import type { BridgeDeclaration } from '../../../../../shared/bridge.js';
import type { ContextMenuParams, Rectangle } from '../../../windows.js';

export interface ShellConfig {
  /** The name of the exposed binding, deleted from the page at once. */
  binding: string;
  token: string;
  origin: string;
  /** Where synchronous requests go (same origin, answered by the shell's request routing). */
  syncPath: string;
  bridge: BridgeDeclaration | null;
  /** The tag of the host element of the shell's drawing layer. */
  layerTag: string;
}

/** The page's part of the context-menu parameters; the shell adds the spelling fields. */
export type ContextMenuReport = Omit<ContextMenuParams, 'misspelledWord' | 'dictionarySuggestions'>;

/** A place in window coordinates. */
export type Rect = Rectangle;

export type PageMessage =
  | { op: 'call'; token: string; path: string; args: string }
  /**
   * The next batch of messages. `session` is the page instance's own name (a new one after every
   * load); `restart` says the page could not read an event and has forgotten the texts it kept.
   */
  | { op: 'next'; token: string; session?: string; restart?: boolean }
  | { op: 'navigate'; token: string; url: string; how: 'navigate' | 'window-open' }
  | { op: 'context-menu'; token: string; params: ContextMenuReport }
  | { op: 'focus'; token: string }
  | { op: 'ready'; token: string }
  | { op: 'shell'; token: string; type: string; id: number; data: string };

/** The answer of a call: a tagged JSON value or an error. */
export type CallAnswer = { ok: true; value: string } | { ok: false; name: string; message: string };

export type MainMessage =
  { t: 'event'; channel: string; args: string } | { t: 'shell'; type: string; id: number; data: string };
