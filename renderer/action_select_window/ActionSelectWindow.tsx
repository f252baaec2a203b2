/**
 * The popup's root view: its four regions, the window-wide key map, the clipboard poll, and
 * actions asked for by their own hotkey.
 */
import { useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import { blinkKeystroke, isDev } from '../../shared/constants.js';
import { FallbackBoundary } from '../components/FallbackBoundary.js';
import { theme } from '../components/theme/theme.js';
import { useActionSelectContext, useMainStore, usePopupEnvironment } from './ActionSelectProvider.js';
import { ActionList } from './parts/ActionList.js';
import { ContentWrapper, textAsWritten } from './parts/ContentWrapper.js';
import { useContentView } from './parts/contentView.js';
import { Header } from './parts/header/Header.js';
import { Input } from './parts/Input.js';
import { isRunnable } from './store/actionsStore.js';
import { entryOf } from './store/helpers.js';
import type { PopupStore } from './store/mainStore.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';

/** What the key map needs of the keyboard-layout module. */
export interface KeyboardLayout {
  /**
   * May answer at once or with a promise; the window handles both the same way.
   */
  initKeyboardLayoutMap(): Promise<unknown> | unknown;
  /**
   * A null answer leaves the press without a combination, so no shortcut can match it.
   */
  getLayoutAwareKey(event: KeyboardEvent): string | null;
}

const Column = styled.main`
  display: flex;
  flex-direction: column;
  height: 100vh;
  color: ${theme('color.primary.main')};
  *:focus,
  *:focus-visible {
    outline: none;
  }
`;

const TextAsWritten = styled.p`
  ${textAsWritten}
  font-size: 15px;
  line-height: 23px;
`;

/** The content band's stand-in when drawing it failed: the shown text as written. */
function ContentAsText() {
  const text = useMainStore((s) => s.text);
  return (
    <ContentWrapper data-part="content">
      <TextAsWritten>{text}</TextAsWritten>
    </ContentWrapper>
  );
}

const LaunchTime = styled.div`
  position: fixed;
  right: 6px;
  bottom: 4px;
  font-size: 10px;
  opacity: 0.5;
  pointer-events: none;
`;

/**
 * The order here is the order in every combination string, so stored shortcuts must be written the
 * same way to match.
 */
const MODIFIERS = [
  ['shiftKey', 'Shift'],
  ['ctrlKey', 'Control'],
  ['altKey', 'Alt'],
  ['metaKey', 'Meta'],
] as const;

/** The combination of a key press: the held modifiers in a fixed order and the key; none without a modifier. */
export function keyCombination(event: KeyboardEvent, keyboard: KeyboardLayout): string | null {
  // With Shift and Meta held on P this gives ['Shift', 'Meta'], and the result is 'Shift+Meta+P',
  // whichever modifier went down first.
  const held = MODIFIERS.filter(([flag]) => event[flag]).map(([, name]) => name);
  if (held.length === 0) return null;
  const key = keyboard.getLayoutAwareKey(event);
  return key ? [...held, key].join('+') : null;
}

/** Puts a named action up as the selection, with its level and its model. */
function selectNamedAction(store: PopupStore, action: ActionRecord) {
  const s = store.getState();
  s.setNavParentId(action.parentId ?? null);
  s.setNavSelectedModel(action.preferredModel);
  s.setNavSelectedActionId(action.id);
}

/** Runs a named action; the rows are not recomputed first, the run replaces them. */
function runNamedAction(store: PopupStore, action: ActionRecord, inputMethod: string) {
  selectNamedAction(store, action);
  // The action itself isn't passed on, only how it was asked for, so the selection has to be set
  // before this call.
  store.getState().executeAction(inputMethod);
}

function onKeyDown(
  store: PopupStore,
  keyboard: KeyboardLayout,
  blurred: { current: boolean },
  closeWindow: (returnFocus: boolean) => void,
  event: KeyboardEvent,
) {
  // One snapshot serves the whole key press; fields holding a `current` are shared holders and
  // still show later changes.
  const s = store.getState();
  const combination = keyCombination(event, keyboard);
  const runSelected = s.navSelectedActionId === 'run';

  // Checked before the action shortcuts, and it returns even when no preset can be selected, so
  // with the run row selected these two combinations never reach an action.
  if ((combination === 'Meta+P' || combination === 'Shift+Meta+P') && runSelected) {
    event.preventDefault();
    if (s.canSelectPreset()) {
      blinkKeystroke('keystroke key-cmd-p preset');
      if (combination === 'Meta+P') s.selectNextPreset();
      else s.selectPreviousPreset();
    }
    return;
  }
  if (combination) {
    // An action that shares the shortcut but cannot run now is passed over. With no match the
    // press goes on to the switch below, which is how Shift+Tab still reaches the Tab case.
    const action = s.actionsList.current.find((a) => a.shortcut === combination && isRunnable(s, a));
    if (action) {
      event.preventDefault();
      // One request at a time: a shortcut does nothing while a run is in flight.
      if (!s.isRunningActionRef.current) runNamedAction(store, action, 'shortcut');
      return;
    }
  }

  const input = s.inputRef.current;
  switch (event.key) {
    case 'Enter':
      // Shift+Enter, or Enter with no rows to run, keeps the browser's own behaviour.
      if (!event.shiftKey && s.actions.length > 0) {
        event.preventDefault();
        s.executeAction('keyboard');
      }
      return;
    case 'Tab': {
      // Tab never moves the focus in this window, even when neither branch below applies.
      event.preventDefault();
      const selected = entryOf(s, s.navSelectedActionId);
      if (selected?.type === 'model' || s.navSelectedActionId === 'regenerate') {
        blinkKeystroke('keystroke key-tab model');
        if (event.shiftKey) s.selectPreviousModel();
        else s.selectNextModel();
      } else if (s.isDiffDisplayAllowed()) {
        blinkKeystroke('keystroke key-tab diff');
        s.toggleShowDiff();
      }
      return;
    }
    case 'Backspace': {
      const empty = s.inputValue === '';
      // The order matters: an empty input first leaves the current level, then an editable prompt
      // is reopened. Only on the untouched first screen does Backspace take away attachments, and
      // once none are left it switches between a blank start and the captured clipboard text. The
      // default isn't prevented, so typed text is still deleted as usual.
      if (s.canGoBack() && empty) s.goBack();
      else if (s.isEditingPromptAllowed()) s.editPrompt();
      else if (empty && s.completionStatus === 'idle' && s.messages.length === 0 && s.navParentId === null) {
        if (s.attachments.length > 0) s.removeAttachment(undefined, 'keyboard');
        else if (s.initialClipboardText.current.trim() !== '') {
          if (!s.startedBlank) s.startBlank();
          else s.startFromClipboard();
        }
      }
      return;
    }
    case 'Escape':
      // Each press undoes one layer: the text selection, then the level, and only then the window.
      if (s.inputHasSelection()) s.inputDeselectText();
      else if (s.canGoBack()) s.goBack();
      else closeWindow(!blurred.current);
      // Focus is asked back only if the window has not been blurred since it mounted; after a blur
      // the user may already be working elsewhere.
      return;
    case 'ArrowUp':
      // In an input taller than 70 pixels the arrow belongs to the caret until it reaches the
      // start: at position 12 the browser moves it, at position 0 the previous row is selected. A
      // lower input gives the arrow to the rows at once.
      if (input && input.scrollHeight > 70 && input.selectionStart !== 0 && input.selectionEnd !== 0) return;
      s.selectPreviousAction();
      return;
    case 'ArrowDown': {
      // The mirror of ArrowUp: in a tall input holding 30 characters, the caret must stand at 30
      // before the next row is selected.
      const end = input?.value.length ?? 0;
      if (input && input.scrollHeight > 70 && input.selectionStart !== end && input.selectionEnd !== end) return;
      s.selectNextAction();
      return;
    }
    case 'Home':
    case 'End':
    case 'PageUp':
    case 'PageDown':
      event.preventDefault();
      return;
  }
}

export function ActionSelectWindow({ keyboard }: { keyboard: KeyboardLayout }) {
  const store = useActionSelectContext();
  const { bridge, launch } = usePopupEnvironment();
  const [launchTime, setLaunchTime] = useState<number | null>(null);
  const Content = useContentView();
  // A ref rather than state, so that setting it draws nothing and the delayed check below reads
  // its latest value.
  const hotkeyRunStarted = useRef(false);
  const blurred = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    // Starting from a resolved promise sends a synchronous throw to the same catch as a rejection.
    Promise.resolve()
      .then(() => keyboard.initKeyboardLayoutMap())
      .catch((error) => console.warn('Failed to initialize keyboard layout map:', error));
    const handler = (event: KeyboardEvent) =>
      onKeyDown(store, keyboard, blurred, (returnFocus) => bridge.closeWindow({ returnFocus }), event);
    window.addEventListener('keydown', handler);
    const removeBlur = bridge.onBlur(() => {
      blurred.current = true;
    });
    // A failed poll is ignored and the last known value stays until a later one succeeds.
    const poll = setInterval(() => {
      bridge
        .hasClipboardText()
        .then((has) => store.getState().setHasClipboardText(Boolean(has)))
        .catch(() => {});
    }, 1000);
    return () => {
      window.removeEventListener('keydown', handler);
      removeBlur();
      clearInterval(poll);
    };
  }, [store, bridge, keyboard]);

  useEffect(() => {
    // Listeners of the bridge stay for the page's life: registered once even when mounted twice.
    if (mounted.current) return;
    mounted.current = true;
    bridge
      .timerStop()
      .then((ms) => setLaunchTime(ms))
      .catch(() => {});
    bridge.onExecuteAction((actionId) => {
      const s = store.getState();
      if (s.isRunningActionRef.current) return;
      // An unknown or currently unavailable action is dropped silently here, unlike a headless
      // launch, which reports it.
      const action = entryOf(s, actionId);
      if (action && isRunnable(s, action)) runNamedAction(store, action, 'hotkey-on-window');
    });
  }, [store, bridge]);

  // These three values are not used directly; a change in them reruns the launch effect, which
  // reads the store afresh.
  const attachments = useMainStore((s) => s.attachments);
  const slowClipboard = useMainStore((s) => s.hasReceivedSlowClipboardText);
  const contextFinished = useMainStore((s) => s.getContextFinished);
  // A band that failed to draw is tried again for the next message or run.
  const contentTry = useMainStore((s) => `${s.navMsgNumber} ${s.completionStatus}`);
  useEffect(() => {
    const actionId = launch.actionIdFromHotkey;
    const s = store.getState();
    if (!actionId || !s.getContextFinished || hotkeyRunStarted.current) return;
    // Waits until each attachment is ready; an empty list passes at once.
    if (!s.attachments.every((a) => a.loadStatus === 'ready')) return;
    const action = entryOf(s, actionId);
    const headless = action?.metadata?.isHeadlessHotkey === true;
    if (action && isRunnable(s, action)) {
      selectNamedAction(store, action);
      // Set before the timer, so that a rerun of this effect within the 100 ms cannot start a
      // second run.
      hotkeyRunStarted.current = true;
      setTimeout(() => store.getState().executeAction(headless ? 'hotkey-headless' : 'hotkey'), 100);
    } else if (headless) {
      // Leaves a second for late input. If slow clipboard text makes the action runnable after 400
      // ms, the effect reruns and sets the ref, and this timer then ends without closing the
      // window.
      setTimeout(() => {
        if (hotkeyRunStarted.current) return;
        bridge.closeWindow({});
        bridge.Action.ShowErrorBox({
          type: 'warning',
          message: 'Action not available',
          detail: 'The action you tried to run is not available with provided input.',
        });
        bridge
          .capture({ event: 'error action not-available', type: 'error', properties: { actionId } })
          .catch(() => {});
      }, 1000);
    }
  }, [store, bridge, launch, attachments, slowClipboard, contextFinished]);

  // Until there is a content component, an empty wrapper stands in its place.
  return (
    <Column>
      <Header />
      {Content ? (
        <FallbackBoundary resetKey={contentTry} fallback={<ContentAsText />}>
          <Content />
        </FallbackBoundary>
      ) : (
        <ContentWrapper data-part="content" />
      )}
      <Input />
      <ActionList keyboard={keyboard} />
      {isDev && launchTime !== null ? <LaunchTime>{launchTime}ms</LaunchTime> : null}
    </Column>
  );
}
