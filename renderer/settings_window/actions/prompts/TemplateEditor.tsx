/**
 * The template editors of the actions page: the field of a prompt's first part, saved while the
 * user types and checked by the main process's template sandbox; a right click offers the prompt
 * variables in a native menu and inserts the chosen one at the caret.
 */
import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { styled } from 'styled-components';
import type { ActionRecord } from '../../../../shared/types/catalogue.js';
import { theme } from '../../../components/theme/theme.js';
import { useBridge } from '../../bridgeContext.js';
import { TextArea } from '../../components/formKit.js';
import { useActionsContext } from '../ActionsProvider.js';
import { Banner } from './Banner.js';
import { selectedAction } from './RestoreButton.js';
import { SyntaxErrors } from './SyntaxErrors.js';
import { useSavedText, type SavedText, type SaveTarget } from './useSavedText.js';
import { useSyntaxCheck } from './useSyntaxCheck.js';

/** The part a template editor writes, and the prompt that holds it (whose copy in the store follows). */
export interface PartTarget extends SaveTarget {
  partId: string | null;
  promptId: string;
}

export interface TemplateEditorProps {
  target: PartTarget;
  /** The stored text shown. */
  stored: string;
  placeholder: string;
  /** The usage event of an inserted variable. */
  insertEvent: string;
  attachmentsHint: boolean;
  banner?: ReactNode;
}

const Column = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
`;

const Hints = styled.div`
  display: flex;
  flex-direction: column;
  gap: 4px;
  font-size: 12px;
  color: ${theme('color.primary.main', 0.6)};
  & code {
    font-family: inherit;
    color: ${theme('color.primary.main', 0.9)};
  }
`;

const opening = '{{ ';
const closing = ' }}';

export function TemplateEditor({
  target,
  stored,
  placeholder,
  insertEvent,
  attachmentsHint,
  banner,
}: TemplateEditorProps) {
  const bridge = useBridge();
  const updateStorePart = useActionsContext((s) => s.updatePromptMessagePart);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const menu = useRef<AbortController | null>(null);
  useEffect(() => () => menu.current?.abort(), []);

  const shown = useRef<SavedText | null>(null);
  const syntax = useSyntaxCheck(() => shown.current?.valueRef.current ?? stored);

  const text = useSavedText<PartTarget>({
    target,
    stored,
    async save(to, content, current) {
      if (to.partId === null) return;
      await bridge.Settings.Actions.updatePromptMessagePart(to.partId, { content, origin: 'custom' });
      updateStorePart(to.promptId, { content, origin: 'custom' });
      if (current()) syntax.check(content);
    },
    onTake: syntax.clear,
  });
  shown.current = text;

  const insertVariable = (name: string) => {
    const element = field.current;
    if (!element) return;
    const value = text.valueRef.current;
    const start = element.selectionStart;
    const end = element.selectionEnd;
    // Drawn at once, so that the caret placed below is not moved by a later draw of the new text.
    flushSync(() => text.change(value.slice(0, start) + opening + name + closing + value.slice(end)));
    setTimeout(() => {
      if (!field.current) return;
      const caret = start + name.length + opening.length + closing.length;
      field.current.focus();
      field.current.setSelectionRange(caret, caret);
    }, 0);
    bridge.capture({ event: insertEvent, properties: { variable: name } });
  };

  const onContextMenu = (event: MouseEvent<HTMLTextAreaElement>) => {
    event.preventDefault();
    menu.current?.abort();
    const controller = new AbortController();
    menu.current = controller;
    void bridge.Settings.Actions.showPromptVariablesMenu({
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      signal: controller.signal,
      callback: (name: unknown) => {
        if (typeof name === 'string' && name !== '') insertVariable(name);
      },
    }).catch((error: unknown) => console.warn('Failed to show the variables menu:', error));
  };

  return (
    <Column>
      {banner}
      <TextArea
        ref={field}
        spellCheck={false}
        placeholder={placeholder}
        value={text.value}
        onChange={(event) => text.change(event.target.value)}
        onFocus={() => {
          text.onFocus();
          syntax.check(text.valueRef.current);
        }}
        onBlur={text.onBlur}
        onContextMenu={onContextMenu}
        data-part="template"
      />
      <SyntaxErrors errors={syntax.messages} />
      <Hints>
        <div>
          Right-click to add a variable. You can use variables and simple JavaScript inside double curly brackets like
          this: <code>{'{{ variableName }}'}</code>
        </div>
        {attachmentsHint && <div>Attachments, if any, will be automatically added to the user prompt.</div>}
      </Hints>
    </Column>
  );
}

/** The text of a prompt's first part, "" when it has none. */
export const firstPartText = (content: readonly { content: string }[] | undefined): string =>
  content?.[0]?.content ?? '';

type PromptKind = 'user' | 'system';

const FORMS: Record<PromptKind, { placeholder: string; insertEvent: string; attachmentsHint: boolean }> = {
  user: {
    placeholder: 'Enter user prompt here...',
    insertEvent: 'settings actions user-prompt variable insert',
    attachmentsHint: true,
  },
  system: {
    placeholder: 'Enter system prompt here...',
    insertEvent: 'settings actions system-prompt variable insert',
    attachmentsHint: false,
  },
};

const promptIdOf = (action: ActionRecord, kind: PromptKind) =>
  kind === 'user' ? action.userMessagePromptId : action.systemMessagePromptId;

function ActionPromptForm({ kind }: { kind: PromptKind }) {
  const action = useActionsContext(selectedAction);
  const promptId = action ? promptIdOf(action, kind) : null;
  const stored = useActionsContext((s) => {
    if (!action || !promptId) return '';
    const prompt = s.prompts.find((p) => p.id === promptId);
    return firstPartText(
      prompt ? prompt.content : (kind === 'user' ? action.userPrompt : action.systemPrompt)?.content,
    );
  });
  const users = useActionsContext((s) =>
    promptId ? s.actions.filter((a) => promptIdOf(a, kind) === promptId).length : 0,
  );
  if (!action || !promptId) return null;
  const written = kind === 'user' ? action.userPrompt : action.systemPrompt;
  const partId = written?.content[0]?.id ?? null;
  const target: PartTarget = {
    key: `${written?.id ?? promptId}/${partId ?? ''}`,
    partId,
    promptId: written?.id ?? promptId,
  };
  return (
    <TemplateEditor
      target={target}
      stored={stored}
      {...FORMS[kind]}
      banner={
        users > 1 && (
          <Banner>
            Editing this prompt will affect <b>{users}</b> actions
          </Banner>
        )
      }
    />
  );
}

/** The selected action's user prompt; the action editor draws it anew for each action. */
export function UserPromptForm() {
  return <ActionPromptForm kind="user" />;
}

/** The selected action's system prompt; the action editor draws it anew for each action. */
export function SystemPromptForm() {
  return <ActionPromptForm kind="system" />;
}
