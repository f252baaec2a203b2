/** The action's or folder's name field, with the icon button at its left edge. */
import { styled } from 'styled-components';
import type { ActionRecord } from '../../../../shared/types/catalogue.js';
import { useBridge } from '../../bridgeContext.js';
import { ErrorMessage, Group, GroupLabel, TextInput } from '../../components/formKit.js';
import { useActionsContext } from '../ActionsProvider.js';
import { ActionIcon } from '../IconButton.js';
import { RestoreButton } from '../prompts/RestoreButton.js';
import { nameLengthRule, useNameField } from '../useNameField.js';
import { isLocked } from './lock.js';

/**
 * Being positioned, this box is what an absolutely placed child is laid out against. The input's
 * left padding of 40px keeps the text clear of the icon at that edge.
 */
const Field = styled.div`
  position: relative;
  margin-top: 12px;
`;

/**
 * The lock covers the icon but not the name: a built-in action can be renamed, and RestoreButton
 * then offers the shipped title. The name is made read-only for the id "run" alone.
 */
export function Title({ action }: { action: ActionRecord }) {
  const bridge = useBridge();
  const updateAction = useActionsContext((s) => s.updateAction);
  const { inputProps, error } = useNameField({
    itemId: action.id,
    stored: action.title,
    validate: nameLengthRule,
    // Uses the id handed in by the name field rather than the action of the current render, so the
    // request and the store update concern the same item.
    async save(id, title) {
      await bridge.Settings.Actions.updateAction(id, { title });
      // Reached after the main process has accepted the title; if the request rejects, the store
      // keeps the old one.
      updateAction(id, { title });
    },
  });
  return (
    <Group data-group="title">
      <GroupLabel>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {action.type === 'folder' ? 'Folder Name' : 'Action Name'}
          <RestoreButton item="ActionTitle" />
        </span>
      </GroupLabel>
      <Field>
        <ActionIcon name={action.icon ?? undefined} actionId={action.id} disabled={isLocked(action)} />
        <TextInput
          id="action-title"
          $paddingLeft={40}
          $hasError={Boolean(error)}
          aria-invalid={Boolean(error)}
          readOnly={action.id === 'run'}
          {...inputProps}
        />
      </Field>
      {error && <ErrorMessage role="alert">{error}</ErrorMessage>}
    </Group>
  );
}
