/** What the popup's modules share: the modules it hands work to, and its timers. */
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { Display } from '../../../shared/types/geometry.js';
import type { ClipboardSnapshot, PlatformWindow } from '../../platform/index.js';

/** What the attachment maker found among copied paths. */
export interface AttachmentCounts {
  count: number;
  files: number;
  images: number;
  webpages: number;
}

export type ContentRoutine = 'launch' | 'appChanged';

/**
 * The window-content and attachment modules the road hands work to. Each is optional: where one
 * is not in this build, the road says so in the log and goes on without it.
 */
export interface PopupContent {
  /** Starts reading the front window's content; its findings reach the popup as events. */
  getWindowContent?(appInfo: AppInfo, routine: ContentRoutine, launchAttachments: Attachment[]): unknown;
  /** Makes attachments of file paths; with a list, they are also added to it. */
  processAttachmentsFromPathsSync?(paths: string[], addTo?: Attachment[]): AttachmentCounts;
  /** Makes a web-page attachment of an address and adds it to the list. */
  processAttachmentFromURL?(address: string, addTo: Attachment[]): unknown;
  startMailAppObservation?(appInfo: AppInfo): void;
  stopMailAppObservation?(): void;
  startNotesAppObservation?(appInfo: AppInfo): void;
  stopNotesAppObservation?(): void;
}

export interface PopupTray {
  startTrayAnimation(): void;
  stopTrayAnimation(): void;
}

export interface PopupTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the popup holds from one press until it closes. */
export interface PopupLaunchState {
  window: PlatformWindow | null;
  display: Display | undefined;
  chatId: string;
  clipboardText: string;
  launchClipboardText: string;
  attachmentsOnLaunch: Attachment[];
  /** undefined: no press has told yet. */
  appInfo: AppInfo | null | undefined;
  launchAppInfo: AppInfo | null | undefined;
  appIcon: string;
  launchAppIcon: string;
  startedBlank: boolean;
  launchStartedBlank: boolean;
  originalClipboardContent: string;
  /** Every format the clipboard held before the press. */
  originalClipboard: ClipboardSnapshot;
  readyToShow: boolean;
  shouldShow: boolean;
  headless: boolean;
  hotkeyTime: number;
  /** Counts the presses that made a popup; the page names the one it has drawn. */
  press: number;
  /** When this popup was shown; none while it never was. */
  showTime: number | undefined;
  openedBlank: boolean;
}
