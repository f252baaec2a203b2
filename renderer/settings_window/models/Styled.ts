/** The pieces the provider panes are drawn with: groups, rows, fields, message lines, the switch. */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';

export const GroupStyled = styled.section<{ $disabled?: boolean }>`
  display: flex;
  flex-direction: column;
  gap: 8px;
  opacity: ${({ $disabled }) => ($disabled ? 0.3 : 1)};
  pointer-events: ${({ $disabled }) => ($disabled ? 'none' : 'auto')};
`;

export const GroupLabelStyled = styled.h3`
  display: flex;
  align-items: center;
  margin: 0;
  font-size: 14px;
  font-weight: 550;
  & > span:first-child {
    flex: 1;
  }
`;

export const GroupContentStyled = styled.div<{ $maxHeight?: number }>`
  display: flex;
  flex-direction: column;
  border: 0.5px solid ${theme('color.primary.main', 0.12)};
  border-radius: 8px;
  background: ${theme('color.primary.main', 0.02)};
  ${({ $maxHeight }) => ($maxHeight ? `max-height: ${$maxHeight}px; overflow-y: auto;` : '')}
`;

export const GroupRowStyled = styled.div<{ $compact?: boolean }>`
  display: flex;
  align-items: center;
  gap: 12px;
  padding: ${({ $compact }) => ($compact ? '6px 12px' : '14px')};
  min-height: 24px;
`;

export const GroupRowSectionStyled = styled.div`
  display: flex;
  align-items: center;
  height: 24px;
  padding: 0 14px;
  font-size: 12px;
  font-weight: 500;
  color: ${theme('color.primary.main', 0.5)};
`;

export const GroupItemStyled = styled.div<{ $disabled?: boolean; $fill?: boolean }>`
  display: flex;
  flex-direction: column;
  min-width: 0;
  flex: ${({ $fill = true }) => ($fill ? '1 1 auto' : '0 0 auto')};
  font-size: 13px;
  opacity: ${({ $disabled }) => ($disabled ? 0.6 : 1)};
  & > span {
    font-size: 12px;
    opacity: 0.6;
    max-width: 300px;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
`;

export const DividerStyled = styled.div`
  height: 0.5px;
  margin: 0 6px;
  background: ${theme('color.primary.main', 0.12)};
`;

/** A centred italic message at half opacity, for an empty list. */
export const GroupItemStyledEmpty = styled.div`
  padding: 14px;
  text-align: center;
  font-size: 13px;
  font-style: italic;
  opacity: 0.5;
`;

/** Rows that come and go fade and shrink; the pane chooses the class. */
export const AnimatedModelContainer = styled.div`
  overflow: hidden;
  transition:
    opacity 150ms ease-in-out,
    max-height 150ms ease-in-out;
  &.entering,
  &.exiting {
    opacity: 0;
    max-height: 0;
  }
  &.visible {
    opacity: 1;
    max-height: 100px;
  }
`;

export const InlineInput = styled.input<{ $changed?: boolean; $small?: boolean }>`
  all: unset;
  height: 16px;
  font-size: ${({ $small }) => ($small ? 12 : 13)}px;
  color: ${({ $changed }) => ($changed ? theme('color.accent.surfaceActive') : theme('color.primary.main'))};
  &::placeholder {
    color: ${theme('color.primary.main', 0.4)};
  }
`;

export const ErrorMessageGhost = styled.div`
  min-height: 16px;
  font-size: 12px;
  color: ${theme('color.error.surface')};
`;

export const ModalityButton = styled.button`
  all: unset;
  display: flex;
  align-items: center;
  gap: 4px;
  padding: 2px 6px;
  border: 0.5px solid transparent;
  border-radius: 6px;
  font-size: 12px;
  color: ${theme('color.primary.main', 0.4)};
  & svg {
    visibility: hidden;
  }
  &:enabled:hover,
  &:enabled:focus-visible {
    border-color: ${theme('color.primary.main', 0.12)};
  }
  &:enabled:hover svg,
  &:enabled:focus-visible svg {
    visibility: visible;
  }
`;

export const MoreButton = styled.button`
  all: unset;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  border-radius: 50%;
  opacity: 0.5;
`;

/** The size column's download state of a model row: "Downloading..." and its percentage. */
export const DownloadLabel = styled.span`
  white-space: nowrap;
  font-size: 12px;
  color: ${theme('color.primary.main', 0.6)};
`;

export const Percent = styled.span`
  display: inline-block;
  width: 35px;
  text-align: right;
  font-variant-numeric: tabular-nums;
`;

export const AddModelButton = styled.button`
  all: unset;
  width: 64px;
  height: 30px;
  text-align: center;
  border-radius: 8px;
  font-size: 13px;
  font-weight: 500;
  color: ${theme('color.accent.surface')};
  background: ${theme('color.accent.surface', 0.1)};
  &:disabled {
    color: ${theme('color.primary.main', 0.4)};
    background: none;
    pointer-events: none;
  }
`;

export const SwitchTrack = styled.button<{ $hasError?: boolean }>`
  all: unset;
  position: relative;
  width: 26px;
  height: 16px;
  border-radius: 8px;
  background: ${theme('color.primary.main', 0.15)};
  transition: background 150ms;
  &[aria-checked='true'] {
    background: ${({ $hasError }) => ($hasError ? theme('color.error.surface') : theme('color.accent.surface'))};
  }
  &::after {
    content: '';
    position: absolute;
    top: 2px;
    left: 2px;
    width: 12px;
    height: 12px;
    border-radius: 50%;
    background: white;
    transition: left 150ms;
  }
  &[aria-checked='true']::after {
    left: 12px;
  }
`;

export const SearchWrapper = styled.div`
  position: relative;
  width: 160px;
`;

export const SearchInputStyled = styled.input<{ $hasQuery: boolean }>`
  all: unset;
  box-sizing: border-box;
  width: 100%;
  height: 28px;
  padding: 0 ${({ $hasQuery }) => ($hasQuery ? 28 : 8)}px 0 8px;
  border-radius: 6px;
  font-size: 13px;
  font-weight: 400;
  background: ${theme('color.primary.main', 0.03)};
`;

export const ClearIcon = styled.button`
  all: unset;
  position: absolute;
  right: 8px;
  top: 50%;
  transform: translateY(-50%);
  font-size: 11px;
  color: ${theme('color.primary.main', 0.6)};
`;

export const TextInputStyled = styled.input<{ $hasError?: boolean; $masked?: boolean }>`
  box-sizing: border-box;
  width: 100%;
  height: 48px;
  padding: 0 150px 0 12px;
  border: 1px solid
    ${({ $hasError }) => ($hasError ? theme('color.error.surface') : theme('color.dialog.input.border.resting'))};
  border-radius: 6px;
  font: inherit;
  font-size: 14px;
  color: ${({ $hasError }) => ($hasError ? theme('color.error.surface') : theme('color.primary.main'))};
  background: ${theme('color.dialog.input.surface.resting')};
  outline: none;
  &:focus {
    border-color: ${theme('color.accent.surface')};
    box-shadow: 0 0 0 3px ${theme('color.accent.surface', 0.25)};
  }
`;

export const Label = styled.label`
  display: block;
  margin-bottom: 6px;
  font-size: 13px;
  font-weight: 500;
`;

export const MessageLine = styled.div<{ $error?: boolean }>`
  display: flex;
  justify-content: space-between;
  min-height: 17px;
  margin-top: 6px;
  font-size: 13px;
  color: ${({ $error }) => ($error ? theme('color.error.surface') : theme('color.primary.main', 0.5))};
  & a {
    color: ${theme('color.accent.surface')};
    text-decoration: none;
    cursor: pointer;
  }
`;

export const InlineButton = styled.button<{ $destructive?: boolean }>`
  all: unset;
  height: 30px;
  padding: 0 12px;
  border-radius: 6px;
  font-size: 13px;
  font-weight: 500;
  color: ${({ $destructive }) => ($destructive ? theme('color.error.surface') : theme('color.accent.main'))};
  background: ${({ $destructive }) => ($destructive ? theme('color.error.surface', 0.1) : theme('color.accent.surface'))};
  &:disabled {
    opacity: 0.4;
    pointer-events: none;
  }
`;

/** The details pane: scrolls, 24 px around its content (12 px below), its parts 24 px apart. */
export const DetailsWrapper = styled.div`
  flex: 1;
  min-width: 0;
  overflow-y: auto;
  padding: 24px 24px 12px;
  display: flex;
  flex-direction: column;
  gap: 24px;
`;
