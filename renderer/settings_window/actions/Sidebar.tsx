/**
 * The actions page's left side: the filter tabs and the search, the three lists the filter shows,
 * and the footer whose "+" and "-" hand the creating and deleting to the main process.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { styled } from 'styled-components';
import {
  isRuntimePromptVariable,
  type PromptRecord,
  type PromptVariableEntry,
} from '../../../shared/types/catalogue.js';
import { Icon } from '../../components/icons/Icon.js';
import { theme } from '../../components/theme/theme.js';
import { useBridge } from '../bridgeContext.js';
import { FooterBar, FooterButton, FooterGroup } from '../components/SidebarList.js';
import { Icon as SettingsIcon } from '../icons/Icon.js';
import { ClearIcon, SearchInputStyled, SearchWrapper } from '../models/Styled.js';
import { Styled as Tabs } from '../Styled.js';
import { asEntry } from './action/Prompts.js';
import { ActionsList, NoneFound, RowStyled } from './ActionsList.js';
import { useActionsContext, useActionsStoreApi } from './ActionsProvider.js';
import { nextActionAfterDelete, nextPromptAfterDelete, nextVariableAfterDelete } from './nextItem.js';
import type { ActionsFilter, ActionsState, SelectedKind } from './store.js';
import { matchesQuery } from './tree.js';

const filters: readonly { filter: ActionsFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'actions', label: 'Actions' },
  { filter: 'prompts', label: 'Prompts' },
  { filter: 'promptVariables', label: 'Variables' },
];

const kindOf: Record<Exclude<ActionsFilter, 'all'>, SelectedKind> = {
  actions: 'action',
  prompts: 'prompt',
  promptVariables: 'promptVariable',
};

/** The first item a tab offers; the action list moves the selection on to a shown row. */
function firstOfKind(state: ActionsState, kind: SelectedKind): string | undefined {
  if (kind === 'action') return state.actions[0]?.id;
  if (kind === 'prompt') return state.prompts.find((p) => p.type === 'shared')?.id;
  return state.promptVariables[0]?.id;
}

/** Choosing a tab keeps the selection when it fits; otherwise the tab's first item, when it has one. */
export function chooseFilter(state: ActionsState, filter: ActionsFilter): void {
  state.setFilter(filter);
  if (filter === 'all') return;
  const kind = kindOf[filter];
  if (state.selectedItem?.type === kind) return;
  const first = firstOfKind(state, kind);
  if (first !== undefined) state.setSelectedItem({ type: kind, id: first });
}

const FilterRow = styled(Tabs.Wrapper)`
  justify-content: flex-start;
  flex: none;
`;

function Filter() {
  const active = useActionsContext((s) => s.filter);
  const store = useActionsStoreApi();
  return (
    <FilterRow data-part="filter">
      {filters.map(({ filter, label }) => (
        <Tabs.Item
          key={filter}
          type="button"
          data-filter={filter}
          aria-pressed={filter === active}
          isActive={filter === active}
          onClick={() => chooseFilter(store.getState(), filter)}
        >
          {label}
        </Tabs.Item>
      ))}
      <Search />
    </FilterRow>
  );
}

const SearchBox = styled(SearchWrapper)`
  flex: 1;
  width: auto;
`;

export function Search() {
  const searchQuery = useActionsContext((s) => s.searchQuery);
  const setSearchQuery = useActionsContext((s) => s.setSearchQuery);
  return (
    <SearchBox>
      <SearchInputStyled
        placeholder="Search..."
        value={searchQuery}
        spellCheck={false}
        $hasQuery={searchQuery !== ''}
        onChange={(event) => setSearchQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          setSearchQuery('');
        }}
      />
      {searchQuery !== '' && (
        <ClearIcon type="button" aria-label="Clear search" onClick={() => setSearchQuery('')}>
          <SettingsIcon name="CrossFill" tintColor={theme('color.primary.main', 0.6)} />
        </ClearIcon>
      )}
    </SearchBox>
  );
}

/** A list of one kind keeps the selection on a shown item of its kind. */
function useShownSelection(kind: SelectedKind, shown: readonly { id: string }[]) {
  const selectedItem = useActionsContext((s) => s.selectedItem);
  const setSelectedItem = useActionsContext((s) => s.setSelectedItem);
  useEffect(() => {
    if (shown.length === 0 || selectedItem?.type !== kind) return;
    if (!shown.some((item) => item.id === selectedItem.id)) setSelectedItem({ type: kind, id: shown[0].id });
  }, [kind, shown, selectedItem, setSelectedItem]);
}

const Name = styled(RowStyled.Title)<{ $italic?: boolean }>`
  font-style: ${({ $italic }) => ($italic ? 'italic' : 'normal')};
  font-weight: ${({ $italic }) => ($italic ? 400 : 500)};
`;

const Kind = styled.span`
  flex: none;
  padding: 0 8px;
  font-size: 12px;
  opacity: 0.3;
`;

function PlainRow({ kind, id, icon, children }: { kind: SelectedKind; id: string; icon: string; children: ReactNode }) {
  const selected = useActionsContext((s) => s.selectedItem?.type === kind && s.selectedItem.id === id);
  const setSelectedItem = useActionsContext((s) => s.setSelectedItem);
  return (
    <div id={id} data-row={id} data-kind={kind} onClick={() => setSelectedItem({ type: kind, id })}>
      <RowStyled.Row $selected={selected} $depth={0} $enabled data-selected={selected}>
        <RowStyled.Chevron $open={false} disabled />
        <RowStyled.IconBox style={{ opacity: selected ? 1 : 0.4 }}>
          <Icon name={icon} />
        </RowStyled.IconBox>
        {children}
      </RowStyled.Row>
    </div>
  );
}

export function PromptsList() {
  const prompts = useActionsContext((s) => s.prompts);
  const searchQuery = useActionsContext((s) => s.searchQuery);
  const shown = useMemo(
    () => prompts.filter((p) => p.type === 'shared' && matchesQuery(p.name ?? '', searchQuery)),
    [prompts, searchQuery],
  );
  useShownSelection('prompt', shown);
  if (shown.length === 0) return <NoneFound>No prompts found</NoneFound>;
  return (
    <div data-part="prompts-list">
      {shown.map((prompt: PromptRecord) => (
        <PlainRow key={prompt.id} kind="prompt" id={prompt.id} icon="BookText">
          <Name>{prompt.name}</Name>
        </PlainRow>
      ))}
    </div>
  );
}

export function VariablesList() {
  const variables = useActionsContext((s) => s.promptVariables);
  const searchQuery = useActionsContext((s) => s.searchQuery);
  const shown = useMemo(() => variables.filter((v) => matchesQuery(v.name, searchQuery)), [variables, searchQuery]);
  useShownSelection('promptVariable', shown);
  if (shown.length === 0) return <NoneFound>No variables found</NoneFound>;
  return (
    <div data-part="variables-list">
      {shown.map((variable: PromptVariableEntry) => {
        const runtime = isRuntimePromptVariable(variable);
        return (
          <PlainRow key={variable.id} kind="promptVariable" id={variable.id} icon={runtime ? 'Function' : 'Diamond'}>
            <Name $italic>{variable.name}</Name>
            <Kind>{runtime ? 'Dynamic' : 'Static'}</Kind>
          </PlainRow>
        );
      })}
    </div>
  );
}

/** The selected record, whatever its kind. */
function useSelectedRecord() {
  return useActionsContext((s) => {
    const selected = s.selectedItem;
    if (!selected) return undefined;
    const list = selected.type === 'action' ? s.actions : selected.type === 'prompt' ? s.prompts : s.promptVariables;
    const record: { id: string; origin: string } | undefined = list.find((item) => item.id === selected.id);
    return record;
  });
}

export function Footer() {
  const bridge = useBridge();
  const selectedItem = useActionsContext((s) => s.selectedItem);
  const record = useSelectedRecord();
  const store = useActionsStoreApi();
  const a = bridge.Settings.Actions;
  const warn = (what: string) => (error: unknown) => console.warn(`Failed to ${what}:`, error);

  const remove = () => {
    if (!selectedItem || !record) return;
    const { id } = record;
    const state = store.getState();
    if (selectedItem.type === 'action') {
      const next = nextActionAfterDelete(state.actions, id);
      void a.showActionDeleteConfirmationDialog(asEntry(record), next).catch(warn('confirm the delete'));
    } else if (selectedItem.type === 'prompt') {
      const next = nextPromptAfterDelete(state.prompts, id);
      void a.showPromptDeleteConfirmationDialog(asEntry(record), next).catch(warn('confirm the delete'));
    } else {
      const next = nextVariableAfterDelete(state.promptVariables, id);
      void a.showPromptVariableDeleteConfirmationDialog(asEntry(record), next).catch(warn('confirm the delete'));
    }
  };

  return (
    <FooterBar data-part="footer" style={{ flex: 'none' }}>
      <FooterGroup>
        <FooterButton
          type="button"
          aria-label="Add"
          onClick={(event) => {
            const box = event.currentTarget.getBoundingClientRect();
            const state = store.getState();
            const selectedAction =
              selectedItem?.type === 'action' ? state.actions.find((x) => x.id === selectedItem.id) : undefined;
            void a
              .showNewActionMenu({
                x: Math.floor(box.left),
                y: Math.floor(box.bottom),
                selectedAction,
                expandedFolders: state.expandedFolders,
              })
              .catch(warn('show the new item menu'));
          }}
        >
          <SettingsIcon name="Plus" />
        </FooterButton>
        <i />
        <FooterButton
          type="button"
          aria-label="Delete"
          disabled={!record || record.origin === 'default'}
          onClick={remove}
        >
          <SettingsIcon name="Minus" />
        </FooterButton>
      </FooterGroup>
    </FooterBar>
  );
}

const SidebarBox = styled.aside`
  box-sizing: border-box;
  width: 450px;
  height: 100%;
  flex: none;
  display: flex;
  flex-direction: column;
  border-right: 1px solid ${theme('color.primary.main', 0.1)};
`;

const Scroll = styled.div`
  flex: 1;
  min-height: 0;
  overflow-y: auto;
  padding-bottom: 32px;
`;

const Header = styled.div`
  position: sticky;
  top: 0;
  z-index: 2;
  display: flex;
  align-items: center;
  height: 32px;
  padding: 0 8px 0 48px;
  font-size: 11px;
  color: ${theme('color.primary.main', 0.5)};
  background: ${theme('color.primary.surfaceOpaque')};
  & > span {
    text-align: center;
  }
`;

export function Sidebar() {
  const filter = useActionsContext((s) => s.filter);
  return (
    <SidebarBox data-part="sidebar">
      <Filter />
      <Scroll data-part="sidebar-lists">
        {(filter === 'all' || filter === 'actions') && (
          <section data-section="actions">
            <Header>
              <span style={{ flex: 1, textAlign: 'left' }}>Action</span>
              <span style={{ width: 45 }}>Shortcut</span>
              <span style={{ width: 45 }}>Hotkey</span>
              <span style={{ width: 36 }}>Enabled</span>
              <span style={{ width: 24 }} />
            </Header>
            <ActionsList />
          </section>
        )}
        {(filter === 'all' || filter === 'prompts') && (
          <section data-section="prompts">
            <Header>Prompt</Header>
            <PromptsList />
          </section>
        )}
        {(filter === 'all' || filter === 'promptVariables') && (
          <section data-section="promptVariables">
            <Header>Variable</Header>
            <VariablesList />
          </section>
        )}
      </Scroll>
      <Footer />
    </SidebarBox>
  );
}
