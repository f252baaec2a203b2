/**
 * "Restore" beside a group label: shown while a built-in text or title differs from what shipped.
 * The click asks the main process to put the shipped value back; its refresh event brings it.
 */
import { styled } from 'styled-components';
import { useShallow } from 'zustand/react/shallow';
import { builtInActions, builtInPromptVariables, builtInPrompts } from '../../../../shared/catalogue/index.js';
import type { ActionRecord, PromptRecord, PromptVariableEntry } from '../../../../shared/types/catalogue.js';
import { Icon } from '../../../components/icons/Icon.js';
import { theme } from '../../../components/theme/theme.js';
import { useBridge } from '../../bridgeContext.js';
import { useActionsContext } from '../ActionsProvider.js';
import type { ActionsState } from '../store.js';

/**
 * Names the place where the button stands, not the request: the two action prompt items can lead
 * to different requests, depending on the action and its prompt.
 */
export type RestoreItem = 'ActionTitle' | 'ActionSystemPrompt' | 'ActionUserPrompt' | 'Prompt' | 'PromptVariable';

const builtInActionIds: ReadonlySet<string> = new Set(builtInActions.map((a) => a.id));
const builtInPromptIds: ReadonlySet<string> = new Set(builtInPrompts.map((p) => p.id));
/**
 * Variables are matched by name, unlike actions and prompts, which go by id. The restore request
 * for a variable sends the name too.
 */
const builtInVariableNames: ReadonlySet<string> = new Set(builtInPromptVariables.map((v) => v.name));

export const isBuiltInAction = (id: string) => builtInActionIds.has(id);
export const isBuiltInPrompt = (id: string) => builtInPromptIds.has(id);
export const isBuiltInVariableName = (name: string) => builtInVariableNames.has(name);

/**
 * These must be the exact member names on the bridge's Actions object, because the click looks the
 * function up by this string.
 */
type RestoreMember =
  'restoreAction' | 'restoreSystemPrompt' | 'restoreUserPrompt' | 'restorePrompt' | 'restorePromptVariable';
/** The request a click sends (the member and its arguments), or null while there is nothing to restore. */
type Restore = [RestoreMember, ...string[]] | null;

/**
 * Gives undefined when something else is selected or the id is gone from the list. Checking the
 * type first keeps an id from being looked up in the wrong list. The result is the store's own
 * object, so the function can serve directly as a selector.
 */
export function selectedAction(s: ActionsState): ActionRecord | undefined {
  return s.selectedItem?.type === 'action' ? s.actions.find((a) => a.id === s.selectedItem?.id) : undefined;
}
export function selectedPrompt(s: ActionsState): PromptRecord | undefined {
  return s.selectedItem?.type === 'prompt' ? s.prompts.find((p) => p.id === s.selectedItem?.id) : undefined;
}
export function selectedVariable(s: ActionsState): PromptVariableEntry | undefined {
  return s.selectedItem?.type === 'promptVariable'
    ? s.promptVariables.find((v) => v.id === s.selectedItem?.id)
    : undefined;
}

/**
 * Decides for the system or user prompt of the selected action. With an edited prompt, a built-in
 * action gives for example ['restoreUserPrompt', action id]; a custom action using a built-in
 * prompt gives ['restorePrompt', prompt id]; a custom action with a prompt that is not built in
 * gives null.
 */
function actionPromptRestore(s: ActionsState, kind: 'system' | 'user'): Restore {
  const action = selectedAction(s);
  const promptId = kind === 'system' ? action?.systemMessagePromptId : action?.userMessagePromptId;
  if (!action || !promptId) return null;
  const prompt = s.prompts.find((p) => p.id === promptId);
  // The first part's origin is the sign of an edit; the text is not compared. A missing prompt or
  // empty content also ends here, which lets the lines below use prompt without a check.
  if (prompt?.content[0]?.origin !== 'custom') return null;
  // Tested before the prompt's own id, so for a built-in action the request names the action even
  // when the prompt it uses is built in as well.
  if (isBuiltInAction(action.id)) return [kind === 'system' ? 'restoreSystemPrompt' : 'restoreUserPrompt', action.id];
  return isBuiltInPrompt(prompt.id) ? ['restorePrompt', prompt.id] : null;
}

/**
 * One selector per item. Each returns a request or null, and null hides the button.
 */
const restores: Record<RestoreItem, (s: ActionsState) => Restore> = {
  ActionTitle(s) {
    const action = selectedAction(s);
    const shipped = action && builtInActions.find((a) => a.id === action.id);
    // Titles are compared by text, unlike prompts: typing the shipped title back by hand hides the
    // button again. An action whose origin is not "default" gets no button even if its id is a
    // shipped one.
    if (!action || !shipped || action.origin !== 'default' || action.title === shipped.title) return null;
    return ['restoreAction', action.id, 'title'];
  },
  ActionSystemPrompt: (s) => actionPromptRestore(s, 'system'),
  ActionUserPrompt: (s) => actionPromptRestore(s, 'user'),
  Prompt(s) {
    const prompt = selectedPrompt(s);
    // Both conditions matter: a user's own prompt also has custom content, but there is no shipped
    // text to return to.
    if (!prompt || !isBuiltInPrompt(prompt.id) || prompt.content[0]?.origin !== 'custom') return null;
    return ['restorePrompt', prompt.id];
  },
  PromptVariable(s) {
    const variable = selectedVariable(s);
    // The origin turns to "custom" when the content is saved in the variable pane, so this holds
    // from the first saved edit of a built-in variable.
    if (!variable || !isBuiltInVariableName(variable.name) || variable.origin !== 'custom') return null;
    return ['restorePromptVariable', variable.name];
  },
};

const Pill = styled.button`
  all: unset;
  display: inline-flex;
  align-items: center;
  gap: 2px;
  box-sizing: border-box;
  height: 19px;
  padding: 0 6px 0 3px;
  border-radius: 6px;
  font-size: 12px;
  font-weight: 500;
  color: ${theme('color.accent.surface')};
  background: ${theme('color.accent.surface', 0.1)};
`;

export function RestoreButton({ item }: { item: RestoreItem }) {
  const bridge = useBridge();
  // The selectors build a new array on each call. useShallow compares the entries and keeps the
  // earlier array while they are equal; without it each read of the store would look like a change
  // and could render without end.
  const restore = useActionsContext(useShallow((s: ActionsState) => restores[item](s)));
  if (!restore) return null;
  // Splits the request into the function's name and its arguments: ['restoreAction', id, 'title']
  // calls restoreAction(id, 'title'). The cast below is needed because the members differ in their
  // parameters.
  const [member, ...args] = restore;
  const onClick = () =>
    void (bridge.Settings.Actions[member] as (...a: string[]) => Promise<void>)(...args).catch((error: unknown) =>
      console.warn('Failed to restore:', error),
    );
  return (
    <Pill type="button" onClick={onClick} data-restore={item}>
      <Icon name="Undo" size={16} width={16} height={16} tintColor={theme('color.accent.surface')} />
      Restore
    </Pill>
  );
}
