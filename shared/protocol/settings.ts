/**
 * The protocol of the settings window, which the onboarding window shares (one bridge serves
 * both; each channel allows the windows that may really use it): the requests on integrations,
 * models, presets and the action catalogue, and the events the settings window receives.
 */
import { z } from 'zod';
import type {
  ActionExportResult,
  ActionRecord,
  ActionsContext,
  PromptRecord,
  PromptVariableEntry,
} from '../types/catalogue.js';
import type { IntegrationView, ModelMeta, OllamaModelList, OllamaPullProgress } from '../types/integrations.js';
import { commonChannels } from './common.js';
import type { SettingsSection } from '../settingsSections.js';
import {
  answer,
  defineChannels,
  event,
  mergeChannels,
  notice,
  pickChannels,
  request,
  requestNoReply,
  unawaited,
  syncRequest,
  values,
} from './define.js';
import { onboardingOwnChannels } from './onboarding.js';
import { providerChannels } from './providerChannels.js';
import {
  fieldRecord,
  filledText,
  flag,
  formModel,
  hotkey,
  integrationId,
  menuPosition,
  mustBeText,
  presetList,
  storedModel,
  text,
} from './values.js';

/**
 * Describes the calls and events between the settings pages and the main process as one map from
 * channel name to allowed windows, argument schema and answer type. The small schemas come first
 * and the map is built from them. They follow two policies: values a request can't do without are
 * refused with a message, while optional hints, such as the entry to select next, fall back to an
 * empty value. Several also reduce a whole record from the page to its id. The channels generated
 * from the provider list are spread into the map, which is finally merged with the onboarding and
 * common ones.
 */
const SETTINGS = ['settings'] as const;
/** Requests the onboarding steps send as well. */
const SETTINGS_AND_ONBOARDING = ['settings', 'onboarding'] as const;

/**
 * Used for the `meta` of a custom model. `typeof null` is 'object' and arrays are objects too, so
 * both need their own test; without them a list would be taken for the model's facts. `meta:
 * ['x']`, `meta: null` and a missing `meta` all end as `{}`, while a real record is passed through
 * with its fields unchecked. A bad `meta` therefore doesn't refuse the model.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The record of an add-custom-model form: the model id, and the name and facts it may give. */
const customModel = z
  .looseObject(
    { modelId: filledText('model id'), modelName: z.unknown().optional(), meta: z.unknown().optional() },
    { error: 'Invalid model' },
  )
  .transform((model) => ({
    modelId: model.modelId,
    modelName: typeof model.modelName === 'string' && model.modelName !== '' ? model.modelName : model.modelId,
    meta: isRecord(model.meta) ? (model.meta as ModelMeta) : {},
  }));

/** The options of a model listing; only `skipCache` is read. */
const listingOptions = z.unknown().transform((options) => ({
  skipCache: typeof options === 'object' && options !== null && Boolean((options as { skipCache?: unknown }).skipCache),
}));

/** An AWS credential or region: a text that is not blank (a blank one would sign every request wrongly). */
const awsKey = (what: string) =>
  z.string({ error: `Invalid ${what}` }).refine((value) => value.trim() !== '', { error: `Invalid ${what}` });

/**
 * The place of one action in the catalogue's order and folders, not a place on the screen. An
 * order number must be a safe integer: 0 and -1 pass, 1.5 and 2 ** 53 are refused, as beyond that
 * limit neighbouring whole numbers can no longer be told apart. A missing parent and a null one
 * both become null, so the receiver has one case for the top level. Keys not listed are stripped,
 * so the page may send whole actions. One bad entry refuses the whole list; repeated ids and
 * unknown parents are not looked for here.
 */
const position = z.object(
  {
    id: z.string({ error: 'every action needs an id' }),
    orderId: z.number({ error: 'every action needs a whole order number' }).refine(Number.isSafeInteger, {
      error: 'every action needs a whole order number',
    }),
    parentId: z
      .string({ error: 'a parent id must be a text or null' })
      .nullish()
      .transform((parentId) => parentId ?? null),
  },
  { error: 'every action needs an id' },
);

/**
 * Shared by the refresh events of actions, prompts and prompt variables, so a change here alters
 * all three. Both values are optional: the event can carry nothing, an id, or an id with a mode.
 * As they are positional, a mode without an id needs undefined in the first place.
 * "refresh-integrations" has its own pair because its second value is a type and not one of these
 * two modes.
 */
const refreshValues = values<[id?: string, mode?: 'add' | 'delete']>();

/** An entry the page names by its id (the main process reads the stored record, not the page's copy). */
const entryRef = (what: string) =>
  z
    .looseObject({ id: filledText(`${what} id`) }, { error: `the ${what} must be a record with an id` })
    .transform((entry) => entry.id);

/** The entry to select after a deletion: a record with an id, or nothing. */
const nextItem = z.unknown().transform((value) => {
  // The null test has to come before the read: `typeof null` is 'object', and reading `id` from it
  // would throw inside the transform instead of giving undefined. A list gets past the test but
  // has no `id`, so it also gives undefined. The cast keeps `id` unknown, which is why the next
  // step still has to check its type.
  const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
  // Non-texts and the empty text both become undefined, which leaves one way to say that nothing
  // is to be selected. `{ id: 'a1', name: 'x' }` gives 'a1'; `{ id: 7 }` and `{ id: '' }` give
  // undefined. This value never refuses the request, so an unusable next entry doesn't block the
  // deletion, while the entry to delete, checked by `entryRef`, must have an id.
  return typeof id === 'string' && id !== '' ? id : undefined;
});

/**
 * The reply id of a menu's private channel: it becomes part of a channel name, so only a short run
 * of letters, digits and hyphens passes.
 */
const callbackId = z
  .string({ error: 'the callback id must be a text' })
  .regex(/^[A-Za-z0-9-]{1,64}$/, { error: 'the callback id must be 1 to 64 letters, digits or hyphens' });

/** The page's folders that are open: a list (or set) of ids; anything else counts as none open. */
const expandedFolders = z
  .unknown()
  .optional()
  .transform((value): string[] => {
    // A Set is spread in its insertion order, and a list is taken as it is. The test is on these
    // two kinds and not on being iterable, because a text is iterable as well: 'abc' gives an
    // empty list here and not three one-letter ids. A missing value, null or a plain record also
    // ends as the empty list, so the menu request still passes.
    const items = value instanceof Set ? [...value] : Array.isArray(value) ? value : [];
    // Entries that are not texts are dropped one by one instead of refusing the request: `['f1',
    // 3, null]` becomes `['f1']`. The type predicate is what lets the result count as `string[]`,
    // since the entries are unknown until here. Order, repeated ids and empty texts are kept, and
    // `filter` returns a new array.
    return items.filter((item): item is string => typeof item === 'string');
  });

/**
 * Used for the icon name of "iconPicker-show", where having no icon yet is a normal case. The
 * empty text, null and values of other types all become undefined, so the receiver tests for one
 * thing only: '' gives undefined and 'star' gives 'star'. It never refuses the request, and it
 * doesn't check that an icon of that name exists.
 */
const optionalId = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' && value !== '' ? value : undefined));

/** A screen position of the icon picker: a finite number, taken whole. */
const screenPosition = (what: string) =>
  z
    .number({ error: `the ${what} must be a number` })
    .refine(Number.isFinite, { error: `the ${what} must be a number` })
    .transform(Math.round);

/** A window height the settings page asks for: whole pixels within what a display can show. */
const windowHeight = z
  .number({ error: 'the height must be a number' })
  .int({ error: 'the height must be a whole number' })
  .min(100, { error: 'the height must be at least 100' })
  .max(4000, { error: 'the height must be at most 4000' });

/**
 * Receivers get the output of the schemas: for "show-action-delete-confirmation", the records `{
 * id: 'a1' }` and `{ id: 'b2' }` arrive as two ids. Channels the onboarding steps also send must
 * keep the wider `allow` list, or that window loses them. The place of `...providerChannels`
 * matters if names ever meet: an entry written below it replaces a generated one of the same name,
 * and one written above it is replaced. The last two entries stand after the events but are calls
 * from the settings window, as their `allow` shows.
 */
export const settingsOwnChannels = defineChannels({
  // The global hotkey
  'save-hotkey': requestNoReply({ allow: SETTINGS_AND_ONBOARDING, args: z.tuple([hotkey]) }),
  'get-hotkey': request({ allow: SETTINGS_AND_ONBOARDING, returns: answer<string | undefined>() }),
  'set-hotkey': requestNoReply({ allow: SETTINGS_AND_ONBOARDING, args: z.tuple([hotkey]) }),

  // An action's own hotkey
  'register-global-shortcut': request({
    allow: SETTINGS,
    args: z.tuple([
      z.object(
        { hotkey, actionId: filledText('action id') },
        { error: 'the hotkey request must be a record {hotkey, actionId}' },
      ),
    ]),
  }),
  'unregister-global-shortcut': requestNoReply({ allow: SETTINGS, args: z.tuple([hotkey]) }),

  // Menus and confirmations of the settings pages
  'show-prompt-variables-menu': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([
      z.object({ x: menuPosition, y: menuPosition, callbackId }, { error: 'the menu request must be a record' }),
    ]),
  }),
  'show-preset-delete-confirmation': request({
    allow: SETTINGS,
    args: z.tuple([z.unknown().transform((name) => (typeof name === 'string' ? name : ''))]),
    returns: answer<boolean>(),
  }),
  'context-menu-new-integration': requestNoReply({ allow: SETTINGS, args: z.tuple([menuPosition, menuPosition]) }),
  'context-menu-integration': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([integrationId, menuPosition, menuPosition]),
  }),
  'show-integration-delete-confirmation': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),
  'action-show-prompt-source-menu': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([
      z.object(
        {
          x: menuPosition,
          y: menuPosition,
          selectedAction: entryRef('action'),
          promptType: z
            .unknown()
            .optional()
            .transform((type) => (type === 'system' ? 'system' : 'user')),
        },
        { error: 'the menu request must be a record' },
      ),
    ]),
  }),
  'action-show-preferred-model-menu': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([
      z.object(
        {
          // Passed on as the page gives them.
          x: z.number({ error: 'the x position must be a number' }),
          y: z.number({ error: 'the y position must be a number' }),
          selectedModel: z
            .object({ integrationId: z.unknown(), modelId: z.unknown() })
            .nullish()
            .transform((model) =>
              model && typeof model.integrationId === 'string' && typeof model.modelId === 'string'
                ? { integrationId: model.integrationId, modelId: model.modelId }
                : null,
            ),
          actionId: filledText('action id'),
        },
        { error: 'the menu request must be a record' },
      ),
    ]),
  }),
  'action-show-new-action-menu': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([
      z.object(
        {
          x: menuPosition,
          y: menuPosition,
          selectedAction: z
            .unknown()
            .optional()
            .transform((action) => {
              // Same steps as in `nextItem`: null is excluded before the read because it would
              // throw, and anything without an `id` gives undefined. A new action can be asked for
              // while nothing is selected, so this field must not refuse the request, unlike
              // `selectedAction` of the prompt source menu, which goes through `entryRef`.
              const id = typeof action === 'object' && action !== null ? (action as { id?: unknown }).id : undefined;
              // The key keeps its name but its content changes from the page's record to a plain
              // id: `{ id: 'a1', name: 'x' }` arrives as 'a1'. Code that receives the request must
              // not read fields from it. An empty or non-text id counts as no selection, the same
              // as leaving the field out.
              return typeof id === 'string' && id !== '' ? id : undefined;
            }),
          expandedFolders,
        },
        { error: 'the menu request must be a record' },
      ),
    ]),
  }),
  'context-menu-presets': requestNoReply({ allow: SETTINGS, args: z.tuple([menuPosition, menuPosition]) }),
  'show-action-delete-confirmation': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([entryRef('action'), nextItem]),
  }),
  'show-prompt-delete-confirmation': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([entryRef('prompt'), nextItem]),
  }),
  'show-prompt-variable-delete-confirmation': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([entryRef('variable'), nextItem]),
  }),
  'settings-set-height': unawaited({ allow: SETTINGS, args: z.tuple([windowHeight]) }),
  'iconPicker-show': request({
    allow: SETTINGS,
    args: z.tuple([
      z.object(
        {
          x: screenPosition('x position'),
          y: screenPosition('y position'),
          actionId: filledText('action id'),
          iconName: optionalId,
        },
        { error: 'the icon picker request must be a record {x, y, actionId, iconName}' },
      ),
    ]),
  }),

  // Integrations and models
  'user-get-all-integrations': request({
    allow: SETTINGS_AND_ONBOARDING,
    returns: answer<Map<string, Map<string, IntegrationView>>>(),
  }),
  'set-model-name': requestNoReply({
    allow: SETTINGS_AND_ONBOARDING,
    args: z.tuple([storedModel, text('model name')]),
  }),
  'set-integration-name': requestNoReply({
    allow: SETTINGS_AND_ONBOARDING,
    args: z.tuple([integrationId, text('integration name')]),
  }),
  'add-custom-model': requestNoReply({ allow: SETTINGS_AND_ONBOARDING, args: z.tuple([integrationId, customModel]) }),
  'show-context-menu-model': requestNoReply({
    allow: SETTINGS_AND_ONBOARDING,
    args: z.tuple([integrationId, storedModel, menuPosition, menuPosition]),
  }),
  'show-modality-menu': requestNoReply({
    allow: SETTINGS_AND_ONBOARDING,
    args: z.tuple([formModel, menuPosition, menuPosition, z.unknown()]),
  }),
  'set-enabled-model': requestNoReply({
    allow: SETTINGS_AND_ONBOARDING,
    args: z.tuple([integrationId, storedModel, flag('enabled switch')]),
  }),

  // Every provider's state, keys, listed models and listing events
  ...providerChannels,

  // OpenAI and OpenAI-compatible
  'openai-set-baseurl': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId, text('base URL')]) }),
  'openai-reset-baseurl': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),
  'openai-set-project': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId, text('project')]) }),
  'openai-reset-project': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),
  'openai-set-organization': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId, text('organization')]) }),
  'openai-reset-organization': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),
  'get-openai-fetched-models': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId, listingOptions]) }),

  // AWS Bedrock
  'set-awsBedrock-awsAccessKey': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([integrationId, awsKey('access key')]),
  }),
  'remove-awsBedrock-awsAccessKey': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),
  'set-awsBedrock-awsSecretKey': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([integrationId, awsKey('secret key')]),
  }),
  'remove-awsBedrock-awsSecretKey': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),
  'set-awsBedrock-awsRegion': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId, awsKey('region')]) }),
  'remove-awsBedrock-awsRegion': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),
  'get-awsBedrock-fetched-models': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId, listingOptions]) }),

  // Ollama
  'get-ollama-local-models': request({
    allow: SETTINGS,
    args: z.tuple([integrationId]),
    returns: answer<OllamaModelList>(),
  }),
  'set-ollama-enabled-model': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([integrationId, storedModel, flag('enabled switch')]),
  }),
  'context-menu-ollama-model': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([integrationId, storedModel, menuPosition, menuPosition]),
  }),
  'ollama-set-baseurl': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId, text('base URL')]) }),
  'ollama-reset-baseurl': requestNoReply({ allow: SETTINGS, args: z.tuple([integrationId]) }),

  // Presets
  'user-set-presets': requestNoReply({ allow: SETTINGS, args: z.tuple([presetList]) }),

  // The action catalogue
  'actions-get-context': request({ allow: SETTINGS, returns: answer<ActionsContext>() }),
  'actions-get': request({ allow: SETTINGS, returns: answer<ActionRecord[] | undefined>() }),
  'actions-prompts-get': request({ allow: SETTINGS, returns: answer<PromptRecord[]>() }),
  'actions-prompt-variables-get': request({ allow: SETTINGS, returns: answer<PromptVariableEntry[] | undefined>() }),
  'action-update-prompt-message-part': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([mustBeText('part id'), fieldRecord('changes')]),
  }),
  'prompt-update': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([mustBeText('prompt id'), fieldRecord('changes')]),
  }),
  'prompt-variable-update': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([mustBeText('variable id'), fieldRecord('changes')]),
  }),
  'action-update-metadata': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([mustBeText('action id'), mustBeText('key'), z.unknown()]),
  }),
  'actions-update-positions': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([z.array(position, { error: 'the actions must be a list' })]),
  }),
  'action-restore': requestNoReply({
    allow: SETTINGS,
    args: z.tuple([mustBeText('action id'), mustBeText('field name')]),
  }),
  'action-restore-system-prompt': requestNoReply({ allow: SETTINGS, args: z.tuple([mustBeText('action id')]) }),
  'action-restore-user-prompt': requestNoReply({ allow: SETTINGS, args: z.tuple([mustBeText('action id')]) }),
  'prompt-restore': requestNoReply({ allow: SETTINGS, args: z.tuple([mustBeText('prompt id')]) }),
  'prompt-variable-restore': requestNoReply({ allow: SETTINGS, args: z.tuple([mustBeText('variable name')]) }),
  'prompt-validate-syntax': request({
    allow: SETTINGS,
    args: z.tuple([mustBeText('template')]),
    returns: answer<string[]>(),
  }),
  'action-duplicate': requestNoReply({ allow: SETTINGS, args: z.tuple([mustBeText('action id')]) }),
  'action-export': request({
    allow: SETTINGS,
    args: z.tuple([
      z.array(z.string(), { error: 'the action ids must be a list of texts' }),
      z.string({ error: 'the file name must be a text' }).nullish(),
    ]),
    returns: answer<ActionExportResult>(),
  }),

  // Events to the settings window
  'refresh-integrations': event({ to: SETTINGS, args: values<[integrationId?: string, type?: string]>() }),
  'settings-show-section': event({ to: SETTINGS, args: values<[section: SettingsSection]>() }),
  'refresh-actions': event({ to: SETTINGS, args: refreshValues }),
  'refresh-prompts': event({ to: SETTINGS, args: refreshValues }),
  'refresh-prompt-variables': event({ to: SETTINGS, args: refreshValues }),
  'add-custom-model-modality': event({ to: SETTINGS, args: values<[vision: boolean, formId: unknown]>() }),
  'ollama-pull-status': event({
    to: SETTINGS,
    args: values<[integrationId: string, modelId: string, progress: OllamaPullProgress]>(),
  }),
  'ollama-settings-refresh-state': event({ to: SETTINGS, args: values<[integrationId: string]>() }),
  'integrations-rename': event({ to: SETTINGS, args: values<[integrationId: string]>() }),
  'presets-rename': event({ to: SETTINGS }),
  'presets-remove': event({ to: SETTINGS }),
  'iconPicker-closed': event({ to: SETTINGS, args: values<[actionId?: string, iconName?: string]>() }),
  /** Quits and installs the downloaded update; nothing happens while none has been downloaded. */
  'quit-and-install': notice({ allow: SETTINGS }),
  'is-update-downloaded': syncRequest({
    allow: SETTINGS,
    returns: answer<{ updateDownloaded: boolean; updateReleaseName: string }>(),
  }),
});

/** The prefix of a prompt-variable menu's private reply channel; the request's callback id follows it. */
export const PROMPT_VARIABLE_REPLY_PREFIX = 'select-prompt-variable-';

/** Everything the bridge of the settings and onboarding windows may carry. */
export const settingsChannels = mergeChannels(
  mergeChannels(settingsOwnChannels, onboardingOwnChannels),
  pickChannels(
    commonChannels,
    'settings',
    'focus',
    'blur',
    'analytics-capture',
    'user-get-available-presets',
    'action-update',
    'iconPicker-close',
    'get-app-info',
    'open-in-browser',
  ),
);
