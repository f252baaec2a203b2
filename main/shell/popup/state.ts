/** The popup's state from one press until the popup closes: made once, reset at every close. */
import { newChatId } from '../../../shared/ids.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { PlatformWindow } from '../../platform/index.js';
import type { PopupLaunchState } from './types.js';

export function newLaunchState(): PopupLaunchState {
  return {
    window: null,
    display: undefined,
    chatId: newChatId(),
    clipboardText: '',
    launchClipboardText: '',
    attachmentsOnLaunch: [],
    appInfo: undefined,
    launchAppInfo: undefined,
    appIcon: '',
    launchAppIcon: '',
    startedBlank: false,
    launchStartedBlank: false,
    originalClipboardContent: '',
    originalClipboard: { formats: [] },
    readyToShow: false,
    shouldShow: false,
    headless: false,
    hotkeyTime: 0,
    press: 0,
    showTime: undefined,
    openedBlank: false,
  };
}

/**
 * The popup closed: no window, nothing captured, a new chat id and a new launch attachments list.
 * The saved clipboard, the hotkey time, the press count and the opened-blank flag stay.
 */
export function closeLaunchState(state: PopupLaunchState): void {
  Object.assign(state, {
    window: null,
    readyToShow: false,
    shouldShow: false,
    headless: false,
    clipboardText: '',
    launchClipboardText: '',
    appIcon: '',
    launchAppIcon: '',
    appInfo: undefined,
    launchAppInfo: undefined,
    startedBlank: false,
    launchStartedBlank: false,
    chatId: newChatId(),
    attachmentsOnLaunch: [],
    showTime: undefined,
  } satisfies Partial<PopupLaunchState>);
}

/** The live readers of the popup's state for the rest of the main process: always the current values. */
export function launchStateReaders(state: PopupLaunchState, popup: () => PlatformWindow | undefined) {
  return {
    get actionSelectWindow(): PlatformWindow | null {
      return popup() ?? null;
    },
    get clipboardText(): string {
      return state.clipboardText;
    },
    get attachmentsOnLaunch(): Attachment[] {
      return state.attachmentsOnLaunch;
    },
    get appInfo(): AppInfo | null | undefined {
      return state.appInfo;
    },
    get originalClipboardContent(): string {
      return state.originalClipboardContent;
    },
    getStartedBlank: () => state.startedBlank,
    getClipboardText: () => state.clipboardText,
    getAppInfo: () => state.appInfo,
  };
}
