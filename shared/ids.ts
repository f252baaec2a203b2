/** Random identifiers: URL-safe text of a given length, and the 32-hex-digit row ids. */
import { customAlphabet, nanoid } from 'nanoid';

/** A random URL-safe identifier (A–Z, a–z, 0–9, "_" and "-"). */
export function randomId(length: number): string {
  return nanoid(length);
}

const hex = customAlphabet('0123456789abcdef', 32);

/** 32 random lower-case hexadecimal digits: the default id of a database row. */
export function randomHexId(): string {
  return hex();
}

export const CHAT_ID_LENGTH = 32;
export const ATTACHMENT_ID_LENGTH = 32;
export const CONTEXT_ID_LENGTH = 8;
export const MESSAGE_ID_LENGTH = 8;
export const PRESET_ID_LENGTH = 16;

export const newChatId = (): string => randomId(CHAT_ID_LENGTH);
export const newAttachmentId = (): string => randomId(ATTACHMENT_ID_LENGTH);
export const newContextId = (): string => randomId(CONTEXT_ID_LENGTH);
export const newMessageId = (): string => randomId(MESSAGE_ID_LENGTH);
export const newPresetId = (): string => randomId(PRESET_ID_LENGTH);
