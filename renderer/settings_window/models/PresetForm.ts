/** The form fields of the presets page: a labelled field's container, the text area and its label. */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';

/** Holds one labelled field; the label's top lies 22 px above the field. */
export const InputsContainerStyled = styled.div`
  display: flex;
  flex-direction: column;
  gap: 6px;
`;

export const TextAreaStyled = styled.textarea`
  box-sizing: border-box;
  width: 100%;
  height: 280px;
  padding: 8px 10px;
  border: 1px solid ${theme('color.dialog.input.border.resting')};
  border-radius: 6px;
  font: inherit;
  font-size: 14px;
  line-height: 20px;
  color: ${theme('color.dialog.input.main')};
  background: ${theme('color.dialog.input.surface.resting')};
  outline: none;
  resize: none;
  &:focus {
    border-color: ${theme('color.accent.surface')};
    box-shadow: 0 0 0 3px ${theme('color.accent.surface', 0.25)};
    background: ${theme('color.dialog.input.surface.focus')};
  }
`;

/** 13 px, weight 500. */
export const Label = styled.label`
  display: block;
  height: 16px;
  font-size: 13px;
  font-weight: 500;
  line-height: 16px;
`;
