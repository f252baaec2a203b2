/**
 * The conditions under which the popup offers an action, and its preferences. A switch shows its
 * new value at once from the store; the preferred model comes back with the main process's refresh.
 */
import { Fragment } from 'react';
import type { ActionRecord, ActionSwitch } from '../../../../shared/types/catalogue.js';
import { theme } from '../../../components/theme/theme.js';
import { useBridge } from '../../bridgeContext.js';
import { Divider, Group, GroupContent, GroupItem, GroupLabel, GroupRowH, Switch } from '../../components/formKit.js';
import { Icon } from '../../icons/Icon.js';
import { useActionsContext } from '../ActionsProvider.js';
import { isLocked, Locked } from './lock.js';
import { menuBelow } from './Prompts.js';
import { DropdownStyled } from './Styled.js';

/**
 * One switch of the pane. The key is the metadata field that the switch both reads and writes; a
 * note, when given, is shown after the label.
 */
interface SwitchRow {
  label: string;
  note?: string;
  key: ActionSwitch;
}

/**
 * Shown in this order by ShowWhen. The key also serves as the React key of the row, so a metadata
 * field may appear once in this list.
 */
export const conditionRows: readonly SwitchRow[] = [
  { label: 'Selected Text', key: 'worksWithSelectedText' },
  { label: 'Clipboard Text', key: 'worksWithClipboardText' },
  { label: 'Images', key: 'worksWithAttachmentImages' },
  { label: 'Files', key: 'worksWithAttachmentFiles' },
  { label: 'Webpages', key: 'worksWithAttachmentWebpages' },
  { label: 'Content from apps', note: 'Mail, Slack, Notion or Notes', key: 'worksWithAttachmentApps' },
];

/**
 * Kept apart from conditionRows because Preferences draws it, yet it goes through the same
 * MetadataSwitch, so it is stored as a metadata field like the conditions.
 */
const showDiffRow: SwitchRow = {
  label: 'Show Text Difference',
  note: 'See the additions and deletions compared to the previous message.',
  key: 'showDiff',
};

/**
 * Holds no state of its own: the switch position is read from the action's metadata, and a missing
 * metadata object or field counts as off. A change therefore becomes visible through the store
 * update in the handler.
 */
function MetadataSwitch({ action, row }: { action: ActionRecord; row: SwitchRow }) {
  const bridge = useBridge();
  const updateActionMetadata = useActionsContext((s) => s.updateActionMetadata);
  // Dims the label and disables the switch. Locked makes the same test again to decide whether to
  // wrap the switch in its hover area.
  const locked = isLocked(action);
  return (
    <GroupRowH data-switch={row.key}>
      <GroupItem $isDisabled={locked}>
        {row.label}
        {row.note && <span>{row.note}</span>}
      </GroupItem>
      <Locked action={action}>
        <Switch
          aria-label={row.label}
          checked={Boolean(action.metadata?.[row.key])}
          disabled={locked}
          onCheckedChange={(value) => {
            // The patch names a single field: turning Images on passes {
            // worksWithAttachmentImages: true }. This runs before the request so that the switch
            // moves without waiting for the reply.
            updateActionMetadata(action.id, { [row.key]: value });
            // The main process takes the field and its value as separate arguments. The promise is
            // not awaited, so the catch is needed to keep a failed save from becoming an unhandled
            // rejection.
            void bridge.Settings.Actions.updateActionMetadata(action.id, row.key, value).catch((error: unknown) =>
              console.warn('Failed to save the switch:', error),
            );
          }}
        />
      </Locked>
    </GroupRowH>
  );
}

/**
 * Draws nothing for an action of another type, such as a folder. Dividers go before the second row
 * and later ones, so six rows get five dividers.
 */
export function ShowWhen({ action }: { action: ActionRecord }) {
  if (action.type !== 'model') return null;
  return (
    <Group data-group="show-when">
      <GroupLabel>
        <span>Show action if message has:</span>
      </GroupLabel>
      <GroupContent>
        {conditionRows.map((row, at) => (
          <Fragment key={row.key}>
            {at > 0 && <Divider />}
            <MetadataSwitch action={action} row={row} />
          </Fragment>
        ))}
      </GroupContent>
    </Group>
  );
}

/**
 * The bridge hook comes before the early return because React needs the same hooks to run on each
 * render, whatever the action's type.
 */
export function Preferences({ action }: { action: ActionRecord }) {
  const bridge = useBridge();
  if (action.type !== 'model') return null;
  // May be absent. The button then reads "Select Model", as it does for an empty model name, and
  // the menu request carries no selection.
  const model = action.preferredModel;
  return (
    <Group data-group="preferences">
      <GroupLabel>
        <span>Preferences</span>
      </GroupLabel>
      <GroupContent>
        <MetadataSwitch action={action} row={showDiffRow} />
        <Divider />
        <GroupRowH>
          <GroupItem>Preferred Model</GroupItem>
          {/* Open to built-in actions too: the model is the user's choice, not part of the action. */}
          <DropdownStyled.Button
            type="button"
            data-part="preferred-model"
            onClick={(event) => {
              // The place for the menu is worked out from the click. The reply brings no model
              // back to this handler; it just logs a failure.
              const { x, y } = menuBelow(event);
              void bridge.Settings.Actions.showPreferredModelMenu({
                x,
                y,
                actionId: action.id,
                selectedModel: model,
              }).catch((error: unknown) => console.warn('Failed to show the model menu:', error));
            }}
          >
            <DropdownStyled.Label $maxWidth={150}>{model?.modelName || 'Select Model'}</DropdownStyled.Label>
            <Icon name="Chevron" strokeWidth={1} tintColor={theme('color.primary.main', 0.4)} />
          </DropdownStyled.Button>
        </GroupRowH>
      </GroupContent>
    </Group>
  );
}
