/**
 * The popup (the action select window) and the road from a hotkey press to it: the press asks the
 * native helper which window is in front, toggles, focuses or feeds an existing popup, or creates
 * a new one hidden over the front application, copies the selection with the copy keystroke,
 * reads the clipboard 25 ms later, turns copied files and a single copied address into
 * attachments, tells the page what the input holds through flags in its address, sizes and shows
 * the popup, and puts the user's clipboard back.
 *
 * It also owns the popup's state for the rest of the main process (the window, the captured
 * selection, the front application, the attachments gathered since the press), the window's
 * focus, blur and close handling, the switches between chats, the insert of an answer into the
 * source application, and the one run at a time that the popup may have in flight.
 */
import { estimateActionsListHeight, getAttachmentsForCapture, getSingleURL } from '../../shared/constants.js';
import { newChatId } from '../../shared/ids.js';
import { INTEGRATION_TYPE_ORDER } from '../../shared/integrations.js';
import { POPUP_LAUNCH_FLAGS, type PopupLaunchFlags } from '../../shared/launchFlags.js';
import { actionSelectBridge } from '../../shared/protocol/popup.js';
import type { AppInfo } from '../../shared/types/appInfo.js';
import type { Attachment } from '../../shared/types/attachments.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { Display } from '../../shared/types/geometry.js';
import type { ChatRequest, IntegrationRecord, ModelRecord } from '../../shared/types/integrations.js';
import type { LaunchContext, WindowSizeRequest } from '../../shared/types/popup.js';
import type { ChatHistory } from '../db/messages.js';
import type { PreferencesStore } from '../db/preferences.js';
import type { RunGate } from '../integrations/context.js';
import { log } from '../logger.js';
import type {
  ClipboardSnapshot,
  ContextMenuParams,
  MenuItemOptions,
  Platform,
  PlatformWindow,
} from '../platform/index.js';
import { emit } from '../platform/protocol.js';
import type { ArgsIn, EventChannel, WindowChannels } from '../../shared/protocol/index.js';
import type { NativeHelper } from './nativeHelper.js';
import { pageParams } from './pageParams.js';
import {
  centredOn,
  fittedBounds,
  popupPosition,
  POPUP_HEIGHT,
  POPUP_WIDTH,
  readPositions,
  withPosition,
} from './popupGeometry.js';
import type { HotkeyOptions } from './startup.js';

export const POPUP_PAGE = 'action_select_window';
/**
 * Counted from the moment the copy keystroke call has settled, not from the press. It gives the
 * front application time to fill the clipboard; a selection that takes longer is picked up by the
 * late read.
 */
export const CAPTURE_DELAY_MS = 25;
/**
 * Counted from the capture step that found nothing. It must stay below CLIPBOARD_RESTORE_MS,
 * because after that restore the late read would take the user's own clipboard for the selection.
 */
export const LATE_READ_DELAY_MS = 250;
/**
 * Counted from the capture step's read, so with the default values the late read at 250 ms still
 * comes before the restore at 500 ms.
 */
export const CLIPBOARD_RESTORE_MS = 500;
export const INSERT_RESTORE_MS = 10_000;
export const OPEN_EVENT_DELAY_MS = 250;
/** A run without its final event after this long is given up: the popup closes and the user is told. */
export const RUN_WATCHDOG_MS = 10 * 60_000;
/** A headless run that has not started this long after the press (its attachments never became ready) is given up. */
export const HEADLESS_START_WATCHDOG_MS = 60_000;
/**
 * Stands in as the icon key when the helper reports no front window.
 */
const FILE_MANAGER_BUNDLE_ID = 'com.apple.finder';

export type LaunchFlags = PopupLaunchFlags;
/**
 * The flags for the first load of the page, when the clipboard has not been read yet; the capture
 * step loads the page again with the real ones.
 */
const NO_FLAGS: LaunchFlags = {
  hasFiles: false,
  hasImages: false,
  hasWebpages: false,
  hasSelectedText: false,
  hasClipboardText: false,
};

/** What the attachment maker found among copied paths. */
export interface AttachmentCounts {
  count: number;
  files: number;
  images: number;
  webpages: number;
}

/**
 * 'launch' is the read made for a press, 'appChanged' the read made when the front application
 * changes while the popup is open.
 */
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

/**
 * The handle stays unknown so that a replacement clock can return whatever it likes; the road just
 * compares handles and passes them back.
 */
export interface PopupTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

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
}

/** What the popup holds from one press until it closes. */
interface PopupLaunchState {
  window: PlatformWindow | null;
  display: Display | undefined;
  chatId: string;
  /**
   * The text the popup works with. It starts as the captured selection, and is replaced by the
   * earlier clipboard text when attachments were made, by the late read, or by a loaded chat.
   */
  clipboardText: string;
  /**
   * The selection as the capture step read it, kept so that a new chat can go back to it after an
   * older chat was loaded.
   */
  launchClipboardText: string;
  attachmentsOnLaunch: Attachment[];
  /** undefined: no press has told yet. */
  appInfo: AppInfo | null | undefined;
  /**
   * The application in front at the press. It keeps its value while appInfo moves to the
   * application of a loaded chat, so focus can still return to where the user came from.
   */
  launchAppInfo: AppInfo | null | undefined;
  appIcon: string;
  launchAppIcon: string;
  /**
   * True when the press found no selected text to show, which includes a press that produced
   * attachments. The late read clears it if text arrives after all.
   */
  startedBlank: boolean;
  launchStartedBlank: boolean;
  /**
   * The plain text from before the press, beside the full snapshot: the flags and the attachment
   * case need text, the restore needs every format.
   */
  originalClipboardContent: string;
  /** Every format the clipboard held before the press. */
  originalClipboard: ClipboardSnapshot;
  /**
   * The window is shown once both this and shouldShow hold: this one is set by the window's ready
   * event, the other by the capture step.
   */
  readyToShow: boolean;
  shouldShow: boolean;
  headless: boolean;
  hotkeyTime: number;
  /** When this popup was shown; none while it never was. */
  showTime: number | undefined;
  /**
   * What the capture step found, for the opening usage event. Unlike startedBlank, it is changed
   * neither by the late read nor by the reset at closing.
   */
  openedBlank: boolean;
}

export interface ModelMenuRequest {
  x: number;
  y: number;
  models: readonly ModelRecord[];
  selectedModel: Pick<ModelRecord, 'integrationId' | 'modelId'> | null | undefined;
  onModelSelect(model: ModelRecord): void;
  /** The window the menu opens over; the popup when left out. */
  window?: PlatformWindow;
}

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
  reloadActionSelectWindow(flags: LaunchFlags, actionIdFromHotkey?: string): void;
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

/**
 * Keeps those window channels that are declared as events, so send() rejects the name of any other
 * kind of channel at compile time.
 */
type PopupEventName = {
  [K in keyof WindowChannels]: WindowChannels[K] extends EventChannel ? K : never;
}[keyof WindowChannels];

/**
 * Each flag name is written out, set or not: with just hasFiles true, the query holds hasFiles as
 * '1' and the others as '0'. The action id is left out when there is none.
 */
const flagsQuery = (flags: LaunchFlags, actionIdFromHotkey?: string): Record<string, string> => {
  const query: Record<string, string> = {};
  for (const name of POPUP_LAUNCH_FLAGS) query[name] = flags[name] ? '1' : '0';
  if (actionIdFromHotkey) query.actionIdFromHotkey = actionIdFromHotkey;
  return query;
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One call makes one road: the state, the pending restores and the watchdogs live in this closure
 * and are shared by all the functions below. Because the popup can close during any await, the
 * asynchronous steps of a press keep the window they began with and compare it with the current
 * one before they touch the state again.
 */
export function createPopupRoad(deps: PopupRoadDeps): PopupRoad {
  const { platform, preferences, chats } = deps;
  const { clipboard } = platform;
  // With no content modules this is an empty object, so the optional calls below do nothing
  // instead of failing.
  const content = deps.content ?? {};
  const timers: PopupTimers = deps.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // performance.now() does not jump when the system's clock is set, so the durations below cannot
  // turn negative.
  const now = deps.now ?? (() => performance.now());
  const runWatchdogMs = deps.runWatchdogMs ?? RUN_WATCHDOG_MS;
  const headlessStartMs = deps.headlessStartWatchdogMs ?? HEADLESS_START_WATCHDOG_MS;

  const state: PopupLaunchState = {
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
    showTime: undefined,
    openedBlank: false,
  };

  /** The press's restore of the clipboard, while it waits (its timer starts once the capture step has read). */
  let pendingRestore: { snapshot: ClipboardSnapshot; timer: unknown } | undefined;
  /** The insert's restore, while it waits. */
  let insertRestore: { timer: unknown } | undefined;
  /** The run in flight in the popup, and the watchdogs. */
  let run: { window: PlatformWindow; chatId: string; timer: unknown } | undefined;
  let headlessStart: { window: PlatformWindow; timer: unknown } | undefined;

  // Remembers what has been reported, so a missing module is logged once for each road and not at
  // every press.
  const missing = new Set<string>();
  const notInBuild = (what: string) => {
    if (missing.has(what)) return;
    missing.add(what);
    log.info(`${what} is not available in this build`);
  };

  // Stricter than reading state.window: a destroyed window counts as gone even before its 'closed'
  // handler has cleared the state.
  const popup = (): PlatformWindow | undefined =>
    state.window && !state.window.isDestroyed() ? state.window : undefined;

  /** Sends an event to the popup; a popup that is gone gets nothing. */
  function send<E extends PopupEventName>(event: E, ...values: ArgsIn<WindowChannels[E]>): void {
    const win = popup();
    if (!win) return;
    try {
      emit(win, event, ...values);
    } catch (error) {
      log.error(`Failed to send "${event}" to the popup:`, error);
    }
  }

  // A catalogue that is not there yet reads as an empty list, so callers can search and filter
  // without a check.
  const actions = (): readonly ActionRecord[] => deps.getActions() ?? [];

  // Any failure, including a missing helper, ends as null. The press then goes on without a copy
  // keystroke and with the file manager's icon.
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

  const focusApp = (name: string) => {
    try {
      if (!deps.nativeHelper) throw new Error('The native helper is not available on this platform');
      deps.nativeHelper.focusApp(name);
    } catch (error) {
      log.error(`Failed to bring ${name} to the front:`, message(error));
    }
  };

  // ----- the clipboard -----

  /** The user's clipboard as it was before a press, put back in one write. */
  const restoreNow = async () => {
    if (!pendingRestore) return;
    const { snapshot, timer } = pendingRestore;
    // Cleared before the write is awaited, so that a second call during the write returns at once
    // and does not restore the same snapshot twice.
    pendingRestore = undefined;
    // The timer is still undefined while the capture step is reading the clipboard; a new press
    // can get here in that time.
    if (timer !== undefined) timers.clearTimeout(timer);
    try {
      await clipboard.restore(snapshot);
    } catch (error) {
      log.error('Failed to restore the clipboard:', error);
    }
  };

  // Prepares the clipboard for the copy keystroke in a fixed order: settle what earlier presses
  // left waiting, remember the content, then empty it. Each failure is logged and the press goes
  // on.
  const saveClipboard = async () => {
    // An earlier press's restore still waiting would otherwise write over this one's saved content.
    await restoreNow();
    if (insertRestore) {
      timers.clearTimeout(insertRestore.timer);
      insertRestore = undefined;
    }
    try {
      const [snapshot, text] = await Promise.all([clipboard.snapshot(), clipboard.readText()]);
      state.originalClipboard = snapshot;
      state.originalClipboardContent = text;
    } catch (error) {
      log.error('Failed to read the clipboard:', error);
      // Both fields are emptied together, so that content saved by an earlier press is not taken
      // for this one's.
      state.originalClipboard = { formats: [] };
      state.originalClipboardContent = '';
    }
    try {
      // Emptied so that the capture step can tell the cases apart: text found there after the
      // keystroke was copied by it, and an empty clipboard means nothing was selected. Without
      // this, old clipboard text would pass for a selection.
      await clipboard.writeText('');
    } catch (error) {
      log.error('Failed to empty the clipboard:', error);
    }
  };

  // A failed read counts as empty text, so callers handle it like a clipboard without text.
  const readClipboardText = async (): Promise<string> => {
    try {
      return await clipboard.readText();
    } catch (error) {
      log.error('Failed to read the clipboard:', error);
      return '';
    }
  };

  const readFilePaths = async (): Promise<string[]> => {
    try {
      return await clipboard.readFilePaths();
    } catch (error) {
      log.error('Failed to read the copied files:', error);
      return [];
    }
  };

  // ----- showing and closing -----

  const showWindowWhenReady = () => {
    const win = popup();
    // Called from the ready event and from the capture step; the first of the two returns here and
    // the second shows the window. A headless run leaves shouldShow false, so its window stays
    // hidden.
    if (!win || !state.readyToShow || !state.shouldShow) return;
    // Taken at the change from hidden to visible, so a repeated call on a visible popup does not
    // restart the duration reported at closing.
    if (!win.isVisible()) state.showTime = now();
    win.show();
  };

  const closePopup = () => {
    // Just asks the window to close; the state is reset by the 'closed' handler, so every way of
    // closing ends in the same cleanup.
    const win = popup();
    if (win) win.close();
  };

  const closeAndFocusApp = (which: 'original' | 'historical') => {
    // Read before the popup closes, because the reset at closing clears both fields.
    const info = which === 'original' ? state.launchAppInfo : state.appInfo;
    const name = info?.owner?.name ?? '';
    log.debug(`Focusing on: ${name}`);
    // Without a known application name the popup simply closes and no application is brought
    // forward.
    if (name !== '') focusApp(name);
    closePopup();
  };

  /** Gives up on a popup that waits for ever, and says why. */
  const giveUp = (window: PlatformWindow, title: string, detail: string) => {
    // The timer may outlast the popup it was set for; a newer popup must not be closed on its
    // behalf.
    if (popup() !== window) return;
    log.warn(`${title}: ${detail}`);
    closePopup();
    platform.dialog
      .showMessageBox(undefined, { type: 'warning', message: title, detail })
      .catch((error) => log.error('Failed to show a message box:', error));
  };

  // Runs as part of the reset at closing, so that neither timer can report a problem for a popup
  // that is gone.
  const clearWatchdogs = () => {
    if (run) timers.clearTimeout(run.timer);
    if (headlessStart) timers.clearTimeout(headlessStart.timer);
    run = undefined;
    headlessStart = undefined;
  };

  const minutes = (ms: number) => {
    // Rounds to whole minutes and falls back to seconds below half a minute: 600,000 ms gives "10
    // minutes", 45,000 ms rounds to "1 minute", and 20,000 ms rounds to 0 minutes and so gives "20
    // seconds".
    const n = Math.round(ms / 60_000);
    return n >= 1 ? `${n} minute${n === 1 ? '' : 's'}` : `${Math.round(ms / 1000)} seconds`;
  };

  // Holds the popup to one run. A request asks tryStart first and must not start on false; ended
  // frees the gate when the run is over, and closing the popup frees it as well.
  const runGate: RunGate = {
    tryStart(request: ChatRequest) {
      const win = popup();
      // Without an open popup there is nothing to guard: the request may start, and it gets no
      // watchdog.
      if (!win) return true;
      if (run && run.window === win) {
        log.warn('A chat request arrived while another run is in flight; it was not started');
        return false;
      }
      // The awaited headless run has begun, so its start watchdog is done and the run watchdog set
      // below takes over.
      if (headlessStart) {
        timers.clearTimeout(headlessStart.timer);
        headlessStart = undefined;
      }
      const timer = timers.setTimeout(
        () =>
          giveUp(
            win,
            'The answer did not arrive',
            `Quarel waited ${minutes(runWatchdogMs)} for the model to finish and closed the popup. Please try again.`,
          ),
        runWatchdogMs,
      );
      // The chat id comes from the request, not from the state, since the popup may switch to
      // another chat while the run goes on.
      run = { window: win, chatId: request.chatId, timer };
      return true;
    },
    ended(chatId) {
      // The end of a run of another chat is ignored, so a late ending cannot free the gate for the
      // run that holds it now.
      if (!run || run.chatId !== chatId) return;
      timers.clearTimeout(run.timer);
      run = undefined;
    },
  };

  const storePosition = (win: PlatformWindow) => {
    // A position that cannot be stored is logged and no more; an exception here must not get in
    // the way of closing.
    try {
      const bounds = win.getBounds();
      // Looked up from the bounds rather than taken from state.display, because the user may have
      // moved the popup to another display since it opened.
      const display = platform.screen.getDisplayMatching(bounds);
      const entry = { displayId: display.id, x: Math.round(bounds.x), y: Math.round(bounds.y) };
      preferences.set(
        'actionSelectWindowPosition',
        withPosition(readPositions(preferences.get('actionSelectWindowPosition', [])), entry),
      );
    } catch (error) {
      log.error('Failed to remember the popup position:', error);
    }
  };

  // Ends both ways of following the front application: the helper's change events and the Mail and
  // Notes observations. It is called on focus and at closing, whether or not anything is running.
  const stopObservation = () => {
    log.debug('Stopping the observation of app changes');
    deps.nativeHelper?.stopObservingAppChanges();
    content.stopMailAppObservation?.();
    content.stopNotesAppObservation?.();
  };

  const resetState = (win: PlatformWindow) => {
    // Only the current window may reset the state; the late 'closed' event of an earlier window
    // must not wipe a newer popup.
    if (state.window !== win) return;
    // Worked out before showTime is cleared below. In whole seconds: a popup shown for 12,400 ms
    // reports 12, and one that was never shown, such as a headless run, reports 0.
    const shownFor = state.showTime === undefined ? 0 : Math.round((now() - state.showTime) / 1000);
    // The saved clipboard is deliberately absent from the fields reset here: a popup can close
    // before its capture step runs, and that step still needs the snapshot to give the clipboard
    // back.
    state.window = null;
    state.readyToShow = false;
    state.shouldShow = false;
    state.headless = false;
    state.clipboardText = '';
    state.launchClipboardText = '';
    state.appIcon = '';
    state.launchAppIcon = '';
    state.appInfo = undefined;
    state.launchAppInfo = undefined;
    state.startedBlank = false;
    state.launchStartedBlank = false;
    state.chatId = newChatId();
    // A new array, not the old one emptied: content modules that received the old list may still
    // be adding to it, and their late results must not appear in the next popup.
    state.attachmentsOnLaunch = [];
    state.showTime = undefined;
    chats.deleteChatsLocalState();
    clearWatchdogs();
    if (deps.tray) deps.tray.stopTrayAnimation();
    void deps.capture({ event: 'action-window close', properties: { duration: shownFor } });
  };

  // Builds the menu from the spelling suggestions and then the edit commands that apply at the
  // click. Two suggestions where copy and paste are possible give five items: two words, a
  // separator, Copy and Paste.
  const contextMenu = (win: PlatformWindow, params: ContextMenuParams) => {
    const items: MenuItemOptions[] = params.dictionarySuggestions.map((word) => ({
      label: word,
      click: () => win.replaceMisspelling(word),
    }));
    if (items.length > 0) items.push({ type: 'separator' });
    if (params.editFlags.canCut) items.push({ label: 'Cut', accelerator: 'Meta+x', role: 'cut' });
    if (params.editFlags.canCopy) items.push({ label: 'Copy', accelerator: 'Meta+c', role: 'copy' });
    if (params.editFlags.canPaste) items.push({ label: 'Paste', accelerator: 'Meta+v', role: 'paste' });
    // With no suggestion and no possible edit, no menu opens.
    if (items.length === 0) return;
    platform.menu.buildFromTemplate(items).popup({ window: win, x: params.x, y: params.y });
  };

  const attachWindowHandlers = (win: PlatformWindow) => {
    // Set once closing has begun, so that a blur caused by the closing itself does not ask the
    // window to close a second time.
    let closing = false;
    win.on('focus', () => {
      send('focus');
      // The front application is followed while the popup lacks the focus; once the user is back
      // in it, the changes no longer matter.
      stopObservation();
    });
    win.on('blur', () => {
      send('blur');
      log.debug('Starting the observation of app changes');
      let started = false;
      try {
        // A missing helper gives false and an exception leaves started false, so both end in the
        // same error line below and the blur handling goes on.
        started = deps.nativeHelper?.startObservingAppChanges() ?? false;
      } catch (error) {
        log.debug('startObservingAppChanges failed:', message(error));
      }
      if (started) log.debug('✅ Successfully started observing app changes');
      else log.error('❌ Failed to start observing app changes');
      if (!closing && preferences.get<unknown>('autoCloseWindow', false) === true) win.close();
    });
    win.on('close', (event) => {
      // Something else has already cancelled this close, so the window stays and its place is not
      // stored.
      if (event.defaultPrevented) return;
      closing = true;
      // Stored here and not in 'closed', because by then the window is gone and its bounds can no
      // longer be read.
      storePosition(win);
    });
    win.on('closed', () => {
      // Observation must also end here: a popup that closes without the focus had it started by
      // its last blur.
      stopObservation();
      resetState(win);
    });
    win.on('ready-to-show', () => {
      if (state.window !== win) return;
      state.readyToShow = true;
      showWindowWhenReady();
    });
    win.on('show', () => {
      const queued = deps.getAttachmentsToOpenOnReady();
      if (queued.length > 0) {
        // No list is passed here, unlike in the capture step; where the attachments go is left to
        // the module.
        if (content.processAttachmentsFromPathsSync) content.processAttachmentsFromPathsSync(queued);
        else notInBuild('Attaching files');
      }
      const settings = deps.settingsWindow();
      if (settings && !settings.isDestroyed()) platform.app.dock.show();
    });
    win.on('context-menu', (params) => contextMenu(win, params));
  };

  // Makes the window hidden, records it in the state and starts a first load of the page. It is
  // shown later, by showWindowWhenReady, after the capture step has sized it.
  const createActionSelectWindow = (): PlatformWindow => {
    const display = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    // Kept for the later fitting to content, which measures against the display the popup was
    // opened on.
    state.display = display;
    const { x, y } = popupPosition(display, readPositions(preferences.get('actionSelectWindowPosition', [])));
    // Only a stored false turns this off; a preference that is missing or holds another value
    // counts as on.
    const onTop = preferences.get<unknown>('alwaysOnTop', true) !== false;
    const win = platform.windows.create({
      kind: 'actionSelect',
      x,
      y,
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      show: false,
      vibrancy: 'hud',
      vibrancyWhileInactive: true,
      titleBarStyle: 'customButtonsOnHover',
      windowButtonPosition: { x: -10, y: -10 },
      scrollBounce: true,
      spellcheck: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      alwaysOnTop: onTop,
      ...(onTop ? { alwaysOnTopLevel: 'modal-panel' as const } : {}),
      fullscreenable: false,
      resizable: false,
      bridge: actionSelectBridge,
    });
    if (onTop) win.setAlwaysOnTop(true, 'modal-panel', 1);
    // Set before the handlers are attached and the page is loaded, since the ready handler ignores
    // a window that is not the current one.
    state.window = win;
    state.readyToShow = false;
    state.shouldShow = false;
    state.showTime = undefined;
    attachWindowHandlers(win);
    // Loading starts while the clipboard is still being read, so the page's start-up overlaps the
    // wait for the selection.
    win
      .loadPage(POPUP_PAGE, pageParams(platform, flagsQuery(NO_FLAGS)))
      .catch((error) => log.debug('The popup page failed to load:', error));
    return win;
  };

  // Starts the page over with the flags the capture step found. Whatever the page held is lost, so
  // this belongs before the popup is shown.
  const reloadActionSelectWindow = (flags: LaunchFlags, actionIdFromHotkey?: string) => {
    const win = popup();
    if (!win) return;
    win.loadPage(POPUP_PAGE, pageParams(platform, flagsQuery(flags, actionIdFromHotkey))).catch(() => {});
  };

  // ----- sizing -----

  const resizeWindowToContent = (request: WindowSizeRequest) => {
    const win = popup();
    if (!win) return;
    const current = win.getBounds();
    // Prefers the display the popup was placed on; the one matching the bounds is used just when
    // none was recorded.
    const display = state.display ?? platform.screen.getDisplayMatching(current);
    const next = fittedBounds(request, current, display);
    // The window is left as it is when fittedBounds gives no bounds. The change is animated unless
    // the request says false outright.
    if (next) win.setBounds(next, request.animate !== false);
  };

  const centerWindowOnDisplay = () => {
    const win = popup();
    if (!win) return;
    const bounds = win.getBounds();
    // Uses the display the popup is on now, which after a drag may be another than the one
    // recorded at the press. The size stays as it is.
    const { x, y } = centredOn(platform.screen.getDisplayMatching(bounds), bounds.width);
    win.setPosition(x, y, true);
  };

  // ----- the press -----

  const iconFor = (key: string, win: PlatformWindow) => {
    void deps.getAppIcon(key).then((icon) => {
      // The icon may arrive after the popup has closed or been followed by another; it then
      // belongs to no popup on screen and is dropped.
      if (state.window !== win) return;
      state.appIcon = icon;
      state.launchAppIcon = icon;
      send('app-icon', icon);
    });
  };

  // The second half of a press, run once the copied selection should be on the clipboard. It reads
  // the clipboard, arms its restore, turns the content into attachments and flags, sizes and
  // reloads the page, and lets the window show unless the run is headless.
  const captureStep = async (win: PlatformWindow, actionIdFromHotkey: string | undefined) => {
    // The clipboard goes back to the user whatever happened to the popup meanwhile; a press that
    // comes before the timer puts it back first.
    const restore = { snapshot: state.originalClipboard, timer: undefined as unknown };
    // Registered before the first await, so that a new press arriving during the read finds this
    // restore and carries it out before saving the clipboard itself.
    pendingRestore = restore;
    // When the popup is already gone nothing is read, but the code below still arms the restore.
    const read = popup() === win ? await Promise.all([readClipboardText(), readFilePaths()]) : undefined;
    // Counted from the read, so the selection is never read from the clipboard already put back.
    if (pendingRestore === restore) {
      const restoreTimer = timers.setTimeout(() => {
        // The timer acts for its own restore only; if a newer press has taken over the slot, that
        // press's restore stays untouched.
        if (pendingRestore?.timer === restoreTimer) void restoreNow();
      }, CLIPBOARD_RESTORE_MS);
      restore.timer = restoreTimer;
    }
    // The popup may have closed while the clipboard was being read; the restore is armed by then,
    // so stopping here loses nothing of the user's.
    if (!read || popup() !== win) return;

    const [selection, paths] = read;
    state.clipboardText = selection;
    state.launchClipboardText = selection;

    let counts: AttachmentCounts = { count: 0, files: 0, images: 0, webpages: 0 };
    if (paths.length > 0) {
      if (content.processAttachmentsFromPathsSync) {
        try {
          // The launch list is passed along, so the attachments are added to what getContext hands
          // to the page.
          counts = content.processAttachmentsFromPathsSync(paths, state.attachmentsOnLaunch);
        } catch (error) {
          log.error('Failed to attach the copied files:', error);
        }
      } else notInBuild('Attaching copied files');
    }
    const trimmed = selection.trim();
    const address = getSingleURL(trimmed);
    if (address) {
      if (content.processAttachmentFromURL) {
        log.debug('🌐 Using URL as attachment', address);
        try {
          // The module may answer directly or with a promise. The surrounding try catches what it
          // throws at once, and the catch on the promise handles a later rejection, which would
          // otherwise go unhandled.
          void Promise.resolve(content.processAttachmentFromURL(address, state.attachmentsOnLaunch)).catch((error) =>
            log.error('Failed to attach the address:', error),
          );
          // Counted as soon as the module has accepted the address, without waiting for it to
          // finish, so the flags can announce a web page that is still loading.
          counts = { ...counts, count: counts.count + 1, webpages: counts.webpages + 1 };
        } catch (error) {
          log.error('Failed to attach the address:', error);
        }
      } else notInBuild('Attaching web pages');
    }

    // Text counts as selected only when nothing became an attachment. A selection that is one
    // address gives count 1, so hasWebpages is true and hasSelectedText false; without the
    // attachment module the count stays 0 and the same address is plain selected text.
    // hasClipboardText is about the clipboard before the press, not the selection.
    const flags: LaunchFlags = {
      hasFiles: counts.files > 0,
      hasImages: counts.images > 0,
      hasWebpages: counts.webpages > 0,
      hasSelectedText: trimmed !== '' && counts.count === 0,
      hasClipboardText: state.originalClipboardContent.trim() !== '',
    };
    // Estimated with the same flags that the page receives, so that the window's height and the
    // list shown in it rest on the same input.
    const listHeight = estimateActionsListHeight({ actionsList: actions(), parentId: null, ...flags });

    let lateRead = false;
    // Attachments win over text, and text over nothing. The first and last cases open with the
    // text hidden, and just the last one asks for a second read.
    if (counts.count > 0) {
      state.startedBlank = state.launchStartedBlank = true;
      state.openedBlank = true;
      resizeWindowToContent({ hideText: true, attachmentsCount: counts.count, actionsListHeight: listHeight });
      // The selection has become attachments, so the text kept beside them is what the clipboard
      // held before the press. launchClipboardText still holds the selection itself.
      state.clipboardText = state.originalClipboardContent;
    } else if (trimmed !== '') {
      state.openedBlank = false;
      resizeWindowToContent({
        text: selection,
        preventShrink: false,
        attachmentsCount: 0,
        actionsListHeight: listHeight,
      });
    } else {
      state.startedBlank = state.launchStartedBlank = true;
      state.openedBlank = true;
      resizeWindowToContent({ hideText: true, attachmentsCount: 0, actionsListHeight: listHeight });
      lateRead = true;
    }
    reloadActionSelectWindow(flags, actionIdFromHotkey);
    // A headless run leaves this false, which is what keeps its window hidden when the page
    // becomes ready.
    if (!state.headless) state.shouldShow = true;
    if (lateRead) timers.setTimeout(() => void lateClipboardRead(win), LATE_READ_DELAY_MS);

    showWindowWhenReady();
    send('clipboard-text', state.clipboardText);

    if (state.headless) {
      if (deps.tray) deps.tray.startTrayAnimation();
      else notInBuild('The tray animation');
      const timer = timers.setTimeout(() => {
        // Does nothing once this wait is over: tryStart clears it when the run begins, and the
        // reset clears it when the popup closes.
        if (headlessStart?.window !== win) return;
        headlessStart = undefined;
        giveUp(
          win,
          'The action could not start',
          `Its input was still not ready after ${minutes(headlessStartMs)}, so Quarel stopped it. Please try again.`,
        );
      }, headlessStartMs);
      headlessStart = { window: win, timer };
    }
  };

  // A second chance for applications that answer the copy keystroke slowly. Text found now turns
  // the blank popup into one with a selection.
  const lateClipboardRead = async (win: PlatformWindow) => {
    if (popup() !== win) return;
    const text = await readClipboardText();
    // Checked again because the popup may have closed during the read; the state would then belong
    // to no popup or to a newer one.
    if (popup() !== win) return;
    state.clipboardText = text;
    if (text.trim() === '') return;
    state.startedBlank = false;
    state.launchStartedBlank = false;
    // An event of its own, because the page has by now been loaded with flags that say nothing was
    // selected.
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
      await press(options);
    } catch (error) {
      log.error('The hotkey road failed:', error);
    }
  };

  // Handles one press: it ends early for a disabled action or an existing popup, and otherwise
  // creates the window, saves and empties the clipboard, sends the copy keystroke and schedules
  // the capture step.
  const press = async (options: HotkeyOptions) => {
    state.hotkeyTime = now();
    const actionIdFromHotkey = options.actionIdFromHotkey;
    log.debug('Global shortcut pressed!', ...(actionIdFromHotkey ? [`actionIdFromHotkey: ${actionIdFromHotkey}`] : []));
    // Asked before a new popup is created, so the answer describes the application the user was
    // working in.
    const front = frontWindow();

    let headless = false;
    if (actionIdFromHotkey) {
      const action = actions().find((a) => a.id === actionIdFromHotkey);
      // Applies to a known action that is switched off. An id that is not in the catalogue does
      // not stop the press; it goes on as one that is not headless.
      if (action && !action.isEnabled) {
        log.debug('Action is disabled, skipping.');
        return;
      }
      headless = action?.metadata?.isHeadlessHotkey === true;
      const win = popup();
      if (win) {
        pressOnOpenPopup(win, () => {
          // The gate would refuse a second run in this popup anyway; stopping here keeps the page
          // from starting one.
          if (run && run.window === win) log.debug('A run is in flight: the action hotkey starts no second one');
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

    // Set after the early returns above, so a press on an existing popup does not change whether
    // that popup is headless.
    state.headless = headless;
    const win = createActionSelectWindow();

    // At once, beside the clipboard's round trips: what is in front and what it shows.
    state.appInfo = front;
    state.launchAppInfo = front;
    // Sent for null as well, so the page also learns that no front application was found.
    send('app-info', front);
    if (front) {
      iconFor(front.owner?.path ?? '', win);
      if (content.getWindowContent) readWindowContent(front, 'launch');
      else notInBuild("Reading the front window's content");
    } else {
      log.debug('No appInfo');
      iconFor(FILE_MANAGER_BUNDLE_ID, win);
    }

    // Has to finish before the keystroke: a snapshot taken later would hold the selection instead
    // of the user's content, and emptying later would erase the selection.
    await saveClipboard();
    // Copying counts as possible unless the helper says false outright; a value it could not
    // determine still allows the keystroke.
    const copyEnabled = front?.isCopyMenuEnabled !== false;
    // When the keystroke is skipped the clipboard stays empty from the save step, so the capture
    // step finds no selection and the popup opens blank.
    if (!options.skipCopy && front && copyEnabled) {
      log.debug('keyTap cmd+c');
      try {
        // Awaited so that the capture delay starts after the keystroke was sent. A failure is
        // logged and handled like an empty selection.
        await platform.keystrokes.copy();
      } catch (error) {
        log.error('The copy keystroke failed:', message(error));
      }
    }
    timers.setTimeout(() => void captureStep(win, actionIdFromHotkey), CAPTURE_DELAY_MS);
    log.debug(`Access to 'accessibility' is ${platform.permissions.getAccessibilityStatus()}`);
  };

  // ----- the app-change listener -----

  if (deps.nativeHelper) {
    // Registered once for the road, not for each popup; whether events arrive is governed by
    // starting and stopping the observation on blur and focus.
    deps.nativeHelper.on('appChanged', (info) => void appChanged(info));
    deps.nativeHelper.on('error', (error) => log.error('❌ Error:', error.message));
  }

  async function appChanged(info: AppInfo): Promise<void> {
    log.debug('🔀', info?.owner?.name, info?.title);
    // The observation for the previous application is stopped before one for the new application
    // may start, so Mail and Notes are not followed side by side.
    content.stopMailAppObservation?.();
    content.stopNotesAppObservation?.();
    if (info?.owner?.name === 'Mail') content.startMailAppObservation?.(info);
    if (info?.owner?.name === 'Notes') content.startNotesAppObservation?.(info);
    // Builds a copy with the icon added and leaves the helper's own object unchanged.
    const app: AppInfo = { ...info, owner: { ...info.owner, icon: await deps.getAppIcon(info.owner?.path ?? '') } };
    send('active-app-changed', { app });
    if (content.getWindowContent) readWindowContent(app, 'appChanged');
  }

  // ----- chats -----

  const loadNewChat = (options: { inputMethod?: string } = {}) => {
    if (!popup()) return;
    state.chatId = newChatId();
    // Goes back to what the press captured, since a loaded chat may have replaced the application,
    // the text and the icon.
    state.appInfo = state.launchAppInfo;
    state.clipboardText = state.launchClipboardText;
    state.appIcon = state.launchAppIcon;
    chats.updateChatsLocalState([]);
    send('load-new-chat', state.launchStartedBlank);
    // The usage event is sent only when the caller names how the new chat was asked for.
    if (options.inputMethod !== undefined)
      void deps.capture({ event: 'history-menu new-chat', properties: { inputMethod: options.inputMethod } });
  };

  const loadExistingChat = async (options: { chatIdToLoad: string; inputMethod?: string }) => {
    if (!popup()) return;
    let chat;
    try {
      chat = chats.Messages.getChat(options.chatIdToLoad);
    } catch (error) {
      log.error('Failed to load the chat:', error);
      return;
    }
    const context = chat?.chatContext;
    // A chat that is missing, has no turns or has no context changes nothing, and the popup stays
    // on its current chat.
    if (!chat?.chatData || chat.chatData.length === 0 || !context) return;
    state.chatId = context.chatId;
    state.appInfo = (context.appInfo ?? null) as AppInfo | null;
    state.clipboardText = context.clipboardText ?? '';
    // Awaited before the event below is sent, so a page that asks for the context on that event
    // gets the loaded chat's icon along with its text and turns.
    state.appIcon = await deps.getAppIcon(state.appInfo?.owner?.path ?? '');
    chats.updateChatsLocalState(chat.chatData);
    send('load-existing-chat', context.startedBlank === true);
    void deps.capture({ event: 'history-menu load-chat', properties: { inputMethod: options.inputMethod } });
  };

  const loadLastChat = () => {
    let last: string | undefined;
    try {
      last = chats.Messages.getLastChatId();
    } catch (error) {
      log.error('Failed to find the last chat:', error);
      return;
    }
    // Nothing to do when no chat is stored or when the latest one is already open.
    if (!last || last === state.chatId) return;
    void loadExistingChat({ chatIdToLoad: last, inputMethod: 'keyboard' });
    void deps.capture({ event: 'history-menu load-last-chat', properties: { inputMethod: 'keyboard' } });
  };

  // ----- the model menu -----

  const showModelSelectMenu = (request: ModelMenuRequest) => {
    // Groups the models by integration and keeps the request's order within each group.
    const byIntegration = new Map<string, ModelRecord[]>();
    for (const model of request.models) {
      const group = byIntegration.get(model.integrationId) ?? [];
      group.push(model);
      byIntegration.set(model.integrationId, group);
    }
    const selected = request.selectedModel;
    const items: MenuItemOptions[] = [];
    // The menu follows this order of provider types and, within a type, each integration's
    // orderId. A model whose integration is not configured under one of these types gets no entry.
    for (const type of INTEGRATION_TYPE_ORDER) {
      const integrations = [...(deps.integrationsData.get(type)?.values() ?? [])].sort((a, b) => a.orderId - b.orderId);
      for (const integration of integrations) {
        const group = byIntegration.get(integration.id);
        if (!group) continue;
        // Placed before each group except the first. Groups of two and three models give eight
        // items: two headings, five models and one separator.
        if (items.length > 0) items.push({ type: 'separator' });
        items.push({ label: integration.name, enabled: false });
        for (const model of group) {
          // Both ids must match, because two integrations can offer a model with the same id and
          // just one entry may carry the mark.
          const checked = model.modelId === selected?.modelId && model.integrationId === selected?.integrationId;
          items.push({
            type: 'checkbox',
            label: model.modelName || model.modelId,
            checked,
            click: () => {
              // Choosing the model that is already selected reports nothing to the caller.
              if (checked) return;
              const first = request.models.find(
                (m) => m.modelId === model.modelId && m.integrationId === model.integrationId,
              );
              if (first) request.onModelSelect(first);
            },
          });
        }
      }
    }
    const window = request.window ?? popup();
    platform.menu.buildFromTemplate(items).popup({ window, x: request.x, y: request.y });
  };

  // ----- the insert -----

  const insertInApp = async (text: string, keepOpen: boolean) => {
    // Stays an empty snapshot if the clipboard cannot be read, so a failed read does not prevent
    // the insert.
    let saved: ClipboardSnapshot = { formats: [] };
    try {
      saved = await clipboard.snapshot();
    } catch (error) {
      log.error('Failed to read the clipboard:', error);
    }
    // The receiving application has to be in front before the paste keystroke goes out.
    // 'historical' takes the application of the chat on screen, which for a loaded chat may differ
    // from the one in front at the press.
    if (!keepOpen) closeAndFocusApp('historical');
    // Not caught here: if the answer cannot be put on the clipboard, the call rejects before the
    // keystroke, so no other content is pasted in its place.
    await clipboard.writeText(text);
    try {
      await platform.keystrokes.paste();
    } catch (error) {
      log.error('The paste keystroke failed:', message(error));
    }
    if (insertRestore) timers.clearTimeout(insertRestore.timer);
    const timer = timers.setTimeout(async () => {
      // Acts only while this insert's restore is the one waiting; a newer insert has its own timer
      // in the slot.
      if (insertRestore?.timer !== timer) return;
      insertRestore = undefined;
      // What the user copied since the insert is theirs: only the inserted answer is replaced.
      if ((await readClipboardText()) !== text) return;
      try {
        await clipboard.restore(saved);
      } catch (error) {
        log.error('Failed to restore the clipboard:', error);
      }
    }, INSERT_RESTORE_MS);
    insertRestore = { timer };
  };

  // The state is exposed through getters and functions, not copied values, because a press, a chat
  // switch and the reset at closing replace its fields, the attachments array included.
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
    reloadActionSelectWindow,
    getContext: () => ({
      chatId: state.chatId,
      chatTurns: chats.getChatTurns(),
      clipboardText: state.clipboardText,
      imageBase64: state.appIcon,
      appInfo: state.appInfo ?? null,
      attachments: state.attachmentsOnLaunch,
    }),
    enabledActions: () => actions().filter((a) => a.isEnabled),
    loadNewChat,
    loadLastChat,
    loadExistingChat,
    resizeWindowToContent,
    centerWindowOnDisplay,
    showModelSelectMenu,
    closeAndFocusApp,
    closeWindow(options) {
      // Leaving returnFocus out counts as true, so an explicit false is needed to close without
      // bringing the application forward.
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
      // Fixed here, so the delay before the usage event is not part of it: a press at 1,000 ms and
      // a call at 1,180.4 ms give 180.
      const ms = Math.round(now() - state.hotkeyTime);
      log.debug(`globalShortcut took: ${ms} ms`);
      // The state is read when the timer fires, so attachments and application details that arrive
      // in the meantime are part of the event.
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
    runGate,
  };
  return road;
}
