/** The segmented tab-bar styles that the actions page's filter tabs are made of. */
import { css, styled } from 'styled-components';
import { theme } from '../components/theme/theme.js';

/** A 44 px row that centres its items with 8 px around them. */
const Wrapper = styled.div`
  display: flex;
  height: 44px;
  align-items: center;
  justify-content: center;
  gap: 8px;
  padding: 0 8px;
  box-sizing: border-box;
`;

/** A 28 px high button; the active one in the accent colour over a 10 % accent background. */
const Item = styled.button.withConfig({ shouldForwardProp: (prop) => prop !== 'isActive' })<{ isActive?: boolean }>`
  all: unset;
  box-sizing: border-box;
  height: 28px;
  padding: 0 10px;
  border-radius: 6px;
  font-size: 13px;
  line-height: 28px;
  cursor: default;
  ${({ isActive }) =>
    isActive
      ? css`
          color: ${theme('color.accent.surface')};
          background: ${theme('color.accent.surface', 0.1)};
        `
      : css`
          color: ${theme('color.primary.main', 0.5)};
          background: none;
        `}
`;

export const Styled = { Wrapper, Item };
