/** Chat messages and their parts, the launch context of a chat, and the turns the popup shows. */

export type MessageRole = 'system' | 'user' | 'assistant';

/** The final state of an answer. */
export type AnswerStatus = 'finished' | 'cancel' | 'error';

export type MessagePartType = 'text' | 'text-hidden' | 'file' | 'image' | 'webpage' | 'app';

/** One element of a message's content; one `messageParts` row. */
export interface MessagePart {
  /** In memory whatever id its writer gave it; in the table a fresh random id at every write. */
  id?: string;
  /** The owning message; set from the message when the part is written. */
  chatId?: string;
  contextId?: string;
  messageId?: string;
  type: MessagePartType | (string & {});
  /** Position in the message's content list, from 0; set from the list when the part is written. */
  orderId?: number;
  /** File path or web address. */
  address?: string;
  /** File name, page title or item name. */
  name?: string;
  extension?: string;
  /** File size in bytes. */
  size?: number;
  /** Thumbnail, favicon or app icon, as a data URL. */
  thumbnail?: string;
  /** The text; for an image, its data URL. */
  content?: string;
  /** The kind of content taken from a page or an application ("note", "message", "document", …). */
  contentType?: string;
  /** The application the content came from. */
  source?: string;
}

/** One chat message: a `messages` row together with its `messageParts` rows. */
export interface MessageRecord {
  chatId: string;
  /** The context within the chat; a new one each time the context is reset. */
  contextId: string;
  /** Turn number within the chat, from 1. */
  turnNo: number;
  messageId: string;
  /** Local time with its offset, "YYYY-MM-DD HH:mm:ss.SSSZ". */
  timestamp: string;
  /** The action that made the turn ("run" for a typed instruction). */
  actionId?: string;
  role: MessageRole;
  content: MessagePart[];
  integrationId?: string;
  modelId?: string;
  /** Answers only. */
  status?: AnswerStatus;
  /** Answers only: the short error title of a failed answer. */
  errorMessage?: string;
  presetId?: string;
  /** Extra facts of an answer, such as citations or usage. */
  metadata?: Record<string, unknown> | null;
}

/**
 * The launch context of one chat; a `chatsContext` row. `appInfo` is the front application's
 * information at launch as the native helper reports it.
 */
export interface ChatContext {
  chatId: string;
  appInfo?: object | null;
  /** The selection captured at launch. */
  clipboardText?: string;
  /** True when the chat started without captured text. */
  startedBlank: boolean;
}

/** A stored chat: its messages in timestamp order and its launch context. */
export interface StoredChat {
  chatData: MessageRecord[];
  chatContext?: ChatContext;
}

/** One entry of the chat history. */
export interface ChatSummary {
  /** "YYYY-MM-DD": the day of the chat's first question on the user's calendar. */
  date: string;
  chatId: string;
  actionId?: string;
  /** The text of the chat's first question. */
  content: string;
  messageId: string;
}

/** One half of a turn. */
export interface TurnMessage {
  messageId: string;
  timestamp: string;
  content: MessagePart[];
}

/** One question and its answer, per turn number, as the popup shows a chat. */
export interface ChatTurn {
  chatId: string;
  contextId: string;
  turnNo: number;
  actionId?: string;
  /** The user message. */
  prompt: TurnMessage | null;
  /** The assistant message. */
  response: TurnMessage | null;
  status: AnswerStatus | null;
  errorMessage: string | null;
  presetId?: string;
  metadata: Record<string, unknown> | null;
  /** Absent while the turn has no answer. */
  integrationId?: string;
  modelId?: string;
}
