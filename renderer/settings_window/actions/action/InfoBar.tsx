/** The action editor's top row: what kind of action it is, and its "Duplicate" and "Export" buttons. */
import { builtInActions } from '../../../../shared/catalogue/actions.js';
import type { ActionRecord } from '../../../../shared/types/catalogue.js';
import { useBridge } from '../../bridgeContext.js';
import { Icon } from '../../icons/Icon.js';
import { InfoBarStyled as Styled } from './Styled.js';

const builtInIds = new Set(builtInActions.map((a) => a.id));

const warn = (what: string) => (error: unknown) => console.warn(`Failed to ${what}:`, error);

export function InfoBar({ action }: { action: ActionRecord }) {
  const bridge = useBridge();
  // "run" cannot be copied, and a folder is neither copied nor exported on its own.
  const disabled = action.id === 'run' || action.type === 'folder';
  return (
    <Styled.Wrapper data-part="info-bar">
      <Styled.Row>
        <Styled.Label>{builtInIds.has(action.id) ? 'Built-in Action' : 'Custom Action'}</Styled.Label>
        <Styled.GhostButton
          type="button"
          disabled={disabled}
          onClick={() => void bridge.Settings.Actions.duplicateAction(action.id).catch(warn('duplicate the action'))}
        >
          <Icon name="Duplicate" strokeWidth={1.25} />
          Duplicate
        </Styled.GhostButton>
        <Styled.GhostButton
          type="button"
          disabled={disabled}
          onClick={() =>
            void bridge.Settings.Actions.exportActions([action.id], action.title).catch(warn('export the action'))
          }
        >
          <Icon name="Export" />
          Export
        </Styled.GhostButton>
      </Styled.Row>
      <Styled.Divider />
    </Styled.Wrapper>
  );
}
