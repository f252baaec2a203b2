/**
 * The actions section's body: the store around the detail pane of the selected item. The pane
 * listens to the main process's refresh events for the page's whole life.
 */
import { useEffect } from 'react';
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { useBridge } from '../bridgeContext.js';
import { Hotkey, Shortcut } from '../hotkeys/ActionHotkeys.js';
import { ActionsProvider, useActionsContext, type ActionsProviderProps } from './ActionsProvider.js';

const Body = styled.div`
  display: flex;
  height: 100%;
`;

const Pane = styled.div`
  flex: 1;
  box-sizing: border-box;
  display: flex;
  flex-direction: column;
  gap: 32px;
  padding: 16px;
  overflow-y: auto;
`;

const Nothing = styled.div`
  margin: auto;
  font-size: 14px;
  color: ${theme('color.primary.main', 0.6)};
`;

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

function Main() {
  const selected = useActionsContext((s) => s.selectedItem);
  if (!selected) return <Nothing>Select an item to view its details</Nothing>;
  if (selected.type !== 'action') return null;
  return (
    <Pane id="action-main">
      <section data-group="shortcuts">
        <Shortcut />
        <Hotkey />
      </section>
    </Pane>
  );
}

export function ActionsPage(props: Omit<ActionsProviderProps, 'children'>) {
  return (
    <ActionsProvider {...props}>
      <RefreshListeners />
      <Body>
        <Main />
      </Body>
    </ActionsProvider>
  );
}
