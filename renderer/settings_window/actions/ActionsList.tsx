/**
 * The sidebar's action tree: open folders show their children, a search shows the matches flat,
 * and outside a search rows are dragged by their handle to move them above, below or into a folder.
 */
import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { restrictToParentElement, restrictToVerticalAxis } from '@dnd-kit/modifiers';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
  type SortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { styled } from 'styled-components';
import { registeredToDisplayHotkey } from '../../../shared/keyboard.js';
import { shortcutBadge } from '../../../shared/platformTexts.js';
import { pageTexts } from '../../components/pageTexts.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import { Icon } from '../../components/icons/Icon.js';
import { theme } from '../../components/theme/theme.js';
import { useBridge } from '../bridgeContext.js';
import { Checkbox } from '../components/Checkbox.js';
import { useActionsContext } from './ActionsProvider.js';
import { isDescendantOrSelf } from './order.js';
import { visibleRows, visibleSelection, type TreeRow } from './tree.js';

const RowBox = styled.div<{ $selected: boolean; $depth: number; $enabled: boolean; $dragging?: boolean }>`
  box-sizing: border-box;
  display: flex;
  align-items: center;
  height: 38px;
  padding: 0 8px 0 ${({ $depth }) => 8 + 28 * $depth}px;
  font-size: 13px;
  font-weight: ${({ $enabled, $selected }) => ($enabled || $selected ? 500 : 400)};
  color: ${({ $selected, $enabled, $dragging }) =>
    $dragging ? theme('color.primary.main') : $selected ? 'white' : theme('color.primary.main', $enabled ? 1 : 0.5)};
  background: ${({ $selected, $dragging }) =>
    $dragging
      ? theme('color.dialog.input.surface.resting', 0.4)
      : $selected
        ? theme('color.accent.surface', 0.8)
        : 'none'};
  border-bottom: 1px solid ${theme('color.primary.main', 0.08)};
  -webkit-app-region: no-drag;
  app-region: no-drag;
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

export const NoneFound = styled.div`
  height: 38px;
  line-height: 38px;
  text-align: center;
  font-style: italic;
  opacity: 0.5;
`;

/** The in-app shortcut as a compact badge. */
const shortShortcut = (shortcut: string | null) => (shortcut ? shortcutBadge(shortcut, pageTexts()) : '-');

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
  /** While dragged: the depth the row would land at. */
  previewDepth?: number;
}

/** One action row; also drawn alone, without dragging, during a search. */
export const Item = memo(function Item({ row, action, searching, handle, previewDepth }: ItemProps) {
  const bridge = useBridge();
  const selected = useActionsContext((s) => s.selectedItem?.type === 'action' && s.selectedItem.id === row.id);
  const open = useActionsContext((s) => s.expandedFolders.has(row.id));
  const layoutMap = useActionsContext((s) => s.keyboardLayoutMap);
  const toggleFolder = useActionsContext((s) => s.toggleFolder);
  const updateAction = useActionsContext((s) => s.updateAction);
  const isRun = action.id === 'run';
  const folder = action.type === 'folder' && !searching;
  const texts = pageTexts();
  const hotkey = action.hotkey
    ? registeredToDisplayHotkey(action.hotkey, layoutMap, 'short', texts.keys.short).split('+').join(texts.badgeJoin)
    : '';
  const dim = selected ? 1 : 0.4;
  return (
    <RowBox
      $selected={selected}
      $depth={searching ? 0 : (previewDepth ?? row.depth)}
      $enabled={action.isEnabled || isRun}
      $dragging={previewDepth !== undefined}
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

function SortableItem({ row, action, previewDepth }: { row: TreeRow; action: ActionRecord; previewDepth?: number }) {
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
        previewDepth={isDragging ? previewDepth : undefined}
        handle={
          <Handle $hidden={false} data-part="drag-handle" {...attributes} {...listeners}>
            <Grip />
          </Handle>
        }
      />
    </div>
  );
}

/** While the pointer is over the dragged row or one of its descendants, nothing makes room. */
const standStill: SortingStrategy = () => null;

/** Which way a drop goes, and whether it goes into the target folder. */
function dropOf(dragged: TreeRow, target: TreeRow, expandedFolders: ReadonlySet<string>) {
  const direction = dragged.globalOrderId > target.globalOrderId ? ('up' as const) : ('down' as const);
  return { direction, intoFolder: direction === 'down' && expandedFolders.has(target.id) };
}

export function ActionsList() {
  const actions = useActionsContext((s) => s.actions);
  const searchQuery = useActionsContext((s) => s.searchQuery);
  const expandedFolders = useActionsContext((s) => s.expandedFolders);
  const selectedItem = useActionsContext((s) => s.selectedItem);
  const setSelectedItem = useActionsContext((s) => s.setSelectedItem);
  const moveAction = useActionsContext((s) => s.moveAction);
  const [drag, setDrag] = useState<{ active: string; over: string | null } | null>(null);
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

  const dragged = drag ? rows.find((r) => r.id === drag.active) : undefined;
  const target = drag?.over ? rows.find((r) => r.id === drag.over) : undefined;
  const standing = !dragged || !target || isDescendantOrSelf(target.id, dragged.id, actions);
  let previewDepth = dragged?.depth;
  if (dragged && target && target.id !== dragged.id)
    previewDepth = target.depth + (dropOf(dragged, target, expandedFolders).intoFolder ? 1 : 0);

  const onDragStart = ({ active }: DragStartEvent) => {
    if (!searching) setDrag({ active: String(active.id), over: null });
  };
  const onDragOver = ({ active, over }: DragOverEvent) =>
    setDrag({ active: String(active.id), over: over ? String(over.id) : null });
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDrag(null);
    if (searching || !over || active.id === over.id) return;
    const from = rows.find((r) => r.id === active.id);
    const onto = rows.find((r) => r.id === over.id);
    if (!from || !onto) return;
    const { direction, intoFolder } = dropOf(from, onto, expandedFolders);
    moveAction(from.id, onto.id, direction, intoFolder);
  };

  return (
    <div data-part="actions-list" style={{ position: 'relative' }}>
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
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[restrictToVerticalAxis]}
          onDragStart={onDragStart}
          onDragOver={onDragOver}
          onDragEnd={onDragEnd}
          onDragCancel={() => setDrag(null)}
        >
          <SortableContext
            items={rows.filter((r) => r.id !== 'run').map((r) => r.id)}
            strategy={standing && drag ? standStill : verticalListSortingStrategy}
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
                <SortableItem
                  key={row.id}
                  row={row}
                  action={byId.get(row.id)!}
                  previewDepth={row.id === drag?.active ? previewDepth : undefined}
                />
              ),
            )}
          </SortableContext>
          <DragOverlay dropAnimation={null} modifiers={[restrictToVerticalAxis, restrictToParentElement]}>
            {dragged && (
              <div data-part="drag-overlay" style={{ opacity: 0, cursor: 'grabbing' }}>
                <Item row={dragged} action={byId.get(dragged.id)!} searching={false} />
              </div>
            )}
          </DragOverlay>
        </DndContext>
      )}
    </div>
  );
}

export const RowStyled = { Row: RowBox, Chevron, IconBox, Title: TitleText };
