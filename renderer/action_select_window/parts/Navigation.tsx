/**
 * The pager over the texts of a chat (page 0 the captured text, page k the answer of turn k), or,
 * before the first run, the switch between the captured text and a blank start.
 */
import type { MouseEvent, ReactNode } from 'react';
import { styled } from 'styled-components';
import { Icon } from '../../components/icons/index.js';
import { useMainStore, useActionSelectContext, usePopupEnvironment } from '../ActionSelectProvider.js';

const Pager = styled.div`
  display: inline-flex;
  align-items: center;
  gap: 2px;
  -webkit-app-region: no-drag;
`;

const Arrow = styled.button<{ $disabled: boolean }>`
  all: unset;
  width: 20px;
  text-align: center;
  opacity: ${(p) => (p.$disabled ? 0.15 : 0.7)};
  cursor: ${(p) => (p.$disabled ? 'default' : 'pointer')};
`;

const PageNumber = styled.span`
  min-width: 16px;
  text-align: center;
`;

const ButtonBox = styled.button`
  all: unset;
  display: inline-flex;
  align-items: center;
  gap: 6px;
  min-width: 50px;
  white-space: nowrap;
  cursor: pointer;
  -webkit-app-region: no-drag;
`;

const ButtonIcon = styled.span`
  flex: none;
  opacity: 0.7;
`;

const Quoted = styled.span`
  display: inline-block;
  max-width: 20ch;
  overflow: hidden;
  text-overflow: ellipsis;
  vertical-align: bottom;
`;

/** Pressing a header control leaves the focus in the prompt field. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

export function Button({
  icon,
  onClickFunc,
  children,
}: {
  icon: string;
  onClickFunc: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBox onMouseDown={keepFocus} onClick={() => onClickFunc()} onContextMenu={(e) => e.preventDefault()}>
      <span>{children}</span>
      <ButtonIcon data-icon={icon}>
        <Icon name={icon} tintColor="currentColor" />
      </ButtonIcon>
    </ButtonBox>
  );
}

export function Navigation() {
  const store = useActionSelectContext();
  const { bridge } = usePopupEnvironment();
  const turns = useMainStore((s) => s.messages.length);
  const page = useMainStore((s) => s.navMsgNumber);
  const startedBlank = useMainStore((s) => s.startedBlank);
  const status = useMainStore((s) => s.completionStatus);
  const captured = useMainStore((s) => s.initialClipboardText.current.trim());

  if (turns === 0) {
    if (status === 'started')
      return (
        <Pager data-part="pager">
          <Arrow $disabled aria-disabled onMouseDown={keepFocus}>
            <Icon name="ArrowNavLeft" tintColor="currentColor" />
          </Arrow>
          <PageNumber>1</PageNumber>
          <Arrow $disabled aria-disabled onMouseDown={keepFocus}>
            <Icon name="ArrowNavRight" tintColor="currentColor" />
          </Arrow>
        </Pager>
      );
    if (!startedBlank)
      return (
        <Button icon="Blank" onClickFunc={() => store.getState().startBlank()}>
          Start blank
        </Button>
      );
    if (captured === '') return null;
    return (
      <Button icon="Undo" onClickFunc={() => store.getState().startFromClipboard()}>
        Start with: <Quoted>{captured}</Quoted>
      </Button>
    );
  }
  const backDisabled = startedBlank ? page <= 1 : page === 0;
  const forwardDisabled = page >= turns;
  const go = (delta: number, event: string) => {
    store.getState().setNavMsgNumber(store.getState().navMsgNumber + delta);
    void bridge.capture({ event, type: 'user' }).catch(() => {});
  };
  return (
    <Pager data-part="pager">
      <Arrow
        $disabled={backDisabled}
        aria-disabled={backDisabled}
        aria-label="Previous"
        onMouseDown={keepFocus}
        onClick={() => !backDisabled && go(-1, 'action-window navigate back')}
      >
        <Icon name="ArrowNavLeft" tintColor="currentColor" />
      </Arrow>
      <PageNumber>{startedBlank ? Math.max(page, 1) : page + 1}</PageNumber>
      <Arrow
        $disabled={forwardDisabled}
        aria-disabled={forwardDisabled}
        aria-label="Next"
        onMouseDown={keepFocus}
        onClick={() => !forwardDisabled && go(1, 'action-window navigate forward')}
      >
        <Icon name="ArrowNavRight" tintColor="currentColor" />
      </Arrow>
    </Pager>
  );
}
