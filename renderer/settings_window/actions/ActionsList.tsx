/**
 * The sidebar's action tree: open folders show their children, a search shows the matches flat,
 * and outside a search rows are dragged by their handle to move them above, below or into a folder.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { memo, useEffect, useMemo, type ReactNode } from 'react';
import { styled } from 'styled-components';
import { prettyShortcutKeyShort, registeredToDisplayHotkey } from '../../../shared/keyboard.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import { Icon } from '../../components/icons/Icon.js';
import { theme } from '../../components/theme/theme.js';
import { useBridge } from '../bridgeContext.js';
import { Checkbox } from '../components/Checkbox.js';
import { useActionsContext } from './ActionsProvider.js';
import { visibleRows, visibleSelection, type TreeRow } from './tree.js';

const RowBox = styled.div<{ $selected: boolean; $depth: number; $enabled: boolean }>`
  box-sizing: border-box;
  display: flex;
  align-items: center;
  height: 38px;
  padding: 0 8px 0 ${({ $depth }) => 8 + 28 * $depth}px;
  font-size: 13px;
  font-weight: ${({ $enabled, $selected }) => ($enabled || $selected ? 500 : 400)};
  color: ${({ $selected, $enabled }) => ($selected ? 'white' : theme('color.primary.main', $enabled ? 1 : 0.5))};
  background: ${({ $selected }) => ($selected ? theme('color.accent.surface', 0.8) : 'none')};
  border-bottom: 1px solid ${theme('color.primary.main', 0.08)};
`;

const Chevron = styled.button<{ $open: boolean }>`
  all: unset;
  width: 16px;
  height: 24px;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  transform: rotate(${({ $open }) => ($open ? 0 : -90)}deg);
`;

const IconBox = styled.span`
  width: 24px;
  height: 24px;
  display: inline-flex;
  align-items: center;
  justify-content: center;
`;

const TitleText = styled.span`
  flex: 1;
  min-width: 0;
  padding: 0 6px;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
`;

const Column = styled.span<{ $dashed?: boolean }>`
  width: 45px;
  font-size: 12px;
  text-align: center;
  opacity: 0.5;
  border: ${({ $dashed }) => ($dashed ? '1px dashed currentColor' : 'none')};
  border-radius: 4px;
`;

const Handle = styled.span<{ $hidden: boolean }>`
  width: 24px;
  height: 24px;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  visibility: ${({ $hidden }) => ($hidden ? 'hidden' : 'visible')};
  cursor: grab;
  &:active {
    cursor: grabbing;
  }
`;

const NoneFound = styled.div`
  height: 38px;
  line-height: 38px;
  text-align: center;
  font-style: italic;
  opacity: 0.5;
`;

/** The in-app shortcut in short symbols, joined without separators. */
const shortShortcut = (shortcut: string | null) =>
  shortcut
    ? shortcut
        .split('+')
        .map((key) => (Object.hasOwn(prettyShortcutKeyShort, key) ? prettyShortcutKeyShort[key] : key))
        .join('')
    : '-';

const Grip = () => (
  <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden>
    {[8, 12, 16].flatMap((y) => [9, 15].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r={1.3} />))}
  </svg>
);

interface ItemProps {
  row: TreeRow;
  action: ActionRecord;
  searching: boolean;
  handle?: ReactNode;
}

/** One action row; also drawn alone, without dragging, during a search. */
export const Item = memo(function Item({ row, action, searching, handle }: ItemProps) {
  const bridge = useBridge();
  const selected = useActionsContext((s) => s.selectedItem?.type === 'action' && s.selectedItem.id === row.id);
  const open = useActionsContext((s) => s.expandedFolders.has(row.id));
  const layoutMap = useActionsContext((s) => s.keyboardLayoutMap);
  const toggleFolder = useActionsContext((s) => s.toggleFolder);
  const updateAction = useActionsContext((s) => s.updateAction);
  const isRun = action.id === 'run';
  const folder = action.type === 'folder' && !searching;
  const hotkey = action.hotkey ? registeredToDisplayHotkey(action.hotkey, layoutMap, 'short').replaceAll('+', '') : '';
  const dim = selected ? 1 : 0.4;
  return (
    <RowBox
      $selected={selected}
      $depth={searching ? 0 : row.depth}
      $enabled={action.isEnabled || isRun}
      data-selected={selected}
    >
      <Chevron
        data-part="chevron"
        $open={open}
        disabled={!folder}
        onClick={(event) => {
          event.stopPropagation();
          if (folder) toggleFolder(row.id);
        }}
        style={{ opacity: dim }}
      >
        {folder && <Icon name="Chevron" />}
      </Chevron>
      <IconBox style={{ opacity: dim }}>
        <Icon name={isRun ? 'Run' : (action.icon ?? 'Empty')} />
      </IconBox>
      <TitleText>{action.title}</TitleText>
      <Column>{isRun ? '-' : shortShortcut(action.shortcut)}</Column>
      <Column $dashed={Boolean(hotkey) && Boolean(action.metadata?.isHeadlessHotkey)}>
        {isRun ? '-' : hotkey || '-'}
      </Column>
      <span
        onClick={(event) => event.stopPropagation()}
        style={{ width: 36, display: 'inline-flex', justifyContent: 'center' }}
      >
        {isRun ? (
          <Icon name="Check" />
        ) : (
          <Checkbox
            variant="row"
            selected={selected}
            checked={action.isEnabled}
            aria-label={`Enabled: ${action.title}`}
            onCheckedChange={() => {
              const isEnabled = !action.isEnabled;
              updateAction(action.id, { isEnabled });
              void bridge.Settings.Actions.updateAction(action.id, { isEnabled });
              bridge.capture({ event: 'settings actions action isEnabled', properties: { isEnabled } });
            }}
          />
        )}
      </span>
      <span style={{ display: 'inline-flex', opacity: selected ? 1 : 0.2 }}>{handle ?? <Handle $hidden />}</span>
    </RowBox>
  );
});

function SortableItem({ row, action }: { row: TreeRow; action: ActionRecord }) {
  const setSelectedItem = useActionsContext((s) => s.setSelectedItem);
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: row.id });
  return (
    <div
      id={row.id}
      ref={setNodeRef}
      data-row={row.id}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
      }}
      onClick={(event) => {
        if (isDragging || (event.target as Element).closest('[data-part="chevron"], [data-part="drag-handle"]')) return;
        setSelectedItem({ type: 'action', id: row.id });
      }}
    >
      <Item
        row={row}
        action={action}
        searching={false}
        handle={
          <Handle $hidden={false} data-part="drag-handle" {...attributes} {...listeners}>
            <Grip />
          </Handle>
        }
      />
    </div>
  );
}

export function ActionsList() {
  const actions = useActionsContext((s) => s.actions);
  const searchQuery = useActionsContext((s) => s.searchQuery);
  const expandedFolders = useActionsContext((s) => s.expandedFolders);
  const selectedItem = useActionsContext((s) => s.selectedItem);
  const setSelectedItem = useActionsContext((s) => s.setSelectedItem);
  const moveAction = useActionsContext((s) => s.moveAction);
  const rows = useMemo(
    () => visibleRows(actions, searchQuery, expandedFolders),
    [actions, searchQuery, expandedFolders],
  );
  const byId = useMemo(() => new Map(actions.map((a) => [a.id, a])), [actions]);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  useEffect(() => {
    if (selectedItem?.type !== 'action') return;
    const next = visibleSelection(selectedItem.id, rows, actions);
    if (next) setSelectedItem({ type: 'action', id: next });
  }, [rows, selectedItem, actions, setSelectedItem]);

  if (rows.length === 0) return <NoneFound>No actions found</NoneFound>;
  const searching = searchQuery !== '';

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (searching || !over || active.id === over.id) return;
    const dragged = rows.find((r) => r.id === active.id);
    const target = rows.find((r) => r.id === over.id);
    if (!dragged || !target) return;
    const direction = dragged.globalOrderId > target.globalOrderId ? 'up' : 'down';
    moveAction(dragged.id, target.id, direction, direction === 'down' && expandedFolders.has(target.id));
  };

  return (
    <div data-part="actions-list">
      {searching ? (
        rows.map((row) => (
          <div
            key={row.id}
            id={row.id}
            data-row={row.id}
            onClick={() => setSelectedItem({ type: 'action', id: row.id })}
          >
            <Item row={row} action={byId.get(row.id)!} searching />
          </div>
        ))
      ) : (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext
            items={rows.filter((r) => r.id !== 'run').map((r) => r.id)}
            strategy={verticalListSortingStrategy}
          >
            {rows.map((row) =>
              row.id === 'run' ? (
                <div
                  key={row.id}
                  id={row.id}
                  data-row={row.id}
                  onClick={() => setSelectedItem({ type: 'action', id: 'run' })}
                >
                  <Item row={row} action={byId.get(row.id)!} searching={false} />
                </div>
              ) : (
                <SortableItem key={row.id} row={row} action={byId.get(row.id)!} />
              ),
            )}
          </SortableContext>
        </DndContext>
      )}
    </div>
  );
}

const SearchInput = styled.input`
  box-sizing: border-box;
  flex: 1;
  height: 28px;
  padding: 0 8px;
  border-radius: 6px;
  border: 1px solid ${theme('color.primary.main', 0.12)};
  font: inherit;
  font-size: 13px;
`;

export function Search() {
  const searchQuery = useActionsContext((s) => s.searchQuery);
  const setSearchQuery = useActionsContext((s) => s.setSearchQuery);
  return (
    <SearchInput
      placeholder="Search..."
      value={searchQuery}
      onChange={(event) => setSearchQuery(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        setSearchQuery('');
      }}
    />
  );
}
