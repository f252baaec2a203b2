/** The detail pane: the editor of the selected action, prompt or variable. */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { Action } from './action/Action.js';
import { useActionsContext } from './ActionsProvider.js';
import { Prompt } from './prompts/Prompt.js';
import { PromptVariable } from './prompts/PromptVariable.js';
import { useSelectedAction } from './useSelectedAction.js';

const Wrapper = styled.div`
  flex: 1;
  min-width: 0;
  display: flex;
`;

const Empty = styled.div`
  margin: auto;
  font-size: 14px;
  color: ${theme('color.primary.main', 0.6)};
`;

export const MainStyled = { Wrapper, Empty };

export function Main() {
  const selected = useActionsContext((s) => s.selectedItem);
  // Called before any branch, whatever the selected kind, since React needs the same hooks in the
  // same order on every draw. The result is used only for actions.
  const action = useSelectedAction();
  let pane = null;
  // Tested first so that the branches below can read selected.type. An action selection for which
  // the hook gives no record draws an empty pane, not this hint.
  if (!selected) pane = <Empty>Select an item to view its details</Empty>;
  else if (selected.type === 'action') pane = action ? <Action action={action} /> : null;
  else if (selected.type === 'prompt') pane = <Prompt />;
  else pane = <PromptVariable />;
  return (
    <Wrapper data-part="detail-pane" data-selected-kind={selected?.type}>
      {pane}
    </Wrapper>
  );
}
