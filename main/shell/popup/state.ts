/** The popup's state from one press until the popup closes: made once, reset at every close. */
import { newChatId } from '../../../shared/ids.js';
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
