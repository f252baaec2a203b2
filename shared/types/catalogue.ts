/**
 * The action catalogue: actions and folders with their switches, prompts with their parts, and prompt
 * variables, as the store delivers them to the chat engine, the popup and the settings window; and the
 * shape of the shipped catalogue entries that the start-up synchronisation writes.
 */
import type { ModelRecord } from './integrations.js';

/** Life of a catalogue row: shipped rows that are no longer shipped become "deprecated". */
export type CatalogueStatus = 'active' | 'deprecated' | 'removed';

/** "default": shipped, kept up to date by the synchronisation; "custom": made or edited by the user, or imported. */
export type CatalogueOrigin = 'default' | 'custom';

/** "model": an action whose prompts are sent to a model; "folder": holds other entries. */
export type ActionType = 'model' | 'folder';

/** "shared": a prompt of its own in the prompt list; "private": owned by one action. */
export type PromptType = 'shared' | 'private';

/** The part type the program writes. */
export type PromptPartType = 'text';

/**
 * The switches of an action, one `actionMetadata` row per key. Any key and any JSON value may be stored;
 * the program uses the boolean keys below and treats a missing key as false.
 */
export interface ActionMetadata {
  /** Running the action starts a new context with a fresh system message. */
  shouldResetContext?: boolean;
  /** The popup shows the answer as changes against the input text. */
  showDiff?: boolean;
  worksWithSelectedText?: boolean;
  worksWithClipboardText?: boolean;
  worksWithAttachmentFiles?: boolean;
  worksWithAttachmentImages?: boolean;
  worksWithAttachmentWebpages?: boolean;
  worksWithAttachmentApps?: boolean;
  /** The action's own hotkey runs it without showing the popup. */
  isHeadlessHotkey?: boolean;
  /** After a headless run the answer goes to the clipboard. */
  headlessHotkeyCopy?: boolean;
  /** After a headless run the answer is not inserted into the source application. */
  headlessHotkeyDontInsert?: boolean;
  [key: string]: unknown;
}

/** The boolean switches the program reads, in the order the settings list them. */
export type ActionSwitch =
  | 'shouldResetContext'
  | 'showDiff'
  | 'worksWithSelectedText'
  | 'worksWithClipboardText'
  | 'worksWithAttachmentFiles'
  | 'worksWithAttachmentImages'
  | 'worksWithAttachmentWebpages'
  | 'worksWithAttachmentApps'
  | 'isHeadlessHotkey'
  | 'headlessHotkeyCopy'
  | 'headlessHotkeyDontInsert';

/** One row of `actions`, as stored (`isEnabled` as 1 or 0). */
export interface ActionRow {
  id: string;
  parentId: string | null;
  orderId: number;
  type: ActionType;
  icon: string | null;
  title: string;
  note: string | null;
  systemMessagePromptId: string | null;
  userMessagePromptId: string | null;
  privateSystemMessagePromptId: string | null;
  privateUserMessagePromptId: string | null;
  shortcut: string | null;
  hotkey: string | null;
  preferredIntegrationId: string | null;
  preferredModelId: string | null;
  isEnabled: number;
  status: CatalogueStatus;
  origin: CatalogueOrigin;
  syncedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A part of a prompt as an action carries it. */
export interface ActionPromptPart {
  id: string;
  type: string;
  content: string;
}

/** The prompt an action names, in the reduced form an action carries. */
export interface ActionPrompt {
  id: string;
  type: PromptType;
  name: string | null;
  content: ActionPromptPart[];
}

/** One action or folder with its switches, its prompts and the model the popup selects for it. */
export interface ActionRecord extends Omit<ActionRow, 'isEnabled'> {
  isEnabled: boolean;
  metadata: ActionMetadata;
  /** Absent when the action names no system prompt, or that prompt is not active or has no active part. */
  systemPrompt?: ActionPrompt;
  userPrompt?: ActionPrompt;
  preferredModel: ModelRecord | null;
}

/** One part of a prompt: a template text. */
export interface PromptMessagePart {
  /** 32 hexadecimal digits for created parts; shipped parts have the prompt id, "-" and the part's index. */
  id: string;
  type: string;
  /** Index of the part in its prompt, from 0. */
  orderId: number;
  /** The template. */
  content: string;
  origin: CatalogueOrigin;
}

/** One row of `promptMessageParts`. */
export interface PromptMessagePartRow extends PromptMessagePart {
  promptId: string;
  status: CatalogueStatus;
  syncedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** One row of `prompts` (without its parts). */
export interface PromptRow {
  id: string;
  type: PromptType;
  orderId: number;
  name: string | null;
  note: string | null;
  status: CatalogueStatus;
  origin: CatalogueOrigin;
  syncedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** One prompt with its active parts by `orderId`. */
export interface PromptRecord extends PromptRow {
  content: PromptMessagePart[];
}

/** One stored prompt variable, the full row of `promptVariables`. */
export interface PromptVariableRecord {
  id: string;
  orderId: number;
  /** Unique over all rows whatever their status; the template engine registers the variable under it. */
  name: string;
  content: string;
  note: string | null;
  status: CatalogueStatus;
  origin: CatalogueOrigin;
  syncedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A variable that the template engine fills for every request; nothing is stored for it. */
export interface RuntimePromptVariable {
  /** Equal to `name`. */
  id: string;
  name: string;
  type: 'runtime';
  /** The description shown in the settings. */
  note: string;
  status: 'active';
  origin: 'default';
  orderId: 0;
  content: '';
  createdAt: '';
  updatedAt: '';
}

/** One entry of the in-memory list of variables: the runtime variables first, then the stored ones. */
export type PromptVariableEntry = RuntimePromptVariable | PromptVariableRecord;

export function isRuntimePromptVariable(variable: PromptVariableEntry): variable is RuntimePromptVariable {
  return 'type' in variable && variable.type === 'runtime';
}

/** The three in-memory catalogue lists, as the settings window loads them at once. */
export interface ActionsContext {
  actionsList: ActionRecord[];
  promptsList: PromptRecord[];
  promptVariablesList: PromptVariableEntry[];
}

/** A part of a prompt given as input: to create a prompt, or in a shipped entry. */
export interface PromptInputPart {
  /** Only in shipped entries: the part's fixed id (else the prompt id, "-" and the index). */
  id?: string;
  type: string;
  content: string;
}

/** A prompt given as input: only its parts are required; shipped entries may fix id, type and name. */
export interface PromptInput {
  id?: string;
  type?: PromptType;
  name?: string;
  content: PromptInputPart[];
}

/** A shipped prompt of the prompt list. */
export interface BuiltInPrompt {
  id: string;
  name: string;
  type: 'shared';
  content: PromptInputPart[];
}

/** A shipped action or folder, the shape the synchronisation of the built-in actions reads. */
export interface BuiltInAction {
  id: string;
  parentId: string | null;
  orderId: number;
  type: ActionType;
  icon: string;
  title: string;
  /** A shared prompt of `builtInPrompts`, or an inline record holding only `content`; absent for folders. */
  systemPrompt?: BuiltInPrompt | PromptInput;
  userPrompt?: PromptInput;
  isEnabled: boolean;
  origin: CatalogueOrigin;
  metadata: ActionMetadata;
  note?: string | null;
  shortcut?: string | null;
  hotkey?: string | null;
}

/** A shipped prompt variable. */
export interface BuiltInPromptVariable {
  name: string;
  content: string;
  note?: string | null;
}

/** The six flags of what the current input holds, against which actions are offered. */
export interface AvailabilityState {
  /** At least one file attachment is present. */
  hasFiles: boolean;
  /** At least one image attachment is present. */
  hasImages: boolean;
  /** At least one web-page attachment is present. */
  hasWebpages: boolean;
  /** At least one attachment with content of another application is present. */
  hasApps: boolean;
  /** Text was captured from the front application. */
  hasSelectedText: boolean;
  /** The clipboard holds text. */
  hasClipboardText: boolean;
}

/**
 * What the availability and ordering rules read of an entry of the action list: catalogue actions, and
 * the popup's utility entries alike.
 */
export interface RankableAction {
  id: string;
  parentId?: string | null;
  type: string;
  title: string;
  orderId?: number | null;
  metadata?: ActionMetadata | null;
}

/** One entry of the popup's fixed lists shown while and after an answer streams. */
export interface UtilityAction extends RankableAction {
  parentId: null;
  /** "utility": a command of the popup; "model": runs like an action ("Regenerate"). */
  type: 'utility' | 'model';
  icon: string;
  /** A disabled entry is shown but cannot be run. */
  disabled: boolean;
  /** The key that picks the entry inside the popup; absent when it has none. */
  shortcut?: string;
  orderId?: number;
  userPrompt?: null;
  systemPrompt?: null;
  isEnabled?: boolean;
  status?: CatalogueStatus;
  origin?: CatalogueOrigin;
  metadata?: ActionMetadata;
}

/** The answer of an export of actions to a file. */
export type ActionExportResult =
  { success: true; filePath: string } | { success: false; canceled: true } | { success: false; error: string };
