/** The form fields of the presets page: a labelled field's container, the text area and its label. */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { TextArea } from '../components/formKit.js';

/** Holds one labelled field; the label's top lies 22 px above the field. */
export const InputsContainerStyled = styled.div`
  display: flex;
  flex-direction: column;
  gap: 6px;
`;

/** The settings kit's text area with the presets page's rounder corners and focus ring. */
export const TextAreaStyled = styled(TextArea)`
  padding: 8px 10px;
  border-radius: 6px;
  color: ${theme('color.dialog.input.main')};
  &:focus {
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
