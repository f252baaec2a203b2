/**
 * The settings window and everything native about it: the window itself, the menus its pages ask
 * for at a position, the confirmation dialogs, the import of actions, the hotkeys of single
 * actions, new and deleted integrations, and the refresh events after which the page reads its
 * data again. Other modules send their own events to the window through `settingsWindow()`.
 */
import { mainIntegrations } from '../../shared/constants.js';
import {
  INTEGRATION_TYPE_ORDER,
  integrationInstances,
  integrationOpenAICompatibleInstances,
} from '../../shared/integrations.js';
import { PROMPT_VARIABLE_REPLY_PREFIX } from '../../shared/protocol/settings.js';
import type { WindowChannels, EventChannel, ArgsIn } from '../../shared/protocol/index.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { SettingsSection } from '../../shared/settingsSections.js';
import type { ActionRecord, PromptVariableEntry } from '../../shared/types/catalogue.js';
import type {
  IntegrationKind,
  IntegrationType,
  ModelDefinition,
  ModelRecord,
} from '../../shared/types/integrations.js';
import type { ActionsRepository } from '../db/actions.js';
import type { IntegrationsRepository } from '../db/integrations.js';
import { log } from '../logger.js';
import type { MenuItemOptions, MessageBoxOptions, NativeImage, Platform, PlatformWindow } from '../platform/index.js';
import { emit, serve } from '../platform/protocol.js';
import { createActionHotkeys, releaseHotkeys, type ActionHotkeys } from './actionHotkeys.js';
import { importActionsFromFile } from './actionsImportFlow.js';
import { integrationLogos } from '../../shared/integrationLogos.js';
import type { ModelMenuRequest } from './popupWindow.js';
import { pageParams } from './pageParams.js';
import { setupWindowOptions } from './setupWindowOptions.js';
import { descendantsOf, importPlacement, newActionPlacement, promptSourceItems } from './settingsMenus.js';

/**
 * Also used to centre the window on its display, so a change here moves the left edge too. Later
 * height changes keep whatever width the window then has.
 */
export const SETTINGS_WIDTH = 900;
/**
 * The starting height only: the page may replace it at any time through "settings-set-height".
 */
export const SETTINGS_HEIGHT = 480;
/** Between the page being ready and the window showing (the popup closes first). */
export const SHOW_DELAY_MS = 100;

export interface SettingsWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'channels' | 'menu' | 'dialog' | 'screen' | 'globalShortcut' | 'images'>;
  capture: CaptureFunction;
  actions: ActionsRepository;
  integrations: IntegrationsRepository;
  /** The in-memory variables list (undefined before the first load). */
  promptVariablesList(): readonly PromptVariableEntry[] | undefined;
  /** Reloads the in-memory actions after a change here. */
  reloadActionsFromDB(): void;
  /**
   * Nothing or an empty list both mean that a new integration of this type starts without synced
   * models.
   */
  defaultModelsOf(type: string): readonly ModelDefinition[] | undefined;
  initInstanceById(integrationId: string): void;
  deinitInstanceById(integrationId: string): void;
  getAvailableModels(): ModelRecord[];
  /** The popup's model menu; absent while the popup's requests are not built. */
  showModelSelectMenu?: (request: ModelMenuRequest) => void;
  /** Closes the popup when one exists. */
  closePopup?: () => void;
  /** Closes the icon picker when it is open. */
  closeIconPicker?: () => void;
  /** Runs an action's own hotkey. */
  onActionHotkey(actionId: string): void;
  /** The main hotkey as registered now. */
  mainHotkey(): string;
  /**
   * Stands in for the global setTimeout when given. The returned handle is dropped, so a callback
   * scheduled here can't be cancelled and has to check for itself that its window still exists.
   */
  timers?: { setTimeout(callback: () => void, ms: number): unknown };
}

export interface SettingsWindowService {
  /** The settings window while it is open. */
  settingsWindow(): PlatformWindow | undefined;
  /** Opens the settings window, or focuses it when it is open. */
  createSettingsWindow(): PlatformWindow;
  /** Opens the settings window at a section, or focuses the open one and shows that section there. */
  openSettingsAt(section: SettingsSection): void;
  /**
   * Does nothing further when the repository returns no id. The preset supplies the name and, for
   * an OpenAI-compatible type, the metadata.
   */
  createIntegration(type: IntegrationType, preset?: IntegrationKind): void;
  /**
   * Resolves in the same way whether the integration was deleted, kept by the user or refused as a
   * default one, so a caller can't tell the outcome from the promise.
   */
  confirmDeleteIntegration(integrationId: string): Promise<void>;
  hotkeys: ActionHotkeys;
  /** The menu image of a kind once it is made (by logo file name). */
  kindIcon(logo: string): NativeImage | undefined;
}

/**
 * The names of the events that may go to the settings page. The mapped type keeps a channel's name
 * when it is an event channel whose "to" list includes 'settings' and turns the others into never;
 * indexing by the keys then drops the nevers. An event sent with `send` must therefore name
 * 'settings' among its targets, or it fails to compile.
 */
type SettingsEventName = {
  [K in keyof WindowChannels]: WindowChannels[K] extends EventChannel
    ? 'settings' extends WindowChannels[K]['to'][number]
      ? K
      : never
    : never;
}[keyof WindowChannels];

/** The kinds whose new integrations get the provider's shipped model list, every model disabled. */
const SHIPPED_MODEL_TYPES: readonly IntegrationType[] = [
  'openAI',
  'anthropic',
  'google',
  'groq',
  'ollama',
  'perplexity',
];

/**
 * The order is part of the contract: `ask` compares the answer with index 0 and the dialog options
 * name index 2 as cancel. Both "Keep" (1) and "Cancel" (2) leave things as they are.
 */
const CONFIRM_BUTTONS = ['Delete', 'Keep', 'Cancel'];

/** A confirmation of the settings window: only "Delete" (0) goes on. */
const confirmation = (message: string, detail?: string): MessageBoxOptions => ({
  type: 'question',
  title: 'Confirm Action',
  message,
  ...(detail !== undefined ? { detail } : {}),
  buttons: CONFIRM_BUTTONS,
  defaultId: 0,
  cancelId: 2,
});

/**
 * Stored as it stands, with the double braces still in the text; nothing here fills them in. The
 * three lines become one text with line breaks between them.
 */
const NEW_ACTION_SYSTEM_PROMPT = [
  '{{copywriter}}',
  '{{languageVariantGuard}}',
  'Your task is to improve writing of the text below.',
].join('\n');
const NEW_ACTION_USER_PROMPT = '{{lastAssistantMsg || selectedText}}';

/**
 * Registers the request handlers once, when the service is built and before a window exists.
 * Handlers that need the window therefore ask `current` on each call, and one service serves every
 * window opened in turn.
 */
export function createSettingsWindowService(deps: SettingsWindowDeps): SettingsWindowService {
  const { platform, actions, integrations } = deps;
  const timers = deps.timers ?? { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) };
  // The one settings window: set by createSettingsWindow and cleared by its "closed" event. Read
  // it through `current`, since it may still hold a destroyed window until that event arrives.
  let handle: PlatformWindow | null = null;
  // Menu images by logo file name. They outlive the window, so a second opening finds them ready.
  const icons = new Map<string, NativeImage>();

  const current = (): PlatformWindow | undefined => (handle && !handle.isDestroyed() ? handle : undefined);

  // Sends an event to the page and drops it silently while no window is open. Nothing is queued: a
  // page opened later has to read its data itself.
  const send = <E extends SettingsEventName>(event: E, ...values: ArgsIn<WindowChannels[E]>): void => {
    const win = current();
    if (!win) return;
    // "Nothing" goes out as no values at all, not as a row of undefined.
    const sent = [...(values as unknown[])];
    // Trims from the end only, so positions stay right. [undefined, 'add'] is sent whole because
    // its last value is set, while [undefined, undefined] becomes an empty list.
    while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
    // A failed send must not undo or interrupt the caller's work: the change is already stored by
    // then, and steps such as the usage event still follow.
    try {
      emit(win, event, ...(sent as ArgsIn<WindowChannels[E]>));
    } catch (error) {
      log.warn(`Failed to send ${event}:`, error);
    }
  };

  // Leaves the properties key out altogether when there are none, and doesn't wait for the result.
  const capture = (event: string, properties?: Record<string, unknown>): void => {
    void deps.capture(properties ? { event, properties } : { event });
  };

  // The main hotkey is handed over as a function, not as a value, so that its current setting can
  // be read whenever it is needed.
  const hotkeys = createActionHotkeys({
    globalShortcut: platform.globalShortcut,
    onActionHotkey: deps.onActionHotkey,
    mainHotkey: deps.mainHotkey,
    capture: deps.capture,
  });

  /** Pops a menu over the settings window; nothing while it is closed. */
  const popup = (items: MenuItemOptions[], x: number, y: number): void => {
    // Looked up at the moment of showing, because the window may have closed since the request
    // came in.
    const win = current();
    if (!win) return;
    platform.menu.buildFromTemplate(items).popup({ window: win, x: Math.round(x), y: Math.round(y) });
  };

  // True for the first button alone. With no settings window open the dialog gets no parent window
  // but is still requested.
  const ask = async (options: MessageBoxOptions): Promise<boolean> => {
    const { response } = await platform.dialog.showMessageBox(current(), options);
    return response === 0;
  };

  // Reads the repository afresh on each call. An unknown id gives the same result as no id, which
  // the placement functions treat as "nothing selected": top level, order 1000.
  const storedAction = (id: string | undefined): ActionRecord | undefined =>
    id === undefined ? undefined : actions.getAll().find((a) => a.id === id);

  // ----- the integration kinds' menu images -----

  const makeIcons = () => {
    const kinds = [...Object.values(integrationInstances), ...Object.values(integrationOpenAICompatibleInstances)];
    for (const kind of kinds) {
      // Kinds may share a logo, and this runs again for each new window. An image that failed
      // earlier was never put in the map, so it gets another try here.
      if (icons.has(kind.logo)) continue;
      // A kind without a bundled logo is skipped; its menu item then simply has no icon.
      const png = integrationLogos[kind.logo];
      if (!png) continue;
      try {
        // The logo is base64 text of a PNG. Scale factor 2 makes the image count as half its pixel
        // size, so 32 pixels take up 16 points in the menu.
        icons.set(kind.logo, platform.images.createFromBuffer(Buffer.from(png, 'base64'), { scaleFactor: 2 }));
      } catch (error) {
        log.warn(`Failed to make the menu image of ${kind.name}:`, error);
      }
    }
  };

  // ----- the window -----

  function openSettingsAt(section: SettingsSection): void {
    const open = current();
    // An open page is told by an event. A new window can't be, since its page isn't loaded yet, so
    // there the section travels in the page parameters instead.
    if (open) {
      open.focus();
      send('settings-show-section', section);
      return;
    }
    createSettingsWindow(section);
  }

  // The section counts only for a newly made window; an open one is focused and returned
  // unchanged, which is why openSettingsAt sends its own event.
  function createSettingsWindow(section?: SettingsSection): PlatformWindow {
    const open = current();
    if (open) {
      open.focus();
      return open;
    }
    // Opens on the display that holds the mouse pointer, not necessarily the primary one.
    const display = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    // The display's own offset is part of the sum. For a display at (1440, 0) of 1920 by 1000, x
    // is 1440 + 960 - 450 = 1950 and y is 0.22 * 1000 = 220: centred across, a little over a fifth
    // of the way down.
    const { x, y, width, height } = display.bounds;
    const win = platform.windows.create(
      setupWindowOptions({
        kind: 'settings',
        width: SETTINGS_WIDTH,
        height: SETTINGS_HEIGHT,
        x: Math.round(x + width / 2 - SETTINGS_WIDTH / 2),
        y: Math.round(y + 0.22 * height),
        windowButtonPosition: { x: 10, y: 10 },
        title: 'Settings',
      }),
    );
    // Set before the handlers and the page load, so that `send` already finds this window when its
    // first events fire.
    handle = win;

    win.on('closed', () => {
      deps.closeIconPicker?.();
      // A successor may already be stored, since `current` ignores a destroyed window even before
      // its "closed" event. The comparison keeps a late event from wiping out that newer window.
      if (handle === win) handle = null;
      platform.app.dock.hide();
    });
    win.once('ready-to-show', () => {
      deps.closePopup?.();
      timers.setTimeout(() => {
        // The window can be closed during the delay, and showing a destroyed window would fail.
        if (win.isDestroyed()) return;
        win.show();
        void platform.app.dock.show().catch((error) => log.warn('Failed to show the dock icon:', error));
      }, SHOW_DELAY_MS);
    });
    win.on('focus', () => send('focus'));
    win.on('blur', () => send('blur'));

    // Put off until the present call has finished, so decoding the logos doesn't hold up opening
    // the window. A menu built before then shows its kinds without icons.
    timers.setTimeout(makeIcons, 0);
    // Not awaited: the caller gets the window while its page is still loading, and a failed load
    // is only logged.
    win
      .loadPage('settings_window', pageParams(platform, section ? { section } : {}))
      .catch((error) => log.error('Failed to load the settings page:', error));
    return win;
  }

  // ----- integrations -----

  function createIntegration(type: IntegrationType, preset?: IntegrationKind): void {
    const id = integrations.create(type, preset?.name);
    if (!id) return;
    // Types outside the list get no models here, even if defaults exist for them.
    const shipped = SHIPPED_MODEL_TYPES.includes(type) ? deps.defaultModelsOf(type) : undefined;
    if (shipped && shipped.length > 0) {
      integrations.syncModels({
        integrationId: id,
        models: [...shipped],
        origin: 'default',
        newModelsIsEnabled: false,
      });
    }
    if (type === 'openAI-compatible' && preset?.meta) {
      for (const [key, value] of Object.entries(preset.meta)) integrations.addOrUpdateMetadata(id, key, value);
    }
    // Comes after the models and metadata are written, so that the integration is complete in the
    // store when its instance starts.
    deps.initInstanceById(id);
    send('refresh-integrations', id, type);
    capture('settings integrations new', { instanceOf: type });
  }

  async function confirmDeleteIntegration(integrationId: string): Promise<void> {
    // The default integrations stay, whichever way the request came.
    if ((mainIntegrations as readonly string[]).includes(integrationId)) {
      log.warn(`The default integration ${integrationId} cannot be deleted`);
      return;
    }
    if (!(await ask(confirmation('Are you sure you want to delete this integration?')))) return;
    // The instance is shut down while its record still exists, and not before the user has agreed.
    deps.deinitInstanceById(integrationId);
    const removed = integrations.remove(integrationId);
    // The removed record is what still tells the integration's type for the usage event, as the
    // store no longer holds it.
    if (!removed) return;
    send('refresh-integrations');
    capture('settings integrations delete', { instanceOf: removed.instanceOf });
  }

  // Builds one entry of the "new integration" menu. Most of the work is in the OpenAI-compatible
  // kind, which opens a submenu with one entry per preset instead of creating something itself.
  const kindItem = (type: IntegrationType): MenuItemOptions => {
    const kind = integrationInstances[type];
    const icon = icons.get(kind.logo);
    if (type !== 'openAI-compatible') return { label: kind.name, icon, click: () => createIntegration(type) };
    return {
      label: kind.name,
      icon,
      submenu: Object.values(integrationOpenAICompatibleInstances).map((preset) => ({
        label: preset.name,
        icon: icons.get(preset.logo),
        click: () => createIntegration('openAI-compatible', preset),
      })),
    };
  };

  // ----- actions, prompts and variables -----

  function newAction(parentId: string | null, orderId: number): void {
    const row = actions.create({
      title: 'New Action',
      type: 'model',
      icon: 'Pen',
      parentId,
      orderId,
      systemPrompt: { content: [{ type: 'text', content: NEW_ACTION_SYSTEM_PROMPT }] },
      userPrompt: { content: [{ type: 'text', content: NEW_ACTION_USER_PROMPT }] },
      metadata: { shouldResetContext: true, worksWithSelectedText: true },
    });
    // The in-memory actions are brought up to date before the page is told to read again; in the
    // other order it could be answered with the old list.
    deps.reloadActionsFromDB();
    send('refresh-prompts');
    send('refresh-actions', row?.id, 'add');
    capture('settings actions action new');
  }

  function newFolder(parentId: string | null, orderId: number): void {
    const row = actions.create({ title: 'New Folder', type: 'folder', icon: 'Folder', parentId, orderId });
    deps.reloadActionsFromDB();
    send('refresh-prompts');
    send('refresh-actions', row?.id, 'add');
    capture('settings actions folder new');
  }

  function newPrompt(): void {
    const row = actions.createPrompt({ type: 'shared', name: 'New Prompt', content: [{ type: 'text', content: '' }] });
    send('refresh-prompts', row?.id, 'add');
    send('refresh-actions');
    capture('settings actions prompt new');
  }

  function newVariable(): void {
    const row = actions.createPromptVariable({ name: 'myVariable', content: '' });
    send('refresh-prompt-variables', row?.id, 'add');
    capture('settings actions variable new');
  }

  async function confirmDeleteAction(actionId: string, nextId: string | undefined): Promise<void> {
    // This one list, read before the dialog, serves both to find the action and to collect its
    // descendants.
    const all = actions.getAll();
    const action = all.find((a) => a.id === actionId);
    if (!action) {
      log.warn(`No action ${actionId} to delete`);
      return;
    }
    const what = action.type === 'folder' ? 'folder and all its actions' : 'action';
    if (!(await ask(confirmation(`Are you sure you want to delete "${action.title}" ${what}?`)))) return;
    // Collected before the deletion, because afterwards the records that name the hotkeys are
    // gone. A folder holding one action with "Alt+K" and one with an empty hotkey gives ["Alt+K"].
    const released = [action, ...descendantsOf(all, action.id)]
      .map((a) => a.hotkey)
      .filter((hotkey): hotkey is string => typeof hotkey === 'string' && hotkey !== '');
    // When nothing was deleted, the hotkeys stay registered and the page isn't told to refresh.
    if (!actions.deleteRecursively(action.id)) return;
    releaseHotkeys({ globalShortcut: platform.globalShortcut, mainHotkey: deps.mainHotkey }, released);
    deps.reloadActionsFromDB();
    send('refresh-actions', nextId, 'delete');
    capture('settings actions action delete');
  }

  async function confirmDeletePrompt(promptId: string, nextId: string | undefined): Promise<void> {
    const prompt = actions.getAllPrompts().find((p) => p.id === promptId);
    if (!prompt) {
      log.warn(`No prompt ${promptId} to delete`);
      return;
    }
    if (!(await ask(confirmation(`Are you sure you want to delete "${prompt.name ?? ''}" prompt?`)))) return;
    if (!actions.deletePrompt(prompt.id)) return;
    // Actions refer to prompts by id, so deleting a prompt also calls for a fresh read of the
    // actions.
    deps.reloadActionsFromDB();
    send('refresh-actions');
    send('refresh-prompts', nextId, 'delete');
    capture('settings actions prompt delete');
  }

  async function confirmDeletePromptVariable(variableId: string, nextId: string | undefined): Promise<void> {
    // Only stored variables can go; the runtime ones are not in this list.
    const variable = actions.getAllPromptVariables().find((v) => v.id === variableId);
    if (!variable) {
      log.warn(`No prompt variable ${variableId} to delete`);
      return;
    }
    if (!(await ask(confirmation(`Are you sure you want to delete "${variable.name}" variable?`)))) return;
    if (!actions.deletePromptVariable(variable.id)) return;
    send('refresh-prompt-variables', nextId, 'delete');
    capture('settings actions variable delete');
  }

  // Lets a click or request handler return at once while the dialog is still open. Nobody awaits
  // the work, so a rejection is caught and logged here rather than left unhandled.
  const later = (work: Promise<void>, what: string) =>
    void work.catch((error) => log.error(`Failed to ${what}:`, error));

  // ----- the requests -----

  serve(
    platform.channels,
    {
      'register-global-shortcut': (_s, request) => hotkeys.registerActionHotkey(request),
      'unregister-global-shortcut': (_s, accelerator) => hotkeys.unregisterActionHotkey(accelerator),

      'show-prompt-variables-menu': (_s, { x, y, callbackId }) => {
        // Kept for the reply: the answer belongs to the window that asked, not to one opened in
        // the meantime.
        const win = current();
        if (!win) return;
        const variables = deps.promptVariablesList() ?? [];
        let answered = false;
        const reply = (name: string) => {
          // One request gets one answer at most. Closing the menu or choosing Cut, Copy or Paste
          // sends none, so the page can't count on a reply.
          if (answered || win.isDestroyed()) return;
          answered = true;
          win.send(PROMPT_VARIABLE_REPLY_PREFIX + callbackId, name);
        };
        popup(
          [
            { label: 'Cut', role: 'cut' },
            { label: 'Copy', role: 'copy' },
            { label: 'Paste', role: 'paste' },
            { type: 'separator' },
            { label: 'Insert variable', enabled: false },
            ...(variables.length === 0
              ? [{ label: 'No variables available', enabled: false }]
              : variables.map((v) => ({ label: v.name, click: () => reply(v.name) }))),
          ],
          x,
          y,
        );
      },

      'show-preset-delete-confirmation': (_s, name) =>
        ask(confirmation('Are you sure you want to delete this preset?', name ? `Preset: ${name}` : '')),

      'context-menu-new-integration': (_s, x, y) =>
        popup([{ label: 'Choose Type:', enabled: false }, ...INTEGRATION_TYPE_ORDER.map(kindItem)], x, y),

      'context-menu-integration': (_s, integrationId, x, y) =>
        popup(
          [
            { label: 'Rename', click: () => send('integrations-rename', integrationId) },
            { type: 'separator' },
            {
              label: 'Delete',
              enabled: !(mainIntegrations as readonly string[]).includes(integrationId),
              // The disabled state is just for show in the menu; confirmDeleteIntegration checks
              // the default integrations again itself.
              click: () => later(confirmDeleteIntegration(integrationId), 'delete the integration'),
            },
          ],
          x,
          y,
        ),

      'show-integration-delete-confirmation': (_s, integrationId) => {
        later(confirmDeleteIntegration(integrationId), 'delete the integration');
      },

      'action-show-prompt-source-menu': (_s, { x, y, selectedAction, promptType }) => {
        if (!current()) return;
        const action = storedAction(selectedAction);
        if (!action) {
          log.warn(`No action ${selectedAction} for the prompt-source menu`);
          return;
        }
        const { field, items } = promptSourceItems(action, promptType, actions.getAllPrompts());
        const usage =
          promptType === 'system' ? 'settings actions system-prompt source' : 'settings actions user-prompt source';
        popup(
          items.map((item): MenuItemOptions => {
            if (item.kind === 'separator') return { type: 'separator' };
            if (item.kind === 'note') return { type: 'checkbox', label: item.label, enabled: false };
            return {
              type: 'checkbox',
              label: item.label,
              checked: item.checked,
              click: () => {
                // The computed key picks which prompt is changed. "No Prompt" in the system menu
                // writes { systemMessagePromptId: null }, and "Custom" writes the id of the
                // action's private prompt.
                actions.update(action.id, { [field]: item.value });
                deps.reloadActionsFromDB();
                send('refresh-actions');
                capture(usage, { source: item.source });
              },
            };
          }),
          x,
          y,
        );
      },

      'action-show-preferred-model-menu': (_s, { x, y, selectedModel, actionId }) => {
        log.debug('action-show-preferred-model-menu');
        const win = current();
        if (!win) return;
        if (!deps.showModelSelectMenu) {
          log.info('The model menu is not available in this build');
          return;
        }
        deps.showModelSelectMenu({
          x,
          y,
          models: deps.getAvailableModels(),
          selectedModel,
          window: win,
          onModelSelect: (model) => {
            // Model and integration are written together, so the action never pairs a new model
            // with the previous integration.
            actions.update(actionId, { preferredModelId: model.modelId, preferredIntegrationId: model.integrationId });
            deps.reloadActionsFromDB();
            send('refresh-actions');
            capture('settings actions action preferred-model');
          },
        });
      },

      'action-show-new-action-menu': (_s, { x, y, selectedAction, expandedFolders }) => {
        if (!current()) return;
        const selected = storedAction(selectedAction);
        // Both places are worked out when the menu opens, not at the click. With an action of
        // order 3 in folder F selected, a new action goes to F at 4 and an import to F at 3; with
        // F itself selected and open, they are 0 and -1.
        const place = newActionPlacement(selected, expandedFolders);
        const importAt = importPlacement(selected, expandedFolders);
        popup(
          [
            { label: 'Actions', enabled: false },
            { label: 'New Action', click: () => newAction(place.parentId, place.orderId) },
            { label: 'New Folder', click: () => newFolder(place.parentId, place.orderId) },
            { type: 'separator' },
            { label: 'Prompts', enabled: false },
            { label: 'New Prompt', click: newPrompt },
            { type: 'separator' },
            { label: 'Variables', enabled: false },
            { label: 'New Variable', click: newVariable },
            { type: 'separator' },
            {
              label: 'Import...',
              click: () =>
                later(
                  importActionsFromFile(
                    {
                      platform,
                      importActions: (document, orderId, parentId, dryRun) =>
                        actions.import(document, orderId, parentId, dryRun),
                      refresh: (event, id, mode) => {
                        // The reload runs before the event goes out, as for a change made by hand,
                        // and is skipped for events that concern other lists.
                        if (event === 'refresh-actions') deps.reloadActionsFromDB();
                        send(event, id, mode);
                      },
                      capture: deps.capture,
                    },
                    importAt,
                  ),
                  'import actions',
                ),
            },
          ],
          x,
          y,
        );
      },

      'context-menu-presets': (_s, x, y) =>
        popup(
          [
            { label: 'Rename', click: () => send('presets-rename') },
            { type: 'separator' },
            { label: 'Delete', click: () => send('presets-remove') },
          ],
          x,
          y,
        ),

      'show-action-delete-confirmation': (_s, actionId, nextId) => {
        later(confirmDeleteAction(actionId, nextId), 'delete the action');
      },
      'show-prompt-delete-confirmation': (_s, promptId, nextId) => {
        later(confirmDeletePrompt(promptId, nextId), 'delete the prompt');
      },
      'show-prompt-variable-delete-confirmation': (_s, variableId, nextId) => {
        later(confirmDeletePromptVariable(variableId, nextId), 'delete the prompt variable');
      },

      'settings-set-height': (_s, height) => {
        const win = current();
        if (!win) return;
        // The page asks for a height alone, so the present width is read back and passed on
        // unchanged.
        const [width] = win.getSize();
        win.setSize(width, height, false);
      },
    },
    { logCalls: true, quiet: ['settings-set-height', 'register-global-shortcut', 'unregister-global-shortcut'] },
  );

  return {
    settingsWindow: current,
    // The wrapper hides the section parameter; callers outside choose a section through
    // openSettingsAt.
    createSettingsWindow: () => createSettingsWindow(),
    openSettingsAt,
    createIntegration,
    confirmDeleteIntegration,
    hotkeys,
    kindIcon: (logo) => icons.get(logo),
  };
}
