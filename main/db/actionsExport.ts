/**
 * The actions export document: chosen actions, the shared prompts they use and the stored prompt
 * variables their prompts name, so that actions can be shared between installations.
 */
import { log } from '../logger.js';
import { runtimePromptVariables } from '../../shared/catalogue/index.js';
import type {
  ActionsExport,
  ExportedAction,
  ExportedPrompt,
  ExportedPromptPart,
  ExportedPromptRef,
  ExportedPromptVariable,
} from '../../shared/types/actionsExport.js';
import type { ActionPrompt, ActionRecord, PromptVariableRecord } from '../../shared/types/catalogue.js';

/**
 * The export reads the catalogue only through these two calls; the variables are read only once
 * some exported prompt has named one.
 */
export interface ExportSource {
  getAll(): ActionRecord[];
  getAllPromptVariables(): PromptVariableRecord[];
}

/**
 * Names in this set are skipped when names are collected, so no stored variable is looked up or
 * exported for them.
 */
const runtimeNames = new Set(runtimePromptVariables.map((v) => v.name));

const partsOf = (prompt: ActionPrompt): ExportedPromptPart[] =>
  prompt.content.map((part) => ({ type: part.type, content: part.content ?? '' }));

/** Adds the variable names a prompt's expressions name on their own, in order of appearance. */
function collectNames(parts: readonly ExportedPromptPart[], names: Set<string>): void {
  const text = parts.map((part) => part.content).join('\n');
  // The first character after the braces may not be "!", so `{{!note}}` gives nothing, while `{{
  // city }}` gives "city" after the trim. A block such as `{{#if x}}` gives "#if x", which drops
  // out later unless a stored variable has that very name.
  for (const match of text.matchAll(/\{\{([^!}][^}]*)\}\}/g)) {
    const name = match[1].trim();
    if (name !== '' && !runtimeNames.has(name)) names.add(name);
  }
}

/** The export document for the actions with these ids, in catalogue order; null when none is found. */
export function exportActions(source: ExportSource, ids: readonly string[]): ActionsExport | null {
  try {
    const wanted = new Set(ids);
    // Filtering the catalogue rather than walking the ids means a repeated id exports once and an
    // unknown one is ignored.
    const actions = source.getAll().filter((action) => wanted.has(action.id));
    if (actions.length === 0) {
      log.warn('No actions found to export');
      return null;
    }
    // Keyed by prompt id, so two actions using the same prompt yield one entry and two references
    // to it.
    const shared = new Map<string, ExportedPrompt>();
    const names = new Set<string>();

    const promptRef = (action: ActionRecord, kind: 'system' | 'user'): ExportedPromptRef | undefined => {
      const prompt = kind === 'system' ? action.systemPrompt : action.userPrompt;
      const privateId = kind === 'system' ? action.privateSystemMessagePromptId : action.privateUserMessagePromptId;
      const usedId = kind === 'system' ? action.systemMessagePromptId : action.userMessagePromptId;
      // A prompt that is the action's own private one is written inline, without an id; any other
      // goes out by reference.
      if (prompt && prompt.id === privateId) {
        const content = partsOf(prompt);
        collectNames(content, names);
        return { content };
      }
      if (!usedId) return undefined;
      // The first use writes the entry, including whether it carries a type, which only a user
      // prompt gets.
      if (!shared.has(usedId)) {
        const content = prompt ? partsOf(prompt) : [];
        shared.set(usedId, {
          id: usedId,
          ...(kind === 'user' && prompt ? { type: prompt.type } : {}),
          name: prompt?.name ?? null,
          content,
        });
        collectNames(content, names);
      }
      return { id: usedId };
    };

    // This must run before the variables are gathered: `promptRef` fills `shared` and `names` as
    // it goes.
    const exported = actions.map((action): ExportedAction => {
      const systemPrompt = promptRef(action, 'system');
      const userPrompt = promptRef(action, 'user');
      // Only default actions keep their id. A custom one has none, so `importActions` inserts it
      // as a new row, and the null parent lets the import's target folder apply.
      return {
        ...(action.origin === 'default' ? { id: action.id } : {}),
        parentId: null,
        type: action.type,
        ...(action.icon ? { icon: action.icon } : {}),
        title: action.title,
        ...(Object.keys(action.metadata).length > 0 ? { metadata: action.metadata } : {}),
        origin: action.origin,
        ...(systemPrompt ? { systemPrompt } : {}),
        ...(userPrompt ? { userPrompt } : {}),
      };
    });

    const variables: ExportedPromptVariable[] = [];
    if (names.size > 0) {
      const stored = source.getAllPromptVariables();
      for (const name of names) {
        const variable = stored.find((v) => v.name === name);
        if (!variable) continue;
        variables.push({
          name: variable.name,
          content: variable.content,
          ...(variable.note ? { note: variable.note } : {}),
        });
      }
    }

    return {
      version: '1.0',
      exportedAt: new Date().toISOString(),
      actions: exported,
      ...(shared.size > 0 ? { sharedPrompts: [...shared.values()] } : {}),
      ...(variables.length > 0 ? { promptVariables: variables } : {}),
    };
  } catch (err) {
    // A failure answers null just as an empty selection does; only the log tells them apart.
    log.error('Failed to export actions:', err);
    return null;
  }
}
