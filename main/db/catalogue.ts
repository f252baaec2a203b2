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
import type { ActionRecord, ActionsContext, PromptRecord, PromptVariableEntry } from '../../shared/types/catalogue.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { Platform } from '../platform/index.js';
import type { ChannelSender, WindowKind } from '../platform/channels.js';
import type { PlatformWindow } from '../platform/windows.js';
import type { ActionChanges, ActionPosition } from './actions.js';
import { SQL } from './sql.js';

export type { ActionsContext } from '../../shared/types/catalogue.js';

/** The active actions and folders by `orderId`; undefined before the first load. */
export let actionsList: ActionRecord[] | undefined;
/** The active prompts, shared and private; undefined before the first load. */
export let promptsList: PromptRecord[] | undefined;
/** The runtime variables, then the active stored variables by `orderId`; undefined before the first load. */
export let promptVariablesList: PromptVariableEntry[] | undefined;

export const getActionsList = (): ActionRecord[] | undefined => actionsList;
export const getPromptsList = (): PromptRecord[] | undefined => promptsList;
export const getPromptVariablesList = (): PromptVariableEntry[] | undefined => promptVariablesList;

export function reloadActionsFromDB(): void {
  actionsList = SQL.Actions.getAll();
}

export function reloadPromptsFromDB(): void {
  promptsList = SQL.Actions.getAllPrompts();
}

export function reloadPromptVariablesFromDB(): void {
  promptVariablesList = [...runtimePromptVariables, ...SQL.Actions.getAllPromptVariables()];
}

/** Writes the shipped catalogue into the database and loads the actions; run at every start. */
export function initBuiltInActions(): void {
  SQL.Actions.syncActions(builtInActions);
  SQL.Actions.syncPromptVariables(builtInPromptVariables);
  reloadActionsFromDB();
}

/** Reloads the three lists (actions, prompts, variables) and gives them. */
export function getActionsContext(): ActionsContext {
  reloadActionsFromDB();
  reloadPromptsFromDB();
  reloadPromptVariablesFromDB();
  return {
    actionsList: actionsList ?? [],
    promptsList: promptsList ?? [],
    promptVariablesList: promptVariablesList ?? [],
  };
}

/** Forgets the three lists (the state before the first load). */
export function clearCatalogue(): void {
  actionsList = undefined;
  promptsList = undefined;
  promptVariablesList = undefined;
}

const SETTINGS: readonly WindowKind[] = ['settings'];

/**
 * Which windows may send each request. Every catalogue request comes from the settings window; the
 * icon picker also stores the icon it was asked for with "action-update".
 */
export const catalogueChannels = {
  'actions-get-context': SETTINGS,
  'actions-get': SETTINGS,
  'actions-prompts-get': SETTINGS,
  'actions-prompt-variables-get': SETTINGS,
  'action-update-prompt-message-part': SETTINGS,
  'action-update': ['settings', 'iconPicker'],
  'prompt-update': SETTINGS,
  'prompt-variable-update': SETTINGS,
  'action-update-metadata': SETTINGS,
  'actions-update-positions': SETTINGS,
  'action-restore': SETTINGS,
  'action-restore-system-prompt': SETTINGS,
  'action-restore-user-prompt': SETTINGS,
  'prompt-restore': SETTINGS,
  'prompt-variable-restore': SETTINGS,
  'prompt-validate-syntax': SETTINGS,
  'action-duplicate': SETTINGS,
  'action-export': SETTINGS,
} as const satisfies Record<string, readonly WindowKind[]>;

export type CatalogueChannel = keyof typeof catalogueChannels;

export type ActionExportResult =
  { success: true; filePath: string } | { success: false; canceled: true } | { success: false; error: string };

export interface CatalogueRequestDeps {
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requireText(channel: string, what: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`${channel}: the ${what} must be a text`);
  return value;
}

function requireChanges(channel: string, value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(`${channel}: the changes must be an object`);
  return value;
}

/** The positions of a tree the settings window sends; further fields of each element are dropped. */
function positionsOf(channel: string, value: unknown): ActionPosition[] {
  if (!Array.isArray(value)) throw new Error(`${channel}: the actions must be a list`);
  return value.map((item) => {
    if (!isRecord(item) || typeof item.id !== 'string') throw new Error(`${channel}: every action needs an id`);
    if (!Number.isSafeInteger(item.orderId)) throw new Error(`${channel}: every action needs a whole order number`);
    const parentId = item.parentId ?? null;
    if (parentId !== null && typeof parentId !== 'string') {
      throw new Error(`${channel}: a parent id must be a text or null`);
    }
    return { id: item.id, orderId: item.orderId as number, parentId };
  });
}

/** Registers every catalogue request on the platform's channel registry. */
export function registerCatalogueRequests(
  platform: Pick<Platform, 'channels' | 'dialog' | 'windows'>,
  deps: CatalogueRequestDeps,
): void {
  const { channels } = platform;

  const notify = (event: RefreshEvent, ...args: unknown[]): void => {
    const window = deps.getSettingsWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.send(event, ...args);
    } catch (err) {
      log.warn(`Failed to send ${event}:`, err);
    }
  };

  const capture = (event: string, properties?: Record<string, unknown>): void => {
    void deps.capture(properties ? { event, properties } : { event });
  };

  const handle = (
    channel: CatalogueChannel,
    handler: (sender: ChannelSender, ...args: unknown[]) => unknown,
    logged = true,
  ): void => {
    channels.handle(channel, { allow: catalogueChannels[channel] }, (sender, ...args: unknown[]) => {
      if (logged) log.debug(channel);
      return handler(sender, ...args);
    });
  };

  handle('actions-get-context', () => getActionsContext());

  handle('actions-get', () => {
    reloadActionsFromDB();
    return actionsList;
  });

  handle('actions-prompts-get', () => SQL.Actions.getAllPrompts());

  handle('actions-prompt-variables-get', () => {
    reloadPromptVariablesFromDB();
    return promptVariablesList;
  });

  handle('action-update-prompt-message-part', (_s, partId, changes) => {
    const channel = 'action-update-prompt-message-part';
    SQL.Actions.updatePromptMessagePart(requireText(channel, 'part id', partId), requireChanges(channel, changes));
    reloadActionsFromDB();
    notify('refresh-prompts');
  });

  handle('action-update', (sender, actionId, changes) => {
    const channel = 'action-update';
    const fields = requireChanges(channel, changes);
    // The icon picker only stores the icon it was opened for.
    if (sender.kind === 'iconPicker' && Object.keys(fields).some((key) => key !== 'icon')) {
      throw new Error(`${channel}: the icon picker may only change an action's icon`);
    }
    SQL.Actions.update(requireText(channel, 'action id', actionId), fields as ActionChanges);
    reloadActionsFromDB();
    notify('refresh-prompts');
  });

  handle('prompt-update', (_s, promptId, changes) => {
    const channel = 'prompt-update';
    SQL.Actions.updatePrompt(requireText(channel, 'prompt id', promptId), requireChanges(channel, changes));
    reloadPromptsFromDB();
  });

  handle('prompt-variable-update', (_s, variableId, changes) => {
    const channel = 'prompt-variable-update';
    SQL.Actions.updatePromptVariable(requireText(channel, 'variable id', variableId), requireChanges(channel, changes));
    reloadPromptVariablesFromDB();
  });

  handle('action-update-metadata', (_s, actionId, key, value) => {
    const channel = 'action-update-metadata';
    const name = requireText(channel, 'key', key);
    SQL.Actions.addOrUpdateMetadata(requireText(channel, 'action id', actionId), name, value);
    reloadActionsFromDB();
    capture(`settings actions action metadata ${name}`, { value });
  });

  handle('actions-update-positions', (_s, list) => {
    SQL.Actions.updateOrder(positionsOf('actions-update-positions', list));
    reloadActionsFromDB();
  });

  handle('action-restore', (_s, actionId, field) => {
    const channel = 'action-restore';
    const id = requireText(channel, 'action id', actionId);
    const name = requireText(channel, 'field name', field);
    const shipped = findBuiltInAction(id);
    if (!shipped) throw new Error(`${channel}: "${id}" is not a built-in action`);
    SQL.Actions.update(id, { [name]: (shipped as unknown as Record<string, unknown>)[name] } as ActionChanges);
    reloadActionsFromDB();
    notify('refresh-actions');
  });

  const restoreActionPrompt = (kind: 'system' | 'user', actionId: unknown): void => {
    const channel = kind === 'system' ? 'action-restore-system-prompt' : 'action-restore-user-prompt';
    const id = requireText(channel, 'action id', actionId);
    const label = kind === 'system' ? 'system' : 'user';
    const shipped = findBuiltInAction(id);
    const shippedText = (kind === 'system' ? shipped?.systemPrompt : shipped?.userPrompt)?.content[0]?.content;
    const action = actionsList?.find((a) => a.id === id);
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

  handle('action-restore-system-prompt', (_s, actionId) => restoreActionPrompt('system', actionId));
  handle('action-restore-user-prompt', (_s, actionId) => restoreActionPrompt('user', actionId));

  handle('prompt-restore', (_s, promptId) => {
    const id = requireText('prompt-restore', 'prompt id', promptId);
    const shippedText = builtInPrompts.find((p) => p.id === id)?.content[0]?.content;
    const partId = promptsList?.find((p) => p.id === id)?.content[0]?.id;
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
  });

  handle('prompt-variable-restore', (_s, variableName) => {
    const name = requireText('prompt-variable-restore', 'variable name', variableName);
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
  });

  handle('prompt-validate-syntax', async (_s, template) =>
    deps.validatePromptSyntax(requireText('prompt-validate-syntax', 'template', template)),
  );

  handle(
    'action-duplicate',
    (_s, actionId) => {
      const id = requireText('action-duplicate', 'action id', actionId);
      const source = actionsList?.find((a) => a.id === id);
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
    false,
  );

  handle(
    'action-export',
    async (sender, actionIds, baseName): Promise<ActionExportResult> => {
      const channel = 'action-export';
      if (!Array.isArray(actionIds) || !actionIds.every((id) => typeof id === 'string')) {
        throw new Error(`${channel}: the action ids must be a list of texts`);
      }
      if (baseName !== undefined && baseName !== null && typeof baseName !== 'string') {
        throw new Error(`${channel}: the file name must be a text`);
      }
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
    false,
  );
}
