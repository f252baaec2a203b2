/**
 * The actions section's page: the store around the sidebar and the detail pane of the selected
 * item. The page listens to the main process's refresh events for its whole life.
 */
import { useEffect } from 'react';
import { styled } from 'styled-components';
import { useBridge } from '../bridgeContext.js';
import { ActionsProvider, useActionsContext, type ActionsProviderProps } from './ActionsProvider.js';
import { Main } from './Main.js';
import { Sidebar } from './Sidebar.js';

const Body = styled.div`
  display: flex;
  height: 100%;
`;

/**
 * Draws nothing. It is a separate component because useActionsContext throws without a store above
 * it, so these hooks can run only beneath ActionsProvider, not in ActionsPage itself.
 */
function RefreshListeners() {
  const bridge = useBridge();
  const refreshActions = useActionsContext((s) => s.refreshActions);
  const refreshPrompts = useActionsContext((s) => s.refreshPrompts);
  const refreshPromptVariables = useActionsContext((s) => s.refreshPromptVariables);
  useEffect(() => {
    const a = bridge.Settings.Actions;
    const warn = (error: unknown) => console.warn('Failed to refresh the actions page:', error);
    // The handler starts the refresh without waiting for it; a rejection ends as a console warning
    // instead of an unhandled one.
    a.onRefreshActions((id, mode) => void refreshActions(id, mode).catch(warn));
    a.onRefreshPrompts((id, mode) => void refreshPrompts(id, mode).catch(warn));
    a.onRefreshPromptVariables((id, mode) => void refreshPromptVariables(id, mode).catch(warn));
    return () => {
      // The removers take no callback, so each pairs with its subscription by name alone. A
      // subscription added above needs its own remover here, or a changed dependency would run the
      // effect again and leave the earlier handler registered.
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
