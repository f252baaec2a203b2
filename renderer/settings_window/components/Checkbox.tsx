/**
 * The checkbox of the settings pages, on the checkbox primitive, in its two variants: "row" for
 * the action rows (a bare border, only the mark drawn when ticked, white on a selected row) and
 * "list" for the presets list (a filled box that turns accent-coloured when ticked).
 */
import * as CheckboxPrimitive from '@radix-ui/react-checkbox';
import type { ComponentProps } from 'react';
import { css, styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';

export type CheckboxVariant = 'row' | 'list';

interface VariantProps {
  $variant: CheckboxVariant;
  $selected?: boolean;
}

/** A checkbox and its label side by side. */
const Wrapper = styled.label`
  display: flex;
  align-items: center;
  gap: 12px;
  margin: 12px 0;
`;

const Root = styled(CheckboxPrimitive.Root)<VariantProps>`
  all: unset;
  box-sizing: border-box;
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  cursor: default;
  -webkit-app-region: no-drag;
  app-region: no-drag;

  ${({ $variant, $selected }) =>
    $variant === 'row'
      ? css`
          width: 16px;
          height: 16px;
          border-radius: 4px;
          border: 1px solid ${$selected ? theme('color.pure.white', 0.4) : theme('color.primary.main', 0.2)};
          background: none;
        `
      : css`
          width: 14px;
          height: 14px;
          border-radius: 3px;
          border: 1px solid ${theme('color.dialog.input.border.resting')};
          background: ${theme('color.dialog.checkbox.surface')};
          &[data-state='checked'] {
            background: ${theme('color.accent.surface')};
            border-color: transparent;
          }
        `}

  &:focus-visible {
    outline: 2px solid ${theme('color.accent.surface', 0.5)};
    outline-offset: 1px;
  }
  &[data-disabled] {
    opacity: 0.5;
  }
`;

const Indicator = styled(CheckboxPrimitive.Indicator)`
  display: inline-flex;
`;

/** The check mark: one stroke with rounded caps and joins. */
export function IconCheck({ colour, strokeWidth }: { colour: string; strokeWidth: number }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" fill="none" aria-hidden data-icon="check-mark">
      <path
        d="M2.5 6.3 4.9 8.6 9.5 3.6"
        stroke={colour}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface CheckboxProps extends Omit<ComponentProps<typeof CheckboxPrimitive.Root>, 'asChild'> {
  variant?: CheckboxVariant;
  /** Row variant: the row is selected (drawn in the accent colour). */
  selected?: boolean;
}

export function Checkbox({ variant = 'row', selected = false, ...rest }: CheckboxProps) {
  const mark =
    variant === 'row'
      ? { colour: selected ? theme('color.pure.white') : theme('color.primary.main', 0.6), strokeWidth: 1 }
      : { colour: theme('color.pure.white'), strokeWidth: 1.5 };
  return (
    <Root $variant={variant} $selected={selected} {...rest}>
      <Indicator>
        <IconCheck {...mark} />
      </Indicator>
    </Root>
  );
}

Checkbox.Wrapper = Wrapper;
Checkbox.Root = Root;
Checkbox.Indicator = Indicator;
