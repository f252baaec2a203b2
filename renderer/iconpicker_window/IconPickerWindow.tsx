/**
 * The icon picker's grid: one button per action icon, in the map's order, the action's current
 * icon marked. A click stores the choice and asks the main process to close the window; the page
 * itself never closes.
 */
import { styled } from 'styled-components';
import type { IconPickerBridgeApi } from '../../shared/protocol/onboardingBridge.js';
import { Icon, IconMapActions } from '../components/icons/index.js';
import { theme } from '../components/theme/theme.js';
import { updateIcon } from './updateIcon.js';

const FADE = 8;

const Grid = styled.div`
  box-sizing: border-box;
  display: flex;
  flex-wrap: wrap;
  align-content: flex-start;
  gap: 2px;
  width: 100vw;
  height: 100vh;
  padding: 8px;
  overflow-y: auto;
  mask-image: linear-gradient(to bottom, transparent 0, #000 ${FADE}px, #000 calc(100% - ${FADE}px), transparent 100%);
`;

const IconButton = styled.button<{ $marked: boolean }>`
  all: unset;
  box-sizing: border-box;
  display: flex;
  align-items: center;
  justify-content: center;
  flex: none;
  width: 40px;
  height: 40px;
  border-radius: 8px;
  background: ${({ $marked }) => ($marked ? theme('color.primary.main', 0.1) : 'none')};
  & > svg {
    opacity: ${({ $marked }) => ($marked ? 0.9 : 0.6)};
  }
  &:hover {
    background: ${({ $marked }) => ($marked ? theme('color.primary.main', 0.1) : theme('color.primary.main', 0.05))};
    & > svg {
      opacity: 0.9;
    }
  }
  &:focus-visible {
    outline: 2px solid ${theme('color.accent.surface', 0.5)};
  }
`;

export interface IconPickerWindowProps {
  bridge: IconPickerBridgeApi;
  /** The action whose icon is chosen, from the page's address. */
  actionId: string;
  /** Its current icon, marked in the grid; none when it has no icon. */
  iconName: string | undefined;
}

export function IconPickerWindow({ bridge, actionId, iconName }: IconPickerWindowProps) {
  return (
    <Grid data-part="icon-grid">
      {[...IconMapActions.keys()].map((name) => (
        <IconButton
          key={name}
          type="button"
          aria-label={name}
          aria-pressed={name === iconName}
          data-icon-name={name}
          $marked={name === iconName}
          onClick={() => updateIcon(bridge, actionId, name)}
        >
          <Icon name={name} />
        </IconButton>
      ))}
    </Grid>
  );
}
