/**
 * The popup's protocol (the action select window): what it asks of the main process and the
 * events it receives. Channels its bridge shares with other windows are in `common.ts`.
 */
import { z } from 'zod';
import type { AppInfo } from '../types/appInfo.js';
import type { Attachment } from '../types/attachments.js';
import type { ChatRequest, ChatSendRequest, ChatStreamEvent, ModelRecord } from '../types/integrations.js';
import type { PresetRecord } from '../types/presets.js';
import { commonChannels } from './common.js';
import {
  answer,
  defineChannels,
  event,
  mergeChannels,
  pickChannels,
  notice,
  request,
  requestNoReply,
  unawaited,
  values,
} from './define.js';
import { mustBeText, presetLike } from './values.js';

const POPUP = ['actionSelect'] as const;

const refusal = { error: 'Invalid chat request' };
/** A value the popup may leave out: anything but a text counts as empty. */
const textOrEmpty = z.unknown().transform((value) => (typeof value === 'string' ? value : ''));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The twelve positional values of "chat-send", checked, as one named record. The ids are required;
 * a follow-up's context and turn number are texts and whole numbers or null; the other values fall
 * back to empty ones.
 */
export const chatSendArguments = z
  .tuple([
    z.string(refusal),
    textOrEmpty,
    z.unknown().transform((value) => (isRecord(value) ? (value as unknown as AppInfo) : null)),
    z
      .string(refusal)
      .nullish()
      .transform((value) => value ?? null),
    z
      .int(refusal)
      .nullish()
      .transform((value) => value ?? null),
    z.string(refusal),
    textOrEmpty,
    z.string(refusal),
    z.string(refusal),
    z.unknown().transform(Boolean),
    textOrEmpty,
    z
      .array(z.unknown(), refusal)
      .nullish()
      .transform((value) => (value ?? []) as Attachment[]),
  ])
  .transform(
    ([
      chatId,
      clipboardText,
      appInfo,
      contextId,
      turnNo,
      actionId,
      userPrompt,
      integrationId,
      modelId,
      startedBlank,
      presetId,
      attachments,
    ]): [ChatRequest] => [
      {
        chatId,
        clipboardText,
        appInfo,
        contextId,
        turnNo,
        actionId,
        userPrompt,
        integrationId,
        modelId,
        startedBlank,
        presetId,
        attachments,
      },
    ],
  ) as unknown as z.ZodType<[ChatRequest], ChatSendRequest>;

const position = z.number({ error: 'the position must be two numbers' });

export const popupOwnChannels = defineChannels({
  'chat-send': unawaited({ allow: POPUP, args: chatSendArguments }),
  'chat-stream-cancel': notice({ allow: POPUP }),
  'user-get-available-models': request({ allow: POPUP, returns: answer<ModelRecord[]>() }),
  'user-set-preferred-model': requestNoReply({
    allow: POPUP,
    args: z.tuple([
      mustBeText('action id'),
      z.looseObject(
        {
          integrationId: z.string({ error: 'the model must have an integrationId and a modelId' }),
          modelId: z.string({ error: 'the model must have an integrationId and a modelId' }),
        },
        { error: 'the model must have an integrationId and a modelId' },
      ),
    ]),
  }),
  'user-get-preferred-preset': request({ allow: POPUP, returns: answer<string | undefined>() }),
  'user-set-preferred-preset': requestNoReply({ allow: POPUP, args: z.tuple([mustBeText('preset id')]) }),
  'context-menu-preset-select': requestNoReply({
    allow: POPUP,
    args: z.tuple([
      position,
      position,
      z.array(presetLike('the presets must be a list of preset records'), {
        error: 'the presets must be a list of preset records',
      }),
      presetLike('the selected preset must be a preset record or null').nullish(),
    ]),
  }),

  // Events to the popup
  'chat-stream-event': event({ to: POPUP, args: values<ChatStreamEvent>() }),
  'select-preset': event({ to: POPUP, args: values<[preset: PresetRecord | null]>() }),
});

/** Everything the popup's bridge may carry. */
export const popupChannels = mergeChannels(
  popupOwnChannels,
  pickChannels(commonChannels, 'actionSelect', 'analytics-capture', 'user-get-available-presets'),
);
