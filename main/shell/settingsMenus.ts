/**
 * What the settings window's native menus hold, as data: where a new or imported action goes, and
 * the items of the prompt-source menu. The settings window (settingsWindow.ts) pops them up and
 * runs the choices.
 */
import type { ActionRecord, PromptRecord } from '../../shared/types/catalogue.js';

/** The one shared prompt that the prompt-source menu offers as its own item. */
export const MAIN_SYSTEM_PROMPT_ID = 'main-system-prompt';

export interface Placement {
  parentId: string | null;
  orderId: number;
}

type Placed = Pick<ActionRecord, 'id' | 'parentId' | 'orderId' | 'type'>;

/**
 * Where a new action or folder goes: at the top with order 1000 when nothing is selected; inside
 * an open selected folder at order 0; otherwise beside the selected item, right after it.
 */
export function newActionPlacement(selected: Placed | undefined, expandedFolders: readonly string[]): Placement {
  if (!selected) return { parentId: null, orderId: 1000 };
  if (selected.type === 'folder' && expandedFolders.includes(selected.id)) return { parentId: selected.id, orderId: 0 };
  return { parentId: selected.parentId ?? null, orderId: selected.orderId + 1 };
}

/**
 * Where imported actions go: as a new action, but at the selected item's own order (the import
 * numbers its actions from there), and first inside an open folder.
 */
export function importPlacement(selected: Placed | undefined, expandedFolders: readonly string[]): Placement {
  if (!selected) return { parentId: null, orderId: 1000 };
  if (selected.type === 'folder' && expandedFolders.includes(selected.id))
    return { parentId: selected.id, orderId: -1 };
  return { parentId: selected.parentId ?? null, orderId: selected.orderId };
}

export type PromptSourceField = 'systemMessagePromptId' | 'userMessagePromptId';
export type PromptSource = 'no-prompt' | 'custom' | 'main' | 'shared';

/** One item of the prompt-source menu: a checkbox that sets the field, or a separator or note. */
export type PromptSourceItem =
  | { kind: 'choice'; label: string; checked: boolean; value: string | null; source: PromptSource }
  | { kind: 'separator' }
  | { kind: 'note'; label: string };

type SourcedAction = Pick<
  ActionRecord,
  'systemMessagePromptId' | 'userMessagePromptId' | 'privateSystemMessagePromptId' | 'privateUserMessagePromptId'
>;

const orNull = (value: string | null | undefined) => (value === undefined || value === '' ? null : value);

/** The items of the prompt-source menu of an action's system prompt or user prompt. */
export function promptSourceItems(
  action: SourcedAction,
  promptType: 'system' | 'user',
  prompts: readonly Pick<PromptRecord, 'id' | 'type' | 'name'>[],
): { field: PromptSourceField; items: PromptSourceItem[] } {
  const system = promptType === 'system';
  const field: PromptSourceField = system ? 'systemMessagePromptId' : 'userMessagePromptId';
  const current = orNull(action[field]);
  const own = orNull(system ? action.privateSystemMessagePromptId : action.privateUserMessagePromptId);
  const shared = prompts.filter((p) => p.type === 'shared' && p.id !== MAIN_SYSTEM_PROMPT_ID);

  const items: PromptSourceItem[] = [
    { kind: 'choice', label: 'No Prompt', checked: current === null, value: null, source: 'no-prompt' },
    { kind: 'separator' },
    { kind: 'choice', label: 'Custom', checked: current === own, value: own, source: 'custom' },
  ];
  if (system) {
    items.push({
      kind: 'choice',
      label: 'Main system prompt',
      checked: current === MAIN_SYSTEM_PROMPT_ID,
      value: MAIN_SYSTEM_PROMPT_ID,
      source: 'main',
    });
  }
  items.push({ kind: 'separator' });
  if (shared.length === 0) items.push({ kind: 'note', label: 'No saved prompts' });
  for (const prompt of shared) {
    items.push({
      kind: 'choice',
      label: prompt.name ?? '',
      checked: current === prompt.id,
      value: prompt.id,
      source: 'shared',
    });
  }
  return { field, items };
}

/** The descendants of an entry at any depth, in the order of the list. */
export function descendantsOf<T extends { id: string; parentId: string | null }>(all: readonly T[], id: string): T[] {
  const out: T[] = [];
  const parents = new Set([id]);
  // Repeats until no new child is found, so the order of the list does not matter.
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of all) {
      if (entry.parentId !== null && parents.has(entry.parentId) && !parents.has(entry.id)) {
        parents.add(entry.id);
        out.push(entry);
        grew = true;
      }
    }
  }
  return out;
}
