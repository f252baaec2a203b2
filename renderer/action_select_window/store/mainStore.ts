/**
 * The popup's one store: the open chat, the preferences, the action list and the window's own
 * view state, merged into one record. Timed steps read the store afresh when they fire, so a later
 * change wins over an earlier plan.
 */
import { createStore, type StateCreator, type StoreApi } from 'zustand/vanilla';
import { actionsListHeightByCount, estimateActionsListHeight } from '../../../shared/constants.js';
import type { ActionSelectBridgeApi } from '../../../shared/protocol/popup.js';
import type { WindowSizeRequest } from '../../../shared/types/popup.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { LaunchFlags } from '../launch.js';
import { actionsStore } from './actionsStore.js';
import {
  answerOf,
  attachmentKinds,
  attachmentsOf,
  entryOf,
  instructionOf,
  quietly,
  resizeInputToFit,
  shownTurn,
} from './helpers.js';
import {
  holder,
  type ChatSlice,
  type CompletionStatus,
  type PopupState,
  type PreferencesSlice,
  type WindowSlice,
} from './types.js';

export type PopupStore = StoreApi<PopupState>;

export interface PopupStoreDeps {
  bridge: ActionSelectBridgeApi;
  actionsList: ActionRecord[];
  launch: LaunchFlags;
}

/**
 * The chat id and the initial text sit in holders: writing their current value does not go through
 * set, so subscribers are not notified.
 */
function chatStore(launch: LaunchFlags): StateCreator<PopupState, [], [], ChatSlice> {
  return (set) => ({
    appInfo: undefined,
    appIconBase64: '',
    messages: [],
    startedBlank: !launch.hasSelectedText,
    initialClipboardText: holder(''),
    chatId: holder(''),
    setAppInfo: (appInfo) => set({ appInfo }),
    setMessages: (messages) => set({ messages }),
    setAppIconBase64: (appIconBase64) => set({ appIconBase64 }),
    setStartedBlank: (startedBlank) => set({ startedBlank }),
  });
}

const preferencesStore: StateCreator<PopupState, [], [], PreferencesSlice> = (set) => ({
  preferredPresetId: '',
  showDiff: true,
  availableModelsRef: holder([]),
  availablePresetsRef: holder([]),
  // Changes the store only; selectPresetByDirection sends the choice over the bridge itself.
  setPreferredPresetId: (preferredPresetId) => set({ preferredPresetId }),
  toggleShowDiff: () => set((s) => ({ showDiff: !s.showDiff })),
});

/** The folder that holds the selected row, when it is a catalogue entry inside one. */
function folderAbove(s: PopupState) {
  // Goes by the selected row and not by navParentId, so the result is undefined for a top-level
  // row or an id outside the catalogue.
  const selected = entryOf(s, s.navSelectedActionId);
  return selected?.parentId ? entryOf(s, selected.parentId) : undefined;
}

/** The list height shown with an answer: the four rows of the lists after a run. */
const FOUR_ROWS = actionsListHeightByCount(4);

function windowStore(bridge: ActionSelectBridgeApi): StateCreator<PopupState, [], [], WindowSlice> {
  const capture = (event: string, properties?: Record<string, unknown>) =>
    quietly(bridge.capture({ event, properties, type: 'user' }), 'A usage event');

  return (set, get) => ({
    getContextFinished: false,
    navMsgNumber: 0,
    inputValue: '',
    inputRef: holder(null),
    actionsWrapperRef: holder(null),
    text: '',
    attachments: [],
    completionStatus: 'idle',
    runningAction: null,
    runningRegenerateRef: holder(false),
    isRunningActionRef: holder(false),
    startedEditingPromptRef: holder(false),
    forceCompletionStatus: 0,
    shouldRetakeSnapshots: false,
    messageDOMRef: holder(null),
    contentDOMRef: holder(null),
    messageDOMDiffedRef: holder(null),
    messageDOMSnapshotsRef: holder([]),
    activeApp: null,
    activeAppAttachments: [],
    activeAppAvailableContent: holder([]),
    activeAppErrors: null,

    setGetContextFinished: (getContextFinished) => set({ getContextFinished }),
    setText: (text) => set({ text }),
    setShouldRetakeSnapshots: (shouldRetakeSnapshots) => set({ shouldRetakeSnapshots }),
    setActiveAppAttachments: (activeAppAttachments) => set({ activeAppAttachments }),
    setActiveAppErrors: (activeAppErrors) => set({ activeAppErrors }),
    setForceCompletionStatus: () => set((s) => ({ forceCompletionStatus: s.forceCompletionStatus + 1 })),

    // The value must be stored first, because refreshActions reads the search from the store. The
    // refresh also moves the selection to the first matching row.
    setInputValue(inputValue) {
      set({ inputValue });
      get().refreshActions(get().navParentId);
    },

    // Attachment kinds decide which actions are available, so the list is rebuilt with each
    // change.
    setAttachments(attachments) {
      set({ attachments });
      get().refreshActions(get().navParentId);
    },

    updateAttachments(list, animate = false) {
      const s = get();
      // Attachments are accepted only while the user is composing; those that arrive during a run
      // or beside an answer are dropped.
      if (!list || list.length === 0 || s.completionStatus !== 'idle') return;
      // Works on a copy and matches by id, replacing in place: [a, b] updated with [b2, c], where
      // b2 has the id of b, becomes [a, b2, c].
      const merged = [...s.attachments];
      for (const attachment of list) {
        const at = merged.findIndex((a) => a.id === attachment.id);
        if (at >= 0) merged[at] = attachment;
        else merged.push(attachment);
      }
      s.setAttachments(merged);
      get().adjustWindowSize({ animate, useEstActionsListHeight: true, delay: null });
    },

    removeAttachment(id, inputMethod = 'click') {
      const s = get();
      if (s.attachments.length === 0) return;
      // Without an id the last attachment goes. An unknown id gives -1 and keeps the list as it
      // is, though the window is still fitted and the event sent.
      const at = id === undefined ? s.attachments.length - 1 : s.attachments.findIndex((a) => a.id === id);
      const next = at < 0 ? s.attachments : s.attachments.filter((_, i) => i !== at);
      s.setAttachments(next);
      get().adjustWindowSize({
        attachmentsCount: next.length,
        useEstActionsListHeight: true,
        delay: null,
        animate: false,
      });
      capture('attachments remove', { inputMethod });
    },

    // Going idle also drops what was gathered from the active app, so the next instruction starts
    // without it.
    setCompletionStatus(completionStatus: CompletionStatus) {
      if (completionStatus === 'idle')
        set({
          activeApp: null,
          activeAppAttachments: [],
          activeAppAvailableContent: holder([]),
          activeAppErrors: null,
        });
      set({ completionStatus });
    },

    // Shows position k: 0 is the captured text or the blank start, and k from 1 up is the turn at
    // messages[k - 1]. Attachments of the position being left are cleared.
    setNavMsgNumber(k) {
      set({ navMsgNumber: k, attachments: [] });
      const s = get();
      if (k === 0) {
        if (s.startedBlank) set({ text: '' });
        else {
          set({ text: s.initialClipboardText.current });
          // Position 0 normally shows as finished once the chat has turns. While editPrompt is
          // stepping back to it, the flag keeps it idle so that the input stays open.
          if (s.messages.length > 0) s.setCompletionStatus(s.startedEditingPromptRef.current ? 'idle' : 'finished');
        }
      } else {
        const turn = s.messages[k - 1];
        if (!turn) set({ text: '' });
        // A turn that never got a status has no answer to show: it shows as finished and empty.
        else if (turn.status == null) {
          set({ text: '' });
          s.setCompletionStatus('finished');
        } else {
          set({ text: answerOf(turn) });
          s.setCompletionStatus(turn.status);
        }
      }
      // Waits for the new text to be rendered. Without force, a snapshot already kept for this
      // position is not replaced.
      setTimeout(() => get().makeDOMSnapshot(false), 100);
    },

    // Works in three steps: the text first, startedBlank 10 ms later, and the rows and window size
    // 10 ms after that, so each step finds the previous one in the store and the page has time to
    // follow.
    startFromClipboard(eventOverride, animate = false) {
      set({ text: get().initialClipboardText.current });
      setTimeout(() => {
        set({ startedBlank: false });
        setTimeout(() => {
          const s = get();
          s.refreshActions(s.navParentId);
          get().adjustWindowSize({ text: s.initialClipboardText.current, animate });
        }, 10);
      }, 10);
      capture(eventOverride ?? 'action-window start-clipboard');
    },

    startBlank() {
      set({ text: '', startedBlank: true });
      setTimeout(() => {
        get().refreshActions(get().navParentId);
        setTimeout(() => get().adjustWindowSize({ animate: false }), 8);
      }, 8);
      capture('action-window start-blank');
    },

    // While composing in a chat with turns, this leaves the open folder, or at the top level gives
    // up the follow-up and returns to the shown answer. The folder step at the end also serves a
    // popup that has no turns yet.
    goBack() {
      const s = get();
      if (s.completionStatus === 'idle' && s.messages.length > 0) {
        if (s.navParentId) {
          const folder = folderAbove(s);
          if (folder) {
            const parent = folder.parentId ?? null;
            set({ inputValue: '' });
            s.setNavParentId(parent);
            // The empty search is passed explicitly, and the folder just left becomes the selected
            // row.
            setTimeout(() => get().refreshActions(parent, folder.id, ''), 10);
            s.adjustWindowSize({ useEstActionsListHeight: true, parentId: parent, animate: false, delay: null });
          }
        } else {
          s.setAttachments([]);
          // At position 0 there is no turn, and a turn may lack a status; both count as finished.
          const status = shownTurn(get())?.status ?? 'finished';
          get().setCompletionStatus(status);
          if (status === 'finished')
            get().adjustWindowSize({ actionsListHeight: FOUR_ROWS, animate: false, delay: null });
          else get().adjustWindowSize({ useEstActionsListHeight: true, animate: false, delay: null });
        }
        capture('action-window go-back');
      }
      // Leaving a folder selects the folder in the level above.
      const now = get();
      const folder = folderAbove(now);
      if (folder) {
        const parent = folder.parentId ?? null;
        set({ inputValue: '' });
        now.setNavParentId(parent);
        get().refreshActions(parent, folder.id, '');
        get().adjustWindowSize({ useEstActionsListHeight: true, animate: false, delay: null });
      }
    },

    // Reopens the shown turn's instruction for editing. It needs navMsgNumber to be at least 1,
    // because it steps back by one. The nested timers refill the input, then fit and select it,
    // then size the window, each relying on the page having taken in the step before.
    editPrompt() {
      const s = get();
      s.startedEditingPromptRef.current = true;
      setTimeout(() => (get().startedEditingPromptRef.current = false), 100);
      // Editing turn 2 moves from 2 to 1: the answer of turn 1 is shown, and messages[1], the turn
      // being edited, becomes the next one.
      s.setNavMsgNumber(s.navMsgNumber - 1);
      // setNavMsgNumber has just applied the status of the earlier turn, which would show its
      // answer as finished instead of opening the input.
      get().setCompletionStatus('idle');
      setTimeout(() => {
        const a = get();
        a.setCompletionStatus('idle');
        a.setNavParentId(null);
        const edited = a.messages[a.navMsgNumber];
        if (edited?.actionId === 'run') {
          // Only a typed instruction is put back. Its attachments have to be restored here because
          // setNavMsgNumber cleared them.
          a.setInputValue(instructionOf(edited));
          get().setAttachments(attachmentsOf(edited));
        }
        setTimeout(() => {
          const input = get().inputRef.current;
          if (input) {
            resizeInputToFit(input);
            input.select();
          }
          setTimeout(() => {
            const b = get();
            if (b.startedBlank && b.navMsgNumber === 0) b.adjustWindowSize({ animate: false, delay: null });
            else {
              const turn = shownTurn(b);
              b.adjustWindowSize({ text: turn ? answerOf(turn) : b.initialClipboardText.current, animate: true });
            }
          }, 5);
        }, 5);
      }, 5);
      capture('action-window edit-prompt');
    },

    // Asks the main process to fit the window. The text height is taken at the time of the call,
    // while the other values are read when the request is sent, with the caller's options taking
    // precedence.
    adjustWindowSize(options = {}) {
      const s = get();
      // A height the caller measured spares reading the layout here, which would force it while
      // the page is still changing (an answer streaming in).
      let measured = options.textHeight;
      if (measured === undefined) {
        // A rendered diff view is measured in preference to the plain message; a height of 0 means
        // it is absent or hidden.
        const diffed = s.messageDOMDiffedRef.current?.offsetHeight ?? 0;
        measured = diffed > 0 ? diffed : (s.messageDOMRef.current?.offsetHeight ?? 0);
      }
      const textHeight = measured;
      const send = () => {
        const now = get();
        const text = options.text ?? now.text;
        const request: WindowSizeRequest = {
          hideText: options.hideText ?? text === '',
          attachmentsCount: options.attachmentsCount ?? now.attachments.length,
          actionsListHeight: 0,
        };
        // The main process estimates from the text only without a measured height (and a height of
        // 0 would make it skip its estimate): a long answer is not sent with every growth.
        if (textHeight > 0) request.textHeight = textHeight;
        else request.text = text;
        const input = now.inputRef.current;
        if (options.inputHeight !== undefined) request.inputHeight = options.inputHeight;
        else if (input) request.inputHeight = input.offsetHeight;
        // An estimate from the catalogue serves callers that have just changed the rows, when the
        // list element may still have its old height. A parentId of null means the top level, so
        // only undefined falls back to the open folder.
        if (options.useEstActionsListHeight)
          request.actionsListHeight = estimateActionsListHeight({
            actionsList: now.actionsList.current,
            searchString: now.inputValue,
            parentId: options.parentId !== undefined ? options.parentId : now.navParentId,
            ...attachmentKinds(now.attachments),
            hasSelectedText: text !== '',
            hasClipboardText: now.hasClipboardText,
          });
        else request.actionsListHeight = options.actionsListHeight ?? now.actionsWrapperRef.current?.offsetHeight ?? 0;
        if (options.preventShrink !== undefined) request.preventShrink = options.preventShrink;
        if (options.animate !== undefined) request.animate = options.animate;
        if (options.label !== undefined) request.label = options.label;
        quietly(bridge.adjustWindowSize(request), 'Fitting the window');
      };
      // A delay of null sends within the call. Otherwise the request waits 10 ms, or 80 ms when
      // delay is true and no text height could be measured yet.
      if (options.delay === null) send();
      else setTimeout(send, options.delay === true && textHeight === 0 ? 80 : 10);
    },

    // Keeps one deep copy of the message element per position, stored under navMsgNumber. With
    // force an existing copy is replaced, as sendToModel does before a run.
    makeDOMSnapshot(force) {
      const s = get();
      const element = s.messageDOMRef.current;
      if (!element) return;
      const snapshots = s.messageDOMSnapshotsRef.current;
      if (snapshots[s.navMsgNumber] && !force) return;
      snapshots[s.navMsgNumber] = element.cloneNode(true);
    },

    setActiveApp(app) {
      const s = get();
      set({ activeApp: app });
      // The first attachment stands for the whole set: if its source is not the new app's owner
      // name, the set, its available content and its errors are cleared.
      const first = s.activeAppAttachments[0];
      if (!first || first.source !== app.owner?.name)
        set({ activeAppAttachments: [], activeAppAvailableContent: holder([]), activeAppErrors: null });
    },

    // The order of the checks matters: a blank start at the top level and a running answer refuse
    // first, then composing within a chat allows it, and otherwise the selected row must lie
    // inside a folder.
    canGoBack() {
      const s = get();
      if (s.startedBlank && s.navMsgNumber === 0 && s.navParentId === null) return false;
      if (s.completionStatus === 'started') return false;
      if (s.completionStatus === 'idle' && s.messages.length > 0) return true;
      return s.actions.length > 0 && Boolean(entryOf(s, s.navSelectedActionId)?.parentId);
    },

    isEditingPromptAllowed() {
      const s = get();
      const turn = shownTurn(s);
      return turn?.actionId === 'run' && (s.completionStatus === 'finished' || s.completionStatus === 'cancel');
    },

    isDiffDisplayAllowed() {
      const s = get();
      // During a run the turn is not yet the one to ask, so the running action decides; afterwards
      // it is the catalogue entry of the shown turn's action.
      if (s.completionStatus === 'started') return Boolean(s.runningAction?.metadata?.showDiff);
      if (s.completionStatus === 'finished') return Boolean(entryOf(s, shownTurn(s)?.actionId)?.metadata?.showDiff);
      return false;
    },

    inputHasSelection() {
      const input = get().inputRef.current;
      return Boolean(input) && input!.selectionStart !== input!.selectionEnd;
    },

    inputDeselectText() {
      const input = get().inputRef.current;
      // Collapses the selection to its end, leaving the caret there and the text unchanged.
      if (input) input.setSelectionRange(input.selectionEnd, input.selectionEnd);
    },
  });
}

/** Builds the store of one page load. */
export function createMainStore(deps: PopupStoreDeps): PopupStore {
  // All four slices receive the same set and get, so each can call the others' methods through get
  // once the record is built. If two slices defined the same name, the later one would win.
  return createStore<PopupState>()((...a) => ({
    ...chatStore(deps.launch)(...a),
    ...preferencesStore(...a),
    ...actionsStore(deps)(...a),
    ...windowStore(deps.bridge)(...a),
  }));
}
