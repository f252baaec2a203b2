/**
 * The popup of a press on the kept page: the kept window taken and placed on the display under the
 * pointer, the page started over from the press's state, and the window shown once the page has
 * drawn that state and the capture step wants it shown, whichever comes second. Events to the
 * popup go through here, so that they follow the launch that waits for the page.
 */
import type { PopupLaunchFlags } from '../../../shared/launchFlags.js';
import type { ArgsIn, WindowChannels } from '../../../shared/protocol/index.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import type { LaunchContext, PopupLaunch } from '../../../shared/types/popup.js';
import type { PlatformWindow } from '../../platform/index.js';
import { pageParams } from '../pageParams.js';
import { createKeptPage, type PopupEventName } from './page.js';
import type { PopupLaunchState, PopupTimers } from './types.js';
import { createPopupWindows, type PopupWindowDeps, type PopupWindows } from './window.js';

export interface PopupShowingDeps extends Omit<PopupWindowDeps, 'popup' | 'display' | 'send' | 'platform'> {
  state: PopupLaunchState;
  platform: PopupWindowDeps['platform'];
  timers: PopupTimers;
  /** How long the kept page has to draw a press before it is loaded again. */
  launchDrawMs: number | undefined;
  now(): number;
  getChatTurns(): ChatTurn[];
  actions(): readonly ActionRecord[];
}

export interface PopupShowing extends Pick<PopupWindows, 'resizeWindowToContent' | 'centerWindowOnDisplay'> {
  /** The open popup's window, while one is open. */
  popup(): PlatformWindow | undefined;
  /** Sends an event to the popup; a popup that is gone gets nothing. */
  send<E extends PopupEventName>(event: E, ...values: ArgsIn<WindowChannels[E]>): void;
  /** The popup of a new press: the kept window, placed; the state counts the press. */
  openPopup(): PlatformWindow;
  /** Shows the popup once both its page has drawn the press and the capture step wants it shown. */
  showWindowWhenReady(): void;
  /** Has the page start over from the press's state with these flags; the popup shows once it has drawn it. */
  resetActionSelectWindow(flags: PopupLaunchFlags, actionIdFromHotkey?: string): void;
  /** The page's notice that it has drawn the launch of a press. */
  launchDrawn(windowId: number, press: number): void;
  /** Loads the popup's page ahead of the first press. */
  warm(): void;
  getContext(): LaunchContext;
  /** The enabled actions of the catalogue, in its order. */
  enabledActions(): ActionRecord[];
}

export function createPopupShowing(deps: PopupShowingDeps): PopupShowing {
  const { state, platform, timers, now } = deps;

  const popup = (): PlatformWindow | undefined =>
    state.window && !state.window.isDestroyed() ? state.window : undefined;

  const windows = createPopupWindows({
    ...deps,
    popup,
    display: () => state.display,
    send: (event) => send(event),
  });

  const page = createKeptPage({
    createWindow: () => windows.create(),
    launchParams: (query) => pageParams(platform, query),
    timers,
    launchDrawMs: deps.launchDrawMs,
    pagesBuild: () => platform.windows.pagesBuild(),
  });

  function send<E extends PopupEventName>(event: E, ...values: ArgsIn<WindowChannels[E]>): void {
    const win = popup();
    if (win) page.send(win, event, ...values);
  }

  const showWindowWhenReady = () => {
    const win = popup();
    if (!win || !state.readyToShow || !state.shouldShow) return;
    if (!win.isVisible()) state.showTime = now();
    win.show();
  };

  const openPopup = (): PlatformWindow => {
    const win = page.take();
    state.display = windows.place(win);
    state.window = win;
    state.press += 1;
    state.readyToShow = false;
    state.shouldShow = false;
    state.showTime = undefined;
    return win;
  };

  const getContext = (): LaunchContext => ({
    chatId: state.chatId,
    chatTurns: deps.getChatTurns(),
    clipboardText: state.clipboardText,
    imageBase64: state.appIcon,
    appInfo: state.appInfo ?? null,
    attachments: state.attachmentsOnLaunch,
  });
  const enabledActions = () => deps.actions().filter((a) => a.isEnabled);

  const launchOf = (flags: PopupLaunchFlags, actionIdFromHotkey: string | undefined): PopupLaunch => ({
    press: state.press,
    flags,
    ...(actionIdFromHotkey ? { actionIdFromHotkey } : {}),
    context: getContext(),
    actionsList: enabledActions(),
  });

  const resetActionSelectWindow = (flags: PopupLaunchFlags, actionIdFromHotkey?: string) => {
    const win = popup();
    if (!win) return;
    const press = state.press;
    page.launch(
      win,
      () => launchOf(flags, actionIdFromHotkey),
      () => {
        if (state.window !== win || state.press !== press) return;
        state.readyToShow = true;
        showWindowWhenReady();
      },
    );
  };

  return {
    popup,
    send,
    openPopup,
    showWindowWhenReady,
    resetActionSelectWindow,
    launchDrawn: (windowId, press) => page.drawn(windowId, press),
    warm: () => page.warm(),
    getContext,
    enabledActions,
    resizeWindowToContent: windows.resizeWindowToContent,
    centerWindowOnDisplay: windows.centerWindowOnDisplay,
  };
}
