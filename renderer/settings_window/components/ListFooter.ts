/**
 * The footer under the sidebar lists of the settings pages: "+" and "-" side by side in one
 * rounded group, a thin divider between them; a disabled button is dimmed and takes no pointer.
 */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';

export const FooterBar = styled.div`
  display: flex;
  align-items: center;
  height: 32px;
  padding: 0 8px;
  border-top: 0.5px solid ${theme('color.sidebar.border')};
`;

export const FooterGroup = styled.div`
  display: flex;
  align-items: center;
  height: 24px;
  border-radius: 6px;
  &:hover {
    background: ${theme('color.primary.main', 0.05)};
  }
  & > i {
    width: 1px;
    height: 12px;
    background: ${theme('color.primary.main', 0.15)};
  }
`;

export const FooterButton = styled.button`
  all: unset;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 18px;
  opacity: 0.8;
  &:active {
    opacity: 1;
  }
  &:disabled {
    opacity: 0.3;
    pointer-events: none;
  }
`;
