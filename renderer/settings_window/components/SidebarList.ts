/**
 * The sidebar lists of the settings pages (integrations, presets): a 250 px column with a small
 * header, the scrolling list and the footer under it, "+" and "-" side by side in one rounded
 * group with a thin divider between them; a disabled button is dimmed and takes no pointer.
 */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';

export const SidebarStyled = styled.nav`
  display: flex;
  flex-direction: column;
  width: 250px;
  flex: 0 0 250px;
  border-right: 1px solid ${theme('color.sidebar.border')};
`;

export const SidebarHeader = styled.div`
  height: 32px;
  line-height: 32px;
  padding: 0 12px;
  font-size: 11px;
  color: ${theme('color.primary.main', 0.5)};
`;

export const SidebarList = styled.ul`
  flex: 1;
  margin: 0;
  padding: 8px;
  list-style: none;
  overflow-y: auto;
  display: flex;
  flex-direction: column;
  gap: 4px;
`;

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
