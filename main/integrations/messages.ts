/**
 * Message preparation: turns one request of the popup into the messages that a provider adapter
 * sends and the new messages that it stores after the answer, renders the action's prompts through
 * the template engine, and lays stored message parts out as the text (or image) a model receives.
 *
 * The preparation only reads: the open chat, the preset, the catalogue, the prompt variables, the
 * clipboard and the popup's launch state. The adapter stores `chatsQueue` after the answer.
 */
import { PROVIDER_LIST, type ImagePolicy } from '../../shared/providers.js';
import type { ChatHistory } from '../db/messages.js';
import { contentTypeToLabel } from '../../shared/constants.js';
import { newContextId, newMessageId } from '../../shared/ids.js';
import { formatTimestamp } from '../../shared/time.js';
import type { ActionPromptPart, ActionRecord } from '../../shared/types/catalogue.js';
import type { Attachment } from '../../shared/types/attachments.js';
import type { MessagePart, MessageRecord, MessageRole } from '../../shared/types/chat.js';
import type { IntegrationType, ModelRecord } from '../../shared/types/integrations.js';
import type { PresetRecord } from '../../shared/types/presets.js';
import type { AppInfo } from '../../shared/types/appInfo.js';
import { TemplateEngine, type PromptVariableValue } from './templates/templateEngine.js';
import type { ExpressionEvaluator } from './templates/evaluatorHost.js';

export type { ChatTurn, TurnMessage } from '../../shared/types/chat.js';
export { transformMessagesToChatTurns } from '../../shared/chatTurns.js';

/** The action id of the free instruction: the typed text is the question. */
export const FREE_INSTRUCTION_ACTION_ID = 'run';

/** One request of the popup, as `prepareMessages` takes it. */
export interface PrepareMessagesArgs {
  /** The action to run, from the in-memory catalogue. */
  action: ActionRecord | undefined;
  chatId: string;
  /** The context of the turn the popup shows and the request follows up; null for a chat's first request. */
  contextId?: string | null;
  /** That turn's number; null for a chat's first request. */
  selectedTurnNo?: number | null;
  /** The typed text. */
  userPrompt?: string | null;
  integrationId: string;
  modelId: string;
  startedBlank: boolean;
  /** The chosen preset; empty text or null when none. */
  presetId?: string | null;
  attachments?: readonly Attachment[] | null;
}

/** What `prepareMessages` gives the adapter. */
export interface PreparedMessages {
  /** The context of the new turn: kept from the request, or a new one. */
  contextId: string;
  /** The new turn's number. */
  turnNo: number;
  /** What the adapter sends to the model, in order. */
  messagesToSend: MessageRecord[];
  /** The new messages the adapter stores after the answer. */
  chatsQueue: MessageRecord[];
}

/** One regenerate request. */
export interface PrepareRegenerateArgs {
  chatId: string;
  contextId: string | null | undefined;
  selectedTurnNo: number | null | undefined;
}

/** What `prepareMessagesForRegenerate` gives the adapter. */
export interface PreparedRegenerate {
  /** The context up to the selected turn, without that turn's answer. */
  messagesToSend: MessageRecord[];
  /** The answer the adapter overwrites. */
  messageToReplace: MessageRecord;
}

/**
 * Where the preparation reads what it needs; the clock, the identifiers, the clipboard reader and
 * the evaluator have defaults, the rest comes from the composition root (`OwnSources`).
 */
export interface PreparationSources {
  /** The open chat in memory. */
  chats: Pick<ChatHistory, 'getMessagesFromContext' | 'getAssistantMessageByTurnNo'>;
  /** The in-memory catalogue's actions. */
  getActions(): readonly ActionRecord[] | undefined;
  getPresetByID(id: string): PresetRecord | undefined;
  /** The active prompt variables in their order. */
  getPromptVariables(): readonly PromptVariableValue[];
  /** The system clipboard's text. */
  readClipboardText(): string;
  /** The popup's launch state: the captured selection and the front application. */
  launchState: { getClipboardText(): string; getAppInfo(): AppInfo | null | undefined };
  /** The template evaluator; the process's shared one when absent. */
  evaluator?: ExpressionEvaluator;
  /** The clock of the timestamps and of `currentDate`. */
  now(): number;
  /** Random 8-character identifiers for messages and contexts. */
  newMessageId(): string;
  newContextId(): string;
}

/**
 * What the composition root always hands in: the open chat, the stored prompt variables, the
 * catalogue's actions, the presets and the popup's launch state.
 */
export type OwnSources = Pick<
  PreparationSources,
  'chats' | 'getPromptVariables' | 'getActions' | 'getPresetByID' | 'launchState'
>;

const defaultSources: Omit<PreparationSources, keyof OwnSources> = {
  readClipboardText: () => '',
  now: () => Date.now(),
  newMessageId,
  newContextId,
};

/**
 * Where a preparation reads: the process's own sources with the given members in their place. The
 * composition root hands in the system clipboard's reader (`readClipboardText`); without it the
 * clipboard reads as empty text.
 */
export function preparationSources(changes: Partial<PreparationSources> & OwnSources): PreparationSources {
  return { ...defaultSources, ...changes };
}

function checkTurnNo(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new Error(`Invalid ${what}: ${String(value)}`);
  }
  return value;
}

/** A copy of an attachment as a message part: only the fields a message part keeps. */
export function attachmentToMessagePart(attachment: Attachment): MessagePart {
  const part: MessagePart = { type: attachment.type };
  const keys = ['id', 'address', 'name', 'extension', 'size', 'thumbnail', 'content', 'contentType', 'source'] as const;
  for (const key of keys) {
    const value = attachment[key];
    if (value !== undefined && value !== null) (part as unknown as Record<string, unknown>)[key] = value;
  }
  return part;
}

async function renderParts(engine: TemplateEngine, parts: readonly ActionPromptPart[]): Promise<MessagePart[]> {
  const out: MessagePart[] = [];
  for (const part of parts) out.push({ ...part, content: await engine.render(part.content ?? '') });
  return out;
}

/**
 * The messages of one request. A new context (with a new id and a system message rendered from the
 * action's system prompt) starts when the action asks for one, when the action of the answer being
 * followed up asked for one, or when the context has no messages yet; otherwise the earlier
 * messages of the context are sent first. Then one user message: the rendered user prompt (or, for
 * the free instruction without one, the typed text) and one part per attachment.
 */
export async function prepareMessages(args: PrepareMessagesArgs, from: PreparationSources): Promise<PreparedMessages> {
  const { action, chatId } = args;
  if (!action) throw new Error('No action to run');
  if (typeof chatId !== 'string' || chatId === '') throw new Error('No chat to add the message to');
  const attachments = args.attachments ?? [];
  if (!Array.isArray(attachments)) throw new Error('The attachments are not a list');
  const hasTurn = args.selectedTurnNo !== null && args.selectedTurnNo !== undefined;
  const selectedTurnNo = hasTurn ? checkTurnNo(args.selectedTurnNo, 'turn number') : undefined;
  const requestContextId = typeof args.contextId === 'string' && args.contextId !== '' ? args.contextId : undefined;

  const systemMessageId = from.newMessageId();
  const userMessageId = from.newMessageId();
  const turnNo = selectedTurnNo === undefined ? 1 : selectedTurnNo + 1;

  // Without a context of the request nothing stored can match it.
  const answer =
    requestContextId !== undefined && selectedTurnNo !== undefined
      ? from.chats.getAssistantMessageByTurnNo(chatId, requestContextId, selectedTurnNo)
      : undefined;
  const preset = args.presetId ? from.getPresetByID(args.presetId) : undefined;
  const contextSoFar =
    requestContextId !== undefined ? from.chats.getMessagesFromContext(chatId, requestContextId, turnNo) : [];
  const answerAction = answer ? from.getActions()?.find((a) => a.id === answer.actionId) : undefined;

  const willResetContext =
    action.metadata?.shouldResetContext === true ||
    contextSoFar.length === 0 ||
    answerAction?.metadata?.shouldResetContext === true;

  const engineTime = from.now();
  const engine = new TemplateEngine(
    {
      startedBlank: args.startedBlank === true,
      willResetContext,
      appInfo: from.launchState.getAppInfo(),
      selectedText: from.launchState.getClipboardText(),
      lastAssistantMsg: answer?.content?.[0]?.content,
      presetAboutMe: preset?.aboutMe,
      presetResponseInstructions: preset?.responseInstructions,
    },
    {
      getPromptVariables: () => from.getPromptVariables(),
      readClipboardText: () => from.readClipboardText(),
      evaluator: from.evaluator,
      now: () => new Date(engineTime),
    },
  );

  const common = {
    chatId,
    turnNo,
    actionId: action.id,
    integrationId: args.integrationId,
    modelId: args.modelId,
    presetId: args.presetId ?? undefined,
  };

  const messagesToSend: MessageRecord[] = [];
  const chatsQueue: MessageRecord[] = [];
  let contextId: string;
  let systemTime: number | undefined;
  if (willResetContext) {
    contextId = from.newContextId();
    const parts = await renderParts(engine, action.systemPrompt?.content ?? []);
    systemTime = from.now();
    const systemMessage: MessageRecord = {
      ...common,
      contextId,
      messageId: systemMessageId,
      timestamp: formatTimestamp(systemTime),
      role: 'system',
      content: parts.filter((part) => part.content !== ''),
    };
    messagesToSend.push(systemMessage);
    chatsQueue.push(structuredClone(systemMessage));
  } else {
    contextId = requestContextId as string;
    messagesToSend.push(...contextSoFar);
  }

  let userParts: MessagePart[] = [];
  const userPrompt = action.userPrompt?.content ?? [];
  if (userPrompt.length > 0) {
    userParts = await renderParts(engine, userPrompt);
  } else if (action.id === FREE_INSTRUCTION_ACTION_ID) {
    userParts = [{ type: 'text', content: typeof args.userPrompt === 'string' ? args.userPrompt : '' }];
  }
  for (const attachment of attachments) {
    if (!attachment || typeof attachment !== 'object') throw new Error('An attachment is not a record');
    userParts.push(attachmentToMessagePart(attachment));
  }

  // One millisecond after the time it is built, so that the user message is read back after the
  // system message; never before the system message, even when the clock was set back meanwhile.
  const userTime = Math.max(from.now(), systemTime ?? -Infinity) + 1;
  const userMessage: MessageRecord = {
    ...common,
    contextId,
    messageId: userMessageId,
    timestamp: formatTimestamp(userTime),
    role: 'user',
    content: userParts,
  };
  messagesToSend.push(userMessage);
  chatsQueue.push(structuredClone(userMessage));

  return { contextId, turnNo, messagesToSend, chatsQueue };
}

/**
 * The messages of a regenerate: the context up to and including the selected turn, without that
 * turn's answer, which the adapter overwrites. A turn without an answer cannot be regenerated: the
 * preparation fails before anything is sent, so no other message is ever overwritten.
 */
export function prepareMessagesForRegenerate(
  args: PrepareRegenerateArgs,
  from: PreparationSources,
): PreparedRegenerate {
  const { chatId } = args;
  if (typeof args.contextId !== 'string' || args.contextId === '') throw new Error('No turn to regenerate');
  const turnNo = checkTurnNo(args.selectedTurnNo, 'turn number');
  const messages = from.chats.getMessagesFromContext(chatId, args.contextId, turnNo + 1);
  let answerAt = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'assistant' && messages[i].turnNo === turnNo) {
      answerAt = i;
      break;
    }
  }
  if (answerAt < 0) throw new Error(`Turn ${turnNo} has no answer to regenerate`);
  const messageToReplace = messages[answerAt];
  const messagesToSend = messages.filter((_, i) => i !== answerAt);
  return { messagesToSend, messageToReplace };
}

/** The label of a content type, or the type itself when it has none. */
function contentLabel(contentType: string | undefined): string {
  if (contentType === undefined || contentType === null) return '';
  return Object.hasOwn(contentTypeToLabel, contentType) ? contentTypeToLabel[contentType] : contentType;
}

const quoted = (content: string | undefined): string => `"""${content ?? ''}"""`;

/** Content taken from another application, as the model reads it. */
export function formatAppMessagePart(part: MessagePart): string {
  const label = contentLabel(part.contentType);
  const source = part.source ?? '';
  if (source === 'Mail') return `\n\nContent of ${label} in "${source}" app: ${quoted(part.content)}`;
  return `\n\nContent of ${label} "${part.name ?? ''}" from "${source}" app: ${quoted(part.content)}`;
}

/** The text of a file, web page or application part; undefined for any other type. */
export function formatAttachmentPart(part: MessagePart): string | undefined {
  switch (part.type) {
    case 'file':
      return `\n\nContent from "${part.address ?? ''}" file: ${quoted(part.content)}`;
    case 'webpage':
      if (part.contentType === 'youtubeTranscript') {
        return `\n\nVideo transcript from "${part.name ?? ''} (${part.address ?? ''})": ${quoted(part.content)}`;
      }
      return `\n\nContent from "${part.name ?? ''} (${part.address ?? ''})" website: ${quoted(part.content)}`;
    case 'app':
      return formatAppMessagePart(part);
    default:
      return undefined;
  }
}

/** The parts that came with the message as attachments (rather than typed or prompt text). */
export const attachmentPartTypes: ReadonlySet<string> = new Set(['file', 'image', 'webpage', 'app']);

/** One part as a model receives it. */
export type LaidOutPart =
  | { kind: 'text'; text: string; type: string; part: MessagePart }
  | { kind: 'image'; dataUrl: string; type: 'image'; part: MessagePart };

/** One message as a model receives it: the stored role and its laid-out parts. */
export interface LaidOutMessage {
  role: MessageRole;
  parts: LaidOutPart[];
  message: MessageRecord;
}

export interface PartLayoutOptions {
  /** Image parts go to the model; false leaves them out. */
  includeImages: boolean;
  /** File, web page and application parts without content still give their quoted text (empty between the quotes). */
  keepEmptyAttachments?: boolean;
}

/**
 * One stored part as the model receives it, or nothing: a part without content gives nothing (unless
 * `keepEmptyAttachments` keeps attachment texts); text parts give their content; file, web page and
 * application parts their quoted layout; an image its data URL only when `includeImages` is set.
 */
export function layoutMessagePart(
  part: MessagePart | null | undefined,
  options: PartLayoutOptions,
): LaidOutPart | undefined {
  if (!part || typeof part !== 'object') return undefined;
  const content = typeof part.content === 'string' ? part.content : '';
  const type = String(part.type);
  if (type === 'text' || type === 'text-hidden') {
    return content === '' ? undefined : { kind: 'text', text: content, type, part };
  }
  if (type === 'image') {
    return content !== '' && options.includeImages ? { kind: 'image', dataUrl: content, type, part } : undefined;
  }
  if (content === '' && !options.keepEmptyAttachments) return undefined;
  const text = formatAttachmentPart({ ...part, content });
  return text === undefined ? undefined : { kind: 'text', text, type, part };
}

/** The messages in order with their laid-out parts; a message left without parts is dropped. */
export function layoutMessages(messages: readonly MessageRecord[], options: PartLayoutOptions): LaidOutMessage[] {
  const out: LaidOutMessage[] = [];
  for (const message of messages) {
    const parts: LaidOutPart[] = [];
    for (const part of message.content ?? []) {
      const laid = layoutMessagePart(part, options);
      if (laid) parts.push(laid);
    }
    if (parts.length > 0) out.push({ role: message.role, parts, message });
  }
  return out;
}

/** Whether the model with this id in an integration's enabled models accepts images. */
export function modelAcceptsImages(models: readonly ModelRecord[] | undefined, modelId: string): boolean {
  return models?.find((model) => model.modelId === modelId)?.meta?.modalityImageInput === true;
}

export type { ImagePolicy };

/** How each provider type treats images (see `ImagePolicy`). */
export const providerImagePolicy: Readonly<Record<IntegrationType, ImagePolicy>> = Object.freeze(
  Object.fromEntries(
    PROVIDER_LIST.flatMap((provider) => provider.types.map((type) => [type, provider.imagePolicy])),
  ) as Record<IntegrationType, ImagePolicy>,
);

/** The `includeImages` option of one request: the provider's policy applied to the chosen model. */
export function includeImagesFor(
  providerType: IntegrationType | string,
  models: readonly ModelRecord[] | undefined,
  modelId: string,
): boolean {
  const policy = (providerImagePolicy as Record<string, ImagePolicy | undefined>)[providerType] ?? 'image-models';
  if (policy === 'any-model') return true;
  if (policy === 'never') return false;
  return modelAcceptsImages(models, modelId);
}
