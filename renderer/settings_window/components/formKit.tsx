/**
 * The settings form kit: the groups, rows, cells, fields, message lines and the switch that the
 * action editor, the prompt and variable editors and the hotkey recorders are laid out with.
 */
import type { ButtonHTMLAttributes } from 'react';
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';

export const Group = styled.section`
  display: flex;
  flex-direction: column;
  min-width: 0;
`;

export const Section = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
`;

interface Spacing {
  $gap?: number;
  $margin?: string;
  $padding?: string;
}

/** A framed box of rows. */
export const GroupContent = styled.div<Spacing>`
  display: flex;
  flex-direction: column;
  gap: ${({ $gap = 4 }) => $gap}px;
  margin: ${({ $margin = '12px 0 8px' }) => $margin};
  padding: ${({ $padding = '0' }) => $padding};
  border: 0.5px solid ${theme('color.primary.main', 0.12)};
  border-radius: 8px;
  background: ${theme('color.primary.main', 0.02)};
`;

export const GroupRowH = styled.div<Spacing>`
  display: flex;
  align-items: center;
  gap: ${({ $gap = 12 }) => $gap}px;
  padding: ${({ $padding = '8px' }) => $padding};
`;

export const GroupRowV = styled.div<Spacing>`
  display: flex;
  flex-direction: column;
  gap: ${({ $gap = 12 }) => $gap}px;
  padding: ${({ $padding = '8px' }) => $padding};
`;

export const GroupRowSection = styled.div`
  display: flex;
  align-items: center;
  height: 24px;
  padding: 0 8px;
  font-size: 12px;
  color: ${theme('color.primary.main', 0.6)};
`;

export const GroupLabel = styled.h3`
  display: flex;
  align-items: center;
  gap: 8px;
  margin: 0;
  font-size: 14px;
  font-weight: 550;
  & > span:first-child {
    flex: 1;
  }
`;

export const GroupInnerLabel = styled.div`
  font-size: 13px;
`;

export const GroupItem = styled.div<{
  $padding?: string;
  $grow?: number;
  $shrink?: number;
  $overflow?: string;
  $direction?: 'row' | 'column';
  $gap?: number;
  $align?: string;
  $isDisabled?: boolean;
}>`
  display: flex;
  flex-direction: ${({ $direction = 'column' }) => $direction};
  flex-grow: ${({ $grow = 1 }) => $grow};
  flex-shrink: ${({ $shrink = 1 }) => $shrink};
  align-items: ${({ $align = 'stretch' }) => $align};
  gap: ${({ $gap = 2 }) => $gap}px;
  min-width: 0;
  padding: ${({ $padding = '0' }) => $padding};
  overflow: ${({ $overflow = 'visible' }) => $overflow};
  font-size: 13px;
  opacity: ${({ $isDisabled }) => ($isDisabled ? 0.6 : 1)};
  & > span {
    font-size: 12px;
    opacity: 0.6;
  }
`;

export const GroupItemEmpty = styled.div`
  padding: 12px;
  text-align: center;
  font-size: 13px;
  font-style: italic;
  opacity: 0.5;
`;

export const TextArea = styled.textarea`
  box-sizing: border-box;
  width: 100%;
  height: 280px;
  padding: 10px 12px;
  resize: none;
  border: 1px solid ${theme('color.dialog.input.border.resting')};
  border-radius: 8px;
  font: inherit;
  font-size: 14px;
  line-height: 20px;
  color: ${theme('color.primary.main')};
  background: ${theme('color.dialog.input.surface.resting')};
  outline: none;
  &:focus {
    border-color: ${theme('color.accent.surface')};
  }
`;

export const TextInput = styled.input<{ $paddingLeft?: number; $paddingRight?: number; $hasError?: boolean }>`
  box-sizing: border-box;
  width: 100%;
  height: 40px;
  padding: 0 ${({ $paddingRight = 12 }) => $paddingRight}px 0 ${({ $paddingLeft = 12 }) => $paddingLeft}px;
  border: 1px solid
    ${({ $hasError }) => ($hasError ? theme('color.error.surface') : theme('color.dialog.input.border.resting'))};
  border-radius: 8px;
  font: inherit;
  font-size: 14px;
  color: ${({ $hasError }) => ($hasError ? theme('color.error.surface') : theme('color.primary.main'))};
  background: ${theme('color.dialog.input.surface.resting')};
  outline: none;
  -webkit-app-region: no-drag;
  app-region: no-drag;
  &:focus {
    border-color: ${({ $hasError }) => ($hasError ? theme('color.error.surface') : theme('color.accent.surface'))};
  }
  &:disabled,
  &:read-only {
    background: none;
    color: ${theme('color.primary.main', 0.6)};
  }
`;

export const Divider = styled.div`
  height: 0.5px;
  margin: 0 8px;
  background: ${theme('color.primary.main', 0.12)};
`;

export const EmptyTextArea = styled.div`
  font-size: 13px;
  font-style: italic;
  color: ${theme('color.primary.main', 0.5)};
`;

export const ErrorMessage = styled.div`
  margin-top: 5px;
  min-height: 16px;
  font-size: 12px;
  color: ${theme('color.error.surface')};
`;

const Bg = styled.button<{ $hasError?: boolean }>`
  all: unset;
  position: relative;
  flex: none;
  width: 26px;
  height: 16px;
  border-radius: 8px;
  background: ${theme('color.primary.main', 0.15)};
  transition: background ${theme('animation.time.normal')};
  -webkit-app-region: no-drag;
  app-region: no-drag;
  &[aria-checked='true'] {
    background: ${({ $hasError }) => ($hasError ? theme('color.error.surface') : theme('color.accent.surface'))};
  }
  &:disabled {
    cursor: not-allowed;
    background: ${theme('color.primary.main', 0.08)};
  }
  &:disabled[aria-checked='true'] {
    background: ${theme('color.accent.surface', 0.35)};
  }
  &:focus-visible {
    outline: 2px solid ${theme('color.accent.surface', 0.5)};
    outline-offset: 1px;
  }
`;

const Thumb = styled.span`
  position: absolute;
  top: 2px;
  left: 2px;
  width: 12px;
  height: 12px;
  border-radius: 50%;
  background: white;
  transition: left ${theme('animation.time.normal')};
  [aria-checked='true'] > & {
    left: 12px;
  }
  :disabled > & {
    opacity: 0.4;
  }
`;

export interface SwitchProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange'> {
  checked: boolean;
  onCheckedChange(value: boolean): void;
  hasError?: boolean;
}

export function Switch({ checked, onCheckedChange, hasError, disabled, ...rest }: SwitchProps) {
  return (
    <Bg
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      $hasError={hasError}
      onClick={(event) => {
        event.preventDefault();
        onCheckedChange(!checked);
      }}
      {...rest}
    >
      <Thumb />
    </Bg>
  );
}

Switch.Bg = Bg;
Switch.Thumb = Thumb;
