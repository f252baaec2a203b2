/**
 * The 100 ms swap of a label that changes value (the row's model, the "Ask" row's preset): the new
 * text slides in from 15 px above while fading in, the old one slides 15 px down while fading out.
 */
import { css, keyframes } from 'styled-components';

export const LABEL_SWAP_MS = 100;

const slideIn = keyframes`
  from { transform: translateY(-15px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;
const slideOut = keyframes`
  from { transform: none; opacity: 1; }
  to { transform: translateY(15px); opacity: 0; }
`;

export type SwapMotion = 'in' | 'out' | undefined;

/** The leaving text lies over the arriving one, held at the label's `edge`. */
export const swapMotion = (motion: SwapMotion, edge: 'left' | 'right') =>
  motion === 'in'
    ? css`
        animation: ${slideIn} ${LABEL_SWAP_MS}ms ease-in-out;
      `
    : motion === 'out'
      ? css`
          position: absolute;
          ${edge}: 4px;
          animation: ${slideOut} ${LABEL_SWAP_MS}ms ease-in-out forwards;
        `
      : '';
