/**
 * The requests through which the settings window (and, for an action's icon, the icon picker)
 * reads and edits the catalogue, restores shipped texts, checks template syntax, duplicates an
 * action and exports actions to a file. After a change the settings window is told by a one-way
 * event which list to read again; events are sent after the reload, and dropped while the window
 * is closed.
 */
import { writeFile } from 'node:fs/promises';
import { log } from '../logger.js';
import { builtInPrompts, builtInPromptVariables, findBuiltInAction } from '../../shared/catalogue/index.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { ActionExportResult } from '../../shared/types/catalogue.js';
import type { Platform } from '../platform/index.js';
import { emit, serve } from '../platform/protocol.js';
import type { PlatformWindow } from '../platform/windows.js';
import type { ActionChanges, ActionsRepository } from '../db/actions.js';
import type { Catalogue } from '../db/catalogue.js';

export interface CatalogueRequestDeps {
  /** The catalogue the requests read and reload. */
  catalogue: Catalogue;
  /** The store's actions repository the requests write through. */
  actions: ActionsRepository;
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
    deps.actions.updatePromptMessagePart(partId, { content: shippedText, origin: 'default' });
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

      'actions-prompts-get': () => deps.actions.getAllPrompts(),

      'actions-prompt-variables-get': () => {
        reloadPromptVariablesFromDB();
        return deps.catalogue.getPromptVariablesList();
      },

      'action-update-prompt-message-part': (_s, partId, changes) => {
        deps.actions.updatePromptMessagePart(partId, changes);
        reloadActionsFromDB();
        notify('refresh-prompts');
      },

      'action-update': (sender, actionId, changes) => {
        // The icon picker only stores the icon it was opened for.
        if (sender.kind === 'iconPicker' && Object.keys(changes).some((key) => key !== 'icon')) {
          throw new Error("action-update: the icon picker may only change an action's icon");
        }
        deps.actions.update(actionId, changes as ActionChanges);
        reloadActionsFromDB();
        notify('refresh-prompts');
      },

      'prompt-update': (_s, promptId, changes) => {
        deps.actions.updatePrompt(promptId, changes);
        reloadPromptsFromDB();
      },

      'prompt-variable-update': (_s, variableId, changes) => {
        deps.actions.updatePromptVariable(variableId, changes);
        reloadPromptVariablesFromDB();
      },

      'action-update-metadata': (_s, actionId, name, value) => {
        deps.actions.addOrUpdateMetadata(actionId, name, value);
        reloadActionsFromDB();
        capture(`settings actions action metadata ${name}`, { value });
      },

      'actions-update-positions': (_s, positions) => {
        deps.actions.updateOrder(positions);
        reloadActionsFromDB();
      },

      'action-restore': (_s, id, name) => {
        const shipped = findBuiltInAction(id);
        if (!shipped) throw new Error(`action-restore: "${id}" is not a built-in action`);
        deps.actions.update(id, { [name]: (shipped as unknown as Record<string, unknown>)[name] } as ActionChanges);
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
        deps.actions.updatePromptMessagePart(partId, { content: shippedText, origin: 'default' });
        reloadActionsFromDB();
        notify('refresh-prompts');
      },

      'prompt-variable-restore': (_s, name) => {
        const content = builtInPromptVariables.find((v) => v.name === name)?.content;
        if (content === undefined) {
          log.error('Error restoring prompt variable: content is undefined');
          return;
        }
        const variableId = deps.actions.getVariableIdByName(name);
        if (!variableId) {
          log.error('Error restoring prompt variable: promptVariableId is undefined');
          return;
        }
        deps.actions.updatePromptVariable(variableId, { content, origin: 'default' });
        reloadPromptVariablesFromDB();
        notify('refresh-prompt-variables');
      },

      'prompt-validate-syntax': async (_s, template) => deps.validatePromptSyntax(template),

      'action-duplicate': (_s, id) => {
        const source = deps.catalogue.getActionsList()?.find((a) => a.id === id);
        if (!source || source.type === 'folder') return;
        const copy = deps.actions.create({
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
        const document = deps.actions.export(actionIds);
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
