/**
 * The icon that sits inside some text fields of the settings pages, at the spot where the action
 * title field has its icon button; it does nothing. Placed inside a positioned field.
 */
import { styled } from 'styled-components';
import { Icon } from '../../components/icons/index.js';

const Box = styled.span`
  position: absolute;
  left: 4px;
  top: 4px;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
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
