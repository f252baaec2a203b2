/**
 * The preset part of the "Ask" row: on the first text the preset key's cap ("⌘P" on macOS) and the chosen preset,
 * which steps through the presets or opens their menu; on a follow-up the preset the shown answer
 * used, for reading only.
 */
import { useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import { blinkKeystroke } from '../../../../shared/constants.js';
import { shortcutBadge } from '../../../../shared/platformTexts.js';
import { pageTexts } from '../../../components/pageTexts.js';
import { theme } from '../../../components/theme/theme.js';
import { useActionSelectContext, useMainStore, usePopupEnvironment } from '../../ActionSelectProvider.js';
import { shownTurn } from '../../store/helpers.js';
import { OutlinedKey } from '../keyCaps.js';
import { LABEL_SWAP_MS, swapMotion, type SwapMotion } from '../labelSwap.js';

const KEY_CLASS = 'keystroke key-cmd-p preset';

const Label = styled.span<{ $interactive: boolean }>`
  position: relative;
  display: inline-flex;
  vertical-align: middle;
  height: 17px;
  line-height: 17px;
  max-width: 22ch;
  overflow: hidden;
  margin-left: 4px;
  padding: 0 4px;
  border-radius: 4px;
  white-space: nowrap;
  cursor: ${(p) => (p.$interactive ? 'pointer' : 'default')};
  &:hover {
    background: ${(p) => (p.$interactive ? theme('color.primary.main', 0.06) : 'transparent')};
  }
`;

const Text = styled.span<{ $motion?: SwapMotion }>`
  display: block;
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  ${(p) => swapMotion(p.$motion, 'left')}
`;

const Using = styled.span`
  opacity: 0.7;
`;
const NoPreset = styled.span`
  font-weight: normal;
`;

function labelOf(name: string | undefined) {
  return name ? (
    <>
      <Using>using </Using>
      {name}
    </>
  ) : (
    <NoPreset>to use a preset</NoPreset>
  );
}

export function PresetSwitcher() {
  const store = useActionSelectContext();
  const { bridge } = usePopupEnvironment();
  const presets = useMainStore((s) => s.availablePresetsRef.current);
  const canSelect = useMainStore((s) => s.canSelectPreset());
  const preferredId = useMainStore((s) => s.preferredPresetId);
  const shownPresetId = useMainStore((s) => shownTurn(s)?.presetId);
  const previous = useRef(preferredId);
  const [swap, setSwap] = useState<{ from: string } | null>(null);

  useEffect(() => {
    if (previous.current === preferredId) return;
    const from = previous.current;
    previous.current = preferredId;
    setSwap({ from });
    const timer = setTimeout(() => setSwap(null), LABEL_SWAP_MS);
    return () => clearTimeout(timer);
  }, [preferredId]);

  if (presets.length === 0) return null;
  const nameOf = (id: string | undefined) => (id ? presets.find((p) => p.id === id)?.name : undefined);

  if (!canSelect) {
    const name = nameOf(shownPresetId);
    if (!name) return null;
    return (
      <Label $interactive={false} data-part="preset-switcher">
        <Text>{labelOf(name)}</Text>
      </Label>
    );
  }

  const current = presets.find((p) => p.id === preferredId) ?? null;
  return (
    <>
      <OutlinedKey
        className={KEY_CLASS}
        onClick={(e) => {
          e.stopPropagation();
          blinkKeystroke(KEY_CLASS);
          if (e.shiftKey) store.getState().selectPreviousPreset();
          else store.getState().selectNextPreset();
        }}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        {shortcutBadge('Meta+P', pageTexts())}
      </OutlinedKey>
      <Label
        $interactive
        data-part="preset-switcher"
        onDoubleClick={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          const rect = e.currentTarget.getBoundingClientRect();
          bridge.showPresetSelectMenu(
            Math.floor(rect.left),
            Math.floor(rect.bottom + 10),
            store.getState().availablePresetsRef.current as never,
            current as never,
          );
        }}
      >
        {swap ? (
          <Text key={`out-${swap.from}`} $motion="out">
            {labelOf(nameOf(swap.from))}
          </Text>
        ) : null}
        <Text key={`in-${current?.id ?? ''}`} $motion={swap ? 'in' : undefined}>
          {labelOf(current?.name)}
        </Text>
      </Label>
    </>
  );
}
