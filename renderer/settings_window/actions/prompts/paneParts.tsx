/** Parts the prompt and variable panes share: the information bar, a name field, a label with its restore button. */
import type { ReactNode } from 'react';
import { styled } from 'styled-components';
import { Icon } from '../../icons/Icon.js';
import { ErrorMessage, TextInput } from '../../components/formKit.js';
import { InfoBarStyled } from '../action/Styled.js';
import type { useNameField } from '../useNameField.js';

export function InfoBar({ label }: { label: string }) {
  return (
    <InfoBarStyled.Wrapper data-part="info-bar">
      <InfoBarStyled.Row>
        <InfoBarStyled.Label>{label}</InfoBarStyled.Label>
        {/* Prompts and variables are not exported on their own. */}
        <InfoBarStyled.GhostButton type="button" disabled>
          <Icon name="Export" />
          Export
        </InfoBarStyled.GhostButton>
      </InfoBarStyled.Row>
      <InfoBarStyled.Divider />
    </InfoBarStyled.Wrapper>
  );
}

export interface NameInputProps {
  id: string;
  field: ReturnType<typeof useNameField>;
  readOnly: boolean;
  paddingLeft?: number;
  paddingRight?: number;
}

export function NameInput({ id, field, readOnly, paddingLeft, paddingRight }: NameInputProps) {
  return (
    <>
      <TextInput
        id={id}
        type="text"
        readOnly={readOnly}
        $hasError={Boolean(field.error)}
        $paddingLeft={paddingLeft}
        $paddingRight={paddingRight}
        aria-invalid={Boolean(field.error)}
        {...field.inputProps}
      />
      {field.error && <ErrorMessage role="alert">{field.error}</ErrorMessage>}
    </>
  );
}

const LabelText = styled.span`
  display: flex;
  align-items: center;
  gap: 8px;
`;

/** A group's label with what stands beside it (a restore button). */
export function LabelWith({ children, beside }: { children: ReactNode; beside: ReactNode }) {
  return (
    <LabelText>
      {children}
      {beside}
    </LabelText>
  );
}

/** A field with an icon inside its left end and, maybe, a button inside its right end. */
export const FieldBox = styled.div`
  position: relative;
  & > [data-end='right'] {
    position: absolute;
    right: 4px;
    top: 4px;
  }
`;
