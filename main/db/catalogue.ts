/**
 * The action catalogue in memory: the active actions, prompts and prompt variables as three lists
 * that the chat engine, the hotkey road and the popup's requests read without a database read per
 * use. Each list is replaced as a whole by a reload and never changed in place.
 */
import { builtInActions, builtInPromptVariables, runtimePromptVariables } from '../../shared/catalogue/index.js';
import type { ActionRecord, ActionsContext, PromptRecord, PromptVariableEntry } from '../../shared/types/catalogue.js';
import type { ModelRecord } from '../../shared/types/integrations.js';
import type { ActionsRepository } from './actions.js';
import { withDefaultModel, type DefaultModelSlot } from './defaultModel.js';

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
  /** The models the integrations have made available. Default: none. */
  getAvailableModels?: () => ModelRecord[];
}

/** The catalogue of the store's actions repository, empty until its first load. */
export function createCatalogue(actions: ActionsRepository, options: CatalogueOptions = {}): Catalogue {
  const available = options.getAvailableModels ?? ((): ModelRecord[] => []);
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
