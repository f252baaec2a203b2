/**
 * Which actions the popup offers for what the user captured, in which order, and the fixed lists of
 * utility entries shown while and after an answer streams. Pure: the main process uses it for the
 * popup's size estimate, the popup for its action list.
 */
import type { ActionMetadata, AvailabilityState, RankableAction, UtilityAction } from './types/catalogue.js';

export type { AvailabilityState, RankableAction, UtilityAction } from './types/catalogue.js';

/** The free instruction: always offered, and kept apart from the ranking of its level. */
export const RUN_ACTION_ID = 'run';

/** A state with nothing captured. */
export const emptyAvailabilityState: Readonly<AvailabilityState> = Object.freeze({
  hasFiles: false,
  hasImages: false,
  hasWebpages: false,
  hasApps: false,
  hasSelectedText: false,
  hasClipboardText: false,
});

/** The attachment flags and the switch each one asks for. */
const attachmentSwitches = [
  ['hasFiles', 'worksWithAttachmentFiles'],
  ['hasImages', 'worksWithAttachmentImages'],
  ['hasWebpages', 'worksWithAttachmentWebpages'],
  ['hasApps', 'worksWithAttachmentApps'],
] as const satisfies readonly (readonly [keyof AvailabilityState, keyof ActionMetadata])[];

/** A switch counts only when it is the value true; a missing key or any other value is false. */
function isOn(metadata: ActionMetadata, key: keyof ActionMetadata): boolean {
  return metadata[key] === true;
}

/** Whether the action is offered for what the input holds. */
export function isActionAvailableForState(action: RankableAction, state: Partial<AvailabilityState>): boolean {
  if (action.id === RUN_ACTION_ID) return true;
  const metadata = action.metadata;
  if (!metadata || typeof metadata !== 'object') return false;

  const present = attachmentSwitches.filter(([flag]) => state[flag] === true);
  if (present.length > 0) return present.every(([, key]) => isOn(metadata, key));

  return (
    (state.hasSelectedText === true && isOn(metadata, 'worksWithSelectedText')) ||
    (state.hasClipboardText === true && isOn(metadata, 'worksWithClipboardText'))
  );
}

/** What `sortActionsByRelevance` takes: the list, the typed search, the shown folder and the state. */
export interface SortActionsArgs<T extends RankableAction> extends Partial<AvailabilityState> {
  /** The whole catalogue in catalogue order (callers pass the enabled entries only). */
  actionsList: readonly T[];
  /** The text typed in the popup; may be empty. */
  searchString?: string;
  /** The folder being shown, or null for the top level. */
  parentId?: string | null;
}

const levelOf = (entry: RankableAction): string | null => entry.parentId ?? null;

const hasOrderId = (entry: RankableAction): entry is RankableAction & { orderId: number } =>
  typeof entry.orderId === 'number' && !Number.isNaN(entry.orderId);

const lowerTitle = (entry: RankableAction): string =>
  (typeof entry.title === 'string' ? entry.title : '').toLowerCase();

/**
 * The entries of the shown level that the input makes available, ranked: by `orderId` with no search;
 * with a search, titles containing it first (earlier match first), then the rest, ties by title. A folder
 * shows when something available lies beneath it. "run", when it leads its level, is taken out and put
 * back in front once the search has 3 or more characters.
 */
export function sortActionsByRelevance<T extends RankableAction>(args: SortActionsArgs<T>): T[] {
  const { actionsList, searchString = '', parentId = null } = args;
  const shown = parentId ?? null;
  const state: AvailabilityState = {
    hasFiles: args.hasFiles === true,
    hasImages: args.hasImages === true,
    hasWebpages: args.hasWebpages === true,
    hasApps: args.hasApps === true,
    hasSelectedText: args.hasSelectedText === true,
    hasClipboardText: args.hasClipboardText === true,
  };

  const kept = actionsList.filter((entry) => isActionAvailableForState(entry, state));
  const search = (typeof searchString === 'string' ? searchString : '').toLowerCase().trim();

  // Folders on the way from every available entry up to the shown level. A folder already kept, or
  // met again on another entry's way, is added once; a chain that loops back on itself ends.
  const folders = new Map<string, T>();
  for (const entry of actionsList) {
    if (entry.type === 'folder' && !folders.has(entry.id)) folders.set(entry.id, entry);
  }
  const included = new Set<T>(kept);
  const collected: T[] = [];
  for (const entry of kept) {
    if (levelOf(entry) === shown) continue;
    const seen = new Set<string>();
    let id = entry.parentId ?? null;
    while (id && id !== shown && !seen.has(id)) {
      seen.add(id);
      const folder = folders.get(id);
      if (!folder) break;
      if (!included.has(folder)) {
        included.add(folder);
        collected.push(folder);
      }
      id = folder.parentId ?? null;
    }
  }

  const level = [...kept, ...collected].filter((entry) => levelOf(entry) === shown);

  let run: T | undefined;
  if (level.length > 0 && level[0].id === RUN_ACTION_ID) run = level.shift();

  if (search === '') {
    return level.sort((a, b) => {
      const aHas = hasOrderId(a);
      const bHas = hasOrderId(b);
      if (aHas && bHas) return a.orderId - b.orderId;
      if (aHas) return -1;
      if (bHas) return 1;
      return 0;
    });
  }

  const ranked = level
    .map((entry) => {
      const title = lowerTitle(entry);
      return { entry, title, at: title.indexOf(search) };
    })
    .sort((a, b) => {
      const aHit = a.at >= 0;
      const bHit = b.at >= 0;
      if (aHit !== bHit) return aHit ? -1 : 1;
      if (aHit && a.at !== b.at) return a.at - b.at;
      return a.title.localeCompare(b.title);
    })
    .map(({ entry }) => entry);

  if (run && search.length >= 3) ranked.unshift(run);
  return ranked;
}

function freezeList(list: UtilityAction[]): readonly Readonly<UtilityAction>[] {
  for (const entry of list) {
    if (entry.metadata) Object.freeze(entry.metadata);
    Object.freeze(entry);
  }
  return Object.freeze(list);
}

/** "Regenerate" after an answer: it runs like an action, with the action of the turn. */
function regenerateEntry(disabled: boolean): UtilityAction {
  return {
    id: 'regenerate',
    parentId: null,
    type: 'model',
    icon: 'Retry',
    title: 'Regenerate',
    disabled,
    shortcut: 'R',
    orderId: 0,
    userPrompt: null,
    systemPrompt: null,
    isEnabled: true,
    status: 'active',
    origin: 'default',
    metadata: {},
  };
}

function afterAnswer(regenerateDisabled: boolean): UtilityAction[] {
  return [
    { id: 'next-ask', parentId: null, type: 'utility', icon: 'Wand', title: 'Ask follow up...', disabled: false },
    {
      id: 'insert-in-app',
      parentId: null,
      type: 'utility',
      icon: 'Insert',
      title: 'Insert',
      disabled: false,
      shortcut: 'V',
    },
    {
      id: 'copy-clipboard',
      parentId: null,
      type: 'utility',
      icon: 'Copy',
      title: 'Copy to clipboard',
      disabled: false,
      shortcut: 'C',
    },
    regenerateEntry(regenerateDisabled),
  ];
}

/** While an answer streams: only cancelling can be done. */
export const actionsWhenGenerating = freezeList([
  {
    id: 'cancel-generating',
    parentId: null,
    type: 'utility',
    icon: 'Stop',
    title: 'Cancel generating',
    disabled: false,
  },
  {
    id: 'insert-in-app',
    parentId: null,
    type: 'utility',
    icon: 'Insert',
    title: 'Insert',
    disabled: true,
    shortcut: 'V',
  },
  {
    id: 'copy-clipboard',
    parentId: null,
    type: 'utility',
    icon: 'Copy',
    title: 'Copy to clipboard',
    disabled: true,
    shortcut: 'C',
  },
  {
    id: 'regenerate',
    parentId: null,
    type: 'utility',
    icon: 'Retry',
    title: 'Regenerate',
    disabled: true,
    shortcut: 'R',
  },
]);

/** After an answer that failed or was cancelled. */
export const actionsWhenError = freezeList(afterAnswer(false));

/** After a finished answer. */
export const actionsWhenFinished = freezeList(afterAnswer(false));

/** After a finished answer on the popup's first screen: there is nothing to regenerate there. */
export const actionsWhenFinishedFirstScreen = freezeList(afterAnswer(true));
