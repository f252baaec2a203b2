/**
 * The popup (the action select window) and the road from a hotkey press to it: the press asks the
 * native helper which window is in front, toggles, focuses or feeds an existing popup, or creates
 * it hidden over the front application, copies the selection with the copy keystroke, reads the
 * clipboard 25 ms later, turns copied files and a single copied address into attachments, has
 * the kept page start over from what the input holds, sizes and shows the popup once the page has
 * drawn it, and puts the user's clipboard back. Closing the popup hides its window and resets its
 * state: the page stays loaded for the next press.
 *
 * It also owns the popup's state for the rest of the main process (the window, the captured
 * selection, the front application, the attachments gathered since the press), the window's
 * focus, blur and close handling, the switches between chats, the insert of an answer into the
 * source application, and the one run at a time that the popup may have in flight.
 */
import { getAttachmentsForCapture } from '../../../shared/constants.js';
import type { PopupLaunchFlags } from '../../../shared/launchFlags.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { CaptureFunction } from '../../../shared/types/analytics.js';
import type { IntegrationRecord } from '../../../shared/types/integrations.js';
import type { LaunchContext, PopupLaunch, WindowSizeRequest } from '../../../shared/types/popup.js';
import type { ChatHistory } from '../../db/messages.js';
import type { PreferencesStore } from '../../db/preferences.js';
import type { RunGate } from '../../integrations/context.js';
import { log } from '../../logger.js';
import type { Platform, PlatformWindow } from '../../platform/index.js';
import type { ArgsIn, WindowChannels } from '../../../shared/protocol/index.js';
import type { NativeHelper } from '../nativeHelper.js';
import { pageParams } from '../pageParams.js';
import { followAppChanges } from './appChanges.js';
import { createChatSwitching } from './chats.js';
import { closeLaunchState, newLaunchState } from './state.js';
import type { PopupContent, PopupTimers, PopupTray } from './types.js';
import { createPopupClipboard } from './clipboard.js';
import { createPopupRuns } from './runs.js';
import { showModelMenu, type ModelMenuRequest } from './menus.js';
import { createKeptPage, type PopupEventName } from './page.js';
import { createPress } from './press.js';
import { createPopupWindows } from './window.js';
import type { HotkeyOptions } from '../startup.js';

export { POPUP_PAGE } from './page.js';
export { CAPTURE_DELAY_MS, CLIPBOARD_RESTORE_MS, LATE_READ_DELAY_MS } from './press.js';
export const INSERT_RESTORE_MS = 10_000;
export const OPEN_EVENT_DELAY_MS = 250;
export { HEADLESS_START_WATCHDOG_MS, RUN_WATCHDOG_MS } from './runs.js';

export type LaunchFlags = PopupLaunchFlags;

export type { AttachmentCounts, ContentRoutine, PopupContent, PopupTimers, PopupTray } from './types.js';

export type PopupPlatform = Pick<
  Platform,
  'app' | 'windows' | 'clipboard' | 'keystrokes' | 'screen' | 'menu' | 'dialog' | 'permissions'
>;

export interface PopupRoadDeps {
  platform: PopupPlatform;
  /** The native helper's wrapper; none where the platform has no native helper. */
  nativeHelper: NativeHelper | undefined;
  preferences: Pick<PreferencesStore, 'get' | 'set'>;
  /** The in-memory catalogue. */
  getActions(): readonly ActionRecord[] | undefined;
  chats: Pick<ChatHistory, 'Messages' | 'updateChatsLocalState' | 'deleteChatsLocalState' | 'getChatTurns'>;
  /** The configured integrations by provider type (the model menu's groups). */
  integrationsData: ReadonlyMap<string, ReadonlyMap<string, IntegrationRecord>>;
  getAppIcon(pathOrBundleId: string): Promise<string>;
  capture: CaptureFunction;
  /** The main hotkey this process registered. */
  registeredHotkey(): string;
  /** Files opened with the application icon that wait for the popup; empties the queue. */
  getAttachmentsToOpenOnReady(): string[];
  settingsWindow(): PlatformWindow | undefined;
  content?: PopupContent;
  tray?: PopupTray;
  timers?: PopupTimers;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  runWatchdogMs?: number;
  headlessStartWatchdogMs?: number;
  /** How long the kept page has to draw a press before it is loaded again. */
  launchDrawMs?: number;
}

export type { ModelMenuRequest } from './menus.js';

export interface PopupRoad {
  /** The popup while one exists. */
  readonly actionSelectWindow: PlatformWindow | null;
  readonly clipboardText: string;
  readonly attachmentsOnLaunch: Attachment[];
  readonly appInfo: AppInfo | null | undefined;
  readonly originalClipboardContent: string;
  getStartedBlank(): boolean;
  getClipboardText(): string;
  getAppInfo(): AppInfo | null | undefined;
  /** Settles once the press has been handled up to its timed steps; never rejects. */
  globalShortcutHandler(options?: HotkeyOptions): Promise<void>;
  /** Has the page start over from the press's state with these flags; the popup shows once it has drawn it. */
  resetActionSelectWindow(flags: LaunchFlags, actionIdFromHotkey?: string): void;
  /** The page's notice that it has drawn the launch of a press. */
  launchDrawn(windowId: number, press: number): void;
  /** Loads the popup's page ahead of the first press. */
  warm(): void;
  getContext(): LaunchContext;
  /** The enabled actions of the catalogue, in its order. */
  enabledActions(): ActionRecord[];
  loadNewChat(options?: { inputMethod?: string }): void;
  loadLastChat(): void;
  loadExistingChat(options: { chatIdToLoad: string; inputMethod?: string }): Promise<void>;
  resizeWindowToContent(request: WindowSizeRequest): void;
  centerWindowOnDisplay(): void;
  showModelSelectMenu(request: ModelMenuRequest): void;
  /** Closes the popup and brings the chat's application ("original": the one in front at the press) to the front. */
  closeAndFocusApp(which: 'original' | 'historical'): void;
  closeWindow(options: { returnFocus?: boolean }): void;
  insertInApp(text: string, keepOpen: boolean): Promise<void>;
  copyToClipboard(text: string, keepOpen: boolean): Promise<void>;
  hasClipboardText(): Promise<boolean>;
  /** Milliseconds since the press; sends the opening usage event a moment later. */
  timerStop(): number;
  /** The chat runs the popup may start: one at a time. */
  readonly runGate: RunGate;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createPopupRoad(deps: PopupRoadDeps): PopupRoad {
  const { platform, preferences, chats } = deps;
  const { clipboard } = platform;
  const content = deps.content ?? {};
  const timers: PopupTimers = deps.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = deps.now ?? (() => performance.now());

  const state = newLaunchState();

  const missing = new Set<string>();
  const notInBuild = (what: string) => {
    if (missing.has(what)) return;
    missing.add(what);
    log.info(`${what} is not available in this build`);
  };

  const popup = (): PlatformWindow | undefined =>
    state.window && !state.window.isDestroyed() ? state.window : undefined;

  const windows = createPopupWindows({
    platform,
    preferences,
    nativeHelper: deps.nativeHelper,
    content,
    getAttachmentsToOpenOnReady: deps.getAttachmentsToOpenOnReady,
    settingsWindow: deps.settingsWindow,
    popup,
    display: () => state.display,
    send: (event) => send(event),
    closed: (win) => resetState(win),
    notInBuild,
  });

  const page = createKeptPage({
    createWindow: () => windows.create(),
    launchParams: (query) => pageParams(platform, query),
    timers,
    launchDrawMs: deps.launchDrawMs,
  });

  /** Sends an event to the popup; a popup that is gone gets nothing. */
  function send<E extends PopupEventName>(event: E, ...values: ArgsIn<WindowChannels[E]>): void {
    const win = popup();
    if (win) page.send(win, event, ...values);
  }

  const actions = (): readonly ActionRecord[] => deps.getActions() ?? [];

  const focusApp = (name: string) => {
    try {
      if (!deps.nativeHelper) throw new Error('The native helper is not available on this platform');
      deps.nativeHelper.focusApp(name);
    } catch (error) {
      log.error(`Failed to bring ${name} to the front:`, message(error));
    }
  };

  const clip = createPopupClipboard(clipboard, timers);
  const readClipboardText = () => clip.readText();

  // ----- showing and closing -----

  const showWindowWhenReady = () => {
    const win = popup();
    if (!win || !state.readyToShow || !state.shouldShow) return;
    if (!win.isVisible()) state.showTime = now();
    win.show();
  };

  const closePopup = () => {
    const win = popup();
    if (win) win.close();
  };

  const closeAndFocusApp = (which: 'original' | 'historical') => {
    const info = which === 'original' ? state.launchAppInfo : state.appInfo;
    const name = info?.owner?.name ?? '';
    log.debug(`Focusing on: ${name}`);
    if (name !== '') focusApp(name);
    closePopup();
  };

  /** Gives up on a popup that waits for ever, and says why. */
  const giveUp = (window: PlatformWindow, title: string, detail: string) => {
    if (popup() !== window) return;
    log.warn(`${title}: ${detail}`);
    closePopup();
    platform.dialog
      .showMessageBox(undefined, { type: 'warning', message: title, detail })
      .catch((error) => log.error('Failed to show a message box:', error));
  };

  const runs = createPopupRuns({
    popup,
    giveUp,
    timers,
    runWatchdogMs: deps.runWatchdogMs,
    headlessStartWatchdogMs: deps.headlessStartWatchdogMs,
  });

  const resetState = (win: PlatformWindow) => {
    if (state.window !== win) return;
    const shownFor = state.showTime === undefined ? 0 : Math.round((now() - state.showTime) / 1000);
    closeLaunchState(state);
    chats.deleteChatsLocalState();
    runs.clear();
    if (deps.tray) deps.tray.stopTrayAnimation();
    void deps.capture({ event: 'action-window close', properties: { duration: shownFor } });
  };

  /** The popup of a press: the kept window, placed on the display under the pointer. */
  const createActionSelectWindow = (): PlatformWindow => {
    const win = page.take();
    state.display = windows.place(win);
    state.window = win;
    state.press += 1;
    state.readyToShow = false;
    state.shouldShow = false;
    state.showTime = undefined;
    return win;
  };

  const launchOf = (flags: LaunchFlags, actionIdFromHotkey: string | undefined): PopupLaunch => ({
    press: state.press,
    flags,
    ...(actionIdFromHotkey ? { actionIdFromHotkey } : {}),
    context: getContext(),
    actionsList: enabledActions(),
  });

  const resetActionSelectWindow = (flags: LaunchFlags, actionIdFromHotkey?: string) => {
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

  const getContext = (): LaunchContext => ({
    chatId: state.chatId,
    chatTurns: chats.getChatTurns(),
    clipboardText: state.clipboardText,
    imageBase64: state.appIcon,
    appInfo: state.appInfo ?? null,
    attachments: state.attachmentsOnLaunch,
  });
  const enabledActions = () => actions().filter((a) => a.isEnabled);

  const { resizeWindowToContent, centerWindowOnDisplay } = windows;

  // ----- the press -----

  const { globalShortcutHandler, readWindowContent } = createPress({
    state,
    platform,
    nativeHelper: deps.nativeHelper,
    content,
    clip,
    runs,
    tray: deps.tray,
    timers,
    now,
    actions,
    getAppIcon: deps.getAppIcon,
    popup,
    send,
    notInBuild,
    openPopup: createActionSelectWindow,
    closeAndFocusApp,
    resizeWindowToContent,
    resetActionSelectWindow,
    showWindowWhenReady,
  });

  // ----- the app-change listener -----

  if (deps.nativeHelper)
    followAppChanges(deps.nativeHelper, {
      content,
      getAppIcon: deps.getAppIcon,
      send: (update) => send('active-app-changed', update),
      readWindowContent,
    });

  // ----- chats -----

  const { loadNewChat, loadExistingChat, loadLastChat } = createChatSwitching({
    state,
    isOpen: () => popup() !== undefined,
    chats,
    getAppIcon: deps.getAppIcon,
    capture: deps.capture,
    sendNewChat: (startedBlank) => send('load-new-chat', startedBlank),
    sendExistingChat: (startedBlank) => send('load-existing-chat', startedBlank),
  });

  const showModelSelectMenu = (request: ModelMenuRequest) =>
    showModelMenu(platform.menu, deps.integrationsData, { ...request, window: request.window ?? popup() });

  // ----- the insert -----

  const insertInApp = (text: string, keepOpen: boolean) =>
    clip.insert(
      text,
      () => {
        if (!keepOpen) closeAndFocusApp('historical');
      },
      async () => {
        try {
          await platform.keystrokes.paste();
        } catch (error) {
          log.error('The paste keystroke failed:', message(error));
        }
      },
      INSERT_RESTORE_MS,
    );

  const road: PopupRoad = {
    get actionSelectWindow() {
      return popup() ?? null;
    },
    get clipboardText() {
      return state.clipboardText;
    },
    get attachmentsOnLaunch() {
      return state.attachmentsOnLaunch;
    },
    get appInfo() {
      return state.appInfo;
    },
    get originalClipboardContent() {
      return state.originalClipboardContent;
    },
    getStartedBlank: () => state.startedBlank,
    getClipboardText: () => state.clipboardText,
    getAppInfo: () => state.appInfo,
    globalShortcutHandler,
    resetActionSelectWindow,
    launchDrawn: (windowId, press) => page.drawn(windowId, press),
    warm: () => page.warm(),
    getContext,
    enabledActions,
    loadNewChat,
    loadLastChat,
    loadExistingChat,
    resizeWindowToContent,
    centerWindowOnDisplay,
    showModelSelectMenu,
    closeAndFocusApp,
    closeWindow(options) {
      if (options.returnFocus !== false) closeAndFocusApp('original');
      else closePopup();
    },
    insertInApp,
    async copyToClipboard(text, keepOpen) {
      if (!keepOpen) closePopup();
      await clipboard.writeText(text);
    },
    hasClipboardText: async () => (await readClipboardText()).trim() !== '',
    timerStop() {
      // The kept page mounts a popup as it loads, before any press: that is no opening.
      if (!state.window) return 0;
      const ms = Math.round(now() - state.hotkeyTime);
      log.debug(`globalShortcut took: ${ms} ms`);
      timers.setTimeout(() => {
        const attachments = getAttachmentsForCapture(state.attachmentsOnLaunch);
        void deps.capture({
          event: 'action-window open',
          properties: {
            app: state.appInfo?.owner?.name ?? '',
            hotkey: deps.registeredHotkey(),
            startedBlank: state.openedBlank,
            ...(attachments ? { attachments } : {}),
            ms,
          },
        });
      }, OPEN_EVENT_DELAY_MS);
      return ms;
    },
    runGate: runs.runGate,
  };
  return road;
}
