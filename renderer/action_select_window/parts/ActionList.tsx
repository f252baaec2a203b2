/**
 * The rows the popup offers: catalogue actions and folders, the free instruction, and the rows of
 * a finished or running answer; the selected row shows its model and its run key.
 */
import { memo, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { css, styled } from 'styled-components';
import { blinkKeystroke } from '../../../shared/constants.js';
import { shortcutBadge } from '../../../shared/platformTexts.js';
import { pageTexts } from '../../components/pageTexts.js';
import type { ActionSelectBridgeApi } from '../../../shared/protocol/popup.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { Icon } from '../../components/icons/index.js';
import { theme } from '../../components/theme/theme.js';
import { useActionSelectContext, useMainStore, usePopupEnvironment } from '../ActionSelectProvider.js';
import type { KeyboardLayout } from '../ActionSelectWindow.js';
import type { ListRow } from '../store/types.js';
import { PresetSwitcher } from './header/PresetSwitcher.js';
import { OutlinedKey } from './keyCaps.js';
import { LABEL_SWAP_MS, swapMotion, type SwapMotion } from './labelSwap.js';

const List = styled.ul`
  list-style: none;
  margin: 0;
  padding: 8px;
  flex: none;
  max-height: 182px;
  overflow-y: auto;
  box-sizing: border-box;
  scrollbar-width: none;
  &::-webkit-scrollbar {
    display: none;
  }
  mask-image: linear-gradient(to bottom, transparent 0, #000 8px, #000 calc(100% - 6px), transparent 100%);
`;

const Row = styled.li<{ $selected: boolean; $disabled: boolean }>`
  display: flex;
  align-items: center;
  gap: 12px;
  min-height: 40px;
  height: 40px;
  margin-bottom: 2px;
  padding: 0 8px 0 12px;
  box-sizing: border-box;
  border-radius: 7px;
  font-size: 14px;
  line-height: 17px;
  -webkit-app-region: no-drag;
  cursor: default;
  font-weight: ${(p) => (p.$selected ? 500 : 400)};
  color: ${(p) => (p.$selected ? theme('color.accent.main') : theme('color.primary.main', p.$disabled ? 0.4 : 1))};
  background: ${(p) => (p.$selected ? theme('color.accent.surface', 0.8) : 'transparent')};
  ${(p) =>
    !p.$selected &&
    !p.$disabled &&
    css`
      &:hover {
        background: ${theme('color.primary.main', 0.04)};
      }
    `}
`;

const Label = styled.div`
  flex: 1;
  min-width: 0;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
`;

const Typed = styled.span`
  display: inline-block;
  max-width: 12ch;
  overflow: hidden;
  text-overflow: ellipsis;
  vertical-align: bottom;
`;

const Extras = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  flex: none;
`;

const keyCap = css`
  display: inline-flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  user-select: none;
  -webkit-app-region: no-drag;
`;

const FilledKey = styled.span`
  ${keyCap}
  height: 24px;
  min-width: 24px;
  padding: 0 6px;
  border-radius: 6px;
  color: ${theme('color.accent.main')};
  background: ${theme('color.accent.surface')};
  cursor: pointer;
`;

const PlainKey = styled(FilledKey)`
  color: ${theme('color.primary.main', 0.4)};
  background: transparent;
  cursor: default;
`;

const Badge = styled.span<{ $disabled: boolean }>`
  ${keyCap}
  height: 22px;
  min-width: 23px;
  padding: 0 5px;
  border-radius: 5px;
  font-size: 12px;
  border: 1px solid ${theme('color.primary.main', 0.2)};
  opacity: ${(p) => (p.$disabled ? 0.4 : 0.7)};
`;

const RunWord = styled.span`
  margin-left: 16px;
`;

const ModelBox = styled.span`
  position: relative;
  display: inline-flex;
  justify-content: flex-end;
  height: 17px;
  overflow: hidden;
  padding: 0 4px;
  border-radius: 4px;
  cursor: pointer;
  &:hover {
    background: ${theme('color.accent.main', 0.08)};
  }
`;

const ModelName = styled.span<{ $motion?: SwapMotion }>`
  display: block;
  max-width: 16ch;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  ${(p) => swapMotion(p.$motion, 'right')}
`;

/** A link to where models come from: the settings' integrations, where a key or a server adds them. */
const NoModels = styled.a`
  height: 17px;
  font-style: italic;
  opacity: 0.5;
  color: inherit;
  text-decoration: underline;
  text-underline-offset: 2px;
  cursor: pointer;
  -webkit-app-region: no-drag;
  &:hover {
    opacity: 0.8;
  }
`;

type MenuModels = Parameters<ActionSelectBridgeApi['showModelSelectMenu']>[2];

const nameOf = (m: ModelRecord) => m.modelName || m.modelId;

/** The selected model row's model; a click asks the main process for the model menu. */
export function Model() {
  const store = useActionSelectContext();
  const { bridge } = usePopupEnvironment();
  const model = useMainStore((s) => s.navSelectedModel);
  const [shown, setShown] = useState(model);
  const [leaving, setLeaving] = useState<ModelRecord | null>(null);
  const box = useRef<HTMLSpanElement | null>(null);

  useEffect(() => {
    if (model === shown) return;
    if (!shown || !model) {
      setShown(model);
      return;
    }
    setLeaving(shown);
    setShown(model);
  }, [model, shown]);

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), LABEL_SWAP_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  if (!shown)
    return (
      <NoModels
        className="model-label"
        data-part="no-models"
        title="Add a model in the settings"
        draggable={false}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          void bridge.openSettings('integrations').catch(() => {});
        }}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        No models available
      </NoModels>
    );
  const open = (event: MouseEvent) => {
    event.stopPropagation();
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    void bridge.showModelSelectMenu(
      Math.floor(rect.left),
      Math.floor(rect.bottom + 10),
      store.getState().availableModelsRef.current as unknown as MenuModels,
      shown as unknown as MenuModels[number],
    );
  };
  return (
    <ModelBox ref={box} className="model-label" onClick={open} onDoubleClick={(e) => e.stopPropagation()}>
      {leaving ? (
        <ModelName key={`out-${leaving.id}`} $motion="out">
          {nameOf(leaving)}
        </ModelName>
      ) : null}
      <ModelName key={`in-${shown.id}`} $motion={leaving ? 'in' : undefined}>
        {nameOf(shown)}
      </ModelName>
    </ModelBox>
  );
}

function EnterKey({ onRun }: { onRun: () => void }) {
  return (
    <FilledKey
      className="run-key"
      title="Enter"
      onClick={(e) => {
        e.stopPropagation();
        onRun();
      }}
    >
      <Icon name="Enter" tintColor="currentColor" />
    </FilledKey>
  );
}

/** What the selected row adds at its right end. */
function SelectedExtras({ row, onRun }: { row: ListRow; onRun: () => void }) {
  const store = useActionSelectContext();
  if (row.type === 'folder')
    return (
      <FilledKey
        className="run-key"
        onClick={(e) => {
          e.stopPropagation();
          onRun();
        }}
      >
        <Icon name="Arrow" type="right" tintColor="currentColor" />
      </FilledKey>
    );
  if (row.type === 'utility') return <EnterKey onRun={onRun} />;
  return (
    <Extras>
      <Model />
      <OutlinedKey
        className="keystroke key-tab model"
        onClick={(e) => {
          e.stopPropagation();
          blinkKeystroke('keystroke key-tab model');
          if (e.shiftKey) store.getState().selectPreviousModel();
          else store.getState().selectNextModel();
        }}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        TAB
      </OutlinedKey>
      <RunWord>Run</RunWord>
      <EnterKey onRun={onRun} />
    </Extras>
  );
}

const MODIFIER_FLAGS = ['shiftKey', 'ctrlKey', 'altKey', 'metaKey'] as const;

interface RowProps {
  row: ListRow;
  selected: boolean;
  keyboard: KeyboardLayout;
  children: ReactNode;
}

export const ActionRow = memo(function ActionRow({ row, selected, keyboard, children }: RowProps) {
  const store = useActionSelectContext();
  const disabled = Boolean(row.disabled);
  const run = (method: string) => store.getState().executeAction(method);

  // Single keys of the answer's rows work from the whole window while the row is drawn.
  useEffect(() => {
    if (!(row.type === 'utility' || row.id === 'regenerate') || !row.shortcut) return;
    const onKey = (event: KeyboardEvent) => {
      if (MODIFIER_FLAGS.some((flag) => event[flag])) return;
      if (keyboard.getLayoutAwareKey(event) !== row.shortcut) return;
      if (row.disabled) return;
      event.preventDefault();
      store.getState().setNavSelectedActionId(row.id);
      store.getState().executeAction('shortcut');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [row, keyboard, store]);

  return (
    <Row
      id={`action-${row.id}`}
      role="option"
      aria-selected={selected}
      aria-disabled={disabled}
      $selected={selected}
      $disabled={disabled}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (disabled) return;
        const s = store.getState();
        s.setModel(row.id);
        s.setNavSelectedActionId(row.id);
      }}
      onDoubleClick={() => {
        if (!disabled) run('dblclick');
      }}
    >
      {children}
      {selected ? (
        <SelectedExtras row={row} onRun={() => run('click')} />
      ) : row.type === 'folder' ? (
        <PlainKey>
          <Icon name="Arrow" type="right" tintColor="currentColor" />
        </PlainKey>
      ) : row.shortcut && !['run', 'next-ask', 'cancel-generating'].includes(row.id) ? (
        <Badge className="shortcut-badge" $disabled={disabled}>
          {shortcutBadge(row.shortcut, pageTexts())}
        </Badge>
      ) : null}
    </Row>
  );
});

/** Rows whose icon stands bare and faded; every other row's icon sits in a 24 px box. */
const BARE_ICON_ROWS = new Set(['run', 'insert-in-app', 'next-ask', 'cancel-generating']);

const IconBox = styled.div<{ $opacity: number }>`
  display: flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  opacity: ${(p) => p.$opacity};
`;

/** The row's icon: the accent colour on the selected row, fainter on the others, faintest when disabled. */
function RowIcon({ row, selected }: { row: ListRow; selected: boolean }) {
  if (!row.icon) return null;
  const bare = BARE_ICON_ROWS.has(row.id);
  const tint = selected ? theme('color.accent.main') : theme('color.primary.main', bare && !row.disabled ? 0.5 : 1);
  const opacity = row.disabled ? 0.3 : bare || selected ? 1 : 0.5;
  return (
    <IconBox $opacity={opacity} data-icon={row.icon}>
      <Icon name={row.icon} tintColor={tint} />
    </IconBox>
  );
}

/** The label of a row, by its id. */
function RowLabel({ row }: { row: ListRow }) {
  const inputValue = useMainStore((s) => (row.id === 'run' ? s.inputValue : ''));
  const owner = useMainStore((s) => (row.id === 'insert-in-app' ? s.appInfo?.owner?.name : undefined));
  if (row.id === 'run')
    return (
      <Label>
        <span>Ask</span>
        {inputValue ? (
          <>
            {' "'}
            <Typed>{inputValue}</Typed>
            {'"'}
          </>
        ) : null}{' '}
        <PresetSwitcher />
      </Label>
    );
  if (row.id === 'insert-in-app')
    return (
      <Label>
        <span>{row.title}</span>
        {owner ? ` in ${owner}` : null}
      </Label>
    );
  return (
    <Label>
      <span>{row.title}</span>
    </Label>
  );
}

export function ActionList({ keyboard }: { keyboard: KeyboardLayout }) {
  const store = useActionSelectContext();
  const rows = useMainStore((s) => s.actions);
  const selected = useMainStore((s) => s.navSelectedActionId);
  const { actionsWrapperRef } = store.getState();
  if (rows.length === 0) {
    actionsWrapperRef.current = null;
    return null;
  }
  return (
    <List data-part="actions" ref={(el) => void (actionsWrapperRef.current = el)}>
      {rows.map((row) => (
        <ActionRow key={row.id} row={row} selected={row.id === selected} keyboard={keyboard}>
          <RowIcon row={row} selected={row.id === selected} />
          <RowLabel row={row} />
        </ActionRow>
      ))}
    </List>
  );
}
