/** The rows the action list draws: a tree of the catalogue, or a flat list of matches while searching. */
import type { ActionRecord } from '../../../shared/types/catalogue.js';

export interface TreeRow {
  id: string;
  type: ActionRecord['type'];
  title: string;
  parentId: string | null;
  orderId: number;
  children: TreeRow[];
  depth: number;
  /** 1-based position among the visible rows, top to bottom. */
  globalOrderId: number;
}

export const matchesQuery = (text: string, query: string) => text.toLowerCase().includes(query.toLowerCase());

const rowOf = (action: ActionRecord, depth: number): TreeRow => ({
  id: action.id,
  type: action.type,
  title: action.title,
  parentId: action.parentId,
  orderId: action.orderId,
  children: [],
  depth,
  globalOrderId: 0,
});

/** The rows the list shows, in order, numbered from 1; closed folders hide their children. */
export function visibleRows(
  actions: readonly ActionRecord[],
  searchQuery: string,
  expandedFolders: ReadonlySet<string>,
): TreeRow[] {
  if (searchQuery !== '')
    return actions
      .filter((a) => matchesQuery(a.title, searchQuery))
      .map((a, at) => ({ ...rowOf(a, 0), globalOrderId: at + 1 }));

  const byParent = new Map<string | null, ActionRecord[]>();
  for (const action of actions) {
    const siblings = byParent.get(action.parentId) ?? [];
    siblings.push(action);
    byParent.set(action.parentId, siblings);
  }
  const build = (parentId: string | null, depth: number, seen: Set<string>): TreeRow[] =>
    [...(byParent.get(parentId) ?? [])]
      .sort((a, b) => (a.orderId ?? 0) - (b.orderId ?? 0))
      .filter((a) => !seen.has(a.id))
      .map((a) => {
        const row = rowOf(a, depth);
        // A parent chain that loops back on itself is cut where it repeats.
        row.children = build(a.id, depth + 1, new Set(seen).add(a.id));
        return row;
      });

  const shown: TreeRow[] = [];
  const walk = (rows: TreeRow[]) => {
    for (const row of rows) {
      row.globalOrderId = shown.length + 1;
      shown.push(row);
      if (expandedFolders.has(row.id)) walk(row.children);
    }
  };
  walk(build(null, 0, new Set()));
  return shown;
}

/**
 * Where the selection goes when the selected action is not shown: its nearest shown ancestor, else
 * the first shown row; null when it may stay.
 */
export function visibleSelection(
  selectedId: string,
  rows: readonly TreeRow[],
  actions: readonly ActionRecord[],
): string | null {
  if (rows.length === 0 || rows.some((r) => r.id === selectedId)) return null;
  const shown = new Set(rows.map((r) => r.id));
  const byId = new Map(actions.map((a) => [a.id, a]));
  const seen = new Set<string>();
  let parent = byId.get(selectedId)?.parentId ?? null;
  while (parent !== null && !seen.has(parent)) {
    if (shown.has(parent)) return parent;
    seen.add(parent);
    parent = byId.get(parent)?.parentId ?? null;
  }
  return rows[0].id;
}
