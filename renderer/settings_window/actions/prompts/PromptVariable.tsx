/**
 * The pane of a selected prompt variable: what kind it is, its name with a copy button, and its
 * value, or the note of a runtime variable, which the program fills in itself.
 */
import { isRuntimePromptVariable, type PromptVariableEntry } from '../../../../shared/types/catalogue.js';
import { ActionIcon } from '../../components/ActionIcon.js';
import { useBridge } from '../../bridgeContext.js';
import { GroupContent, GroupLabel, GroupRowH, Section, TextArea } from '../../components/formKit.js';
import { PaneStyled } from '../action/Action.js';
import { useActionsContext } from '../ActionsProvider.js';
import { CopyButton } from './CopyButton.js';
import { FieldBox, InfoBar, LabelWith, NameInput } from './paneParts.js';
import { isBuiltInVariableName, RestoreButton, selectedVariable } from './RestoreButton.js';
import { variableNameMessage } from './nameRules.js';
import { useNameField } from '../useNameField.js';
import { useSavedText, type SaveTarget } from './useSavedText.js';

/** Runtime and built-in variables keep their names: templates everywhere rely on them. */
const isBuiltIn = (variable: PromptVariableEntry) =>
  isBuiltInVariableName(variable.name) || variable.origin === 'default';

/**
 * The name is read-only for runtime and built-in variables, but the copy button stays, since their
 * names are still needed in templates. It copies the stored name, not text still being typed.
 */
function Title({ variable }: { variable: PromptVariableEntry }) {
  const bridge = useBridge();
  const updatePromptVariable = useActionsContext((s) => s.updatePromptVariable);
  // The variable itself is left out, or its own unchanged name would count as taken: with a, b and
  // c stored and b selected, the list is a and c. The filtering happens outside the selector,
  // which thus returns the store's own array and not a new one per call.
  const otherNames = useActionsContext((s) => s.promptVariables)
    .filter((v) => v.id !== variable.id)
    .map((v) => v.name);
  const name = useNameField({
    itemId: variable.id,
    stored: variable.name,
    // Wraps the check to add the other names, which a rule taking just the text could not know.
    validate: (text) => variableNameMessage(text, otherNames),
    // The store takes the new name after the main process has accepted it, so a rejected rename
    // leaves the list as it was.
    async save(id, text) {
      await bridge.Settings.Actions.updatePromptVariable(id, { name: text });
      updatePromptVariable(id, { name: text });
    },
  });
  return (
    <Section>
      <GroupLabel>
        <span>Variable Name</span>
      </GroupLabel>
      <FieldBox>
        <NameInput
          id="prompt-variable-title"
          field={name}
          paddingLeft={40}
          paddingRight={40}
          readOnly={isBuiltIn(variable)}
        />
        <ActionIcon name={isRuntimePromptVariable(variable) ? 'Function' : 'Diamond'} />
        <span data-end="right">
          <CopyButton name="Copy" textToCopy={variable.name} />
        </span>
      </FieldBox>
    </Section>
  );
}

/**
 * Adds the variable's id to the target, so that save knows what to write to from its argument and
 * need not rely on the variable rendered at that moment.
 */
interface VariableTarget extends SaveTarget {
  id: string;
}

/**
 * A component of its own so that the hook for saved text runs just for variables with stored
 * content; calling it behind a condition in Content would break React's rule on hooks.
 */
function StoredContent({ variable }: { variable: PromptVariableEntry }) {
  const bridge = useBridge();
  const updatePromptVariable = useActionsContext((s) => s.updatePromptVariable);
  // The target's key is the variable id, which tells the texts of different variables apart.
  // Missing content is edited as an empty string.
  const text = useSavedText<VariableTarget>({
    target: { key: variable.id, id: variable.id },
    stored: variable.content ?? '',
    async save(to, content) {
      // Saving marks the variable as custom along with the text. For a built-in name that mark is
      // what makes RestoreButton appear, while isBuiltIn still answers true through the name, so
      // the name stays read-only and the label still says built-in.
      await bridge.Settings.Actions.updatePromptVariable(to.id, { content, origin: 'custom' });
      // Sets the same two fields in the store, so that the restore button can show without waiting
      // for a refresh.
      updatePromptVariable(to.id, { content, origin: 'custom' });
    },
  });
  return (
    <Section>
      <GroupLabel>
        <LabelWith beside={<RestoreButton item="PromptVariable" />}>Content</LabelWith>
      </GroupLabel>
      <TextArea
        spellCheck={false}
        placeholder="Enter content here..."
        value={text.value}
        onChange={(event) => text.change(event.target.value)}
        onFocus={text.onFocus}
        onBlur={text.onBlur}
        data-part="variable-content"
      />
    </Section>
  );
}

/**
 * A runtime variable has a note instead of editable content. The test also narrows the type, which
 * is what allows reading the note below.
 */
function Content({ variable }: { variable: PromptVariableEntry }) {
  if (!isRuntimePromptVariable(variable)) return <StoredContent variable={variable} />;
  return (
    <Section>
      <GroupLabel>
        <span>Note</span>
      </GroupLabel>
      <GroupContent $margin="0">
        <GroupRowH $padding="12px" data-part="variable-note">
          {variable.note}
        </GroupRowH>
      </GroupContent>
    </Section>
  );
}

/**
 * Draws nothing when the selection is of another kind or its id is no longer in the store.
 */
export function PromptVariable() {
  const variable = useActionsContext(selectedVariable);
  if (!variable) return null;
  return (
    <PaneStyled.Wrapper id="prompt-variable-main">
      <InfoBar label={isBuiltIn(variable) ? 'Built-in Variable' : 'Custom Variable'} />
      <Title variable={variable} />
      <Content variable={variable} />
    </PaneStyled.Wrapper>
  );
}
