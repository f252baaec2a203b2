/**
 * The band under the answer view: the prompt field while the popup waits, the prompt line of the
 * running or shown turn afterwards, with the status mark at the left and the edit hint at the
 * right. Takes pasted addresses and files, and dropped text and files while idle.
 */
import { AttachButton, Attachments, AttachmentsInline, sentAttachmentsOf } from '../attachments/Attachments.js';
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { css, keyframes, styled } from 'styled-components';
import { getSingleURL } from '../../../shared/constants.js';
import type { CompletionStatus, PopupState } from '../store/types.js';
import { Icon } from '../../components/icons/index.js';
import { theme } from '../../components/theme/theme.js';
import { entryOf, instructionOf, resizeInputToFit, shownTurn } from '../store/helpers.js';
import {
  useActionSelectContext,
  useMainStore,
  usePopupEnvironment,
  type PopupEnvironment,
} from '../ActionSelectProvider.js';
import type { PopupStore } from '../store/mainStore.js';
import { DiffIndicator } from './DiffIndicator.js';
import { Tooltip } from '../../components/Tooltip.js';
import { errorDetailOf } from '../../../shared/chatTurns.js';
import { ACTION_NOT_AVAILABLE, actionPath, productSiteAddress, troubleshootingPaths } from './promptLine.js';

const Band = styled.div`
  position: relative;
  flex: none;
  margin: 0 16px;
  border-top: 1px solid ${theme('color.primary.main', 0.1)};
  border-bottom: 1px solid ${theme('color.primary.main', 0.1)};
`;

const RowBox = styled.div`
  display: flex;
  align-items: flex-start;
  gap: 8px;
`;

/** The 24 px square at the left of the row: the status icon or the back button. */
const markBox = css`
  flex: none;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  margin-top: 19px;
  user-select: none;
`;

const Mark = styled.span`
  ${markBox}
`;

const BackButton = styled.button`
  all: unset;
  ${markBox}
  cursor: pointer;
  -webkit-app-region: no-drag;
`;

const Area = styled.textarea`
  display: block;
  flex: 1;
  box-sizing: border-box;
  min-height: 62px;
  max-height: 150px;
  padding: 20px 0;
  border: none;
  resize: none;
  background: transparent;
  color: ${theme('color.primary.main')};
  font-size: 15px;
  line-height: 21px;
  outline: none;
  -webkit-app-region: no-drag;
  &::placeholder {
    color: ${theme('color.primary.main', 0.4)};
  }
`;

const Line = styled.div<{ $roomForEdit: boolean }>`
  display: flex;
  align-items: center;
  flex: 1;
  min-width: 0;
  height: 62px;
  font-size: 15px;
  white-space: nowrap;
  overflow: hidden;
  padding-right: ${(p) => (p.$roomForEdit ? 100 : 0)}px;
`;

/** The tags and the summary give way to the thumbnails: cut with an ellipsis when the line is full. */
const Said = styled.span`
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  line-height: 62px;
  margin-right: 8px;
`;

const tag = css`
  display: inline-block;
  margin-right: 8px;
  padding: 0 6px;
  line-height: 22px;
  border-radius: 6px;
  font-size: 13px;
`;

const NeutralTag = styled.span`
  ${tag}
  background: ${theme('color.primary.main', 0.08)};
`;

const ErrorTag = styled.span`
  ${tag}
  color: ${theme('color.error.surface')};
  background: ${theme('color.error.surface', 0.1)};
`;

const ErrorLink = styled.a`
  ${tag}
  color: ${theme('color.error.surface')};
  background: ${theme('color.error.surface', 0.1)};
  text-decoration: none;
  -webkit-app-region: no-drag;
`;

/** The detail of an error tag, in its tooltip: a sentence or two, wrapped. */
const ErrorDetail = styled.span`
  display: block;
  white-space: normal;
  text-align: left;
  overflow-wrap: anywhere;
`;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const EditHint = styled.div`
  position: absolute;
  right: 0;
  top: 19px;
  display: flex;
  align-items: center;
  gap: 6px;
  font-size: 13px;
  opacity: 0;
  animation: ${fadeIn} 20ms linear 20ms forwards;
`;

const KeyCap = styled.span`
  display: inline-flex;
  align-items: center;
  height: 22px;
  padding: 0 6px;
  border-radius: 5px;
  font-size: 12px;
  border: 1px solid ${theme('color.primary.main', 0.2)};
  cursor: pointer;
  -webkit-app-region: no-drag;
`;

const DropZone = styled.div`
  position: absolute;
  inset: 4px;
  border: 2px dashed ${theme('color.accent.surfaceActive')};
  border-radius: 8px;
  pointer-events: none;
  animation: ${fadeIn} 200ms ease-out;
`;

const STATUS_MARKS: Record<CompletionStatus, { color: string; icon: string; strokeWidth?: number }> = {
  idle: { icon: 'Wand', color: theme('color.ai') },
  started: { icon: 'Loader', color: theme('color.primary.main', 0.5) },
  finished: { icon: 'Check', color: theme('color.success.surfaceDark'), strokeWidth: 1.5 },
  error: { icon: 'Error', color: theme('color.error.surface') },
  cancel: { icon: 'Stop', color: theme('color.primary.main', 0.5) },
};

/** The prompt field's placeholder: the open folder, the follow-up, or a fresh question. */
function placeholderOf(s: PopupState): string {
  if (!s.canGoBack()) return 'Ask anything...';
  const folder = entryOf(s, s.navParentId);
  return folder ? `${folder.title}...` : 'Ask follow up...';
}

export function Back() {
  const store = useActionSelectContext();
  return (
    <BackButton aria-label="Back" data-icon="Arrow" onClick={() => store.getState().goBack()}>
      <Icon name="Arrow" type="left" tintColor={theme('color.primary.main', 0.5)} />
    </BackButton>
  );
}

export function Edit() {
  const store = useActionSelectContext();
  const allowed = useMainStore((s) => s.isEditingPromptAllowed());
  if (!allowed) return null;
  return (
    <EditHint className="edit-hint">
      <span>Edit</span>
      <KeyCap data-icon="Delete" onClick={() => store.getState().editPrompt()}>
        Del <Icon name="Delete" tintColor="currentColor" />
      </KeyCap>
    </EditHint>
  );
}

function StatusMark() {
  const status = useMainStore((s) => s.completionStatus);
  const atCapture = useMainStore((s) => s.navMsgNumber === 0);
  const canGoBack = useMainStore((s) => s.canGoBack());
  if (status !== 'idle' && status !== 'started' && atCapture)
    return (
      <Mark data-icon="SelectedText">
        <Icon name="SelectedText" tintColor={theme('color.primary.main', 0.5)} />
      </Mark>
    );
  if (canGoBack) return <Back />;
  const mark = STATUS_MARKS[status];
  return (
    <Mark data-icon={mark.icon}>
      <Icon name={mark.icon} tintColor={mark.color} strokeWidth={mark.strokeWidth} />
    </Mark>
  );
}

function PromptLine() {
  const { bridge } = usePopupEnvironment();
  const status = useMainStore((s) => s.completionStatus);
  const running = useMainStore((s) => s.runningAction);
  const turn = useMainStore(shownTurn);
  const navMsgNumber = useMainStore((s) => s.navMsgNumber);
  const startedBlank = useMainStore((s) => s.startedBlank);
  const owner = useMainStore((s) => s.appInfo?.owner?.name);
  const editable = useMainStore((s) => s.isEditingPromptAllowed());
  const actions = useActionSelectContext().getState().actionsList.current;

  const pathOf = (id: string | undefined) => {
    const path = actionPath(id, actions);
    return path === null ? <NeutralTag>{ACTION_NOT_AVAILABLE}</NeutralTag> : path;
  };

  if (status === 'started')
    return (
      <Line $roomForEdit={false} data-part="prompt-line">
        <Said>{running ? pathOf(running.id) : null}</Said>
      </Line>
    );

  let errorTag = null;
  if (status === 'error') {
    const text = turn?.errorMessage || 'Error';
    const path = turn?.integrationId ? troubleshootingPaths[turn.integrationId] : undefined;
    errorTag = path ? (
      <ErrorLink
        href={productSiteAddress + path}
        draggable={false}
        onClick={(e) => {
          e.preventDefault();
          void bridge.capture({ event: 'action-window error-click', type: 'user' }).catch(() => {});
          void bridge.openInBrowser(productSiteAddress + path);
        }}
      >
        {text}
        {'\u00a0↗'}
      </ErrorLink>
    ) : (
      <ErrorTag>{text}</ErrorTag>
    );
    // What the title cannot say (which address, why; the provider's own words) shows on hover.
    const detail = errorDetailOf(turn);
    if (detail) {
      errorTag = (
        <Tooltip
          content={<ErrorDetail data-part="error-detail">{detail}</ErrorDetail>}
          delayDuration={0}
          align="start"
          maxWidth="52ch"
          injectChild={false}
        >
          {errorTag}
        </Tooltip>
      );
    }
  }
  let summary = null;
  if (navMsgNumber !== 0 || startedBlank)
    summary = turn?.actionId === 'run' ? instructionOf(turn) : pathOf(turn?.actionId);
  else summary = owner ? `Selected content from ${owner} app` : 'Selected content';
  return (
    <Line $roomForEdit={editable} data-part="prompt-line">
      <Said>
        {errorTag}
        {status === 'cancel' ? <NeutralTag>Canceled</NeutralTag> : null}
        {summary}
      </Said>
      <AttachmentsInline attachments={sentAttachmentsOf(turn)} />
    </Line>
  );
}

/** Hands the pasted or dropped files to the main process; an unreadable file is left out. */
async function handFiles(environment: PopupEnvironment, files: File[], method: string) {
  const { bridge } = environment;
  await Promise.all(
    files.map(async (file) => {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        return;
      }
      // The shell asks the browser where the file lies; data without a file behind it has no path.
      const path = await environment.files.pathOf(file);
      await bridge.attachments.pasteFileContent(bytes, file.name, path, file.type);
      void bridge.capture({ event: `attachments ${method} file`, type: 'user' }).catch(() => {});
    }),
  );
}

const reportFailure = (bridge: ReturnType<typeof usePopupEnvironment>['bridge'], method: string, error: unknown) =>
  void bridge
    .capture({
      event: `attachments ${method}`,
      type: 'error',
      properties: { message: String((error as Error)?.message ?? error) },
    })
    .catch(() => {});

/** Typing: pins the answer view while the window follows the new rows, then lets it grow again. */
function typed(store: PopupStore, value: string, field: HTMLTextAreaElement | null) {
  const s = store.getState();
  if (s.startedBlank && s.navMsgNumber === 0) {
    s.setInputValue(value);
    resizeInputToFit(field);
    s.adjustWindowSize({ useEstActionsListHeight: true, animate: false, delay: null });
    return;
  }
  const content = s.contentDOMRef.current;
  if (content && window.outerHeight < 900) {
    const height = `${Math.min(606, content.clientHeight - 12)}px`;
    content.style.height = height;
    content.style.maxHeight = height;
    content.style.flex = 'none';
  }
  s.setInputValue(value);
  setTimeout(() => resizeInputToFit(store.getState().inputRef.current), 10);
  s.adjustWindowSize({ textHeight: (content?.clientHeight ?? 12) - 12, animate: false });
  setTimeout(() => {
    if (!content) return;
    content.style.height = '';
    content.style.maxHeight = '';
    content.style.flex = '';
  }, 100);
}

function PromptField() {
  const store = useActionSelectContext();
  const environment = usePopupEnvironment();
  const { bridge } = environment;
  const value = useMainStore((s) => s.inputValue);
  const placeholder = useMainStore(placeholderOf);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const pageSelection = useRef('');

  useEffect(() => {
    field.current?.focus();
    const onSelection = () => {
      const now = document.getSelection()?.toString() ?? '';
      const had = pageSelection.current;
      pageSelection.current = now;
      if (had !== '' && now === '') field.current?.focus();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, []);

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const items = Array.from(event.clipboardData.items);
    const files = items
      .filter((i) => i.kind === 'file')
      .map((i) => i.getAsFile())
      .filter((f): f is File => f !== null);
    if (files.length > 0) {
      event.preventDefault();
      handFiles(environment, files, 'paste').catch((error: unknown) => reportFailure(bridge, 'paste', error));
      return;
    }
    // Decided before the paste takes effect, so that an address never lands in the field.
    const url = getSingleURL(event.clipboardData.getData('text/plain'));
    if (url) {
      event.preventDefault();
      void bridge.attachments.pasteURL(url);
      void bridge.capture({ event: 'attachments paste url', type: 'user' }).catch(() => {});
    }
  };

  return (
    <Area
      data-part="input"
      ref={(el) => {
        field.current = el;
        store.getState().inputRef.current = el;
      }}
      rows={1}
      value={value}
      placeholder={placeholder}
      onChange={(e) => typed(store, e.target.value, e.target)}
      onPaste={onPaste}
      onBlur={() =>
        setTimeout(() => {
          if (pageSelection.current === '' && document.activeElement !== field.current) field.current?.focus();
        }, 500)
      }
      onKeyDown={(e) => {
        const el = e.currentTarget;
        if (e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          setTimeout(() => resizeInputToFit(el), 10);
        }
        if (e.key === 'Escape') setTimeout(() => resizeInputToFit(el), 10);
        if (e.key === 'Tab') e.preventDefault();
        if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && el.scrollHeight < 70) e.preventDefault();
      }}
    />
  );
}

export function Input() {
  const store = useActionSelectContext();
  const environment = usePopupEnvironment();
  const { bridge } = environment;
  const status = useMainStore((s) => s.completionStatus);
  const [dragDepth, setDragDepth] = useState(0);
  const idle = status === 'idle';

  const consume = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const onDrop = (event: DragEvent) => {
    consume(event);
    setDragDepth(0);
    try {
      const data = event.dataTransfer;
      const texts = Array.from(data.items).filter(
        (i) => i.kind === 'string' && (i.type === 'text/plain' || i.type === 'text/uri-list'),
      );
      const files = Array.from(data.files);
      for (const item of texts)
        item.getAsString((text) => {
          const s = store.getState();
          typed(store, s.inputValue + text, s.inputRef.current);
          void bridge.capture({ event: 'attachments drop text', type: 'user' }).catch(() => {});
        });
      handFiles(environment, files, 'drop').catch((error: unknown) => reportFailure(bridge, 'drop', error));
    } catch (error) {
      reportFailure(bridge, 'drop', error);
    }
  };
  const dragHandlers = idle
    ? {
        onDragEnter: (e: DragEvent) => {
          consume(e);
          setDragDepth((d) => d + 1);
        },
        onDragLeave: (e: DragEvent) => {
          consume(e);
          setDragDepth((d) => d - 1);
        },
        onDragOver: consume,
        onDrop,
      }
    : {};

  useEffect(() => {
    if (!idle) setDragDepth(0);
  }, [idle]);

  return (
    <Band data-part="input-area" {...dragHandlers}>
      {idle ? <Attachments /> : null}
      <RowBox>
        <StatusMark />
        {idle ? <PromptField /> : <PromptLine />}
        {idle ? <AttachButton /> : null}
      </RowBox>
      {idle ? null : <Edit />}
      <DiffIndicator />
      {idle && dragDepth > 0 ? <DropZone data-part="drop-zone" /> : null}
    </Band>
  );
}
