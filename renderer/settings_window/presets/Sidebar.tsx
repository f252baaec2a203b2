/**
 * The presets list: a header, one row per preset (its checkbox, a person icon and the name, which
 * is renamed in place) and the "+" and "-" footer. The selected row has the focus and is kept in
 * sight with a little room to the list's edge.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useForm } from 'react-hook-form';
import { styled } from 'styled-components';
import type { PresetRecord } from '../../../shared/types/presets.js';
import { theme } from '../../components/theme/theme.js';
import { useBridge } from '../bridgeContext.js';
import { Checkbox } from '../components/Checkbox.js';
import {
  FooterBar,
  FooterButton,
  FooterGroup,
  SidebarHeader,
  SidebarList,
  SidebarStyled,
} from '../components/SidebarList.js';
import { PersonGlyph } from '../icons/glyphs.js';
import { Icon } from '../icons/Icon.js';
import { presetElements, usePresetsContext } from './PresetsProvider.js';

export const PRESET_NAME_MAX = 50;
/** The room kept between the selected row and the list's edge. */
const EDGE_ROOM = 8;

const Item = styled.li<{ $selected: boolean; $hidden: boolean }>`
  display: flex;
  align-items: center;
  gap: 8px;
  height: 38px;
  flex: 0 0 38px;
  box-sizing: border-box;
  padding: 0 8px;
  border-radius: 8px;
  font-size: 13px;
  outline: none;
  cursor: default;
  -webkit-app-region: no-drag;
  app-region: no-drag;
  color: ${({ $selected }) => ($selected ? theme('color.pure.white') : theme('color.primary.main'))};
  background: ${({ $selected }) => ($selected ? theme('color.accent.surface') : 'transparent')};
  & > [data-part='person'] {
    opacity: ${({ $hidden }) => ($hidden ? 0.6 : 1)};
  }
  & > [data-part='preset-name'] {
    opacity: ${({ $hidden }) => ($hidden ? 0.5 : 1)};
  }
`;

export const Styled = { Header: SidebarHeader, Item, Wrapper: SidebarStyled, List: SidebarList };

export const PresetName = styled.span`
  flex: 1;
  min-width: 0;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
`;

export const PresetNameInput = styled.input`
  all: unset;
  box-sizing: border-box;
  width: 141px;
  height: 22px;
  padding: 0 4px;
  border: 2px solid ${theme('color.accent.surfaceActive')};
  border-radius: 4px;
  font-size: 13px;
  color: ${theme('color.primary.main')};
  background: ${theme('color.primary.surface')};
  user-select: text;
`;

const validLength = (name: string) => name.length >= 1 && name.length <= PRESET_NAME_MAX;

function PresetRow({ preset, selected }: { preset: PresetRecord; selected: boolean }) {
  const bridge = useBridge();
  const {
    saveToStore,
    forceUpdate,
    setSelectedPresetId,
    selectNextPreset,
    selectPreviousPreset,
    showPresetsContextMenu,
  } = usePresetsContext();
  const [visible, setVisible] = useState(preset.visible);
  const [renaming, setRenaming] = useState(false);
  // A submission by Enter unmounts the field; its blur must not submit a second time.
  const renamingNow = useRef(false);
  const row = useRef<HTMLLIElement>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const { register, reset, getValues } = useForm<{ name: string }>({ defaultValues: { name: preset.name } });

  useEffect(() => reset({ name: preset.name }), [preset.name, reset]);

  const startRenaming = () => {
    reset({ name: preset.name });
    renamingNow.current = true;
    setRenaming(true);
  };
  useLayoutEffect(() => {
    if (!renaming) return;
    field.current?.focus();
    field.current?.select();
  }, [renaming]);

  const endRenaming = () => {
    renamingNow.current = false;
    setRenaming(false);
    row.current?.focus();
  };

  const submit = () => {
    if (!renamingNow.current) return;
    // The field's own value: a key can arrive before the typing is drawn.
    const name = field.current?.value ?? getValues('name');
    if (!validLength(name)) return;
    const trimmed = name.trim();
    if (trimmed !== '') {
      preset.name = trimmed;
      saveToStore();
      forceUpdate();
      void bridge.capture({ event: 'settings presets rename' }).catch(() => {});
    }
    endRenaming();
  };

  const cancel = () => {
    reset({ name: preset.name });
    endRenaming();
    forceUpdate();
  };

  // The menu's "Rename" concerns the selected row only.
  useEffect(() => {
    if (!selected) return;
    return bridge.Settings.Presets.onRenamePreset(() => startRenaming());
  }, [bridge, selected]);

  // A row that loses the selection while renaming drops the text not yet submitted.
  useEffect(() => {
    if (selected || !renamingNow.current) return;
    renamingNow.current = false;
    setRenaming(false);
    reset({ name: preset.name });
  }, [selected, preset.name, reset]);

  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>) => {
    if (!selected || renaming || event.target !== event.currentTarget) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Enter') startRenaming();
    else if (event.key === 'ArrowUp') selectPreviousPreset();
    else if (event.key === 'ArrowDown') selectNextPreset();
  };

  const { ref: registerRef, ...nameField } = register('name', {
    validate: validLength,
  });

  return (
    <Styled.Item
      ref={row}
      id={presetElements.row(preset.id)}
      tabIndex={0}
      role="option"
      aria-selected={selected}
      data-preset={preset.id}
      $selected={selected}
      $hidden={!visible}
      onClick={() => setSelectedPresetId(preset.id)}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        if (renaming) return;
        setSelectedPresetId(preset.id);
        showPresetsContextMenu(event.clientX, event.clientY);
      }}
    >
      <Checkbox
        variant="list"
        aria-label="Offer in the popup"
        checked={visible}
        onClick={(event) => event.stopPropagation()}
        onCheckedChange={(checked) => {
          preset.visible = checked === true;
          setVisible(preset.visible);
          saveToStore();
        }}
      />
      <PersonGlyph
        data-part="person"
        scale={0.63}
        tintColor={selected ? theme('color.pure.white') : theme('color.primary.main', 0.5)}
      />
      {renaming ? (
        <PresetNameInput
          {...nameField}
          ref={(element) => {
            registerRef(element);
            field.current = element;
          }}
          aria-label="Preset name"
          spellCheck={false}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            event.stopPropagation();
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              cancel();
            }
          }}
          onBlur={(event) => {
            void nameField.onBlur(event);
            submit();
          }}
        />
      ) : (
        <PresetName data-part="preset-name" onDoubleClick={startRenaming}>
          {preset.name}
        </PresetName>
      )}
    </Styled.Item>
  );
}

export function Footer() {
  const { newPreset, removePreset, selectedPresetId, presets } = usePresetsContext();
  const removable = presets.current.some((preset) => preset.id === selectedPresetId);
  return (
    <FooterBar>
      <FooterGroup>
        <FooterButton type="button" aria-label="Add preset" onClick={newPreset}>
          <Icon name="Plus" />
        </FooterButton>
        <i />
        <FooterButton
          type="button"
          aria-label="Delete preset"
          disabled={!removable}
          onClick={() => void removePreset().catch((error: unknown) => console.warn('Failed to remove:', error))}
        >
          <Icon name="Minus" />
        </FooterButton>
      </FooterGroup>
    </FooterBar>
  );
}

export function Sidebar() {
  const { presets, selectedPresetId } = usePresetsContext();
  const list = useRef<HTMLUListElement>(null);

  // The selected row takes the focus and comes into sight at once; the details start at their top.
  useEffect(() => {
    const row = document.getElementById(presetElements.row(selectedPresetId));
    const box = list.current;
    document.getElementById(presetElements.details)?.scrollTo({ top: 0 });
    if (!row || !box) return;
    row.focus({ preventScroll: true });
    row.scrollIntoView({ block: 'nearest', behavior: 'instant' });
    const rowBox = row.getBoundingClientRect();
    const listBox = box.getBoundingClientRect();
    if (rowBox.top === listBox.top) box.scrollBy({ top: -EDGE_ROOM, behavior: 'instant' });
    else if (rowBox.bottom === listBox.bottom) box.scrollBy({ top: EDGE_ROOM, behavior: 'instant' });
  }, [selectedPresetId]);

  return (
    <Styled.Wrapper>
      <Styled.Header>Preset name</Styled.Header>
      <Styled.List id={presetElements.list} ref={list} role="listbox" aria-label="Presets">
        {presets.current.map((preset) => (
          <PresetRow key={preset.id} preset={preset} selected={preset.id === selectedPresetId} />
        ))}
      </Styled.List>
      <Footer />
    </Styled.Wrapper>
  );
}
