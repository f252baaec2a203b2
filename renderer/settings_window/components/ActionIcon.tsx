/**
 * The icon that sits inside some text fields of the settings pages, at the spot where the action
 * title field has its icon button; it does nothing. Placed inside a positioned field.
 */
import { css, styled } from 'styled-components';
import { Icon } from '../../components/icons/index.js';

/** The 32 px square at the left of a text field where its icon stands; the action title's button too. */
export const fieldIconBox = css`
  position: absolute;
  left: 4px;
  top: 4px;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
`;

const Box = styled.span`
  ${fieldIconBox}
  opacity: 0.6;
  pointer-events: none;
`;

export function ActionIcon({ name }: { name: string }) {
  return (
    <Box aria-hidden data-part="field-icon">
      <Icon name={name} />
    </Box>
  );
}
