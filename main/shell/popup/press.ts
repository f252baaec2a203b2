/**
 * What a press's capture makes of what it read: the copied files and a single copied web address
 * become attachments, and the availability flags and one of three branches follow from the
 * attachments and the selection. The branch decides whether the chat starts blank, how the popup
 * is sized before the page draws and which text the popup gets.
 */
import { estimateActionsListHeight, getSingleURL } from '../../../shared/constants.js';
import type { PopupLaunchFlags } from '../../../shared/launchFlags.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { WindowSizeRequest } from '../../../shared/types/popup.js';
import { log } from '../../logger.js';
import type { AttachmentCounts, PopupContent } from './types.js';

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
