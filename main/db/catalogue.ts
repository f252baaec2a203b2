/**
 * The action catalogue in memory: the active actions, prompts and prompt variables as three lists
 * that the chat engine, the hotkey road and the popup's requests read without a database read per
 * use. Each list is replaced as a whole by a reload and never changed in place.
 *
 * Also the requests through which the settings window (and, for an action's icon, the icon
 * picker) reads and edits the catalogue, restores shipped texts, checks template syntax, duplicates
 * an action and exports actions to a file. After a change the settings window is told by a one-way
 * event which list to read again; events are sent after the reload, and dropped while the window
 * is closed.
 */
import { writeFile } from 'node:fs/promises';
import { log } from '../logger.js';
import {
  builtInActions,
  builtInPromptVariables,
  builtInPrompts,
  findBuiltInAction,
  runtimePromptVariables,
} from '../../shared/catalogue/index.js';
import type {
  ActionExportResult,
  ActionRecord,
  ActionsContext,
  PromptRecord,
  PromptVariableEntry,
} from '../../shared/types/catalogue.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { Platform } from '../platform/index.js';
import { emit, serve } from '../platform/protocol.js';
import type { PlatformWindow } from '../platform/windows.js';
import type { ActionChanges } from './actions.js';
import type { ModelRecord } from '../../shared/types/integrations.js';
import { withDefaultModel, type DefaultModelSlot } from './defaultModel.js';
import { getAvailableModels } from './modelOffers.js';
import { SQL } from './sql.js';

export type { ActionsContext } from '../../shared/types/catalogue.js';

/** The three lists in memory, each replaced as a whole by its reload. */
export interface Catalogue {
  /** The active actions and folders by `orderId`; undefined before the first load. */
  getActionsList(): ActionRecord[] | undefined;
  /** The active prompts, shared and private; undefined before the first load. */
  getPromptsList(): PromptRecord[] | undefined;
  /** The runtime variables, then the active stored variables by `orderId`; undefined before the first load. */
  getPromptVariablesList(): PromptVariableEntry[] | undefined;
  reloadActionsFromDB(): void;
  reloadPromptsFromDB(): void;
  reloadPromptVariablesFromDB(): void;
  /** Writes the shipped catalogue into the database and loads the actions; run at every start. */
  initBuiltInActions(): void;
  /** Reloads the three lists (actions, prompts, variables) and gives them. */
  getActionsContext(): ActionsContext;
}

export interface CatalogueOptions {
  /** Keeps the model of the actions without one of their own; without it, the first available model. */
  defaultModel?: DefaultModelSlot;
  /** The models the adapters have made available. */
  getAvailableModels?: () => ModelRecord[];
}

/** The catalogue of the store's actions repository, empty until its first load. */
export function createCatalogue(actions: typeof SQL.Actions = SQL.Actions, options: CatalogueOptions = {}): Catalogue {
  const available = options.getAvailableModels ?? getAvailableModels;
  let actionsList: ActionRecord[] | undefined;
  let promptsList: PromptRecord[] | undefined;
  let promptVariablesList: PromptVariableEntry[] | undefined;
  const catalogue: Catalogue = {
    getActionsList: () => actionsList,
    getPromptsList: () => promptsList,
    getPromptVariablesList: () => promptVariablesList,
    reloadActionsFromDB() {
      const list = actions.getAll();
      actionsList = options.defaultModel ? withDefaultModel(list, available(), options.defaultModel) : list;
    },
    reloadPromptsFromDB() {
      promptsList = actions.getAllPrompts();
    },
    reloadPromptVariablesFromDB() {
      promptVariablesList = [...runtimePromptVariables, ...actions.getAllPromptVariables()];
    },
    initBuiltInActions() {
      actions.syncActions(builtInActions);
      actions.syncPromptVariables(builtInPromptVariables);
      catalogue.reloadActionsFromDB();
    },
    getActionsContext() {
      catalogue.reloadActionsFromDB();
      catalogue.reloadPromptsFromDB();
      catalogue.reloadPromptVariablesFromDB();
      return {
        actionsList: actionsList ?? [],
        promptsList: promptsList ?? [],
        promptVariablesList: promptVariablesList ?? [],
      };
    },
  };
  return catalogue;
}

export type { ActionExportResult } from '../../shared/types/catalogue.js';

export interface CatalogueRequestDeps {
  /** The catalogue the requests read and reload. */
  catalogue: Catalogue;
  /** The settings window while it is open; the refresh events go there. */
  getSettingsWindow: () => PlatformWindow | undefined;
  /** Raises a usage event; never awaited. */
  capture: CaptureFunction;
  /**
   * The template check of the settings window: the error texts of the expressions of `template`
   * that fail, in text order, from a template engine made for the check (the chat started blank and
   * a new context, no app info, and "test" as the followed answer, the selection and the preset's
   * texts), with the stored prompt variables registered as for a real run.
   */
  validatePromptSyntax: (template: string) => string[] | Promise<string[]>;
}

type RefreshEvent = 'refresh-actions' | 'refresh-prompts' | 'refresh-prompt-variables';

/** Registers every catalogue request on the platform's channel registry. */
export function registerCatalogueRequests(
  platform: Pick<Platform, 'channels' | 'dialog' | 'windows'>,
  deps: CatalogueRequestDeps,
): void {
  const { getActionsContext, reloadActionsFromDB, reloadPromptsFromDB, reloadPromptVariablesFromDB } = deps.catalogue;
  const notify = (event: RefreshEvent, ...args: [id?: string, mode?: 'add' | 'delete']): void => {
    const window = deps.getSettingsWindow();
    if (!window || window.isDestroyed()) return;
    try {
      emit(window, event, ...args);
    } catch (err) {
      log.warn(`Failed to send ${event}:`, err);
    }
  };

  const capture = (event: string, properties?: Record<string, unknown>): void => {
    void deps.capture(properties ? { event, properties } : { event });
  };

  const restoreActionPrompt = (kind: 'system' | 'user', id: string): void => {
    const label = kind === 'system' ? 'system' : 'user';
    const shipped = findBuiltInAction(id);
    const shippedText = (kind === 'system' ? shipped?.systemPrompt : shipped?.userPrompt)?.content[0]?.content;
    const action = deps.catalogue.getActionsList()?.find((a) => a.id === id);
    const partId = (kind === 'system' ? action?.systemPrompt : action?.userPrompt)?.content[0]?.id;
    if (partId === undefined) {
      log.error(`Error restoring ${label} prompt: messagePartId is undefined`);
      return;
    }
    if (shippedText === undefined) {
      log.error(`Error restoring ${label} prompt: content is undefined`);
      return;
    }
    SQL.Actions.updatePromptMessagePart(partId, { content: shippedText, origin: 'default' });
    reloadActionsFromDB();
    notify('refresh-prompts');
  };

  serve(
    platform.channels,
    {
      'actions-get-context': () => getActionsContext(),

      'actions-get': () => {
        reloadActionsFromDB();
        return deps.catalogue.getActionsList();
      },

      'actions-prompts-get': () => SQL.Actions.getAllPrompts(),

      'actions-prompt-variables-get': () => {
        reloadPromptVariablesFromDB();
        return deps.catalogue.getPromptVariablesList();
      },

      'action-update-prompt-message-part': (_s, partId, changes) => {
        SQL.Actions.updatePromptMessagePart(partId, changes);
        reloadActionsFromDB();
        notify('refresh-prompts');
      },

      'action-update': (sender, actionId, changes) => {
        // The icon picker only stores the icon it was opened for.
        if (sender.kind === 'iconPicker' && Object.keys(changes).some((key) => key !== 'icon')) {
          throw new Error("action-update: the icon picker may only change an action's icon");
        }
        SQL.Actions.update(actionId, changes as ActionChanges);
        reloadActionsFromDB();
        notify('refresh-prompts');
      },

      'prompt-update': (_s, promptId, changes) => {
        SQL.Actions.updatePrompt(promptId, changes);
        reloadPromptsFromDB();
      },

      'prompt-variable-update': (_s, variableId, changes) => {
        SQL.Actions.updatePromptVariable(variableId, changes);
        reloadPromptVariablesFromDB();
      },

      'action-update-metadata': (_s, actionId, name, value) => {
        SQL.Actions.addOrUpdateMetadata(actionId, name, value);
        reloadActionsFromDB();
        capture(`settings actions action metadata ${name}`, { value });
      },

      'actions-update-positions': (_s, positions) => {
        SQL.Actions.updateOrder(positions);
        reloadActionsFromDB();
      },

      'action-restore': (_s, id, name) => {
        const shipped = findBuiltInAction(id);
        if (!shipped) throw new Error(`action-restore: "${id}" is not a built-in action`);
        SQL.Actions.update(id, { [name]: (shipped as unknown as Record<string, unknown>)[name] } as ActionChanges);
        reloadActionsFromDB();
        notify('refresh-actions');
      },

      'action-restore-system-prompt': (_s, actionId) => restoreActionPrompt('system', actionId),
      'action-restore-user-prompt': (_s, actionId) => restoreActionPrompt('user', actionId),

      'prompt-restore': (_s, id) => {
        const shippedText = builtInPrompts.find((p) => p.id === id)?.content[0]?.content;
        const partId = deps.catalogue.getPromptsList()?.find((p) => p.id === id)?.content[0]?.id;
        if (partId === undefined) {
          log.error('Error restoring prompt: messagePartId is undefined');
          return;
        }
        if (shippedText === undefined) {
          log.error('Error restoring prompt: content is undefined');
          return;
        }
        SQL.Actions.updatePromptMessagePart(partId, { content: shippedText, origin: 'default' });
        reloadActionsFromDB();
        notify('refresh-prompts');
      },

      'prompt-variable-restore': (_s, name) => {
        const content = builtInPromptVariables.find((v) => v.name === name)?.content;
        if (content === undefined) {
          log.error('Error restoring prompt variable: content is undefined');
          return;
        }
        const variableId = SQL.Actions.getVariableIdByName(name);
        if (!variableId) {
          log.error('Error restoring prompt variable: promptVariableId is undefined');
          return;
        }
        SQL.Actions.updatePromptVariable(variableId, { content, origin: 'default' });
        reloadPromptVariablesFromDB();
        notify('refresh-prompt-variables');
      },

      'prompt-validate-syntax': async (_s, template) => deps.validatePromptSyntax(template),

      'action-duplicate': (_s, id) => {
        const source = deps.catalogue.getActionsList()?.find((a) => a.id === id);
        if (!source || source.type === 'folder') return;
        const copy = SQL.Actions.create({
          title: source.title,
          type: source.type,
          icon: source.icon,
          systemPrompt: source.systemPrompt,
          userPrompt: source.userPrompt,
          parentId: source.parentId,
          metadata: source.metadata,
          orderId: source.orderId + 1,
        });
        reloadActionsFromDB();
        notify('refresh-prompts');
        if (copy) notify('refresh-actions', copy.id, 'add');
        else notify('refresh-actions');
        capture('settings actions action duplicate');
      },

      'action-export': async (sender, actionIds, baseName): Promise<ActionExportResult> => {
        const document = SQL.Actions.export(actionIds);
        if (!document) return { success: false, error: 'No actions found to export' };
        const text = JSON.stringify(document, null, 2);
        const result = await platform.dialog.showSaveDialog(platform.windows.fromId(sender.windowId), {
          title: 'Export Action',
          defaultPath: baseName ? `${baseName}.json` : 'exported-actions.json',
          filters: [{ name: 'JSON', extensions: ['json'] }],
          properties: ['createDirectory', 'showOverwriteConfirmation'],
        });
        if (result.canceled || !result.filePath) return { success: false, canceled: true };
        try {
          await writeFile(result.filePath, text, 'utf8');
        } catch (err) {
          log.error('Failed to save exported actions:', err);
          return { success: false, error: String(err) };
        }
        capture('settings actions export', { actions: document.actions.map((a) => a.title) });
        return { success: true, filePath: result.filePath };
      },
    },
    { logCalls: true, quiet: ['action-duplicate', 'action-export'] },
  );
}
