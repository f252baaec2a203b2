/**
 * The press: the hotkey's road from the front window's query to the capture step 25 ms later and
 * the late read. What a press's capture makes of what it read: the copied files and a single copied web address
 * become attachments, and the availability flags and one of three branches follow from the
 * attachments and the selection. The branch decides whether the chat starts blank, how the popup
 * is sized before the page draws and which text the popup gets.
 */
import { estimateActionsListHeight, getSingleURL } from '../../../shared/constants.js';
import type { PopupLaunchFlags } from '../../../shared/launchFlags.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { WindowSizeRequest } from '../../../shared/types/popup.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import { log } from '../../logger.js';
import type { Platform, PlatformWindow } from '../../platform/index.js';
import type { NativeHelper } from '../nativeHelper.js';
import type { HotkeyOptions } from '../startup.js';
import type { PopupClipboard } from './clipboard.js';
import type { PopupRuns } from './runs.js';
import type {
  AttachmentCounts,
  ContentRoutine,
  PopupContent,
  PopupLaunchState,
  PopupTimers,
  PopupTray,
} from './types.js';

export const CAPTURE_DELAY_MS = 25;
export const LATE_READ_DELAY_MS = 250;
export const CLIPBOARD_RESTORE_MS = 500;
const FILE_MANAGER_BUNDLE_ID = 'com.apple.finder';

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

export interface PressDeps {
  state: PopupLaunchState;
  platform: Pick<Platform, 'keystrokes' | 'permissions'>;
  nativeHelper: NativeHelper | undefined;
  content: PopupContent;
  clip: PopupClipboard;
  runs: PopupRuns;
  tray: PopupTray | undefined;
  timers: PopupTimers;
  now(): number;
  actions(): readonly ActionRecord[];
  getAppIcon(pathOrBundleId: string): Promise<string>;
  /** The open popup's window, while one is open. */
  popup(): PlatformWindow | undefined;
  send(event: 'app-info', appInfo: AppInfo | null): void;
  send(event: 'app-icon' | 'clipboard-text' | 'slow-clipboard-text' | 'execute-action', text: string): void;
  notInBuild(what: string): void;
  /** Opens the popup of a new press: the kept window, placed; the state counts the press. */
  openPopup(): PlatformWindow;
  closeAndFocusApp(which: 'original'): void;
  resizeWindowToContent(request: WindowSizeRequest): void;
  resetActionSelectWindow(flags: PopupLaunchFlags, actionIdFromHotkey?: string): void;
  showWindowWhenReady(): void;
}

export interface Press {
  /** Settles once the press has been handled up to its timed steps; never rejects. */
  globalShortcutHandler(options?: HotkeyOptions): Promise<void>;
  /** Reads a window's content into the launch attachments; a failure, thrown or settled, is only logged. */
  readWindowContent(app: AppInfo, routine: ContentRoutine): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createPress(deps: PressDeps): Press {
  const { state, platform, content, clip, runs, timers, now, actions, popup, send, notInBuild } = deps;
  const { resizeWindowToContent, resetActionSelectWindow, showWindowWhenReady, closeAndFocusApp } = deps;
  const readClipboardText = () => clip.readText();

  const frontWindow = (): AppInfo | null => {
    const started = now();
    try {
      if (!deps.nativeHelper) throw new Error('The native helper is not available on this platform');
      const info = deps.nativeHelper.getActiveWindowInfo();
      log.debug(`getActiveWindowInfo took: ${Math.round(now() - started)} ms (${info?.owner?.name ?? ''})`);
      return info && typeof info === 'object' ? info : null;
    } catch (error) {
      log.debug('getActiveWindowInfo failed:', message(error));
      return null;
    }
  };

  const saveClipboard = async () => {
    const { snapshot, text } = await clip.save();
    state.originalClipboard = snapshot;
    state.originalClipboardContent = text;
  };

  /** The popup of this press, while it is open. */
  const popupOf = (press: number): PlatformWindow | undefined => (state.press === press ? popup() : undefined);

  const iconFor = (key: string, press: number) => {
    void deps.getAppIcon(key).then((icon) => {
      if (!popupOf(press)) return;
      state.appIcon = icon;
      state.launchAppIcon = icon;
      send('app-icon', icon);
    });
  };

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
    const outcome = captureOutcome(selection, counts, state.originalClipboardContent, actions());
    const { flags, lateRead } = outcome;
    if (outcome.startsBlank) state.startedBlank = state.launchStartedBlank = true;
    state.openedBlank = outcome.openedBlank;
    resizeWindowToContent(outcome.size);
    state.clipboardText = outcome.selection;
    resetActionSelectWindow(flags, actionIdFromHotkey);
    if (!state.headless) state.shouldShow = true;
    if (lateRead) timers.setTimeout(() => void lateClipboardRead(press), LATE_READ_DELAY_MS);

    showWindowWhenReady();
    send('clipboard-text', state.clipboardText);

    if (state.headless) {
      if (deps.tray) deps.tray.startTrayAnimation();
      else notInBuild('The tray animation');
      runs.watchHeadlessStart(win);
    }
  };

  const lateClipboardRead = async (press: number) => {
    if (!popupOf(press)) return;
    const text = await readClipboardText();
    if (!popupOf(press)) return;
    state.clipboardText = text;
    if (text.trim() === '') return;
    state.startedBlank = false;
    state.launchStartedBlank = false;
    send('slow-clipboard-text', text);
  };

  /** Reads a window's content into the launch attachments; a failure, thrown or settled, is only logged. */
  const readWindowContent = (app: AppInfo, routine: ContentRoutine) => {
    try {
      void Promise.resolve(content.getWindowContent?.(app, routine, state.attachmentsOnLaunch)).catch((error) =>
        log.error('Failed to read the front window:', error),
      );
    } catch (error) {
      log.error('Failed to read the front window:', error);
    }
  };

  /** A popup exists: the press focuses it, or closes it when it has the focus. */
  const pressOnOpenPopup = (win: PlatformWindow, onFocused: () => void) => {
    if (win.isFocused()) onFocused();
    // A popup still hidden (its capture step has not run, or a headless run) is not shown by a press.
    else if (win.isVisible()) win.focus();
  };

  const globalShortcutHandler = async (options: HotkeyOptions = {}): Promise<void> => {
    try {
      await pressed(options);
    } catch (error) {
      log.error('The hotkey road failed:', error);
    }
  };

  const pressed = async (options: HotkeyOptions) => {
    state.hotkeyTime = now();
    const actionIdFromHotkey = options.actionIdFromHotkey;
    log.debug('Global shortcut pressed!', ...(actionIdFromHotkey ? [`actionIdFromHotkey: ${actionIdFromHotkey}`] : []));
    const front = frontWindow();

    let headless = false;
    if (actionIdFromHotkey) {
      const action = actions().find((a) => a.id === actionIdFromHotkey);
      if (action && !action.isEnabled) {
        log.debug('Action is disabled, skipping.');
        return;
      }
      headless = action?.metadata?.isHeadlessHotkey === true;
      const win = popup();
      if (win) {
        pressOnOpenPopup(win, () => {
          if (runs.inFlight(win)) log.debug('A run is in flight: the action hotkey starts no second one');
          else send('execute-action', actionIdFromHotkey);
        });
        return;
      }
    }
    const open = popup();
    if (open) {
      pressOnOpenPopup(open, () => closeAndFocusApp('original'));
      return;
    }

    state.headless = headless;
    deps.openPopup();
    const press = state.press;

    // At once, beside the clipboard's round trips: what is in front and what it shows.
    state.appInfo = front;
    state.launchAppInfo = front;
    send('app-info', front);
    if (front) {
      iconFor(front.owner?.path ?? '', press);
      if (content.getWindowContent) readWindowContent(front, 'launch');
      else notInBuild("Reading the front window's content");
    } else {
      log.debug('No appInfo');
      iconFor(FILE_MANAGER_BUNDLE_ID, press);
    }

    await saveClipboard();
    const copyEnabled = front?.isCopyMenuEnabled !== false;
    if (!options.skipCopy && front && copyEnabled) {
      log.debug('keyTap cmd+c');
      try {
        await platform.keystrokes.copy();
      } catch (error) {
        log.error('The copy keystroke failed:', message(error));
      }
    }
    timers.setTimeout(() => void captureStep(press, actionIdFromHotkey), CAPTURE_DELAY_MS);
    log.debug(`Access to 'accessibility' is ${platform.permissions.getAccessibilityStatus()}`);
  };

  return { globalShortcutHandler, readWindowContent };
}
