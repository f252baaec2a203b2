/**
 * The popup's outermost component: hands the popup's store down, loads what the window needs,
 * turns the main process's events into store changes and follows each run to its end. The page
 * makes a new store, and mounts a new provider, for every press (main.tsx).
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { actionsListHeightByCount } from '../../shared/constants.js';
import {
  actionsWhenError,
  actionsWhenFinished,
  actionsWhenFinishedFirstScreen,
  actionsWhenGenerating,
  RUN_ACTION_ID,
} from '../../shared/availability.js';
import type { PageFiles } from '../../shared/pageFiles.js';
import type { ActionSelectBridgeApi } from '../../shared/protocol/popup.js';
import type { LaunchContext } from '../../shared/types/popup.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import type { AnswerStatus, ChatTurn } from '../../shared/types/chat.js';
import type { LaunchFlags } from './launch.js';
import { answerOf, entryOf, instructionOf, quietly, resizeInputToFit, shownTurn } from './store/helpers.js';
import { createMainStore, type PopupStore } from './store/mainStore.js';
import { holder, type ListRow, type PopupState } from './store/types.js';

export interface PopupEnvironment {
  bridge: ActionSelectBridgeApi;
  launch: LaunchFlags;
  /** Where pasted and dropped files lie on disk (the shell's facility in the page). */
  files: PageFiles;
}

interface PopupContextValue extends PopupEnvironment {
  store: PopupStore;
}

const PopupContext = createContext<PopupContextValue | null>(null);

function usePopupContext(): PopupContextValue {
  const value = useContext(PopupContext);
  if (!value) throw new Error('The popup store is used outside ActionSelectProvider');
  return value;
}

/** The popup store of the window. */
export function useActionSelectContext(): PopupStore {
  return usePopupContext().store;
}

/** The bridge and launch parameters the window was given. */
export function usePopupEnvironment(): PopupEnvironment {
  const { bridge, launch, files } = usePopupContext();
  return { bridge, launch, files };
}

/** One field (or any value made of fields) of the popup store; redraws when it changes. */
export function useMainStore<T>(selector: (state: PopupState) => T): T {
  return useStore(useActionSelectContext(), selector);
}

const FOUR_ROWS = actionsListHeightByCount(4);

/** Applies a fetched launch context after a chat switch: the fields every switch takes. */
function takeChatOf(store: PopupStore, context: LaunchContext) {
  const s = store.getState();
  s.chatId.current = context.chatId;
  s.initialClipboardText.current = context.clipboardText ?? '';
  s.setAppIconBase64(context.imageBase64 ?? '');
  s.setAppInfo(context.appInfo);
}

/** Registers the handlers of every event the popup follows. Called once per store. */
export function connectPopupEvents(store: PopupStore, bridge: ActionSelectBridgeApi): void {
  const get = store.getState;

  bridge.onAppIcon((icon) => get().setAppIconBase64(icon));
  bridge.onAppInfo((appInfo) => get().setAppInfo(appInfo));

  bridge.onClipboardText((text) => {
    const s = get();
    if (!s.startedBlank) s.setText(text);
    s.initialClipboardText.current = text;
  });

  bridge.onSlowClipboardText((text) => {
    const s = get();
    s.initialClipboardText.current = text;
    s.startFromClipboard('action-window slow-clipboard-text', true);
    setTimeout(() => get().setHasReceivedSlowClipboardText(true), 250);
  });

  bridge.onLoadNewChat(() => {
    quietly(
      bridge.getContext().then((context) => {
        takeChatOf(store, context);
        const s = get();
        s.setMessages([]);
        s.setStartedBlank(true);
        s.setText('');
        s.setCompletionStatus('idle');
        s.setNavMsgNumber(0);
        s.setNavParentId(null);
        store.setState({ inputValue: '' });
        s.setRunningAction(undefined);
        s.messageDOMSnapshotsRef.current = [];
        s.setShouldRetakeSnapshots(false);
        setTimeout(() => {
          get().adjustWindowSize({ animate: false });
          get().refreshActions(null);
          resizeInputToFit(get().inputRef.current);
        }, 10);
      }),
      'Loading the new chat',
    );
  });

  bridge.onLoadExistingChat((startedBlank) => {
    quietly(
      bridge.getContext().then((context) => {
        takeChatOf(store, context);
        const turns = context.chatTurns ?? [];
        if (turns.length === 0) return;
        const s = get();
        s.setMessages(turns);
        s.setStartedBlank(Boolean(startedBlank));
        s.setCompletionStatus(turns[turns.length - 1].status ?? 'finished');
        s.setNavMsgNumber(turns.length);
        s.setNavParentId(null);
        store.setState({ inputValue: '' });
        s.setNavSelectedActionId('next-ask');
        s.setRunningAction(undefined);
        s.setText(answerOf(turns[turns.length - 1]));
        s.messageDOMSnapshotsRef.current = [];
        s.setShouldRetakeSnapshots(true);
        setTimeout(() => get().setForceCompletionStatus(), 10);
      }),
      'Loading the chat',
    );
  });

  bridge.onChatStreamEvent((...event) => {
    const s = get();
    if (event[1] !== s.chatId.current) return;
    switch (event[0]) {
      case 'content':
        if (event[2] !== '') s.setText(event[2]);
        return;
      case 'started':
        return onStarted();
      default:
        return onFinal(event[0], event[2]);
    }
  });

  bridge.onSelectModel((model) => get().selectModel(model));

  bridge.onSelectPreset((preset) => {
    const s = get();
    if (s.availablePresetsRef.current.length === 0) return;
    const id = preset?.id ?? '';
    s.setPreferredPresetId(id);
    quietly(bridge.user.setPreferredPresetId(id), 'Storing the preset');
  });

  bridge.onAttachmentsUpdated((attachments, animate) => get().updateAttachments(attachments, animate ?? false));

  bridge.onActiveAppChanged((update) => {
    const s = get();
    if (!update) return;
    if (update.app) s.setActiveApp(update.app);
    if (update.availableContent) s.activeAppAvailableContent.current = update.availableContent;
    if (update.attachments) s.setActiveAppAttachments(update.attachments.map((a) => ({ ...a, loadStatus: 'ready' })));
    if (update.errors) s.setActiveAppErrors(update.errors);
  });

  function onStarted() {
    const s = get();
    s.adjustWindowSize({ actionsListHeight: FOUR_ROWS, animate: false, preventShrink: true });
    s.setCompletionStatus('started');
    let running: ActionRecord | undefined;
    if (s.navSelectedActionId === 'regenerate') {
      s.runningRegenerateRef.current = true;
      const turn = shownTurn(s);
      running = entryOf(s, turn?.actionId);
      if (running?.id === RUN_ACTION_ID) running.title = instructionOf(turn);
    } else {
      running = entryOf(s, s.navSelectedActionId);
      if (running?.id === RUN_ACTION_ID) running.title = s.inputValue;
    }
    s.setAttachments([]);
    get().setRunningAction(running);
  }

  function onFinal(event: AnswerStatus, turns: ChatTurn[]) {
    const s = get();
    s.setCompletionStatus(event);
    if (Array.isArray(turns)) {
      s.setMessages(turns);
      // A regenerated answer stays on its page; its text and status are read again from the saved turn.
      get().setNavMsgNumber(s.runningRegenerateRef.current ? s.navMsgNumber : turns.length);
    }
    const now = get();
    now.setRunningAction(null);
    now.isRunningActionRef.current = false;
    now.runningRegenerateRef.current = false;
  }
}

/** Takes the launch context into a store: what the press captured, or the open chat. */
export function applyLaunchContext(store: PopupStore, context: LaunchContext): void {
  const get = store.getState;
  const s = get();
  s.chatId.current = context.chatId;
  if (!s.startedBlank) s.setText(context.clipboardText ?? '');
  s.initialClipboardText.current = context.clipboardText ?? '';
  s.setAppIconBase64(context.imageBase64 ?? '');
  s.setAppInfo(context.appInfo);
  s.setAttachments(context.attachments ?? []);
  const turns = context.chatTurns ?? [];
  if (turns.length > 0) {
    s.setMessages(turns);
    s.setText(answerOf(turns[turns.length - 1]));
    get().setNavMsgNumber(turns.length);
  }
  get().setGetContextFinished(true);
}

/**
 * Loads what the window needs, each on its own: the launch context (unless the press brought it),
 * the models and the presets.
 */
export function loadPopupData(store: PopupStore, bridge: ActionSelectBridgeApi, context?: LaunchContext): void {
  const get = store.getState;
  if (!context)
    quietly(
      bridge.getContext().then((fetched) => applyLaunchContext(store, fetched)),
      'Loading the launch context',
    );
  quietly(
    bridge.user.getAvailableModels().then((models) => {
      // A new holder rather than a write into the old one, so views drawn before the list came redraw.
      store.setState({ availableModelsRef: holder(models ?? []) });
    }),
    'Loading the models',
  );
  quietly(
    bridge.user
      .getAvailablePresets()
      .then((presets) => {
        if (Array.isArray(presets) && presets.length > 0)
          store.setState({ availablePresetsRef: holder(presets.filter((p) => p.visible === true)) });
        return bridge.user.getPreferredPreset();
      })
      .then((id) => {
        if (id && get().availablePresetsRef.current.some((p) => p.id === id)) get().setPreferredPresetId(id);
      }),
    'Loading the presets',
  );
}

const withInsert = (rows: readonly ListRow[], appInfo: unknown): ListRow[] =>
  rows.map((row) => (row.id === 'insert-in-app' && appInfo == null ? { ...row, disabled: true } : { ...row }));

/** What the window does on a status: the rows and selection, the window size, and a headless run's end. */
function handleStatus(store: PopupStore, bridge: ActionSelectBridgeApi, launch: LaunchFlags) {
  const s = store.getState();
  const status = s.completionStatus;
  if (status === 'idle') return;
  if (status === 'started') {
    s.setActions(actionsWhenGenerating.map((row) => ({ ...row })));
    s.setNavSelectedActionId('cancel-generating');
    return;
  }
  // A run started by a headless action's hotkey ends the window, which was never shown.
  const hotkeyAction = entryOf(s, launch.actionIdFromHotkey);
  const headless = hotkeyAction?.metadata?.isHeadlessHotkey === true ? hotkeyAction : undefined;
  if (status === 'finished') {
    const firstScreen = s.messages.length > 0 && s.navMsgNumber === 0;
    s.setActions(withInsert(firstScreen ? actionsWhenFinishedFirstScreen : actionsWhenFinished, s.appInfo));
    s.setNavSelectedActionId('next-ask');
    s.adjustWindowSize({ delay: true });
    if (headless) {
      const text = store.getState().text;
      if (headless.metadata.headlessHotkeyCopy)
        quietly(bridge.Action.CopyToClipboard(text, true), 'Copying the answer');
      if (!headless.metadata.headlessHotkeyDontInsert)
        quietly(bridge.Action.InsertInApp(text, true), 'Inserting the answer');
      bridge.closeWindow({ returnFocus: false });
    }
    return;
  }
  s.setActions(withInsert(actionsWhenError, s.appInfo));
  s.setNavSelectedActionId('next-ask');
  s.adjustWindowSize();
  if (headless) {
    bridge.closeWindow({ returnFocus: false });
    bridge.Action.ShowErrorBox({
      type: 'warning',
      message: 'Running action failed',
      detail: shownTurn(store.getState())?.errorMessage || 'Unknown error',
    });
  }
}

export interface ActionSelectProviderProps extends PopupEnvironment {
  actionsList: ActionRecord[];
  /** The launch context a press brought; without it the provider asks for it. */
  context?: LaunchContext;
  children?: ReactNode;
}

export function ActionSelectProvider({
  actionsList,
  bridge,
  launch,
  files,
  context,
  children,
}: ActionSelectProviderProps) {
  const [value] = useState<PopupContextValue>(() => {
    const store = createMainStore({ bridge, actionsList, launch });
    // Taken before the first render, so that the first frame shows what the press captured.
    if (context) applyLaunchContext(store, context);
    return { store, bridge, launch, files };
  });
  const { store } = value;
  // The bridge's listeners stay for the store's life: a second mount (as in strict mode) must not add them again.
  const connected = useRef(false);
  useEffect(() => {
    if (connected.current) return;
    connected.current = true;
    connectPopupEvents(store, bridge);
    loadPopupData(store, bridge, context);
  }, [store, bridge, context]);

  const completionStatus = useStore(store, (s) => s.completionStatus);
  const navMsgNumber = useStore(store, (s) => s.navMsgNumber);
  const force = useStore(store, (s) => s.forceCompletionStatus);
  useEffect(() => {
    handleStatus(store, bridge, launch);
  }, [store, bridge, launch, completionStatus, navMsgNumber, force]);

  return <PopupContext.Provider value={value}>{children}</PopupContext.Provider>;
}
