/**
 * What the page selects after a delete, chosen before the confirmation opens so that the main
 * process can name it in its refresh.
 */
import type { ActionRecord, PromptRecord, PromptVariableEntry } from '../../../shared/types/catalogue.js';

/** After an action: the next sibling; past the last child of a folder, the folder; past the last at the top, the one before. */
export function nextActionAfterDelete(actions: readonly ActionRecord[], id: string): ActionRecord | undefined {
  const deleted = actions.find((a) => a.id === id);
  if (!deleted) return undefined;
  const siblings = actions
    .filter((a) => a.parentId === deleted.parentId)
    .sort((a, b) => (a.orderId ?? 0) - (b.orderId ?? 0));
  const at = siblings.indexOf(deleted);
  if (at < siblings.length - 1) return siblings[at + 1];
  if (deleted.parentId !== null) return actions.find((a) => a.id === deleted.parentId);
  return at > 0 ? siblings[at - 1] : undefined;
}

/** The neighbour in a list: the one after, else the one before. */
function neighbour<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  const at = list.findIndex((item) => item.id === id);
  if (at < 0) return undefined;
  return list[at + 1] ?? (at > 0 ? list[at - 1] : undefined);
}

/** Among the shared prompts, the ones the sidebar lists. */
export const nextPromptAfterDelete = (prompts: readonly PromptRecord[], id: string) =>
  neighbour(
    prompts.filter((p) => p.type === 'shared'),
    id,
  );

export const nextVariableAfterDelete = (variables: readonly PromptVariableEntry[], id: string) =>
  neighbour(variables, id);
