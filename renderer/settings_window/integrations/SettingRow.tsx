/**
 * One setting of a provider pane as a small form: a label, a text field, "Save" and a destructive
 * button, and under them the field's message or an information line. The rows of the OpenAI and
 * AWS panes differ only in their texts, their rules and what the buttons send; those come in as
 * data and callbacks.
 */
import { useEffect, type ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { TextInput } from '../components/formKit.js';
import { InlineButton, Label } from '../models/Styled.js';

/** The texts and rules of one setting. */
export interface SettingRules {
  /** The field's name, and with the integration id its element id. */
  field: string;
  label: string;
  placeholder: string;
  required: string;
  min: number;
  max: number;
  tooShort: string;
  tooLong: string;
  /** The text drawn blurred while the field does not have the focus. */
  masked?: boolean;
}

/** The first broken rule's message, or undefined. */
export function settingError(rules: SettingRules, value: string, emptyKeepsStored = false): string | undefined {
  if (value === '') return emptyKeepsStored ? undefined : rules.required;
  if (value.length < rules.min) return rules.tooShort;
  if (value.length > rules.max) return rules.tooLong;
  return undefined;
}

export interface SettingRowProps {
  rules: SettingRules;
  integrationId: string;
  /** What the field shows while unchanged: the stored value or the value for nothing stored. */
  shown: string;
  /** For a secret the field never shows: changes whenever the stored secret changes. */
  storedSign?: string;
  /** A secret is stored and the empty field stands for it: leaving the field empty breaks no rule. */
  emptyKeepsStored?: boolean;
  /** Shown instead of the row's own placeholder (a stored secret shows its hint). */
  placeholder?: string;
  destructiveLabel: 'Reset' | 'Remove' | 'Cancel';
  /** Whether the destructive button takes clicks, given whether the field was changed. */
  destructiveEnabled(changed: boolean): boolean;
  /** Stores the typed text; answers what the field holds afterwards. A rejection changes nothing. */
  save(text: string): Promise<string>;
  /** The destructive action; answers what the field holds afterwards. A rejection changes nothing. */
  destroy(): Promise<string>;
  info: ReactNode;
}

const RowForm = styled.form`
  display: flex;
  flex-direction: column;
  width: 100%;
`;

const FieldLine = styled.div<{ $masked: boolean }>`
  display: flex;
  align-items: center;
  gap: 8px;
  ${({ $masked }) =>
    $masked
      ? `& input:not(:focus):not(:placeholder-shown) {
    color: transparent;
    text-shadow: 0 0 8px rgba(0, 0, 0, 0.5);
  }`
      : ''}
`;

/** The kit's 40 px field, taking the row's free width beside its buttons. */
const SettingInput = styled(TextInput)`
  flex: 1;
  min-width: 0;
`;

export const SettingMessage = styled.div<{ $error?: boolean }>`
  min-height: 16px;
  margin-top: 6px;
  font-size: 12px;
  color: ${({ $error }) => ($error ? theme('color.error.surface') : theme('color.primary.main', 0.5))};
  & button {
    all: unset;
    color: ${theme('color.accent.surface')};
    cursor: pointer;
  }
`;

export function SettingRow({
  rules,
  integrationId,
  shown,
  storedSign,
  emptyKeepsStored = false,
  placeholder,
  destructiveLabel,
  destructiveEnabled,
  save,
  destroy,
  info,
}: SettingRowProps) {
  const { register, handleSubmit, reset, watch, formState } = useForm<{ value: string }>({
    defaultValues: { value: shown },
    mode: 'onTouched',
  });
  // The stored value, or another integration, replaces whatever was typed.
  useEffect(() => reset({ value: shown }), [integrationId, shown, storedSign, reset]);

  const value = watch('value');
  const changed = value !== (formState.defaultValues?.value ?? shown);
  const broken = settingError(rules, value, emptyKeepsStored);
  const field = register('value', { validate: (text) => settingError(rules, text, emptyKeepsStored) ?? true });
  const error = formState.errors.value?.message;

  const submit = handleSubmit(async ({ value: text }) => {
    if (!changed) return;
    let next: string;
    try {
      next = await save(text);
    } catch (failure) {
      console.warn(`Failed to save ${rules.field}:`, failure);
      return;
    }
    reset({ value: next });
  });

  return (
    <RowForm data-part={`setting-${rules.field}`} onSubmit={(event) => void submit(event)}>
      <Label htmlFor={`${rules.field}-${integrationId}`}>{rules.label}</Label>
      <FieldLine $masked={Boolean(rules.masked)}>
        <SettingInput
          {...field}
          id={`${rules.field}-${integrationId}`}
          type="text"
          autoComplete="off"
          spellCheck={false}
          placeholder={placeholder ?? rules.placeholder}
          $hasError={Boolean(error)}
        />
        <InlineButton type="submit" disabled={!changed || broken !== undefined}>
          Save
        </InlineButton>
        <InlineButton
          type="button"
          $destructive
          disabled={!destructiveEnabled(changed)}
          onClick={(event) => {
            event.preventDefault();
            destroy().then(
              (next) => reset({ value: next }),
              (failure: unknown) =>
                console.warn(`Failed to ${destructiveLabel.toLowerCase()} ${rules.field}:`, failure),
            );
          }}
        >
          {destructiveLabel}
        </InlineButton>
      </FieldLine>
      {error ? (
        <SettingMessage $error data-part="setting-error">
          {error}
        </SettingMessage>
      ) : (
        <SettingMessage data-part="setting-info">{info}</SettingMessage>
      )}
    </RowForm>
  );
}
