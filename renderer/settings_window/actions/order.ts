/** Order numbers and ancestry of the action tree, shared by the page's store and its editors. */
import type { ActionRecord } from '../../../shared/types/catalogue.js';

type Ordered = Pick<ActionRecord, 'orderId'>;
type Parented = Pick<ActionRecord, 'id' | 'parentId' | 'orderId'>;

/** Sorts one sibling list by order (a missing value counts as 0, ties keep their order) and numbers it 0, 1, 2 …. */
export function normalizeOrderIds<T extends Ordered>(list: T[]): T[] {
  list.sort((a, b) => (a.orderId ?? 0) - (b.orderId ?? 0));
  list.forEach((item, at) => (item.orderId = at));
  return list;
}

/** Numbers the children of every parent from 0, in place. */
export function normalizeAllOrderIds<T extends Parented>(list: T[]): T[] {
  const groups = new Map<string | null, T[]>();
  for (const item of list) {
    const group = groups.get(item.parentId) ?? [];
    group.push(item);
    groups.set(item.parentId, group);
  }
  for (const group of groups.values()) normalizeOrderIds(group);
  return list;
}

/** Whether the id is the ancestor itself or lies below it; a broken chain answers false. */
export function isDescendantOrSelf(id: string, ancestorId: string, actions: readonly Parented[]): boolean {
  const byId = new Map(actions.map((a) => [a.id, a]));
  const seen = new Set<string>();
  let current: string | null = id;
  while (current !== null && !seen.has(current)) {
    if (current === ancestorId) return true;
    seen.add(current);
    const action = byId.get(current);
    if (!action) return false;
    current = action.parentId;
  }
  return false;
}

export type MoveDirection = 'up' | 'down';

/**
 * The action list after dropping one action on another, or null when the move is not possible (a
 * missing action, or a folder dropped into itself). Works on a copy; every parent's children come
 * out numbered 0, 1, 2 ….
 */
export function movedActions<T extends Parented & { type: string }>(
  actions: readonly T[],
  dragId: string,
  targetId: string,
  direction: MoveDirection,
  intoFolder: boolean,
): T[] | null {
  const copy = structuredClone(actions) as T[];
  const dragged = copy.find((a) => a.id === dragId);
  const target = copy.find((a) => a.id === targetId);
  if (!dragged || !target) return null;
  if (dragged.type === 'folder' && isDescendantOrSelf(target.id, dragged.id, copy)) return null;
  const parentId = intoFolder ? target.id : target.parentId;
  dragged.parentId = parentId;
  const siblings = copy.filter((a) => a.parentId === parentId).sort((a, b) => (a.orderId ?? 0) - (b.orderId ?? 0));
  if (intoFolder) {
    dragged.orderId = -1;
    normalizeOrderIds(siblings);
  } else {
    const p = target.orderId;
    for (const sibling of siblings) {
      if (direction === 'up' && sibling.orderId >= p) sibling.orderId += 1;
      if (direction === 'down' && sibling !== dragged && sibling.orderId <= p) sibling.orderId -= 1;
    }
    dragged.orderId = p;
  }
  return normalizeAllOrderIds(copy);
}
