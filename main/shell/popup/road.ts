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
import type { PopupLaunchFlags } from '../../../shared/launchFlags.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { CaptureFunction } from '../../../shared/types/analytics.js';
import type { IntegrationRecord } from '../../../shared/types/integrations.js';
import type { LaunchContext, WindowSizeRequest } from '../../../shared/types/popup.js';
import type { ChatHistory } from '../../db/messages.js';
import type { PreferencesStore } from '../../db/preferences.js';
import type { RunGate } from '../../integrations/context.js';
import { log } from '../../logger.js';
import type { Platform, PlatformWindow } from '../../platform/index.js';
import type { NativeHelper } from '../nativeHelper.js';
import { followAppChanges } from './appChanges.js';
import { createChatSwitching } from './chats.js';
import { closeLaunchState, launchStateReaders, newLaunchState } from './state.js';
import type { PopupContent, PopupTimers, PopupTray } from './types.js';
import { createPopupClipboard } from './clipboard.js';
import { createPopupRuns } from './runs.js';
import { showModelMenu, type ModelMenuRequest } from './menus.js';
import { createPopupClosing } from './closing.js';
import { createPress } from './press.js';
import { createPopupShowing } from './showing.js';
import { createPopupUsage } from './usage.js';
import type { HotkeyOptions } from '../startup.js';

export { POPUP_PAGE } from './page.js';
export { CAPTURE_DELAY_MS, CLIPBOARD_RESTORE_MS, LATE_READ_DELAY_MS } from './capture.js';
export const INSERT_RESTORE_MS = 10_000;
export { OPEN_EVENT_DELAY_MS } from './usage.js';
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
  const { platform, chats } = deps;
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

  const actions = (): readonly ActionRecord[] => deps.getActions() ?? [];

  const showing = createPopupShowing({
    ...deps,
    state,
    content,
    timers,
    now,
    launchDrawMs: deps.launchDrawMs,
    getChatTurns: () => chats.getChatTurns(),
    actions,
    closed: (win) => resetState(win),
    notInBuild,
  });
  const { popup, send } = showing;
  const usage = createPopupUsage({ ...deps, state, timers, now });
  const clip = createPopupClipboard(clipboard, timers);

  const { closePopup, closeAndFocusApp, giveUp } = createPopupClosing({ ...deps, state, popup });
  const runs = createPopupRuns({
    popup,
    giveUp,
    timers,
    runWatchdogMs: deps.runWatchdogMs,
    headlessStartWatchdogMs: deps.headlessStartWatchdogMs,
  });

  const resetState = (win: PlatformWindow) => {
    if (state.window !== win) return;
    const reportClose = usage.closing();
    closeLaunchState(state);
    chats.deleteChatsLocalState();
    runs.clear();
    if (deps.tray) deps.tray.stopTrayAnimation();
    reportClose();
  };

  // ----- the press, and the front application's changes while the popup is open -----

  const { globalShortcutHandler, readWindowContent } = createPress({
    ...showing,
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
    notInBuild,
    closeAndFocusApp,
  });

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

  // ----- the insert -----

  const paste = async () => {
    try {
      await platform.keystrokes.paste();
    } catch (error) {
      log.error('The paste keystroke failed:', message(error));
    }
  };

  return Object.assign(launchStateReaders(state, popup), {
    globalShortcutHandler,
    resetActionSelectWindow: showing.resetActionSelectWindow,
    launchDrawn: showing.launchDrawn,
    warm: showing.warm,
    getContext: showing.getContext,
    enabledActions: showing.enabledActions,
    loadNewChat,
    loadLastChat,
    loadExistingChat,
    resizeWindowToContent: showing.resizeWindowToContent,
    centerWindowOnDisplay: showing.centerWindowOnDisplay,
    showModelSelectMenu: (request: ModelMenuRequest) =>
      showModelMenu(platform.menu, deps.integrationsData, { ...request, window: request.window ?? popup() }),
    closeAndFocusApp,
    closeWindow(options: { returnFocus?: boolean }) {
      if (options.returnFocus !== false) closeAndFocusApp('original');
      else closePopup();
    },
    insertInApp(text: string, keepOpen: boolean) {
      const close = () => {
        if (!keepOpen) closeAndFocusApp('historical');
      };
      return clip.insert(text, close, paste, INSERT_RESTORE_MS);
    },
    async copyToClipboard(text: string, keepOpen: boolean) {
      if (!keepOpen) closePopup();
      await clipboard.writeText(text);
    },
    hasClipboardText: async () => (await clip.readText()).trim() !== '',
    timerStop: usage.timerStop,
    runGate: runs.runGate,
  } satisfies Omit<PopupRoad, keyof ReturnType<typeof launchStateReaders>>);
}
