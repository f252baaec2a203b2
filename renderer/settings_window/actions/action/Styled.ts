/** The looks of the action editor: the information bar and the dropdown buttons. */
import { styled } from 'styled-components';
import { theme } from '../../../components/theme/theme.js';

const InfoWrapper = styled.div`
  display: flex;
  flex-direction: column;
`;

const InfoRow = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
`;

const GhostButton = styled.button`
  all: unset;
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  gap: 4px;
  height: 26px;
  padding: 0 8px;
  border-radius: 6px;
  font-size: 13px;
  color: ${theme('color.primary.main', 0.7)};
  background: ${theme('color.primary.main', 0.05)};
  -webkit-app-region: no-drag;
  app-region: no-drag;
  &:active {
    color: ${theme('color.accent.surface')};
  }
  &:disabled {
    color: ${theme('color.primary.main', 0.3)};
    pointer-events: none;
  }
`;

const Label = styled.div`
  flex: 1;
  min-width: 0;
  font-size: 14px;
  font-weight: 500;
  opacity: 0.8;
`;

const Divider = styled.div`
  height: 0.5px;
  margin-top: 16px;
  background: ${theme('color.primary.main', 0.12)};
`;

/** The information bar at the top of the action, prompt and variable panes. */
export const InfoBarStyled = { Wrapper: InfoWrapper, Row: InfoRow, GhostButton, Label, Divider };

const DropdownButton = styled.button`
  all: unset;
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  gap: 6px;
  max-width: 100%;
  height: 32px;
  padding: 0 10px;
  border: 0.5px solid ${theme('color.primary.main', 0.2)};
  border-radius: 8px;
  font-size: 14px;
  color: ${theme('color.primary.main')};
  background: ${theme('color.dialog.input.surface.resting', 0.6)};
  -webkit-app-region: no-drag;
  app-region: no-drag;
  &:disabled {
    background: none;
    color: ${theme('color.primary.main', 0.6)};
    cursor: not-allowed;
  }
`;

const DropdownLabel = styled.span<{ $maxWidth?: number }>`
  min-width: 0;
  max-width: ${({ $maxWidth }) => ($maxWidth ? `${$maxWidth}px` : 'none')};
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
`;

export const DropdownStyled = { Button: DropdownButton, Label: DropdownLabel };
