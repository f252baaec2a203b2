/**
 * The editor of the selected action or folder. A folder has only its information bar and name;
 * the groups below draw nothing for it.
 */
import { styled } from 'styled-components';
import type { ActionRecord } from '../../../../shared/types/catalogue.js';
import { Divider, Group, GroupContent, GroupLabel } from '../../components/formKit.js';
import { Hotkey, Shortcut } from '../../hotkeys/ActionHotkeys.js';
import { InfoBar } from './InfoBar.js';
import { SystemPrompt, UserPrompt } from './Prompts.js';
import { Preferences, ShowWhen } from './Switches.js';
import { Title } from './Title.js';

const Wrapper = styled.div`
  box-sizing: border-box;
  flex: 1;
  min-width: 0;
  height: 100%;
  display: flex;
  flex-direction: column;
  gap: 32px;
  padding: 16px;
  overflow-y: auto;
`;

/** The detail pane's column: the prompt and variable panes use it too. */
export const PaneStyled = { Wrapper };

function Shortcuts({ action }: { action: ActionRecord }) {
  if (action.type !== 'model' || action.id === 'run') return null;
  return (
    <Group data-group="shortcuts">
      <GroupLabel>
        <span>Shortcuts</span>
      </GroupLabel>
      <GroupContent $padding="0 12px">
        <Shortcut />
        <Divider />
        <Hotkey />
      </GroupContent>
    </Group>
  );
}

export function Action({ action }: { action: ActionRecord }) {
  return (
    <Wrapper id="action-main" data-part="action-main">
      <InfoBar action={action} />
      <Title action={action} />
      <SystemPrompt action={action} />
      <UserPrompt action={action} />
      <ShowWhen action={action} />
      <Preferences action={action} />
      <Shortcuts action={action} />
    </Wrapper>
  );
}
