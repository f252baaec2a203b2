/**
 * The rows of a pane's "Models" box: the shipped models with dividers between them (under a
 * heading per category where the pane asks for it), then, when there are any, the custom models
 * under their heading, each in a container that fades and shrinks as the pane marks it.
 */
import { Fragment, type ReactNode } from 'react';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { AnimatedModelContainer, DividerStyled, GroupRowSectionStyled } from './Styled.js';

export type RowMark = 'entering' | 'visible' | 'exiting';

/** Models grouped by the category of their metadata ("Other" without one), in order of first appearance. */
export function byCategory(models: readonly ModelRecord[]): { category: string; models: ModelRecord[] }[] {
  const sections = new Map<string, ModelRecord[]>();
  for (const model of models) {
    const category = typeof model.meta?.category === 'string' && model.meta.category ? model.meta.category : 'Other';
    const list = sections.get(category) ?? [];
    list.push(model);
    sections.set(category, list);
  }
  return [...sections].map(([category, list]) => ({ category, models: list }));
}

export function ModelSections({
  shipped,
  custom,
  marks,
  row,
  sectioned = false,
}: {
  shipped: readonly ModelRecord[];
  custom: readonly ModelRecord[];
  /** Model id to its mark; a model without one is "visible". */
  marks: ReadonlyMap<string, RowMark>;
  row(model: ModelRecord): ReactNode;
  /** The shipped models under a heading per category. */
  sectioned?: boolean;
}) {
  const sections = sectioned ? byCategory(shipped) : [{ category: '', models: [...shipped] }];
  return (
    <>
      {sections.map(({ category, models }) => (
        <Fragment key={category}>
          {category && <GroupRowSectionStyled data-part="model-section">{category}</GroupRowSectionStyled>}
          {models.map((model, index) => (
            <Fragment key={model.modelId}>
              {index > 0 && <DividerStyled />}
              {row(model)}
            </Fragment>
          ))}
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
