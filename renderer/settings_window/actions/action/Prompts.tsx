/**
 * The system and user prompt groups of an action: where each prompt comes from (the source
 * dropdown, whose menu belongs to the main process) and the editor of its text. The new-context
 * switch decides whether the action has a system prompt of its own.
 */
import type { MouseEvent } from 'react';
import { styled } from 'styled-components';
import { MAIN_SYSTEM_PROMPT_ID } from '../../../../shared/catalogue/prompts.js';
import type { ActionRecord } from '../../../../shared/types/catalogue.js';
import { theme } from '../../../components/theme/theme.js';
import { useBridge } from '../../bridgeContext.js';
import { RestoreButton } from '../prompts/RestoreButton.js';
import { SystemPromptForm, UserPromptForm } from '../prompts/TemplateEditor.js';
import {
  Divider,
  EmptyTextArea,
  Group,
  GroupContent,
  GroupItem,
  GroupLabel,
  GroupRowH,
  Section,
  Switch,
} from '../../components/formKit.js';
import { Icon } from '../../icons/Icon.js';
import { useActionsContext } from '../ActionsProvider.js';
import { isLocked, Locked } from './lock.js';
import { DropdownStyled } from './Styled.js';

type PromptType = 'system' | 'user';

/** What the source dropdown reads: the first rule that holds. */
export function promptSourceLabel(action: ActionRecord, promptType: PromptType): string {
  // The id is compared before the prompt record is looked at, so an action pointing at the main
  // prompt gets the fixed label whatever systemPrompt holds.
  if (promptType === 'system') {
    if (action.systemMessagePromptId === MAIN_SYSTEM_PROMPT_ID) return 'Main System Prompt';
    // A shared prompt ends the search even when it has no name: the label is then empty, not
    // "Custom" or "No Prompt".
    if (action.systemPrompt?.type === 'shared') return action.systemPrompt.name ?? '';
    // The null test matters because two null ids would compare equal: an action with neither
    // prompt would read "Custom" instead of "No Prompt".
    if (action.systemMessagePromptId !== null && action.systemMessagePromptId === action.privateSystemMessagePromptId)
      return 'Custom';
    return 'No Prompt';
  }
  // User prompts have no counterpart to the main system prompt, so the shared record is the first
  // thing checked.
  if (action.userPrompt?.type === 'shared') return action.userPrompt.name ?? '';
  if (action.userMessagePromptId !== null && action.userMessagePromptId === action.privateUserMessagePromptId)
    return 'Custom';
  return 'No Prompt';
}

/** A dropdown's menu opens 10 px under the button's bottom-left corner. */
export const menuBelow = (event: MouseEvent<HTMLElement>) => {
  // currentTarget is the button that holds the handler, even when the click lands on its label or
  // chevron. React sets it only while the handler runs, so call this synchronously, not after an
  // await.
  const box = event.currentTarget.getBoundingClientRect();
  // A button with left 20.4 and bottom 131.5 gives x 20 and y 142. Both are relative to the
  // window's viewport; no screen offset is added.
  return { x: Math.round(box.left), y: Math.round(box.bottom + 10) };
};

/** A record as the menu requests take it: the whole record, read by its id. */
export const asEntry = (record: { id: string }) => record as unknown as { id: string; [field: string]: unknown };

/**
 * The dropdown changes no state itself: a click only requests the menu, and the label is worked
 * out from the action on each draw. A new choice therefore shows once the action passed in has
 * changed.
 */
export function PromptSource({ action, promptType }: { action: ActionRecord; promptType: PromptType }) {
  const bridge = useBridge();
  // A stored "off" of the new-context switch means the action keeps the chat's system prompt.
  const continues = promptType === 'system' && action.metadata?.shouldResetContext === false;
  return (
    <Locked action={action}>
      <DropdownStyled.Button
        type="button"
        data-part={`prompt-source-${promptType}`}
        disabled={isLocked(action) || continues}
        onClick={(event) => {
          const { x, y } = menuBelow(event);
          void bridge.Settings.Actions.showPromptSourceMenu({
            x,
            y,
            selectedAction: asEntry(action),
            promptType,
          }).catch((error: unknown) => console.warn('Failed to show the prompt source menu:', error));
        }}
      >
        <DropdownStyled.Label>{promptSourceLabel(action, promptType)}</DropdownStyled.Label>
        <Icon name="Chevron" strokeWidth={1} tintColor={theme('color.primary.main', 0.4)} />
      </DropdownStyled.Button>
    </Locked>
  );
}

const Italic = styled.i`
  font-style: italic;
`;

const Note = styled.div`
  font-size: 13px;
  line-height: 18px;
  color: ${theme('color.primary.main', 0.6)};
`;

export function SystemPrompt({ action }: { action: ActionRecord }) {
  const bridge = useBridge();
  const refreshActions = useActionsContext((s) => s.refreshActions);
  // The early return has to stay below the hooks above, because the same component instance may be
  // drawn first for a model action and then for a folder.
  if (action.type !== 'model') return null;
  const locked = isLocked(action);
  // Three cases matter: true, false and not stored. The switch shows the last two alike as off,
  // but only a stored false disables the source dropdown and swaps the editor for the note.
  const resetContext = action.metadata?.shouldResetContext;
  // None of the three calls is awaited and each has its own catch, so a failed one is logged and
  // does not stop the others. The switch is drawn from the action's metadata, so it moves only
  // when the store hands down a changed action.
  const setResetContext = (value: boolean) => {
    const a = bridge.Settings.Actions;
    const warn = (error: unknown) => console.warn('Failed to switch the new context:', error);
    // Sent together: the main process handles them in this order, so the re-read sees both writes.
    void a.updateActionMetadata(action.id, 'shouldResetContext', value).catch(warn);
    // Switching on points the action at its private prompt, switching off at the main one. With a
    // private id of "p1", on stores "p1"; if the private id is null, on stores null and no editor
    // is drawn.
    void a
      .updateAction(action.id, {
        systemMessagePromptId: value ? action.privateSystemMessagePromptId : MAIN_SYSTEM_PROMPT_ID,
      })
      .catch(warn);
    void refreshActions().catch(warn);
  };
  // Below the group comes the note, the editor or nothing. "run" never gets the note, and a null
  // prompt id leaves out the editor. The key on the action's id remounts the form when another
  // action is selected, so local state is not carried over.
  return (
    <Group data-group="system-prompt">
      <GroupLabel>
        <span>System Prompt</span>
      </GroupLabel>
      <GroupContent>
        <GroupRowH>
          <GroupItem $isDisabled={locked}>
            Create new context
            <span>
              New context allows you to set a custom System Prompt. With this option previous messages won&apos;t be
              sent to the model. However, <Italic>lastAssistantMsg</Italic> variable is available.
            </span>
          </GroupItem>
          <Locked action={action}>
            <Switch
              aria-label="Create new context"
              checked={Boolean(resetContext)}
              disabled={locked}
              onCheckedChange={setResetContext}
            />
          </Locked>
        </GroupRowH>
        <Divider />
        <GroupRowH>
          <GroupItem $direction="row" $align="center" $gap={8}>
            Prompt
            <RestoreButton item="ActionSystemPrompt" />
          </GroupItem>
          <PromptSource action={action} promptType="system" />
        </GroupRowH>
      </GroupContent>
      {resetContext === false && action.id !== 'run' ? (
        <Note data-part="continues-context">
          This action continues existing context. It will only create a new one if it&apos;s the first action in a chat,
          or if the previous action has &quot;Create new context&quot; switched on.
        </Note>
      ) : (
        action.systemMessagePromptId !== null && (
          <div data-part="system-prompt-editor" key={action.id}>
            <SystemPromptForm />
          </div>
        )
      )}
    </Group>
  );
}

export function UserPrompt({ action }: { action: ActionRecord }) {
  if (action.type !== 'model') return null;
  // For "run" both the source dropdown and the editor give way to a fixed text. For other model
  // actions a null userMessagePromptId leaves just the label row, where the dropdown still offers
  // a source.
  const isRun = action.id === 'run';
  return (
    <Section data-group="user-prompt">
      <GroupLabel>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          User Prompt
          <RestoreButton item="ActionUserPrompt" />
        </span>
        {!isRun && <PromptSource action={action} promptType="user" />}
      </GroupLabel>
      {isRun ? (
        // The free instruction sends what was typed as its user prompt.
        <EmptyTextArea>As typed in the &quot;Ask AI to...&quot; field.</EmptyTextArea>
      ) : (
        action.userMessagePromptId !== null && (
          <div data-part="user-prompt-editor" key={action.id}>
            <UserPromptForm />
          </div>
        )
      )}
    </Section>
  );
}
