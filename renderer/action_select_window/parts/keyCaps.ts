/**
 * The outlined key cap the rows draw beside a label ("TAB" of the model, the preset's key). Its
 * fixed class names let the keyboard handling make it blink when the key is used.
 */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';

export const OutlinedKey = styled.span`
  display: inline-flex;
  vertical-align: middle;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  user-select: none;
  -webkit-app-region: no-drag;
  position: relative;
  z-index: 1;
  height: 20px;
  padding: 0 5px;
  border-radius: 5px;
  font-size: 11px;
  border: 1px solid ${theme('color.accent.main', 0.3)};
  opacity: 0.7;
  cursor: pointer;
`;
