/**
 * The popup's protocol (the action select window): what it asks of the main process and the
 * events it receives. Channels its bridge shares with other windows are in `common.ts`.
 */
import { z } from 'zod';
import { defineBridge, listener, member, type BridgeApi } from '../bridge.js';
import type { AppInfo } from '../types/appInfo.js';
import type { Attachment } from '../types/attachments.js';
import type { ActionRecord } from '../types/catalogue.js';
import type { ChatRequest, ChatSendRequest, ChatStreamEvent, ModelRecord } from '../types/integrations.js';
import type {
  ActiveAppUpdate,
  AppContentMenuRequest,
  AppContentRequest,
  LaunchContext,
  MessageBoxRecord,
  WebContentResult,
  WindowSizeRequest,
} from '../types/popup.js';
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
import { menuPosition, mustBeText, presetLike, storedModel, text } from './values.js';
import { settingsSections } from '../settingsSections.js';

/**
 * Ties the calls the popup page can make to named channels, each with the window it belongs to
 * and, where it carries values, a zod schema or a type for them. A schema checks positional
 * arguments and may also reshape them, as when the twelve chat values become one record, so its
 * output can differ from what the page passed. The popup's own channels are merged with a few
 * picked from the common ones, and the page object at the end is built from that merged map. A new
 * call therefore needs a channel entry first and a bridge member second.
 */
const POPUP = ['actionSelect'] as const;

/**
 * Shared by the chat values that can be refused: a number as chat id, a fractional turn number or
 * a non-list of attachments all give this same text. The values read through `z.unknown()` don't
 * use it, because they accept anything and fall back instead.
 */
const refusal = { error: 'Invalid chat request' };
/** A value the popup may leave out: anything but a text counts as empty. */
const textOrEmpty = z.unknown().transform((value) => (typeof value === 'string' ? value : ''));
/**
 * The null test is needed because `typeof null` is 'object', and arrays are excluded because they
 * are objects too. For the chat's app info, `[]`, `null` and `'x'` all end as null, while `{}`
 * passes through unchanged. Only the outer shape is tested, not the fields.
 */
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

/**
 * One coordinate of the preset menu, used twice in a row, so a failure of either gives the message
 * about both. Numbers are not converted or rounded: -40 and 12.5 pass as they are, '12' and NaN
 * are refused.
 */
const position = z.number({ error: 'the position must be two numbers' });

/**
 * A loose object keeps keys the schema doesn't list. With a plain `z.object({})` they would all be
 * stripped and the menu and app content requests would arrive empty. The fields themselves are not
 * checked here; callers only cast the result to their request type.
 */
const record = (what: string) => z.looseObject({}, { error: `the ${what} must be a record` });
/**
 * Leaving the value out is fine, but null is refused. `optionalNumber('list height')` given '300'
 * fails with "the list height must be a number"; 0 passes and stays distinct from a missing value.
 */
const optionalNumber = (what: string) => z.number({ error: `the ${what} must be a number` }).optional();
/**
 * Nothing is coerced: 0, 'true' and null are refused, unlike the started-blank value of
 * "chat-send", which goes through `Boolean`. A left-out flag stays undefined, so the receiver can
 * still tell it from an explicit false.
 */
const optionalFlag = (what: string) => z.boolean({ error: `the ${what} must be true or false` }).optional();

/** The options of "close-window": an empty record when left out (the focus then goes back). */
const closeOptions = z
  .object({ returnFocus: optionalFlag('returnFocus option') }, { error: 'the options must be a record' })
  .optional()
  .transform((options) => options ?? {});

/**
 * The record is required but each of its fields may be missing, so `{}` is a valid request. Keys
 * not listed are dropped: `{ textHeight: 120, animate: true, extra: 1 }` becomes `{ textHeight:
 * 120, animate: true }`. A field added to `WindowSizeRequest` must be added here as well or it
 * never gets through. The transform changes only the static type, and no default or range is
 * applied.
 */
const windowSizeRequest = z
  .object(
    {
      text: z.string({ error: 'the text must be a text' }).optional(),
      textHeight: optionalNumber('text height'),
      hideText: optionalFlag('hideText flag'),
      attachmentsCount: optionalNumber('attachment count'),
      inputHeight: optionalNumber('input height'),
      actionsListHeight: optionalNumber('list height'),
      preventShrink: optionalFlag('preventShrink flag'),
      animate: optionalFlag('animate flag'),
      label: z.string({ error: 'the label must be a text' }).optional(),
    },
    { error: 'the window size request must be a record' },
  )
  .transform((request) => request as WindowSizeRequest);

/**
 * Only the message is required. A missing type or detail stays undefined, since no default is
 * filled in, and a type outside the five listed refuses the whole box. Other keys, such as a list
 * of buttons, are stripped and don't reach the receiver.
 */
const messageBox = z
  .object(
    {
      type: z.enum(['none', 'info', 'error', 'question', 'warning'], { error: 'Invalid message box type' }).optional(),
      message: mustBeText('message'),
      detail: mustBeText('detail').optional(),
    },
    { error: 'the message box must be a record' },
  )
  .transform((box) => box as MessageBoxRecord);

/**
 * Second argument of both the insert and the copy action, so the two accept the same values; a
 * change here affects both.
 */
const keepOpen = optionalFlag('keep-open flag');
/**
 * An empty list passes. The message here is for a value that is not a list; a bad entry fails
 * through `storedModel` and refuses the whole list. The selected model is a separate argument and
 * is not compared with these entries.
 */
const models = z.array(storedModel, { error: 'the models must be a list of model records' });
/**
 * The test is on the class, so a Node `Buffer`, being a subclass, passes, while an `ArrayBuffer`,
 * a `Blob` or a plain array of numbers is refused and must be wrapped by the caller first. An
 * empty `Uint8Array` passes too.
 */
const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, { error: 'the file content must be bytes' });

/**
 * The order inside each `z.tuple` is the order of the call's arguments, so swapping two entries
 * changes the call for the page. Entries with `allow` are calls from the popup; those with `to`
 * are events sent to it, whose values are described by types alone. "chat-stream-event" passes
 * `ChatStreamEvent` without brackets because that type is itself the list of values. The keys are
 * the channel names that the bridge below looks up.
 */
export const popupOwnChannels = defineChannels({
  'get-context': request({ allow: POPUP, returns: answer<LaunchContext>() }),
  'get-actions-list': request({ allow: POPUP, returns: answer<ActionRecord[]>() }),
  'has-clipboard-text': request({ allow: POPUP, returns: answer<boolean>() }),
  'timer-stop': request({ allow: POPUP, returns: answer<number>() }),
  'close-window': unawaited({ allow: POPUP, args: z.tuple([closeOptions]) }),
  'adjust-window-size': requestNoReply({ allow: POPUP, args: z.tuple([windowSizeRequest]) }),
  'center-window-on-display': requestNoReply({ allow: POPUP }),
  'context-menu-history': requestNoReply({ allow: POPUP, args: z.tuple([menuPosition, menuPosition]) }),
  'context-menu-model-select': requestNoReply({
    allow: POPUP,
    args: z.tuple([menuPosition, menuPosition, models, storedModel.nullish()]),
  }),
  'context-menu-app-content': requestNoReply({
    allow: POPUP,
    args: z.tuple([record('menu request').transform((r) => r as unknown as AppContentMenuRequest)]),
  }),
  'fetch-web-content': request({
    allow: POPUP,
    args: z.tuple([text('address'), optionalFlag('skip-body flag')]),
    returns: answer<WebContentResult>(),
  }),
  'action-insert-in-app': requestNoReply({ allow: POPUP, args: z.tuple([mustBeText('text'), keepOpen]) }),
  'action-copy-clipboard': requestNoReply({ allow: POPUP, args: z.tuple([mustBeText('text'), keepOpen]) }),
  'show-error-box': unawaited({ allow: POPUP, args: z.tuple([messageBox]) }),
  'open-settings': requestNoReply({
    allow: POPUP,
    args: z.tuple([z.enum(settingsSections, { error: 'Unknown settings section' })]),
  }),
  'attachment-prefetch-sources': requestNoReply({ allow: POPUP }),
  'context-menu-attachments': requestNoReply({ allow: POPUP, args: z.tuple([menuPosition, menuPosition]) }),
  'attachment-paste-file-content': requestNoReply({
    allow: POPUP,
    args: z.tuple([bytes, mustBeText('file name'), mustBeText('file path'), mustBeText('media type')]),
  }),
  'attachment-paste-url': requestNoReply({ allow: POPUP, args: z.tuple([text('address')]) }),
  'add-app-content': requestNoReply({
    allow: POPUP,
    args: z.tuple([record('app content request').transform((r) => r as unknown as AppContentRequest)]),
  }),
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
  'clipboard-text': event({ to: POPUP, args: values<[text: string]>() }),
  'slow-clipboard-text': event({ to: POPUP, args: values<[text: string]>() }),
  'app-icon': event({ to: POPUP, args: values<[base64Png: string]>() }),
  'app-info': event({ to: POPUP, args: values<[appInfo: AppInfo | null]>() }),
  'active-app-changed': event({ to: POPUP, args: values<[update: ActiveAppUpdate]>() }),
  'load-new-chat': event({ to: POPUP, args: values<[startedBlank?: boolean]>() }),
  'load-existing-chat': event({ to: POPUP, args: values<[startedBlank: boolean]>() }),
  'select-model': event({ to: POPUP, args: values<[model: ModelRecord]>() }),
  'attachments-updated': event({ to: POPUP, args: values<[attachments: Attachment[], animate?: boolean]>() }),
  'execute-action': event({ to: POPUP, args: values<[actionId: string]>() }),
  'chat-stream-event': event({ to: POPUP, args: values<ChatStreamEvent>() }),
  'select-preset': event({ to: POPUP, args: values<[preset: PresetRecord | null]>() }),
});

/** Everything the popup's bridge may carry. */
export const popupChannels = mergeChannels(
  popupOwnChannels,
  pickChannels(
    commonChannels,
    'actionSelect',
    'analytics-capture',
    'user-get-available-presets',
    'focus',
    'blur',
    'get-app-info',
    'open-in-browser',
  ),
);

/**
 * Taken from the merged map and not from the popup's own one, because members such as `onFocus`,
 * `onBlur`, `capture` and `openInBrowser` use common channels. A further common channel has to be
 * named in the `pickChannels` call above before it can be used here.
 */
const c = popupChannels;

/** The popup's page object: every member maps one call to one channel of the popup's protocol. */
export const actionSelectBridge = defineBridge('actionSelectBridge', {
  getContext: member(c['get-context']),
  getActionsList: member(c['get-actions-list']),
  hasClipboardText: member(c['has-clipboard-text']),
  timerStop: member(c['timer-stop']),
  closeWindow: member(c['close-window']),
  adjustWindowSize: member(c['adjust-window-size']),
  centerWindowOnDisplay: member(c['center-window-on-display']),
  SendToModel: member(c['chat-send']),
  showHistoryMenu: member(c['context-menu-history']),
  showModelSelectMenu: member(c['context-menu-model-select']),
  showPresetSelectMenu: member(c['context-menu-preset-select']),
  showAppContentMenu: member(c['context-menu-app-content']),
  capture: member(c['analytics-capture']),
  fetchWebContent: member(c['fetch-web-content']),
  openInBrowser: member(c['open-in-browser']),
  openSettings: member(c['open-settings']),
  onClipboardText: listener(c['clipboard-text']),
  onSlowClipboardText: listener(c['slow-clipboard-text']),
  onAppIcon: listener(c['app-icon']),
  onAppInfo: listener(c['app-info']),
  onActiveAppChanged: listener(c['active-app-changed'], { shape: 'first' }),
  onFocus: listener(c['focus']),
  onBlur: listener(c['blur'], { shape: 'raw', remover: true }),
  onLoadNewChat: listener(c['load-new-chat']),
  onLoadExistingChat: listener(c['load-existing-chat']),
  onSelectModel: listener(c['select-model']),
  onSelectPreset: listener(c['select-preset']),
  onAttachmentsUpdated: listener(c['attachments-updated']),
  onExecuteAction: listener(c['execute-action']),
  onChatStreamEvent: listener(c['chat-stream-event']),
  Action: {
    InsertInApp: member(c['action-insert-in-app']),
    CopyToClipboard: member(c['action-copy-clipboard']),
    CancelGenerating: member(c['chat-stream-cancel']),
    ShowErrorBox: member(c['show-error-box']),
  },
  user: {
    getAvailableModels: member(c['user-get-available-models']),
    setPreferredModel: member(c['user-set-preferred-model']),
    getAvailablePresets: member(c['user-get-available-presets']),
    getPreferredPreset: member(c['user-get-preferred-preset']),
    setPreferredPresetId: member(c['user-set-preferred-preset']),
  },
  attachments: {
    prefetchSources: member(c['attachment-prefetch-sources']),
    showAttachmentsMenu: member(c['context-menu-attachments']),
    pasteFileContent: member(c['attachment-paste-file-content']),
    pasteURL: member(c['attachment-paste-url']),
    addAppContent: member(c['add-app-content']),
  },
});

/** The popup's bridge as its page calls it. */
export type ActionSelectBridgeApi = BridgeApi<typeof actionSelectBridge>;
