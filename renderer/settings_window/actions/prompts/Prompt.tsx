/** The pane of a selected shared prompt: what kind it is, its name and its text. */
import { ActionIcon } from '../../components/ActionIcon.js';
import { MAIN_SYSTEM_PROMPT_ID } from '../../../../shared/catalogue/index.js';
import type { PromptRecord } from '../../../../shared/types/catalogue.js';
import { useBridge } from '../../bridgeContext.js';
import { GroupLabel, Section } from '../../components/formKit.js';
import { PaneStyled } from '../action/Action.js';
import { useActionsContext } from '../ActionsProvider.js';
import { Banner } from './Banner.js';
import { FieldBox, InfoBar, LabelWith, NameInput } from './paneParts.js';
import { RestoreButton, selectedPrompt } from './RestoreButton.js';
import { firstPartText, TemplateEditor } from './TemplateEditor.js';
import { nameLengthRule, useNameField } from '../useNameField.js';

/**
 * Edits the name through useNameField, which gets a missing name as an empty string. The field is
 * read-only for the main system prompt; other built-in prompts can be renamed here.
 */
function Title({ prompt }: { prompt: PromptRecord }) {
  const bridge = useBridge();
  const updatePrompt = useActionsContext((s) => s.updatePrompt);
  const refreshActions = useActionsContext((s) => s.refreshActions);
  const refreshPrompts = useActionsContext((s) => s.refreshPrompts);
  const name = useNameField({
    itemId: prompt.id,
    stored: prompt.name ?? '',
    validate: nameLengthRule,
    async save(id, text) {
      // The request goes first: if it rejects, neither the store update nor the refreshes below
      // run, and the rejection goes back to useNameField.
      await bridge.Settings.Actions.updatePrompt(id, { name: text });
      updatePrompt(id, { name: text });
      // Every prompt source label that shows this prompt takes the new name.
      await Promise.all([refreshActions(), refreshPrompts()]);
    },
  });
  return (
    <Section>
      <GroupLabel>
        <span>Prompt Name</span>
      </GroupLabel>
      <FieldBox>
        <NameInput id="prompt-title" field={name} paddingLeft={40} readOnly={prompt.id === MAIN_SYSTEM_PROMPT_ID} />
        <ActionIcon name="BookText" />
      </FieldBox>
    </Section>
  );
}

/**
 * Shows and edits the first part of the prompt's content, under a banner telling how many actions
 * a change will affect.
 */
function Content({ prompt }: { prompt: PromptRecord }) {
  // An action that uses the prompt as both system and user message counts once: if one action uses
  // it for both and another for the user message, the result is 2. The selector returns the
  // number, not the filtered array, because a fresh array would look like a change each time the
  // selector runs.
  const users = useActionsContext(
    (s) => s.actions.filter((a) => a.userMessagePromptId === prompt.id || a.systemMessagePromptId === prompt.id).length,
  );
  // Null when the prompt has no parts. The editor's key joins both ids, so prompt "p" with part
  // "c" gives "p/c", and without a part "p/".
  const partId = prompt.content[0]?.id ?? null;
  return (
    <Section>
      <GroupLabel>
        <LabelWith beside={<RestoreButton item="Prompt" />}>Content</LabelWith>
      </GroupLabel>
      <TemplateEditor
        target={{ key: `${prompt.id}/${partId ?? ''}`, partId, promptId: prompt.id }}
        stored={firstPartText(prompt.content)}
        placeholder="Enter prompt here..."
        insertEvent="settings actions prompt variable insert"
        attachmentsHint
        banner={
          <Banner icon={null}>
            This prompt is used in <b>{users}</b> {users === 1 ? 'action' : 'actions'}
          </Banner>
        }
      />
    </Section>
  );
}

/**
 * Draws nothing unless a prompt is selected and found in the store. Content is keyed by the prompt
 * id, so selecting another prompt mounts it anew and no editor state carries over; Title stays
 * mounted and learns of the change through itemId.
 */
export function Prompt() {
  const prompt = useActionsContext(selectedPrompt);
  if (!prompt) return null;
  return (
    <PaneStyled.Wrapper id="prompt-main">
      <InfoBar label={prompt.origin === 'custom' ? 'Custom Prompt' : 'Built-in Prompt'} />
      <Title prompt={prompt} />
      <Content key={prompt.id} prompt={prompt} />
    </PaneStyled.Wrapper>
  );
}
