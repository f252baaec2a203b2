/** Records the popup and the main process exchange beyond the chat request and its events. */
import type { AppInfo, BrowserTab } from './appInfo.js';
import type { Attachment } from './attachments.js';
import type { ActionRecord } from './catalogue.js';
import type { ChatTurn } from './chat.js';
import type { PopupLaunchFlags } from '../launchFlags.js';

/** What the popup fetches when it loads and after a chat switch. */
export interface LaunchContext {
  chatId: string;
  /** The open chat's turns; empty for a new popup. */
  chatTurns: ChatTurn[];
  /** The captured text. */
  clipboardText: string;
  /** The front application's icon, base64 PNG. */
  imageBase64: string;
  appInfo: AppInfo | null;
  /** The attachments captured at launch. */
  attachments: Attachment[];
}

/**
 * What one press tells the popup page, which is kept loaded between presses: the page starts over
 * from it (a new store, nothing kept from the press before) and says when it has drawn it.
 */
export interface PopupLaunch {
  /** Counts the presses; the page's notice that it has drawn names the one it drew. */
  press: number;
  flags: PopupLaunchFlags;
  /** The action whose own hotkey opened the popup; absent for the main hotkey. */
  actionIdFromHotkey?: string;
  context: LaunchContext;
  /** The enabled actions of the catalogue, in its order. */
  actionsList: ActionRecord[];
}

/** Another application came to the front, or a content reader found what it can offer. */
export interface ActiveAppUpdate {
  app?: AppInfo;
  attachments?: Attachment[];
  availableContent?: BrowserTab[];
  errors?: string[];
}

/** How the popup asks the main process to fit the window to its content. */
export interface WindowSizeRequest {
  /** Used only when `textHeight` is absent. */
  text?: string;
  /** The measured height of the rendered text; sent only when above 0. */
  textHeight?: number;
  /** There is no text to show; the content area takes no room. */
  hideText?: boolean;
  attachmentsCount?: number;
  /** Absent when no textarea is shown. */
  inputHeight?: number;
  actionsListHeight?: number;
  /** The window must not become smaller. */
  preventShrink?: boolean;
  animate?: boolean;
  /** Names the caller; means nothing to the receiver. */
  label?: string;
}

export interface MessageBoxRecord {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
}

/** The page data "fetch-web-content" answers. */
export interface WebContentResult {
  title: string;
  siteName: string;
  favicon: string;
  publishDate?: string;
  content?: string;
  extraContent?: unknown;
}

/** What the application-content menu is opened with. */
export interface AppContentMenuRequest {
  x: number;
  y: number;
  availableContent: BrowserTab[];
  appInfo: AppInfo | null;
  /** The attachment of the current tab, when there is one. */
  preloadedAttachment?: Attachment;
}

/** Application content the popup offers to read. */
export interface AppContentRequest {
  app: AppInfo;
  preloadedAttachments: Attachment[];
}
