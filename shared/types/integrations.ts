/** Configured provider instances and their models, as the store keeps them and every window sees them. */
import type { AppInfo } from './appInfo.js';
import type { Attachment } from './attachments.js';
import type { AnswerStatus, ChatTurn } from './chat.js';
import type { ProviderType } from '../providers.js';

/** The provider types; an integration's `instanceOf` is one of them. */
export type IntegrationType = ProviderType;

/** The settings of an integration, one entry per metadata row, key to decoded value. */
export interface IntegrationMeta {
  /** Null after a removal that stores null. */
  apiKey?: string | null;
  baseURL?: string;
  project?: string;
  organization?: string;
  awsAccessKey?: string;
  awsSecretKey?: string;
  awsRegion?: string;
  [key: string]: unknown;
}

/** Facts about a model, one entry per metadata row, key to decoded value. */
export interface ModelMeta {
  /** The model accepts images. */
  modalityImageInput?: boolean;
  /** Answers carry citation addresses. */
  citations?: boolean;
  /** Group of a shipped list ("Frontier models", "Reasoning Models", …). */
  category?: string;
  /** The model's maker. */
  provider?: string;
  /** Creation time given by the provider. */
  created?: number;
  /** Owner given by the provider. */
  owned_by?: string;
  /** Download size in bytes. */
  size?: number;
  [key: string]: unknown;
}

export type ModelStatus = 'active' | 'deprecated' | 'removed';

/** Where a model row came from: a list shipped with the program, a list fetched from the provider, or the user. */
export type ModelOrigin = 'default' | 'api' | 'custom';

/** One row of the `integrations` table. */
export interface IntegrationRow {
  /** 32 hexadecimal digits, or the provider type itself for a default integration. */
  id: string;
  /** Position among the integrations; 0 for a default integration. */
  orderId: number;
  /** The provider type (an `IntegrationType` for every row the program writes). */
  instanceOf: string;
  name: string;
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  createdAt: string;
}

/** One configured provider instance with its settings and its active models. */
export interface IntegrationRecord extends IntegrationRow {
  meta: IntegrationMeta;
  /** The active models, by `orderId` ascending. */
  models: ModelRecord[];
}

/** One row of the `models` table (columns only). */
export interface ModelRow {
  /** Row key, 32 hexadecimal digits. */
  id: string;
  integrationId: string;
  /** The provider's model id; unique within the integration. */
  modelId: string;
  modelName: string;
  status: ModelStatus;
  origin: ModelOrigin;
  orderId: number;
  /** 1 when the model is offered in the popup, else 0. */
  isEnabled: number;
  /** Local time of the last synchronisation that listed the model. */
  syncedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A model of an integration, with its facts; `integrationInstanceOf` is set when read with its integration. */
export interface ModelRecord extends ModelRow {
  meta: ModelMeta;
  integrationInstanceOf?: string;
}

/** A model offered for storing: from a shipped list, a fetched list or the user. */
export interface ModelDefinition {
  /** The owning integration; the synchronisation takes the integration from its own argument instead. */
  integrationId?: string;
  modelId: string;
  modelName: string;
  orderId?: number;
  meta?: ModelMeta;
  /** Only when inserting one model ("custom" for a model added by the user); ignored by the synchronisation. */
  origin?: ModelOrigin;
}

/** What `insertModel` takes: a definition with its integration, and optionally its origin and enabled switch. */
export interface ModelInsert extends ModelDefinition {
  integrationId: string;
  origin?: ModelOrigin;
  isEnabled?: boolean | number;
}

/** The columns of a model row that may be changed. */
export interface ModelChanges {
  modelName?: string;
  status?: ModelStatus;
  origin?: ModelOrigin;
  orderId?: number;
  isEnabled?: boolean | number;
}

/** The argument of `syncModels`. */
export interface SyncModelsArgs {
  integrationId: string;
  models: ModelDefinition[];
  origin: ModelOrigin;
  /** The enabled switch of rows the list adds; new rows are enabled when not given. */
  newModelsIsEnabled?: boolean;
  /** When given, written to every listed row that already existed. */
  existingModelsIsEnabled?: boolean;
}

/** A model named by its integration and the provider's model id (a chosen or preferred model). */
export interface ModelRef {
  integrationId: string;
  modelId: string;
}

/** One entry of the catalogue of integration kinds offered when an integration is created. */
export interface IntegrationKind {
  /** Display name; also the default name of a new integration of that kind. */
  name: string;
  /** File name of the PNG logo shipped with the program. */
  logo: string;
  /** Settings copied into a new integration of this kind. */
  meta?: IntegrationMeta;
  /** The logo as a 24 by 24 menu image, filled in when the settings window is created. */
  icon?: unknown;
}

/** The twelve values of a "chat-send" request, in the order in which the popup sends them. */
export type ChatSendRequest = [
  /** The popup's chat (32 characters). */
  chatId: string,
  /** The selection captured when the chat was launched. */
  clipboardText: string,
  /** The application of that launch. */
  appInfo: AppInfo | null,
  /** The context of the turn the request follows up; null for the first request of a chat. */
  contextId: string | null,
  /** That turn's number; null with a null context. */
  turnNo: number | null,
  /** A catalogue id, "run" for the typed instruction, or "regenerate" to answer the shown turn again. */
  actionId: string,
  /** The text typed in the popup. */
  userPrompt: string,
  /** The integration of the chosen model. */
  integrationId: string,
  /** The provider's id of the chosen model. */
  modelId: string,
  /** The chat started without captured text. */
  startedBlank: boolean,
  /** The chosen preset; empty when presets do not apply to the action. */
  presetId: string,
  /** The attachments neither loading nor failed; images only when the chosen model accepts them. */
  attachments: Attachment[],
];

/** A "chat-send" request inside the main process: the twelve values by name. */
export interface ChatRequest {
  chatId: string;
  clipboardText: string;
  appInfo: AppInfo | null;
  contextId: string | null;
  turnNo: number | null;
  actionId: string;
  userPrompt: string;
  integrationId: string;
  modelId: string;
  startedBlank: boolean;
  presetId: string;
  attachments: Attachment[];
}

export type ChatStreamEventName = 'started' | 'content' | AnswerStatus;

/**
 * One "chat-stream-event" message to the popup, as its positional values: the event name, the chat
 * id, then for "content" the whole answer so far, for a final event the chat's turns and the error
 * title (left out when there was no failure).
 */
export type ChatStreamEvent =
  | [name: 'started', chatId: string]
  | [name: 'content', chatId: string, text: string]
  | [name: AnswerStatus, chatId: string, turns: ChatTurn[]]
  | [name: AnswerStatus, chatId: string, turns: ChatTurn[], errorTitle: string];

/** Progress of a model listing the settings window asked for. */
export type ModelsStatus = 'cached' | 'fetching' | 'success';

/** Sent alone on a provider's "…-models-status" event. */
export interface ModelsStatusEvent {
  integrationId: string;
  status: ModelsStatus;
}

/** Sent alone on a provider's "…-models-error" event. */
export interface ModelsErrorEvent {
  integrationId: string;
  error: string;
}

/**
 * One progress record of a model download on an Ollama server, as the server's pull stream gives
 * it ("success" at the end), or `{ status: "error" }` when enabling the model failed.
 */
export interface OllamaPullProgress {
  status: string;
  /** The layer being downloaded. */
  digest?: string;
  /** Bytes of the current layer. */
  total?: number;
  completed?: number;
}

/** An Ollama server's list of downloaded models, as its list operation answers it. */
export interface OllamaModelList {
  models: { name: string; model?: string; size?: number; digest?: string; modified_at?: string | Date }[];
}

/** The settings that hold a secret; a window never receives their values. */
export const SECRET_SETTINGS = ['apiKey', 'awsSecretKey'] as const;
export type SecretSetting = (typeof SECRET_SETTINGS)[number];

/** What a window learns of a stored secret. */
export interface SecretHint {
  isSet: boolean;
  /** "…" and the last four characters of a long enough secret; empty otherwise. */
  hint: string;
}

/** The settings of an integration as a window gets them: without the secrets. */
export interface WindowIntegrationMeta extends IntegrationMeta {
  apiKey?: never;
  awsSecretKey?: never;
}

/** An integration as a window gets it: its secrets replaced by hints. */
export interface IntegrationView extends Omit<IntegrationRecord, 'meta'> {
  meta: WindowIntegrationMeta;
  secrets: Record<SecretSetting, SecretHint>;
}
