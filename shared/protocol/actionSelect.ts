/**
 * The popup's bridge: every member the action select window's page gets, each mapping one call to
 * one channel of the main process. The page-side types below are what the popup's code calls;
 * the declaration is what the shell builds the page's object from.
 */
import {
  defineBridge,
  listener,
  notice,
  request,
  requestNoReply,
  unawaited,
  type BridgeApi,
  type BridgeMessageEvent,
} from '../bridge.js';
import type { AnalyticsEvent } from '../types/analytics.js';
import type { AppInfo, BrowserTab } from '../types/appInfo.js';
import type { Attachment } from '../types/attachments.js';
import type { ActionRecord } from '../types/catalogue.js';
import type { ChatTurn } from '../types/chat.js';
import type { ModelRecord } from '../types/integrations.js';
import type { PresetRecord } from '../types/presets.js';

/**
 * The helper chosen for a member goes with its return type in `ActionSelectBridgeApi`: `request`
 * with a promise of a value, `requestNoReply` with a promise of nothing, `unawaited` and `notice`
 * with no promise at all, `listener` with a function that takes a callback. Change both places
 * together, since the check at the end compares names but not signatures. The channel text has to
 * match the one the main process uses, and the compiler cannot verify that.
 */
export const actionSelectBridge = defineBridge('actionSelectBridge', {
  getContext: request('get-context'),
  getActionsList: request('get-actions-list'),
  hasClipboardText: request('has-clipboard-text'),
  timerStop: request('timer-stop'),
  closeWindow: unawaited('close-window'),
  adjustWindowSize: requestNoReply('adjust-window-size'),
  centerWindowOnDisplay: requestNoReply('center-window-on-display'),
  SendToModel: unawaited('chat-send'),
  showHistoryMenu: requestNoReply('context-menu-history'),
  showModelSelectMenu: requestNoReply('context-menu-model-select'),
  showPresetSelectMenu: requestNoReply('context-menu-preset-select'),
  showAppContentMenu: requestNoReply('context-menu-app-content'),
  capture: requestNoReply('analytics-capture'),
  fetchWebContent: request('fetch-web-content'),
  openInBrowser: unawaited('open-in-browser'),
  onClipboardText: listener('clipboard-text'),
  onSlowClipboardText: listener('slow-clipboard-text'),
  onAppIcon: listener('app-icon'),
  onAppInfo: listener('app-info'),
  onActiveAppChanged: listener('active-app-changed', { shape: 'first' }),
  onFocus: listener('focus'),
  onBlur: listener('blur', { shape: 'raw', remover: true }),
  onLoadNewChat: listener('load-new-chat'),
  onLoadExistingChat: listener('load-existing-chat'),
  onSelectModel: listener('select-model'),
  onSelectPreset: listener('select-preset'),
  onAttachmentsUpdated: listener('attachments-updated'),
  onExecuteAction: listener('execute-action'),
  onChatStreamEvent: listener('chat-stream-event'),
  Action: {
    InsertInApp: requestNoReply('action-insert-in-app'),
    CopyToClipboard: requestNoReply('action-copy-clipboard'),
    CancelGenerating: notice('chat-stream-cancel'),
    ShowErrorBox: unawaited('show-error-box'),
  },
  user: {
    getAvailableModels: request('user-get-available-models'),
    setPreferredModel: requestNoReply('user-set-preferred-model'),
    getAvailablePresets: request('user-get-available-presets'),
    getPreferredPreset: request('user-get-preferred-preset'),
    setPreferredPresetId: requestNoReply('user-set-preferred-preset'),
  },
  attachments: {
    prefetchSources: requestNoReply('attachment-prefetch-sources'),
    showAttachmentsMenu: requestNoReply('context-menu-attachments'),
    pasteFileContent: requestNoReply('attachment-paste-file-content'),
    pasteURL: requestNoReply('attachment-paste-url'),
    addAppContent: requestNoReply('add-app-content'),
  },
});

/** What the popup fetches when it loads and after a chat switch. */
export interface LaunchContext {
  chatId: string;
  chatTurns: ChatTurn[];
  clipboardText: string;
  imageBase64: string;
  /**
   * Null rather than a missing field, so the page has to test it before reading the application.
   */
  appInfo: AppInfo | null;
  attachments: Attachment[];
}

/** A notice that another application came to the front, or what its content reader found. */
export interface ActiveAppUpdate {
  /**
   * All four fields are optional, so one update may carry the application, the reader's findings,
   * or just errors. Test each field before using it: a missing list says nothing about
   * attachments, while an empty one says there are none.
   */
  app?: AppInfo;
  attachments?: Attachment[];
  availableContent?: BrowserTab[];
  errors?: string[];
}

/** How the popup asks the main process to fit the window to its content. */
export interface WindowSizeRequest {
  text?: string;
  textHeight?: number;
  hideText: boolean;
  attachmentsCount: number;
  inputHeight?: number;
  actionsListHeight: number;
  preventShrink?: boolean;
  animate?: boolean;
  label?: string;
}

/** The popup's chat request, in the order it is sent on "chat-send". */
export type ChatSendValues = [
  chatId: string,
  clipboardText: string,
  appInfo: AppInfo | null | undefined,
  contextId: string | null,
  turnNo: number | null,
  actionId: string,
  instruction: string,
  integrationId: string,
  modelId: string,
  startedBlank: boolean,
  presetId: string,
  attachments: Attachment[],
];

/**
 * These are the known names; `onChatStreamEvent` also admits other text, so code that switches on
 * the name needs a branch for the rest.
 */
export type ChatStreamEventName = 'started' | 'content' | 'finished' | 'error' | 'cancel';

export interface MessageBoxRecord {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
}

/** The page data of "fetch-web-content". */
export interface WebContentResult {
  title: string;
  siteName: string;
  favicon: string;
  publishDate?: string;
  /**
   * Optional even in a successful result, so a page title may arrive without any body text.
   */
  content?: string;
  extraContent?: unknown;
}

export interface AppContentMenuRequest {
  x: number;
  y: number;
  availableContent: BrowserTab[];
  appInfo: AppInfo | null;
  preloadedAttachment?: Attachment;
}

/**
 * Spreads a tuple into the callback's parameters: `Listen<[text: string]>` becomes `(callback:
 * (text: string) => void) => void`. It returns nothing, so the page gets no means of removing the
 * callback; registering again on each render could pile callbacks up.
 */
type Listen<A extends unknown[]> = (callback: (...values: A) => void) => void;

/** The popup's bridge object as its page calls it. */
export interface ActionSelectBridgeApi {
  getContext(): Promise<LaunchContext>;
  getActionsList(): Promise<ActionRecord[]>;
  hasClipboardText(): Promise<boolean>;
  timerStop(): Promise<number>;
  closeWindow(options?: { returnFocus?: boolean }): void;
  adjustWindowSize(request: WindowSizeRequest): Promise<void>;
  centerWindowOnDisplay(): Promise<void>;
  /**
   * Twelve values matched by position alone. Several neighbours are plain strings, so swapping
   * `integrationId` and `modelId` would still compile. The call returns nothing, so the page
   * cannot learn the outcome from it.
   */
  SendToModel(...values: ChatSendValues): void;
  showHistoryMenu(x: number, y: number): Promise<void>;
  showModelSelectMenu(
    x: number,
    y: number,
    models: ModelRecord[],
    selected: ModelRecord | null | undefined,
  ): Promise<void>;
  showPresetSelectMenu(x: number, y: number, presets: PresetRecord[], selected: PresetRecord | null): Promise<void>;
  showAppContentMenu(request: AppContentMenuRequest): Promise<void>;
  capture(event: AnalyticsEvent): Promise<void>;
  fetchWebContent(address: string, skipBody: boolean): Promise<WebContentResult>;
  openInBrowser(address: string): void;
  onClipboardText: Listen<[text: string]>;
  onSlowClipboardText: Listen<[text: string]>;
  onAppIcon: Listen<[base64: string]>;
  onAppInfo: Listen<[appInfo: AppInfo | null]>;
  onActiveAppChanged: Listen<[update: ActiveAppUpdate]>;
  onFocus: Listen<[]>;
  /**
   * The one listener declared with `remover: true`, hence the returned function, which the page
   * calls to stop listening. Its raw shape hands the callback the message event instead of
   * unpacked values.
   */
  onBlur(callback: (event: BridgeMessageEvent) => void): () => void;
  onLoadNewChat: Listen<[flag?: boolean]>;
  onLoadExistingChat: Listen<[startedBlank: boolean]>;
  onSelectModel: Listen<[model: ModelRecord]>;
  /**
   * The choice may be null, but `ChatSendValues` takes `presetId` as a string, so the page has to
   * turn null into text before sending.
   */
  onSelectPreset: Listen<[preset: PresetRecord | null]>;
  onAttachmentsUpdated: Listen<[attachments: Attachment[], animate?: boolean]>;
  onExecuteAction: Listen<[actionId: string]>;
  /**
   * `string & {}` keeps editor suggestions for the known names while still accepting any other
   * string. `payload` is unknown and must be narrowed by event name before use; `chatId` lets the
   * page tell which chat an event belongs to.
   */
  onChatStreamEvent: Listen<
    [event: ChatStreamEventName | (string & {}), chatId: string, payload: unknown, errorTitle?: string]
  >;
  Action: {
    InsertInApp(text: string, keepOpen?: boolean): Promise<void>;
    CopyToClipboard(text: string, keepOpen?: boolean): Promise<void>;
    /**
     * Takes no chat id, so the page cannot name which generation it means.
     */
    CancelGenerating(): void;
    ShowErrorBox(box: MessageBoxRecord): void;
  };
  user: {
    getAvailableModels(): Promise<ModelRecord[]>;
    setPreferredModel(actionId: string, model: ModelRecord): Promise<void>;
    getAvailablePresets(): Promise<PresetRecord[]>;
    /**
     * Gives an id or undefined, not a record; the page has to look the preset up in the list from
     * `getAvailablePresets`.
     */
    getPreferredPreset(): Promise<string | undefined>;
    setPreferredPresetId(presetId: string): Promise<void>;
  };
  attachments: {
    prefetchSources(): Promise<void>;
    showAttachmentsMenu(x: number, y: number): Promise<void>;
    pasteFileContent(bytes: Uint8Array, name: string, path: string, mimeType: string): Promise<void>;
    pasteURL(address: string): Promise<void>;
    /**
     * Takes a list of preloaded attachments, whereas `AppContentMenuRequest` carries at most one.
     */
    addAppContent(record: { app: AppInfo; preloadedAttachments: Attachment[] }): Promise<void>;
  };
}

// The typed view and the declaration name the same members, no more and no fewer.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : false;
type Declared = BridgeApi<typeof actionSelectBridge>;
/**
 * A compile-time check. `SameKeys` is true when neither side has a key the other lacks; drop
 * `onBlur` from the interface and the first entry becomes false, so the literal `true` no longer
 * fits and the build fails. The top-level comparison sees a nested group just as one key, which is
 * why `Action`, `user` and `attachments` have entries of their own; a new group needs another
 * entry and another `true`.
 */
const _sameMembers: [
  SameKeys<Declared, ActionSelectBridgeApi>,
  SameKeys<Declared['Action'], ActionSelectBridgeApi['Action']>,
  SameKeys<Declared['user'], ActionSelectBridgeApi['user']>,
  SameKeys<Declared['attachments'], ActionSelectBridgeApi['attachments']>,
] = [true, true, true, true];
// Counts as a use of the constant, so checks for unused variables accept it; it has no effect at
// run time.
void _sameMembers;
