/**
 * The recorders of the selected action: its global hotkey, registered by the main process (which
 * refuses one the program already holds), with the headless switches; and its in-app shortcut,
 * which only this page checks against the other actions.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { styled } from 'styled-components';
import { createKeyboardLayout, isReservedShortcut, registeredToDisplayHotkey } from '../../../shared/keyboard.js';
import type { ActionMetadata, ActionRecord } from '../../../shared/types/catalogue.js';
import { Icon } from '../../components/icons/Icon.js';
import { pageTexts } from '../../components/pageTexts.js';
import { theme } from '../../components/theme/theme.js';
import { useActionsContext } from '../actions/ActionsProvider.js';
import { useBridge } from '../bridgeContext.js';
import { Checkbox } from '../components/Checkbox.js';
import { SHORTCUT_IN_USE } from './HotkeyModule.js';
import { KeyCombination } from './KeyCombination.js';
import { readGlobalPress, readInAppPress } from './keyPress.js';
import { useRecorderListeners } from './useRecorderListeners.js';

/** The selected action, when it is one that may have hotkeys. */
function useRecordableAction(): ActionRecord | undefined {
  const selected = useActionsContext((s) => s.selectedItem);
  const action = useActionsContext((s) =>
    selected?.type === 'action' ? s.actions.find((a) => a.id === selected.id) : undefined,
  );
  return action && action.type === 'model' && action.id !== 'run' ? action : undefined;
}

const Group = styled.section`
  display: flex;
  flex-direction: column;
  gap: 6px;
  margin: 12px 0;
`;

const Title = styled.h3`
  margin: 0;
  font-size: 13px;
  font-weight: 500;
`;

const Line = styled.p<{ $error: boolean }>`
  margin: 0;
  font-size: 12px;
  color: ${({ $error }) => ($error ? theme('color.error.surface') : theme('color.primary.main', 0.5))};
`;

const KeyRow = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  min-height: 32px;
`;

const Prompt = styled.span<{ $clickable: boolean }>`
  font-size: 13px;
  color: ${theme('color.primary.main', 0.6)};
  cursor: ${({ $clickable }) => ($clickable ? 'pointer' : 'default')};
`;

const IconButton = styled.button`
  all: unset;
  display: inline-flex;
  width: 24px;
  height: 24px;
  align-items: center;
  justify-content: center;
  border-radius: 6px;
  &:hover {
    background: ${theme('color.primary.main', 0.08)};
  }
`;

interface RecorderViewProps {
  title: string;
  description: string;
  state: Recording;
  shown: string;
  emptyLabel: string;
  what: 'hotkey' | 'shortcut';
  area: RefObject<HTMLDivElement | null>;
  clear(): void;
  children?: ReactNode;
}

function RecorderView(props: RecorderViewProps) {
  const { shown, what, state } = props;
  const { recording, live, error } = state;
  // Starting to record forgets the last refusal and the last keys.
  const start = () => {
    state.setLive('');
    state.setError('');
    state.setRecording(true);
  };
  return (
    <Group data-recorder={what}>
      <Title>{props.title}</Title>
      <Line $error={error !== ''} role={error ? 'alert' : undefined}>
        {error || props.description}
      </Line>
      <KeyRow ref={props.area}>
        {recording ? (
          <>
            {live && <KeyCombination keys={live} isRecording size="small" />}
            <Prompt $clickable={false}>Press key combination...</Prompt>
          </>
        ) : shown ? (
          <>
            <KeyCombination keys={shown} isRecording={false} size="small" />
            <IconButton aria-label={`Record new ${what}`} title={`Record new ${what}`} onClick={start}>
              <Icon name="Retry" />
            </IconButton>
            <IconButton aria-label={`Clear ${what}`} title={`Clear ${what}`} onClick={props.clear}>
              <Icon name="Cross" />
            </IconButton>
          </>
        ) : (
          <Prompt $clickable onClick={start}>
            {props.emptyLabel}
          </Prompt>
        )}
      </KeyRow>
      {props.children}
    </Group>
  );
}

type Recording = ReturnType<typeof useRecording>;

/** The recording state shared by both recorders; a new action starts from scratch. */
function useRecording(actionId: string | undefined) {
  const [recording, setRecording] = useState(false);
  const [live, setLive] = useState('');
  const [error, setError] = useState('');
  useEffect(() => {
    setRecording(false);
    setLive('');
    setError('');
  }, [actionId]);
  return { recording, setRecording, live, setLive, error, setError };
}

const HEADLESS_ROWS: {
  text: string;
  description?: string;
  key: keyof ActionMetadata;
  /** The switch shows the stored value, or its opposite. */
  inverted: boolean;
  needsHeadless: boolean;
}[] = [
  {
    text: 'Run Headless',
    description: 'In headless mode, Hotkey triggers the action and it runs in the background, without opening Quarel.',
    key: 'isHeadlessHotkey',
    inverted: false,
    needsHeadless: false,
  },
  { text: 'Insert output into the source app', key: 'headlessHotkeyDontInsert', inverted: true, needsHeadless: true },
  { text: 'Copy output to clipboard', key: 'headlessHotkeyCopy', inverted: false, needsHeadless: true },
];

const SwitchRow = styled.div<{ $disabled: boolean }>`
  display: flex;
  flex-direction: column;
  padding: 8px 0;
  border-top: 1px solid ${theme('color.primary.main', 0.1)};
  opacity: ${({ $disabled }) => ($disabled ? 0.4 : 1)};
  & > label {
    display: flex;
    align-items: center;
    gap: 8px;
    font-size: 13px;
  }
`;

const SectionLine = styled.div`
  margin-top: 8px;
  font-size: 12px;
  font-weight: 500;
  color: ${theme('color.primary.main', 0.7)};
`;

export function Hotkey() {
  const bridge = useBridge();
  const action = useRecordableAction();
  const layoutMap = useActionsContext((s) => s.keyboardLayoutMap);
  const updateAction = useActionsContext((s) => s.updateAction);
  const updateActionMetadata = useActionsContext((s) => s.updateActionMetadata);
  const state = useRecording(action?.id);
  const area = useRef<HTMLDivElement>(null);
  const inFlight = useRef(false);
  const hotkey = action?.hotkey ?? null;
  const shown = hotkey ? registeredToDisplayHotkey(hotkey, layoutMap, 'long', pageTexts().keys.long) : '';

  useRecorderListeners(
    {
      onKeyDown(event) {
        if (!state.recording || !action) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (inFlight.current) return;
        const press = readGlobalPress(event, layoutMap);
        state.setLive(press.display);
        const accelerator = press.taken;
        if (!accelerator) return;
        const refuse = () => {
          state.setError(SHORTCUT_IN_USE);
          state.setLive('');
        };
        if (isReservedShortcut(accelerator)) return refuse();
        inFlight.current = true;
        const { id } = action;
        bridge.Settings.Actions.registerGlobalShortcut({ hotkey: accelerator, actionId: id }).then(
          () => {
            inFlight.current = false;
            state.setError('');
            updateAction(id, { hotkey: accelerator });
            void bridge.Settings.Actions.updateAction(id, { hotkey: accelerator });
            if (hotkey && hotkey !== accelerator) void bridge.Settings.Actions.unregisterGlobalShortcut(hotkey);
            state.setRecording(false);
            state.setLive('');
          },
          () => {
            inFlight.current = false;
            refuse();
          },
        );
      },
      onKeyUp() {
        if (state.recording) state.setLive('');
      },
      onMouseDown(event) {
        if (!state.recording || area.current?.contains(event.target as Node)) return;
        state.setRecording(false);
        state.setLive('');
        state.setError('');
      },
    },
    true,
  );

  if (!action) return null;
  const metadata = action.metadata ?? {};
  const setSwitch = (key: keyof ActionMetadata, value: boolean) => {
    updateActionMetadata(action.id, { [key]: value });
    void bridge.Settings.Actions.updateActionMetadata(action.id, String(key), value);
  };

  return (
    <RecorderView
      title="Global Hotkey"
      description="Works system-wide. It will open Quarel and run this action."
      what="hotkey"
      emptyLabel="Click to set a hotkey"
      shown={shown}
      area={area}
      state={state}
      clear={() => {
        if (hotkey) void bridge.Settings.Actions.unregisterGlobalShortcut(hotkey);
        updateAction(action.id, { hotkey: null });
        void bridge.Settings.Actions.updateAction(action.id, { hotkey: null });
        state.setError('');
        state.setRecording(false);
        state.setLive('');
      }}
    >
      <SectionLine>Headless Mode</SectionLine>
      {HEADLESS_ROWS.map((row) => {
        const disabled = !hotkey || (row.needsHeadless && !metadata.isHeadlessHotkey);
        const stored = Boolean(metadata[row.key]);
        return (
          <SwitchRow key={row.key} $disabled={disabled} data-switch={row.key}>
            <label>
              <Checkbox
                variant="list"
                disabled={disabled}
                checked={row.inverted ? !stored : stored}
                onCheckedChange={(next) => setSwitch(row.key, row.inverted ? next !== true : next === true)}
              />
              {row.text}
            </label>
            {row.description && <Line $error={false}>{row.description}</Line>}
          </SwitchRow>
        );
      })}
    </RecorderView>
  );
}

export function Shortcut() {
  const bridge = useBridge();
  const action = useRecordableAction();
  const actions = useActionsContext((s) => s.actions);
  const updateAction = useActionsContext((s) => s.updateAction);
  const state = useRecording(action?.id);
  const area = useRef<HTMLDivElement>(null);
  const [layout] = useState(() => createKeyboardLayout());

  useEffect(() => {
    layout
      .initKeyboardLayoutMap()
      .catch((error: unknown) => console.error('Failed to initialize keyboard layout map:', error));
  }, [layout, state.recording, action?.id]);

  useRecorderListeners(
    {
      onKeyDown(event) {
        if (!state.recording || !action) return;
        event.preventDefault();
        const press = readInAppPress(event, layout.layoutMap);
        state.setLive(press.display);
        const shortcut = press.taken;
        if (!shortcut) return;
        if (isReservedShortcut(shortcut)) return state.setError(SHORTCUT_IN_USE);
        const holder = actions.find((other) => other.id !== action.id && other.shortcut === shortcut);
        if (holder) return state.setError(`This shortcut is already used by "${holder.title}"`);
        state.setError('');
        updateAction(action.id, { shortcut });
        void bridge.Settings.Actions.updateAction(action.id, { shortcut });
        bridge.capture({ event: 'settings actions action shortcut set', properties: { shortcut } });
        state.setRecording(false);
      },
      onKeyUp() {
        if (state.recording) state.setLive('');
      },
      onMouseDown() {
        if (!state.recording) return;
        state.setRecording(false);
        state.setLive('');
        state.setError('');
      },
    },
    false,
  );

  if (!action) return null;
  return (
    <RecorderView
      title="In-app Shortcut"
      description="Only works when Quarel window is visible."
      what="shortcut"
      emptyLabel="Click to set a shortcut"
      shown={action.shortcut ?? ''}
      area={area}
      state={state}
      clear={() => {
        state.setError('');
        updateAction(action.id, { shortcut: null });
        void bridge.Settings.Actions.updateAction(action.id, { shortcut: null });
        bridge.capture({ event: 'settings actions action shortcut clear' });
      }}
    />
  );
}
