/**
 * Built-in actions keep their switches, icon and prompt sources as shipped; a duplicate is the way
 * to change them, which the locked controls say when hovered. "run" is locked without that hint,
 * since it cannot be duplicated.
 */
import type { ReactElement } from 'react';
import { styled } from 'styled-components';
import type { ActionRecord } from '../../../../shared/types/catalogue.js';
import { Tooltip } from '../../../components/Tooltip.js';

export const LOCK_TOOLTIP = 'Duplicate action to edit';

export const isLocked = (action: Pick<ActionRecord, 'origin'>) => action.origin === 'default';

/** Takes the pointer for a disabled control, which gets no pointer events of its own. */
const LockedArea = styled.span`
  display: inline-flex;
  flex: none;
  cursor: not-allowed;
  & button:disabled {
    pointer-events: none;
  }
`;

export function Locked({ action, children }: { action: ActionRecord; children: ReactElement }) {
  if (!isLocked(action)) return children;
  const area = <LockedArea data-locked="">{children}</LockedArea>;
  if (action.id === 'run') return area;
  return (
    <Tooltip content={LOCK_TOOLTIP} delayDuration={0} injectChild={false} align="center">
      {area}
    </Tooltip>
  );
}
