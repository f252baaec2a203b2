/** A pane's group: its title above a framed box of rows. */
import type { ReactNode } from 'react';
import { GroupContentStyled, GroupLabelStyled, GroupStyled } from './Styled.js';

export function TitledGroup({ title, part, children }: { title: string; part: string; children: ReactNode }) {
  return (
    <GroupStyled data-part={part}>
      <GroupLabelStyled>
        <span>{title}</span>
      </GroupLabelStyled>
      <GroupContentStyled>{children}</GroupContentStyled>
    </GroupStyled>
  );
}
