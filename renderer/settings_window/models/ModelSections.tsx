/**
 * The rows of a pane's "Models" box: the shipped models with dividers between them, then, when
 * there are any, the custom models under their heading, each in a container that fades and
 * shrinks as the pane marks it.
 */
import { Fragment, type ReactNode } from 'react';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { AnimatedModelContainer, DividerStyled, GroupRowSectionStyled } from './Styled.js';

export type RowMark = 'entering' | 'visible' | 'exiting';

export function ModelSections({
  shipped,
  custom,
  marks,
  row,
}: {
  shipped: readonly ModelRecord[];
  custom: readonly ModelRecord[];
  /** Model id to its mark; a model without one is "visible". */
  marks: ReadonlyMap<string, RowMark>;
  row(model: ModelRecord): ReactNode;
}) {
  return (
    <>
      {shipped.map((model, index) => (
        <Fragment key={model.modelId}>
          {index > 0 && <DividerStyled />}
          {row(model)}
        </Fragment>
      ))}
      {custom.length > 0 && (
        <>
          <GroupRowSectionStyled data-part="model-section">Custom models</GroupRowSectionStyled>
          {custom.map((model, index) => (
            <AnimatedModelContainer key={model.modelId} className={marks.get(model.modelId) ?? 'visible'}>
              {row(model)}
              {index < custom.length - 1 && <DividerStyled />}
            </AnimatedModelContainer>
          ))}
        </>
      )}
    </>
  );
}
