/** The rows the popup offers, with the selected one marked. */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { useActionSelectContext, useMainStore } from '../ActionSelectProvider.js';

const List = styled.ul`
  list-style: none;
  margin: 0;
  padding: 8px;
  flex: none;
  max-height: 182px;
  overflow-y: auto;
  box-sizing: border-box;
`;

const Row = styled.li<{ $selected: boolean; $disabled: boolean }>`
  display: flex;
  align-items: center;
  gap: 8px;
  height: 40px;
  margin-bottom: 2px;
  padding: 0 12px;
  box-sizing: border-box;
  border-radius: 8px;
  font-size: 14px;
  -webkit-app-region: no-drag;
  cursor: default;
  color: ${(p) => (p.$selected ? theme('color.accent.main') : theme('color.primary.main', p.$disabled ? 0.35 : 1))};
  background: ${(p) => (p.$selected ? theme('color.accent.surface') : 'transparent')};
`;

const Title = styled.span`
  flex: 1;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
`;

const Model = styled.span`
  font-size: 12px;
  opacity: 0.8;
`;

export function ActionList() {
  const store = useActionSelectContext();
  const rows = useMainStore((s) => s.actions);
  const selected = useMainStore((s) => s.navSelectedActionId);
  const model = useMainStore((s) => s.navSelectedModel);
  const { actionsWrapperRef } = store.getState();
  return (
    <List data-part="actions" ref={(el) => void (actionsWrapperRef.current = el)}>
      {rows.map((row) => {
        const isSelected = row.id === selected;
        const disabled = Boolean(row.disabled);
        return (
          <Row
            key={row.id}
            id={`action-${row.id}`}
            role="option"
            aria-selected={isSelected}
            aria-disabled={disabled}
            $selected={isSelected}
            $disabled={disabled}
            onClick={() => {
              if (disabled) return;
              const s = store.getState();
              s.setModel(row.id);
              s.setNavSelectedActionId(row.id);
              store.getState().executeAction('click');
            }}
          >
            <Title>{row.title}</Title>
            {isSelected && row.type === 'model' && model ? <Model>{model.modelName || model.modelId}</Model> : null}
          </Row>
        );
      })}
    </List>
  );
}
