/**
 * The one tooltip of every window, on Radix's primitive with the program's defaults and look.
 * Each page mounts `TooltipProvider` once around everything it draws.
 */
import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { ReactElement, ReactNode } from 'react';
import { keyframes, styled } from 'styled-components';
import { theme } from './theme/theme.js';

export const TooltipProvider = RadixTooltip.Provider;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export const TooltipStyled = styled(RadixTooltip.Content)<{ $maxWidth: string }>`
  z-index: 1000;
  max-width: ${(p) => p.$maxWidth};
  box-sizing: border-box;
  padding: 4px 6px;
  border-radius: 6px;
  font-size: 12px;
  line-height: 14px;
  text-align: center;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  color: ${theme('color.popper.main', 0.9)};
  background: ${theme('color.popper.surface')};
  border: 1px solid ${theme('color.popper.border')};
  box-shadow: ${theme('style.shadow')};
  user-select: none;
  &[data-state='delayed-open'],
  &[data-state='instant-open'] {
    animation: ${fadeIn} ${theme('animation.time.normal')} ${theme('animation.timingFunction.dynamic')};
  }
  kbd {
    opacity: 0.4;
  }
`;

/** Inherits its parent's layout; keeps keyboard focus from opening the tooltip. */
const Wrapper = styled.span`
  display: inherit;
`;

export interface TooltipProps {
  children: ReactElement;
  content?: ReactNode;
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  delayDuration?: number;
  /** Wraps the control in an inline element that is the trigger; false makes the control the trigger. */
  injectChild?: boolean;
  maxWidth?: string;
}

export function Tooltip({
  children,
  content,
  align = 'end',
  sideOffset = 4,
  delayDuration = 500,
  injectChild = true,
  maxWidth = '28ch',
}: TooltipProps) {
  if (content === undefined || content === null || content === '') return children;
  return (
    <RadixTooltip.Root delayDuration={delayDuration}>
      <RadixTooltip.Trigger asChild>
        {injectChild ? (
          <Wrapper onFocus={(e) => e.preventDefault()} data-tooltip-trigger="">
            {children}
          </Wrapper>
        ) : (
          children
        )}
      </RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <TooltipStyled
          side="top"
          align={align}
          sideOffset={sideOffset}
          collisionPadding={8}
          $maxWidth={maxWidth}
          data-part="tooltip"
        >
          {content}
        </TooltipStyled>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
