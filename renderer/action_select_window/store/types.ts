/** The popup store's record: its three slices and the window's own fields. */
import type { ActionRecord, UtilityAction } from '../../../shared/types/catalogue.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import type { PresetRecord } from '../../../shared/types/presets.js';

/** A mutable cell: writing it notifies nobody. */
export interface Holder<T> {
  /**
   * Code that copied the value earlier keeps the old one, so keep the holder and read `current` at
   * the moment of use.
   */
  current: T;
}

/**
 * Makes a new cell on each call, so two calls with the same value share nothing. A bare
 * `holder(null)` with no expected type is a `Holder<null>` that accepts no element later; give the
 * type argument in such a case.
 */
export const holder = <T>(current: T): Holder<T> => ({ current });

export type CompletionStatus = 'idle' | 'started' | 'finished' | 'error' | 'cancel';

/** A row of the action list: a catalogue entry, or an entry of a list shown while or after an answer. */
export type ListRow = (ActionRecord | UtilityAction) & { disabled?: boolean };

/**
 * Every field is optional and `adjustWindowSize` may be called with no options at all, so an
 * implementation has to cope with each one being undefined.
 */
export interface AdjustWindowSizeOptions {
  text?: string;
  textHeight?: number;
  hideText?: boolean;
  attachmentsCount?: number;
  actionsListHeight?: number;
  /** The textarea's height, when the caller has read it where the layout was up to date. */
  inputHeight?: number;
  useEstActionsListHeight?: boolean;
  /** The level whose rows the list-height estimate counts; the open folder when absent. */
  parentId?: string | null;
  preventShrink?: boolean;
  animate?: boolean;
  /** null: at once; true: 80 ms; false or absent: 10 ms (10 ms whenever a text is drawn). */
  delay?: boolean | null;
  label?: string;
}

export interface ChatSlice {
  appInfo?: AppInfo | null;
  appIconBase64: string;
  messages: ChatTurn[];
  startedBlank: boolean;
  initialClipboardText: Holder<string>;
  chatId: Holder<string>;
  /**
   * Takes undefined as well as null, so a lookup that found nothing can be passed on without a
   * check.
   */
  setAppInfo(appInfo: AppInfo | null | undefined): void;
  setMessages(messages: ChatTurn[]): void;
  setAppIconBase64(icon: string): void;
  setStartedBlank(startedBlank: boolean): void;
}

export interface PreferencesSlice {
  preferredPresetId: string;
  showDiff: boolean;
  /**
   * Being a holder, a new list written here does not by itself redraw anything that shows models;
   * the same goes for the presets below.
   */
  availableModelsRef: Holder<ModelRecord[]>;
  availablePresetsRef: Holder<PresetRecord[]>;
  setPreferredPresetId(id: string): void;
  toggleShowDiff(): void;
}

export type Direction = 'next' | 'previous';

export interface ActionsSlice {
  hasClipboardText: boolean;
  hasReceivedSlowClipboardText: boolean;
  /**
   * Catalogue records only, in a holder. `actions` below is plain state and wider: its rows may
   * also be utility entries and may carry `disabled`.
   */
  actionsList: Holder<ActionRecord[]>;
  actions: ListRow[];
  navSelectedActionId: string;
  navParentId: string | null;
  navSelectedModel?: ModelRecord | null;
  /**
   * Can return undefined instead of rows, so a caller that uses the result must check it first.
   */
  refreshActions(
    parentId: string | null,
    selectActionId?: string | null,
    inputValueOverride?: string | null,
  ): ListRow[] | undefined;
  setActions(rows: ListRow[]): void;
  /**
   * Accepts null although `navSelectedActionId` is a plain string, so an implementation has to
   * turn null into some string.
   */
  setNavSelectedActionId(id: string | null): void;
  selectNextAction(): void;
  selectPreviousAction(): void;
  /**
   * Takes the id of a row, whereas `selectModel` takes the model record itself; the two arguments
   * are not interchangeable.
   */
  setModel(rowId: string): void;
  selectModel(model: ModelRecord): void;
  selectModelByDirection(direction: Direction): void;
  selectNextModel(): void;
  selectPreviousModel(): void;
  selectPresetByDirection(direction: Direction): void;
  selectNextPreset(): void;
  selectPreviousPreset(): void;
  executeAction(inputMethod: string): void;
  canSelectPreset(): boolean;
  setHasClipboardText(value: boolean): void;
  setHasReceivedSlowClipboardText(value: boolean): void;
  /**
   * The matching field, `runningAction`, is declared in `WindowSlice`, so the slices are not
   * independent of each other.
   */
  setRunningAction(action: ActionRecord | ListRow | null | undefined): void;
  setNavSelectedModel(model: ModelRecord | null | undefined): void;
  setNavParentId(id: string | null): void;
}

export interface WindowSlice {
  getContextFinished: boolean;
  navMsgNumber: number;
  inputValue: string;
  /**
   * Null is part of the type here and in the DOM holders below: check `current` before measuring
   * or focusing.
   */
  inputRef: Holder<HTMLTextAreaElement | null>;
  actionsWrapperRef: Holder<HTMLElement | null>;
  text: string;
  attachments: Attachment[];
  completionStatus: CompletionStatus;
  runningAction: ActionRecord | ListRow | null | undefined;
  runningRegenerateRef: Holder<boolean>;
  isRunningActionRef: Holder<boolean>;
  startedEditingPromptRef: Holder<boolean>;
  forceCompletionStatus: number;
  shouldRetakeSnapshots: boolean;
  messageDOMRef: Holder<HTMLElement | null>;
  contentDOMRef: Holder<HTMLElement | null>;
  messageDOMDiffedRef: Holder<HTMLElement | null>;
  messageDOMSnapshotsRef: Holder<Node[]>;
  activeApp: AppInfo | null;
  activeAppAttachments: Attachment[];
  activeAppAvailableContent: Holder<unknown[]>;
  activeAppErrors: string[] | null;

  setGetContextFinished(value: boolean): void;
  setText(text: string): void;
  setShouldRetakeSnapshots(value: boolean): void;
  setActiveAppAttachments(attachments: Attachment[]): void;
  setActiveAppErrors(errors: string[] | null): void;
  /**
   * Takes no value although `forceCompletionStatus` is a number: the caller can ask for a change
   * but not choose the result.
   */
  setForceCompletionStatus(): void;

  setInputValue(value: string): void;
  setAttachments(attachments: Attachment[]): void;
  updateAttachments(attachments: Attachment[], animate?: boolean): void;
  removeAttachment(id?: string, inputMethod?: string): void;
  setCompletionStatus(status: CompletionStatus): void;
  setNavMsgNumber(messageNumber: number): void;
  startFromClipboard(eventOverride?: string, animate?: boolean): void;
  startBlank(): void;
  goBack(): void;
  editPrompt(): void;
  adjustWindowSize(options?: AdjustWindowSizeOptions): void;
  makeDOMSnapshot(force: boolean): void;
  /**
   * Does not accept null, so `activeApp` cannot be cleared through this setter.
   */
  setActiveApp(app: AppInfo): void;

  canGoBack(): boolean;
  isEditingPromptAllowed(): boolean;
  isDiffDisplayAllowed(): boolean;
  inputHasSelection(): boolean;
  inputDeselectText(): void;
}

/**
 * An intersection, so the slices share one flat namespace. A member name used in two slices with
 * different types would have to satisfy both, which for a string and a number leaves `never`; keep
 * names unique across slices.
 */
export type PopupState = ChatSlice & PreferencesSlice & ActionsSlice & WindowSlice;
