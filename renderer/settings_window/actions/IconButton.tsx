/**
 * The icon button of the action editor's title field: it opens the icon picker window right under
 * itself, closes it again, and takes over the icon chosen there. The main process owns the picker;
 * the button only keeps whether it asked for one, and every close the main process reports clears
 * that. Placed inside a field that is positioned (it sits 4 px from the field's left and top edges).
 */
import { useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import { Icon } from '../../components/icons/index.js';
import { theme } from '../../components/theme/theme.js';
import { Tooltip } from '../../components/Tooltip.js';
import { useBridge } from '../bridgeContext.js';
import { fieldIconBox } from '../components/ActionIcon.js';
import { LOCK_TOOLTIP } from './action/lock.js';
import { useActionsContext } from './ActionsProvider.js';

/** The picker's top edge lies this far below the button. */
const PICKER_GAP = 5;

const Button = styled.button<{ $opened: boolean }>`
  all: unset;
  box-sizing: border-box;
  ${fieldIconBox}
  border-radius: 6px;
  background: ${({ $opened }) => ($opened ? theme('color.primary.main', 0.1) : 'none')};
  & svg {
    opacity: ${({ $opened }) => ($opened ? 0.9 : 0.6)};
  }
  &:not([aria-disabled='true']):hover {
    background: ${({ $opened }) => ($opened ? theme('color.primary.main', 0.1) : theme('color.primary.main', 0.05))};
  }
  &[aria-disabled='true'] {
    cursor: not-allowed;
  }
  &:focus-visible {
    outline: 2px solid ${theme('color.accent.surface', 0.5)};
  }
`;

export interface ActionIconProps {
  /** The action's current icon name; none when it has no icon. */
  name: string | undefined;
  actionId: string;
  /** Built-in actions: the button opens nothing. */
  disabled?: boolean;
}

export function ActionIcon({ name, actionId, disabled = false }: ActionIconProps) {
  const bridge = useBridge();
  const updateAction = useActionsContext((s) => s.updateAction);
  // "run" and folders explain nothing: their icon is simply not offered for editing.
  const explained = useActionsContext((s) => {
    const selected = s.selectedItem;
    if (!selected || selected.type !== 'action' || selected.id === 'run') return false;
    return s.actions.find((a) => a.id === selected.id)?.type !== 'folder';
  });
  const [opened, setOpened] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const actions = bridge.Settings.Actions;

  const close = () => {
    setOpened(false);
    actions.iconPickerClose().catch((error: unknown) => console.warn('Failed to close the icon picker:', error));
  };

  useEffect(() => {
    const remove = actions.onIconPickerClosed((_event, closedActionId, iconName) => {
      setOpened(false);
      if (closedActionId !== undefined && iconName !== undefined) updateAction(closedActionId, { icon: iconName });
    });
    return () => {
      remove();
      actions.iconPickerClose().catch((error: unknown) => console.warn('Failed to close the icon picker:', error));
    };
  }, [actions, updateAction]);

  const open = () => {
    const box = button.current!.getBoundingClientRect();
    const request = {
      x: Math.round(box.left + box.width / 2 + window.screenX),
      y: Math.round(box.bottom + window.screenY + PICKER_GAP),
      actionId,
      ...(name ? { iconName: name } : {}),
    };
    setOpened(true);
    actions.iconPickerShow(request).catch((error: unknown) => console.warn('Failed to open the icon picker:', error));
  };

  const drawn = (
    <Button
      ref={button}
      type="button"
      aria-label="Icon"
      aria-disabled={disabled}
      aria-expanded={opened}
      data-part="action-icon"
      $opened={opened}
      onClick={() => {
        if (disabled) return;
        if (opened) close();
        else open();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && opened) close();
      }}
      onBlur={() => {
        // The window losing the focus blurs the button too; only a click elsewhere in the page counts.
        if (opened && document.hasFocus()) close();
      }}
    >
      <Icon name={name ?? ''} />
    </Button>
  );
  if (!disabled || !explained) return drawn;
  return (
    <Tooltip content={LOCK_TOOLTIP} delayDuration={0} align="center" injectChild={false}>
      {drawn}
    </Tooltip>
  );
}
