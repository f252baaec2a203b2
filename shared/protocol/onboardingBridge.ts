/**
 * The page object of the onboarding and settings windows, `onboardingBridge`: both windows run the
 * same bridge and get every member; each member maps one call to one channel of the settings
 * protocol, except the prompt-variable menu, which listens once on a private reply channel, and the
 * listener count. Each provider's group is made from the provider list (providerChannels.ts); a
 * provider with a pane of its own adds its own members here. The icon picker's own small bridge
 * is here too.
 */
import { defineBridge, listener, listenerInfo, member, removeAll, replyChannel, type BridgeApi } from '../bridge.js';
import { iconPickerChannels } from './iconPicker.js';
import { providerBridgeGroups } from './providerChannels.js';
import { PROMPT_VARIABLE_REPLY_PREFIX, settingsChannels } from './settings.js';

/**
 * The members of `onboardingBridge` below look their channels up in this one map, while the icon
 * picker's bridge takes its entries from `iconPickerChannels`. The key in brackets is the
 * channel's wire name, because `defineChannels` writes each map key into the entry's `name`, so
 * renaming a channel means changing its lookup here too. Having a member does not grant a window
 * the channel: the entry's `allow` list names the permitted senders. For example, `get-next-step`
 * allows only the onboarding window and `iconPicker-close` only settings and the icon picker,
 * though both pages of this bridge carry the two members.
 */
const c = settingsChannels;
/** Each provider's state, key and listing members; those with a pane of their own add theirs below. */
const providers = providerBridgeGroups();

/** Pages with many views listen on a channel many times over; the messaging layer warns above this. */
const MAX_LISTENERS = 50;

/**
 * Order matters inside `ModelState`: `...providers` lays down every generated group first, then
 * the `OpenAI`, `AWSBedrock` and `Ollama` keys replace theirs whole. Each must therefore spread
 * its own generated group again, or that provider would lose its generated members; a member
 * written after the spread wins over a generated one of the same name. Nesting keeps equal names
 * apart: `ModelState.setEnabledModel` uses `set-enabled-model`, the one under `Ollama` uses
 * `set-ollama-enabled-model`. The four refresh listeners are declared without `remover`, and each
 * is paired with a `removeAll` member that must name the same channel.
 */
export const onboardingBridge = defineBridge(
  'onboardingBridge',
  {
    getNextStep: member(c['get-next-step']),
    setStepAsDone: member(c['set-step-as-done']),
    askForAccessibilityAccess: member(c['ask-accessibility-access']),
    getAccessibilityAccess: member(c['get-accessibility-access']),
    saveHotKeyOnly: member(c['save-hotkey']),
    saveAndSetHotKey: member(c['set-hotkey']),
    getHotKey: member(c['get-hotkey']),
    closeWindow: member(c['close-onboarding-window']),
    onFocus: listener(c['focus']),
    onBlur: listener(c['blur']),
    capture: member(c['analytics-capture']),
    getAppInfo: member(c['get-app-info']),
    openInBrowser: member(c['open-in-browser']),
    ModelState: {
      all: member(c['user-get-all-integrations']),
      setModelName: member(c['set-model-name']),
      setIntegrationName: member(c['set-integration-name']),
      addCustomModel: member(c['add-custom-model']),
      showModelContextMenu: member(c['show-context-menu-model']),
      setEnabledModel: member(c['set-enabled-model']),
      showModalityMenu: member(c['show-modality-menu']),
      onAddCustomModelModality: listener(c['add-custom-model-modality'], { shape: 'raw', remover: true }),
      ...providers,
      OpenAI: {
        ...providers.OpenAI,
        setBaseUrl: member(c['openai-set-baseurl']),
        resetBaseUrl: member(c['openai-reset-baseurl']),
        setProject: member(c['openai-set-project']),
        resetProject: member(c['openai-reset-project']),
        setOrganization: member(c['openai-set-organization']),
        resetOrganization: member(c['openai-reset-organization']),
        getFetchedModels: member(c['get-openai-fetched-models']),
        onModelsStatus: listener(c['openai-models-status'], { shape: 'raw', remover: true }),
        onModelsError: listener(c['openai-models-error'], { shape: 'raw', remover: true }),
      },
      AWSBedrock: {
        ...providers.AWSBedrock,
        getFetchedModels: member(c['get-awsBedrock-fetched-models']),
        onModelsStatus: listener(c['awsBedrock-models-status'], { shape: 'raw', remover: true }),
        onModelsError: listener(c['awsBedrock-models-error'], { shape: 'raw', remover: true }),
        AccessKey: {
          set: member(c['set-awsBedrock-awsAccessKey']),
          remove: member(c['remove-awsBedrock-awsAccessKey']),
        },
        SecretKey: {
          set: member(c['set-awsBedrock-awsSecretKey']),
          remove: member(c['remove-awsBedrock-awsSecretKey']),
        },
        Region: {
          set: member(c['set-awsBedrock-awsRegion']),
          remove: member(c['remove-awsBedrock-awsRegion']),
        },
      },
      Ollama: {
        ...providers.Ollama,
        getLocalModels: member(c['get-ollama-local-models']),
        setEnabledModel: member(c['set-ollama-enabled-model']),
        onPullStatus: listener(c['ollama-pull-status'], { shape: 'raw', remover: true }),
        onSettingsRefreshState: listener(c['ollama-settings-refresh-state'], { shape: 'raw', remover: true }),
        showModelContextMenu: member(c['context-menu-ollama-model']),
        setBaseUrl: member(c['ollama-set-baseurl']),
        resetBaseUrl: member(c['ollama-reset-baseurl']),
      },
    },
    Settings: {
      setHeight: member(c['settings-set-height']),
      onShowSection: listener(c['settings-show-section']),
      Presets: {
        getAvailablePresets: member(c['user-get-available-presets']),
        setPresets: member(c['user-set-presets']),
        showPresetsContextMenu: member(c['context-menu-presets']),
        showPresetDeleteConfirmationDialog: member(c['show-preset-delete-confirmation']),
        onRenamePreset: listener(c['presets-rename'], { shape: 'raw', remover: true }),
        onRemovePreset: listener(c['presets-remove'], { shape: 'raw', remover: true }),
      },
      Integrations: {
        showNewIntegrationMenu: member(c['context-menu-new-integration']),
        showIntegrationContextMenu: member(c['context-menu-integration']),
        showIntegrationDeleteConfirmationDialog: member(c['show-integration-delete-confirmation']),
        onRenameIntegration: listener(c['integrations-rename'], { shape: 'raw', remover: true }),
        onRefreshIntegrations: listener(c['refresh-integrations']),
        removeRefreshIntegrationsListeners: removeAll([c['refresh-integrations']]),
      },
      Actions: {
        getActionsContext: member(c['actions-get-context']),
        getActions: member(c['actions-get']),
        getPrompts: member(c['actions-prompts-get']),
        getPromptVariables: member(c['actions-prompt-variables-get']),
        updateAction: member(c['action-update']),
        updatePrompt: member(c['prompt-update']),
        updatePromptVariable: member(c['prompt-variable-update']),
        updateActionMetadata: member(c['action-update-metadata']),
        updatePromptMessagePart: member(c['action-update-prompt-message-part']),
        validatePromptSyntax: member(c['prompt-validate-syntax']),
        duplicateAction: member(c['action-duplicate']),
        exportActions: member(c['action-export']),
        showNewActionMenu: member(c['action-show-new-action-menu']),
        showPromptSourceMenu: member(c['action-show-prompt-source-menu']),
        showPreferredModelMenu: member(c['action-show-preferred-model-menu']),
        updatePositions: member(c['actions-update-positions']),
        showActionDeleteConfirmationDialog: member(c['show-action-delete-confirmation']),
        showPromptDeleteConfirmationDialog: member(c['show-prompt-delete-confirmation']),
        showPromptVariableDeleteConfirmationDialog: member(c['show-prompt-variable-delete-confirmation']),
        restoreAction: member(c['action-restore']),
        restoreSystemPrompt: member(c['action-restore-system-prompt']),
        restoreUserPrompt: member(c['action-restore-user-prompt']),
        restorePrompt: member(c['prompt-restore']),
        restorePromptVariable: member(c['prompt-variable-restore']),
        onRefreshActions: listener(c['refresh-actions']),
        removeRefreshActionsListeners: removeAll([c['refresh-actions']]),
        onRefreshPrompts: listener(c['refresh-prompts']),
        removeRefreshPromptsListeners: removeAll([c['refresh-prompts']]),
        onRefreshPromptVariables: listener(c['refresh-prompt-variables']),
        removeRefreshPromptVariablesListeners: removeAll([c['refresh-prompt-variables']]),
        iconPickerShow: member(c['iconPicker-show']),
        iconPickerClose: member(c['iconPicker-close']),
        onIconPickerClosed: listener(c['iconPicker-closed'], { shape: 'raw', remover: true }),
        showPromptVariablesMenu: replyChannel(c['show-prompt-variables-menu'].name, PROMPT_VARIABLE_REPLY_PREFIX),
        registerGlobalShortcut: member(c['register-global-shortcut']),
        unregisterGlobalShortcut: member(c['unregister-global-shortcut']),
        logEventListeners: listenerInfo(),
      },
    },
  },
  { maxListeners: MAX_LISTENERS },
);

/** The onboarding and settings windows' bridge as their pages call it. */
export type OnboardingBridgeApi = BridgeApi<typeof onboardingBridge>;

/** The icon picker's page object: it stores the chosen icon on its action and closes itself. */
export const iconPickerBridge = defineBridge('iconPickerBridge', {
  actionUpdate: member(iconPickerChannels['action-update']),
  iconPickerClose: member(iconPickerChannels['iconPicker-close']),
});

/**
 * Derived from the bridge value, so a member added or renamed above changes this type with it, and
 * a channel picked in iconPicker.ts shows up here only once a member names it. The entries' own
 * rules still apply to the calls: `iconPickerClose` carries two optional texts, so sending 'star'
 * and '' gives the handler 'star' and `undefined`, and a number is likewise taken as absent
 * instead of refused. `actionUpdate` is stricter: it needs an action id and a record of changes,
 * and a `hotkey` in that record must be null, undefined or a valid accelerator, otherwise the
 * whole request is refused.
 */
export type IconPickerBridgeApi = BridgeApi<typeof iconPickerBridge>;
