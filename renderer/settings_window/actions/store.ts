/**
 * The state of one opened actions page: the three catalogue lists, the selection, the filter, the
 * search and the open folders. It only holds view state; the caller of an update sends the matching
 * request, except for a move and a selecting refresh of the actions, which send the positions.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyboardLayoutMap } from '../../../shared/keyboard.js';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type {
  ActionMetadata,
  ActionRecord,
  ActionsContext,
  PromptMessagePart,
  PromptRecord,
  PromptVariableEntry,
} from '../../../shared/types/catalogue.js';
import { movedActions, normalizeAllOrderIds, type MoveDirection } from './order.js';

export type SelectedKind = 'action' | 'prompt' | 'promptVariable';
/**
 * The id is not checked against the lists, so a selection can outlive its item and readers must
 * cope with finding no match.
 */
export interface SelectedItem {
  type: SelectedKind;
  id: string;
}
export type ActionsFilter = 'all' | 'actions' | 'prompts' | 'promptVariables';
/**
 * Handed through to the reveal unchanged. In the page's own reveal only 'add' has an effect of its
 * own.
 */
export type RefreshMode = 'add' | 'delete';

/**
 * Lists, records and the folder set are replaced on change rather than altered in place, because
 * subscribers notice a change by reference.
 */
export interface ActionsState {
  keyboardLayoutMap: KeyboardLayoutMap | null;
  actions: ActionRecord[];
  prompts: PromptRecord[];
  promptVariables: PromptVariableEntry[];
  selectedItem: SelectedItem | null;
  filter: ActionsFilter;
  searchQuery: string;
  expandedFolders: Set<string>;

  setSelectedItem(item: SelectedItem | null): void;
  setSearchQuery(text: string): void;
  setFilter(filter: ActionsFilter): void;
  updateActions(list: ActionRecord[]): void;
  updatePrompts(list: PromptRecord[]): void;
  updatePromptVariables(list: PromptVariableEntry[]): void;
  updateAction(id: string, patch: Partial<ActionRecord>): void;
  updateActionMetadata(id: string, patch: Partial<ActionMetadata>): void;
  updatePrompt(id: string, patch: Partial<PromptRecord>): void;
  updatePromptMessagePart(promptId: string, patch: Partial<PromptMessagePart>): void;
  updatePromptVariable(id: string, patch: Partial<PromptVariableEntry>): void;
  toggleFolder(id: string): void;
  moveAction(dragId: string, targetId: string, direction: MoveDirection, intoFolder: boolean): void;
  refreshActions(selectId?: string, mode?: RefreshMode): Promise<void>;
  refreshPrompts(selectId?: string, mode?: RefreshMode): Promise<void>;
  refreshPromptVariables(selectId?: string, mode?: RefreshMode): Promise<void>;
}

export type ActionsStore = StoreApi<ActionsState>;

/** Brings a newly selected item into sight: its row, the top of its detail pane, the focus in its name field. */
export type Reveal = (kind: SelectedKind, id: string, mode: RefreshMode | undefined) => void;

/**
 * For each kind, the element ids of the pane that scrolls and of the field that takes the focus.
 * The panes must draw these same ids.
 */
const PANES: Record<SelectedKind, [main: string, title: string]> = {
  action: ['action-main', 'action-title'],
  prompt: ['prompt-main', 'prompt-title'],
  promptVariable: ['prompt-variable-main', 'prompt-variable-title'],
};

/** The page's own reveal: after the lists and the pane have drawn the new item. */
export const revealInPage: Reveal = (kind, id, mode) => {
  // Elements are looked up when the timer fires, and a missing one is skipped, so a row hidden by
  // the filter or a closed folder does not stop the pane steps.
  setTimeout(() => {
    if (mode === 'add') document.getElementById(id)?.scrollIntoView({ block: 'center', behavior: 'instant' });
    const [main, title] = PANES[kind];
    document.getElementById(main)?.scrollTo({ top: 0, behavior: 'smooth' });
    document.getElementById(title)?.focus();
  }, 10);
};

/**
 * Returns a new array even when no id matches. Items that do not match keep their identity, so
 * selectors returning one of them see no change.
 */
function patchOne<T extends { id: string }>(list: T[], id: string, patch: (item: T) => T): T[] {
  return list.map((item) => (item.id === id ? patch(item) : item));
}

/**
 * Uses no React hook despite its name: each call builds a fresh store, so the caller must keep the
 * result or lose the selection and open folders.
 */
export function useActionsStore(
  actionsContext: ActionsContext,
  keyboardLayoutMap: { current: KeyboardLayoutMap | null },
  bridge: OnboardingBridgeApi,
  reveal: Reveal = revealInPage,
): ActionsStore {
  // Nobody waits for this request. If it fails, the error is logged and the store keeps the new
  // order.
  const sendPositions = (actions: ActionRecord[]) =>
    void bridge.Settings.Actions.updatePositions(actions).catch((error: unknown) =>
      console.warn('Failed to save the positions of the actions:', error),
    );

  // The first action in list order starts selected, or nothing when the list is empty. The
  // keyboard layout is read once here, so a later change of the holder's value does not reach the
  // store.
  return createStore<ActionsState>()((set, get) => ({
    keyboardLayoutMap: keyboardLayoutMap.current,
    actions: actionsContext.actionsList,
    prompts: actionsContext.promptsList,
    promptVariables: actionsContext.promptVariablesList,
    selectedItem: actionsContext.actionsList[0] ? { type: 'action', id: actionsContext.actionsList[0].id } : null,
    filter: 'all',
    searchQuery: '',
    expandedFolders: new Set(),

    setSelectedItem: (selectedItem) => set({ selectedItem }),
    setSearchQuery: (searchQuery) => set({ searchQuery }),
    setFilter: (filter) => set({ filter }),
    updateActions: (actions) => set({ actions }),
    updatePrompts: (prompts) => set({ prompts }),
    updatePromptVariables: (promptVariables) => set({ promptVariables }),
    updateAction: (id, patch) => set({ actions: patchOne(get().actions, id, (a) => ({ ...a, ...patch })) }),
    // Merges one level deeper than updateAction, where a patch holding metadata would replace the
    // whole object and drop the keys it leaves out.
    updateActionMetadata: (id, patch) =>
      set({ actions: patchOne(get().actions, id, (a) => ({ ...a, metadata: { ...a.metadata, ...patch } })) }),
    updatePrompt: (id, patch) => set({ prompts: patchOne(get().prompts, id, (p) => ({ ...p, ...patch })) }),
    // Only the first part is patched: parts [A, B] with { content: 'x' } become [A with content
    // 'x', B]. A prompt without parts stays as it is, since there is no part id to build on.
    updatePromptMessagePart: (promptId, patch) =>
      set({
        prompts: patchOne(get().prompts, promptId, (p) =>
          p.content.length === 0 ? p : { ...p, content: [{ ...p.content[0], ...patch }, ...p.content.slice(1)] },
        ),
      }),
    updatePromptVariable: (id, patch) =>
      set({
        promptVariables: patchOne(get().promptVariables, id, (v) => ({ ...v, ...patch }) as PromptVariableEntry),
      }),
    toggleFolder: (id) => {
      const expandedFolders = new Set(get().expandedFolders);
      // Set.delete reports whether the id was there, so one call both tests and closes; the folder
      // is opened only when nothing was removed.
      if (!expandedFolders.delete(id)) expandedFolders.add(id);
      set({ expandedFolders });
    },
    moveAction: (dragId, targetId, direction, intoFolder) => {
      const moved = movedActions(get().actions, dragId, targetId, direction, intoFolder);
      // No result means no move: the store stays untouched, and neither a request nor a usage
      // event goes out.
      if (!moved) return;
      set({ actions: moved });
      sendPositions(moved);
      bridge.capture({ event: 'settings actions reorder' });
    },
    // A rejected request leaves through the returned promise before the first set, so the list and
    // selection stay as they were.
    async refreshActions(selectId, mode) {
      // No list in the answer: the page keeps what it shows rather than emptying the tree.
      const actions = (await bridge.Settings.Actions.getActions()) ?? get().actions;
      set({ actions });
      if (selectId === undefined) return;
      // Set after the list, so subscribers never see the new id selected while the old list is
      // still in place.
      set({ selectedItem: { type: 'action', id: selectId } });
      // Numbering works on shallow copies, so changes to order fields cannot reach the records
      // already handed to subscribers.
      const numbered = normalizeAllOrderIds(actions.map((a) => ({ ...a })));
      set({ actions: numbered });
      sendPositions(numbered);
      reveal('action', selectId, mode);
    },
    async refreshPrompts(selectId, mode) {
      const prompts = await bridge.Settings.Actions.getPrompts();
      set({ prompts });
      if (selectId === undefined) return;
      set({ selectedItem: { type: 'prompt', id: selectId } });
      reveal('prompt', selectId, mode);
    },
    async refreshPromptVariables(selectId, mode) {
      // The fallback is read after the wait, so it includes edits made meanwhile; a list that does
      // arrive replaces them.
      const promptVariables = (await bridge.Settings.Actions.getPromptVariables()) ?? get().promptVariables;
      set({ promptVariables });
      if (selectId === undefined) return;
      set({ selectedItem: { type: 'promptVariable', id: selectId } });
      reveal('promptVariable', selectId, mode);
    },
  }));
}
