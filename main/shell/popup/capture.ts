/**
 * The capture step of a press, 25 ms after the copy keystroke, and the late read after it. What a
 * press's capture makes of what it read: the copied files and a single copied web address become
 * attachments, and the availability flags and one of three branches follow from the attachments
 * and the selection. The branch decides whether the chat starts blank, how the popup is sized
 * before the page draws and which text the popup gets.
 */
import { estimateActionsListHeight, getSingleURL } from '../../../shared/constants.js';
import type { PopupLaunchFlags } from '../../../shared/launchFlags.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { WindowSizeRequest } from '../../../shared/types/popup.js';
import { log } from '../../logger.js';
import type { PlatformWindow } from '../../platform/index.js';
import type { PopupClipboard } from './clipboard.js';
import type { PopupRuns } from './runs.js';
import type { AttachmentCounts, PopupContent, PopupLaunchState, PopupTimers, PopupTray } from './types.js';

export const CAPTURE_DELAY_MS = 25;
export const LATE_READ_DELAY_MS = 250;
export const CLIPBOARD_RESTORE_MS = 500;

const NONE: AttachmentCounts = { count: 0, files: 0, images: 0, webpages: 0 };

/**
 * Attaches the copied files, and the selection when it is a single web address, to the launch
 * attachments; answers how many of which kind there are.
 */
export function attachCaptured(
  content: Pick<PopupContent, 'processAttachmentsFromPathsSync' | 'processAttachmentFromURL'>,
  selection: string,
  paths: string[],
  launchAttachments: Attachment[],
  notInBuild: (what: string) => void,
): AttachmentCounts {
  let counts = NONE;
  if (paths.length > 0) {
    if (content.processAttachmentsFromPathsSync) {
      try {
        counts = content.processAttachmentsFromPathsSync(paths, launchAttachments);
      } catch (error) {
        log.error('Failed to attach the copied files:', error);
      }
    } else notInBuild('Attaching copied files');
  }
  const address = getSingleURL(selection.trim());
  if (address) {
    if (content.processAttachmentFromURL) {
      log.debug('🌐 Using URL as attachment', address);
      try {
        void Promise.resolve(content.processAttachmentFromURL(address, launchAttachments)).catch((error) =>
          log.error('Failed to attach the address:', error),
        );
        counts = { ...counts, count: counts.count + 1, webpages: counts.webpages + 1 };
      } catch (error) {
        log.error('Failed to attach the address:', error);
      }
    } else notInBuild('Attaching web pages');
  }
  return counts;
}

export interface CaptureOutcome {
  flags: PopupLaunchFlags;
  /** Started blank becomes true (else it stays as it was). */
  startsBlank: boolean;
  /** The opened-blank flag of the usage event. */
  openedBlank: boolean;
  /** How the popup is sized before its page has drawn. */
  size: WindowSizeRequest;
  /** The selection the popup gets. */
  selection: string;
  /** Nothing was selected: the clipboard is read once more a little later. */
  lateRead: boolean;
}

/**
 * The branches, in this order: attachments (the selection handed on is the clipboard's content from
 * before the press), text selected, nothing selected (read again later).
 */
export function captureOutcome(
  selection: string,
  counts: AttachmentCounts,
  clipboardBefore: string,
  actions: readonly ActionRecord[],
): CaptureOutcome {
  const trimmed = selection.trim();
  const flags: PopupLaunchFlags = {
    hasFiles: counts.files > 0,
    hasImages: counts.images > 0,
    hasWebpages: counts.webpages > 0,
    hasSelectedText: trimmed !== '' && counts.count === 0,
    hasClipboardText: clipboardBefore.trim() !== '',
  };
  const actionsListHeight = estimateActionsListHeight({ actionsList: actions, parentId: null, ...flags });
  if (counts.count > 0)
    return {
      flags,
      startsBlank: true,
      openedBlank: true,
      size: { hideText: true, attachmentsCount: counts.count, actionsListHeight },
      selection: clipboardBefore,
      lateRead: false,
    };
  if (trimmed !== '')
    return {
      flags,
      startsBlank: false,
      openedBlank: false,
      size: { text: selection, preventShrink: false, attachmentsCount: 0, actionsListHeight },
      selection,
      lateRead: false,
    };
  return {
    flags,
    startsBlank: true,
    openedBlank: true,
    size: { hideText: true, attachmentsCount: 0, actionsListHeight },
    selection,
    lateRead: true,
  };
}

export interface CaptureDeps {
  state: PopupLaunchState;
  content: PopupContent;
  clip: PopupClipboard;
  runs: PopupRuns;
  tray: PopupTray | undefined;
  timers: PopupTimers;
  actions(): readonly ActionRecord[];
  send(event: 'clipboard-text' | 'slow-clipboard-text', text: string): void;
  notInBuild(what: string): void;
  resizeWindowToContent(request: WindowSizeRequest): void;
  resetActionSelectWindow(flags: PopupLaunchFlags, actionIdFromHotkey?: string): void;
  showWindowWhenReady(): void;
}

/** `popupOf(press)`: the popup of that press, while it is open. */
export function createCapture(deps: CaptureDeps, popupOf: (press: number) => PlatformWindow | undefined) {
  const { state, content, clip, runs, timers, send, notInBuild } = deps;

  const captureStep = async (press: number, actionIdFromHotkey: string | undefined) => {
    // The clipboard goes back to the user whatever happened to the popup meanwhile; a press that
    // comes before the timer puts it back first.
    const held = clip.hold(state.originalClipboard);
    const read = popupOf(press) ? await Promise.all([clip.readText(), clip.readFilePaths()]) : undefined;
    // Counted from the read, so the selection is never read from the clipboard already put back.
    held.restoreIn(CLIPBOARD_RESTORE_MS);
    const win = popupOf(press);
    if (!read || !win) return;

    const [selection, paths] = read;
    state.clipboardText = selection;
    state.launchClipboardText = selection;

    const counts = attachCaptured(content, selection, paths, state.attachmentsOnLaunch, notInBuild);
    const outcome = captureOutcome(selection, counts, state.originalClipboardContent, deps.actions());
    const { flags, lateRead } = outcome;
    if (outcome.startsBlank) state.startedBlank = state.launchStartedBlank = true;
    state.openedBlank = outcome.openedBlank;
    deps.resizeWindowToContent(outcome.size);
    state.clipboardText = outcome.selection;
    deps.resetActionSelectWindow(flags, actionIdFromHotkey);
    if (!state.headless) state.shouldShow = true;
    if (lateRead) timers.setTimeout(() => void lateClipboardRead(press), LATE_READ_DELAY_MS);

    deps.showWindowWhenReady();
    send('clipboard-text', state.clipboardText);

    if (state.headless) {
      if (deps.tray) deps.tray.startTrayAnimation();
      else notInBuild('The tray animation');
      runs.watchHeadlessStart(win);
    }
  };

  const lateClipboardRead = async (press: number) => {
    if (!popupOf(press)) return;
    const text = await clip.readText();
    if (!popupOf(press)) return;
    state.clipboardText = text;
    if (text.trim() === '') return;
    state.startedBlank = false;
    state.launchStartedBlank = false;
    send('slow-clipboard-text', text);
  };

  return { captureStep };
}
