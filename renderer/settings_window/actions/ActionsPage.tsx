/**
 * The actions section's body: the store around the detail pane of the selected item. The pane
 * listens to the main process's refresh events for the page's whole life.
 */
import { useEffect } from 'react';
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { useBridge } from '../bridgeContext.js';
import { ActionsList, Search } from './ActionsList.js';
import { ActionsProvider, useActionsContext, type ActionsProviderProps } from './ActionsProvider.js';
import { Main } from './Main.js';

const Body = styled.div`
  display: flex;
  height: 100%;
`;

const SidebarBox = styled.aside`
  width: 450px;
  flex: none;
  display: flex;
  flex-direction: column;
  border-right: 1px solid ${theme('color.primary.main', 0.1)};
`;

const SearchRow = styled.div`
  display: flex;
  align-items: center;
  height: 44px;
  padding: 0 8px;
`;

const Scroll = styled.div`
  flex: 1;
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
  opacity: 0.5;
  background: ${theme('color.primary.surfaceOpaque')};
  & > span {
    text-align: center;
  }
`;

function Sidebar() {
  return (
    <SidebarBox>
      <SearchRow>
        <Search />
      </SearchRow>
      <Scroll>
        <Header>
          <span style={{ flex: 1, textAlign: 'left' }}>Action</span>
          <span style={{ width: 45 }}>Shortcut</span>
          <span style={{ width: 45 }}>Hotkey</span>
          <span style={{ width: 36 }}>Enabled</span>
          <span style={{ width: 24 }} />
        </Header>
        <ActionsList />
      </Scroll>
    </SidebarBox>
  );
}

function RefreshListeners() {
  const bridge = useBridge();
  const refreshActions = useActionsContext((s) => s.refreshActions);
  const refreshPrompts = useActionsContext((s) => s.refreshPrompts);
  const refreshPromptVariables = useActionsContext((s) => s.refreshPromptVariables);
  useEffect(() => {
    const a = bridge.Settings.Actions;
    const warn = (error: unknown) => console.warn('Failed to refresh the actions page:', error);
    a.onRefreshActions((id, mode) => void refreshActions(id, mode).catch(warn));
    a.onRefreshPrompts((id, mode) => void refreshPrompts(id, mode).catch(warn));
    a.onRefreshPromptVariables((id, mode) => void refreshPromptVariables(id, mode).catch(warn));
    return () => {
      a.removeRefreshActionsListeners();
      a.removeRefreshPromptsListeners();
      a.removeRefreshPromptVariablesListeners();
    };
  }, [bridge, refreshActions, refreshPrompts, refreshPromptVariables]);
  return null;
}

export function ActionsPage(props: Omit<ActionsProviderProps, 'children'>) {
  return (
    <ActionsProvider {...props}>
      <RefreshListeners />
      <Body>
        <Sidebar />
        <Main />
      </Body>
    </ActionsProvider>
  );
}
