/** A one-line note above a field, with an optional icon first. */
import type { ReactNode } from 'react';
import { styled } from 'styled-components';
import { Icon } from '../../../components/icons/Icon.js';
import { theme } from '../../../components/theme/theme.js';

const Line = styled.div<{ $withIcon: boolean }>`
  display: flex;
  align-items: center;
  gap: 6px;
  box-sizing: border-box;
  height: 32px;
  padding: 0 ${({ $withIcon }) => ($withIcon ? 6 : 10)}px;
  border-radius: 8px;
  background: ${theme('color.primary.main', 0.06)};
  font-size: 12px;
  & > span {
    opacity: 0.8;
  }
  & > svg {
    flex: none;
    opacity: 0.6;
  }
`;

export interface BannerProps {
  children: ReactNode;
  /** An icon name; "Error" when not given, none when null. */
  icon?: string | null;
}

export function Banner({ children, icon = 'Error' }: BannerProps) {
  return (
    <Line $withIcon={icon !== null} data-part="banner">
      {icon !== null && <Icon name={icon} />}
      <span>{children}</span>
    </Line>
  );
}
