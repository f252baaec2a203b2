/**
 * The messages between a window's page and the shell in the main process. Two scripts run in
 * every page before the page's own:
 *
 * - the shell script, in a world of its own that the page's scripts cannot reach (their own
 *   globals, their own built-in objects, no shared variables). It alone holds the window's secret
 *   and the binding to the main process, and it draws menus and dialogs, keeps the page on the
 *   app's origin and reports context menus, focus and the first paint;
 * - the bridge script, in the page's world, which defines the window's one bridge object and
 *   holds nothing the bridge itself does not give: its requests and events pass through the
 *   shell script, which forwards only bridge calls.
 *
 * The two scripts meet on a detached element (see link.ts). Shell script to main: a `PageMessage`
 * as JSON through the binding; an answer comes back by `seq`. Values inside are tagged JSON
 * (shared/serial.ts); an event's long texts may travel as what they add to the same channel's last
 * event (shared/eventDeltas.ts). Imports only types: the scripts bundle it.
 */
import type { BridgeDeclaration } from '../../../../../shared/bridge.js';
import type { ContextMenuParams, Rectangle } from '../../../windows.js';

/** The shell script's configuration (never seen by the page's world). */
export interface ShellConfig {
  /** The name of the binding to the main process, present only in the shell script's world. */
  binding: string;
  token: string;
  origin: string;
  /** The tag of the host element of the shell's drawing layer. */
  layerTag: string;
  /** The names the two scripts meet by. */
  link: string;
}

/** The bridge script's configuration: only what the page may know anyway. */
export interface PageConfig {
  bridge: BridgeDeclaration | null;
  /** Where synchronous requests go (same origin, answered by the shell's request routing). */
  syncPath: string;
  /** Allows synchronous requests of this window's bridge, and nothing else. */
  syncToken: string;
  link: string;
}

/** The global of the shell script's world through which the main process answers. */
export const SHELL_RECEIVER = '__shellReceive';

/**
 * The global of the shell script's world that gives the main process a file the page handed over
 * (by its number in a "file-path" message), so that the browser can say where it lies on disk.
 */
export const SHELL_FILES = '__shellFile';

/**
 * The global of the shell script's world that pastes (text, a PNG image as base64, and a file
 * input holding the copied files, or null) into the focused element.
 */
export const SHELL_PASTE = '__shellPaste';

/** The page's part of the context-menu parameters; the shell adds the spelling fields. */
export type ContextMenuReport = Omit<ContextMenuParams, 'misspelledWord' | 'dictionarySuggestions'>;

/** A place in window coordinates. */
export type Rect = Rectangle;

export type PageMessage = { token: string; seq?: number } & (
  | { op: 'call'; path: string; args: string }
  /**
   * The next batch of messages. `session` is the page instance's own name (a new one after every
   * load); `restart` says the page could not read an event and has forgotten the texts it kept.
   */
  | { op: 'next'; session?: string; restart?: boolean }
  /** `how`: a user's click on a link, a new window asked for, or a navigation nobody clicked for. */
  | { op: 'navigate'; url: string; how: 'navigate' | 'window-open' | 'script' }
  | { op: 'context-menu'; params: ContextMenuReport }
  | { op: 'focus' }
  /** A key pressed with Control, Alt or Meta, as an accelerator (modifiers, then the physical key). */
  | { op: 'key'; accelerator: string }
  | { op: 'ready' }
  | { op: 'shell'; type: string; id: number; data: string }
  /** Where the file the shell script holds under this number lies on disk; answers the path or "". */
  | { op: 'file-path'; file: number }
  /** A text the page put on the clipboard while the user's click or key press was still fresh; answers true once written. */
  | { op: 'clipboard-write'; text: string }
);

/** The answer of a call: a tagged JSON value or an error. */
export type CallAnswer = { ok: true; value: string } | { ok: false; name: string; message: string };

export type MainMessage =
  { t: 'event'; channel: string; args: string } | { t: 'shell'; type: string; id: number; data: string };

/** Bridge script to shell script. */
export type BridgeRequest =
  | { op: 'call'; id: number; path: string; args: string }
  | { op: 'notice'; path: string; args: string }
  | { op: 'window-open'; url: string }
  /** The path of the file in the file input that travels with this request (see link.ts); answered by id. */
  | { op: 'file-path'; id: number }
  /** The page's `navigator.clipboard.writeText`; answered by id. */
  | { op: 'clipboard-write'; id: number; text: string }
  /** An event could not be read: the texts kept for appends are forgotten. */
  | { op: 'restart' };

/** Shell script to bridge script. */
export type BridgeDelivery =
  | { t: 'answer'; id: number; answer: CallAnswer }
  | { t: 'event'; channel: string; args: string }
  /** The texts kept for appends start over. */
  | { t: 'reset' };
