/**
 * The picker of the main global hotkey: three recommended rows and one custom row that records a
 * combination. Every change of the selection is saved; in the settings window it is also registered,
 * and a hotkey the platform refuses is shown as taken while the one before stays selected (the main
 * process has registered it again).
 */
import { useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import { registeredToDisplayHotkey, type KeyboardLayoutMap } from '../../../shared/keyboard.js';
import { pageTexts } from '../../components/pageTexts.js';
import { theme } from '../../components/theme/theme.js';
import { getWindowName, useBridge } from '../bridgeContext.js';
import { KeyCombination } from './KeyCombination.js';
import { readGlobalPress } from './keyPress.js';
import { useRecorderListeners } from './useRecorderListeners.js';

export const RECOMMENDED_HOTKEYS = ['Alt+Space', 'Control+`', 'Shift+Meta+Space'] as const;
export const SHORTCUT_IN_USE = 'This shortcut is already in use!';

const isRecommended = (accelerator: string) => (RECOMMENDED_HOTKEYS as readonly string[]).includes(accelerator);

export interface HotkeyModuleProps {
  initialHotkey?: string | undefined;
  hotkeySetup?: 'saveAndSet' | 'saveOnly';
  keyboardLayoutMap: { current: KeyboardLayoutMap | null };
}

interface Custom {
  accelerator: string;
  display: string;
}

const noCustom: Custom = { accelerator: '', display: '' };

const Groups = styled.div`
  display: flex;
  flex-direction: column;
  gap: 16px;
`;

const Group = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
`;

const Title = styled.div`
  font-size: 13px;
  opacity: 0.7;
`;

const Row = styled.div<{ $marked: boolean }>`
  display: flex;
  align-items: center;
  gap: 8px;
  min-height: 36px;
  padding: 6px;
  border-radius: 10px;
  color: ${({ $marked }) => theme('color.primary.main', $marked ? 0.95 : 0.4)};
  box-shadow: ${({ $marked }) => ($marked ? `0 0 0 2px ${theme('color.accent.surface')}` : 'none')};
`;

const RecordLabel = styled.label`
  margin-left: auto;
  padding: 0 8px;
  font-size: 13px;
  color: ${theme('color.primary.main', 0.7)};
`;

const Refusal = styled.div`
  font-size: 13px;
  color: ${theme('color.error.surface')};
`;

function customOf(accelerator: string, layoutMap: KeyboardLayoutMap | null): Custom {
  return isRecommended(accelerator)
    ? noCustom
    : { accelerator, display: registeredToDisplayHotkey(accelerator, layoutMap, 'long', pageTexts().keys.long) };
}

export function HotkeyModule({ initialHotkey, hotkeySetup = 'saveOnly', keyboardLayoutMap }: HotkeyModuleProps) {
  const bridge = useBridge();
  const [selection, setSelection] = useState(initialHotkey ?? '');
  const [custom, setCustom] = useState<Custom>(() =>
    initialHotkey ? customOf(initialHotkey, keyboardLayoutMap.current) : noCustom,
  );
  const [recording, setRecording] = useState(false);
  const [live, setLive] = useState('');
  const [refusal, setRefusal] = useState('');
  const customRow = useRef<HTMLDivElement>(null);
  // The hotkey that is known to hold, and a selection that needs no saving because it is a revert.
  const held = useRef(initialHotkey ?? '');
  const unsaved = useRef<string | null>(null);

  useEffect(() => {
    let gone = false;
    bridge.getHotKey().then(
      (stored) => {
        if (gone) return;
        const accelerator = stored || RECOMMENDED_HOTKEYS[0];
        setSelection(accelerator);
        setCustom(stored ? customOf(stored, keyboardLayoutMap.current) : noCustom);
      },
      (error: unknown) => console.warn('Failed to read the hotkey:', error),
    );
    return () => {
      gone = true;
    };
  }, [bridge, keyboardLayoutMap]);

  useEffect(() => {
    if (selection === '') return;
    if (unsaved.current === selection) {
      unsaved.current = null;
      return;
    }
    if (hotkeySetup === 'saveOnly') {
      void bridge
        .saveHotKeyOnly(selection)
        .catch((error: unknown) => console.warn('Failed to save the hotkey:', error));
      held.current = selection;
      return;
    }
    const before = held.current;
    bridge.saveAndSetHotKey(selection).then(
      () => {
        held.current = selection;
        setRefusal('');
      },
      () => {
        setRefusal(SHORTCUT_IN_USE);
        if (before === '' || before === selection) return;
        unsaved.current = before;
        setSelection(before);
        setCustom(customOf(before, keyboardLayoutMap.current));
      },
    );
  }, [bridge, hotkeySetup, selection, keyboardLayoutMap]);

  const select = (accelerator: string, isCustom: boolean) => {
    setSelection(accelerator);
    if (!isCustom) setCustom(noCustom);
    setRefusal('');
    bridge.capture({ event: `${getWindowName()} hotkey set ${accelerator} ${isCustom ? 'custom' : ''}` });
  };

  useRecorderListeners(
    {
      onKeyDown(event) {
        if (!recording) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        const press = readGlobalPress(event, keyboardLayoutMap.current);
        setLive(press.display);
        if (!press.taken) return;
        const accelerator = press.taken;
        if (isRecommended(accelerator)) select(accelerator, false);
        else {
          setCustom({ accelerator, display: press.display });
          select(accelerator, true);
        }
        setRecording(false);
      },
      onKeyUp() {
        if (recording) setLive('');
      },
      onMouseDown(event) {
        if (!recording) return;
        const target = event.target as Element | null;
        if (customRow.current?.contains(target) || target?.closest('label')) return;
        setRecording(false);
      },
    },
    true,
  );

  const marked = (accelerator: string) => !recording && accelerator !== '' && selection === accelerator;

  return (
    <Groups data-part="hotkey-module">
      <Group>
        <Title>Recommended hotkeys:</Title>
        {RECOMMENDED_HOTKEYS.map((accelerator) => (
          <Row
            key={accelerator}
            data-hotkey={accelerator}
            data-selected={marked(accelerator)}
            $marked={marked(accelerator)}
            onClick={() => select(accelerator, false)}
          >
            <KeyCombination
              keys={registeredToDisplayHotkey(accelerator, keyboardLayoutMap.current, 'long', pageTexts().keys.long)}
              isRecording={false}
            />
          </Row>
        ))}
      </Group>
      <Group>
        <Title>Custom hotkey:</Title>
        <Row
          ref={customRow}
          data-hotkey="custom"
          data-selected={marked(custom.accelerator)}
          $marked={marked(custom.accelerator)}
          onClick={(event) => {
            if ((event.target as Element).closest('label')) return;
            if (!recording && custom.accelerator) select(custom.accelerator, true);
          }}
        >
          {recording
            ? live && <KeyCombination keys={live} isRecording />
            : custom.display && <KeyCombination keys={custom.display} isRecording={false} />}
          <RecordLabel
            onClick={(event) => {
              event.preventDefault();
              if (recording) return;
              setLive('');
              setRecording(true);
            }}
          >
            {recording ? 'Listening...' : custom.accelerator ? '↻' : 'Click to Record'}
          </RecordLabel>
        </Row>
        {refusal && <Refusal role="alert">{refusal}</Refusal>}
      </Group>
    </Groups>
  );
}
