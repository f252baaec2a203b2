/**
 * Attachments in the popup: the cards of what goes with the next run, the stacked thumbnails of a
 * sent prompt's attachments, and the attach button that asks the main process for its menu.
 */
import { keyframes, styled, css } from 'styled-components';
import { contentTypeToLabel } from '../../../shared/constants.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ChatTurn, MessagePart } from '../../../shared/types/chat.js';
import { Icon } from '../../components/icons/index.js';
import { theme } from '../../components/theme/theme.js';
import { Tooltip } from '../../components/Tooltip.js';
import { useActionSelectContext, useMainStore, usePopupEnvironment } from '../ActionSelectProvider.js';
import type { PopupState } from '../store/types.js';

export const INLINE_THUMBNAILS = 5;

const SENT_KINDS = new Set(['file', 'image', 'webpage', 'app']);

/** What went with a sent prompt besides its text, as the prompt line shows it. */
export function sentAttachmentsOf(turn: ChatTurn | undefined): MessagePart[] {
  return (turn?.prompt?.content ?? []).filter((part) => SENT_KINDS.has(part.type));
}

const labelOf = (contentType: string | undefined) =>
  contentType && Object.hasOwn(contentTypeToLabel, contentType) ? contentTypeToLabel[contentType] : undefined;

/** An image the selected model row cannot take: it stays listed, the run leaves it out. */
export function isUnsupportedImage(s: PopupState, attachment: Attachment): boolean {
  const row = s.actions.find((a) => a.id === s.navSelectedActionId) as { type?: string } | undefined;
  return (
    s.actions.length > 0 &&
    row?.type === 'model' &&
    s.navSelectedModel?.meta?.modalityImageInput !== true &&
    attachment.type === 'image'
  );
}

const glow = keyframes`
  from { background-position: 0% 50%; }
  to { background-position: 200% 50%; }
`;

const Grid = styled.div`
  display: grid;
  grid-template-columns: 1fr 1fr;
  gap: 6px;
  max-height: 210px;
  overflow-y: auto;
  padding: 0 16px 8px;
`;

const Card = styled.div<{ $status: string }>`
  position: relative;
  display: flex;
  align-items: center;
  gap: 8px;
  height: 48px;
  box-sizing: border-box;
  padding: 0 6px 0 8px;
  border-radius: 10px;
  background: ${theme('color.attachment.surface')};
  transition: background-color 300ms ease 300ms;
  ${(p) =>
    p.$status === 'loading' &&
    css`
      background: ${theme('color.attachment.surfaceLoading')};
      &::before {
        content: '';
        position: absolute;
        inset: -1px;
        z-index: -1;
        border-radius: 11px;
        opacity: 0.7;
        background: linear-gradient(90deg, #ff7a7a, #ffd36e, #7ee08a, #6ec6ff, #b78cff, #ff7a7a);
        background-size: 200% 100%;
        animation: ${glow} 4s linear infinite;
      }
    `}
  ${(p) => p.$status === 'error' && `box-shadow: 0 0 0 1px ${theme('color.error.surface')};`}
`;

const Picture = styled.div<{ $large?: boolean }>`
  position: relative;
  display: flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  img.thumb {
    width: ${(p) => (p.$large ? '36px' : '32px')};
    height: ${(p) => (p.$large ? '36px' : '32px')};
    object-fit: cover;
    border-radius: 6px;
  }
  img.framed {
    box-shadow: 0 1px 3px ${theme('color.attachment.shadow', 0.5)};
  }
  img.source {
    position: absolute;
    right: -4px;
    bottom: -4px;
    width: 16px;
    height: 16px;
  }
`;

const Texts = styled.div<{ $faded: boolean }>`
  display: flex;
  flex: 1;
  min-width: 0;
  flex-direction: column;
  opacity: ${(p) => (p.$faded ? 0.4 : 1)};
  span {
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
`;
const First = styled.span`
  font-size: 13px;
  font-weight: 500;
`;
const Second = styled.span<{ $error: boolean }>`
  font-size: 11px;
  opacity: ${(p) => (p.$error ? 1 : 0.5)};
  color: ${(p) => (p.$error ? theme('color.error.surface') : 'inherit')};
`;

const Remove = styled.button<{ $hidden: boolean }>`
  display: flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  padding: 0;
  border: none;
  background: transparent;
  opacity: 0.5;
  cursor: pointer;
  visibility: ${(p) => (p.$hidden ? 'hidden' : 'visible')};
  pointer-events: ${(p) => (p.$hidden ? 'none' : 'auto')};
`;

function cardTexts(a: Attachment, unsupported: boolean): { first: string; second?: string } {
  const status = a.loadStatus;
  if (a.type === 'webpage') {
    const first = status === 'error' ? 'Error loading website' : status === 'loading' ? 'Loading website...' : a.name;
    return { first, second: labelOf(a.contentType) ?? a.address };
  }
  if (a.type === 'app') {
    const first = status === 'error' ? 'Error reading content' : status === 'loading' ? 'Reading content...' : a.name;
    return { first, second: labelOf(a.contentType) ?? a.contentType };
  }
  if (!a.extension) return { first: a.name };
  return {
    first: a.name,
    second: a.extension.toUpperCase() + (unsupported ? ' unsupported by selected model' : ''),
  };
}

function CardPicture({ a }: { a: Attachment }) {
  if (a.loadStatus === 'error') {
    const error = (
      <Picture>
        <Icon name="Error" tintColor={theme('color.error.surface')} />
      </Picture>
    );
    if (a.type === 'file' || a.type === 'image')
      return (
        <Tooltip
          content={a.errorMessage || 'Error processing file'}
          delayDuration={0}
          align="start"
          // A reason is a sentence, too long for the usual width.
          maxWidth={a.errorMessage ? '80ch' : undefined}
        >
          {error}
        </Tooltip>
      );
    return error;
  }
  if (a.type === 'webpage')
    return (
      <Picture>
        {a.thumbnail ? <img className="thumb" alt="" src={a.thumbnail} /> : null}
        {a.sourceIcon ? <img className="source" alt="" src={a.sourceIcon} /> : null}
      </Picture>
    );
  if (a.type === 'app')
    return <Picture $large>{a.thumbnail ? <img className="thumb" alt="" src={a.thumbnail} /> : null}</Picture>;
  return <Picture>{a.thumbnail ? <img className="thumb framed" alt="" src={a.thumbnail} /> : null}</Picture>;
}

export function AttachmentCard({ attachment: a }: { attachment: Attachment }) {
  const store = useActionSelectContext();
  const unsupported = useMainStore((s) => isUnsupportedImage(s, a));
  const { first, second } = cardTexts(a, unsupported);
  return (
    <Card $status={a.loadStatus} data-part="attachment-card" data-status={a.loadStatus}>
      <CardPicture a={a} />
      <Texts $faded={a.loadStatus === 'loading'}>
        <First>{first}</First>
        {second ? (
          <Second $error={unsupported} data-unsupported={unsupported ? '' : undefined}>
            {second}
          </Second>
        ) : null}
      </Texts>
      <Remove
        type="button"
        aria-label="Remove"
        $hidden={a.loadStatus === 'loading'}
        onClick={() => store.getState().removeAttachment(a.id, 'click')}
      >
        <Icon name="Cross" />
      </Remove>
    </Card>
  );
}

export function Attachments() {
  const attachments = useMainStore((s) => s.attachments);
  if (attachments.length === 0) return null;
  return (
    <Grid data-part="attachments">
      {attachments.map((a) => (
        <AttachmentCard key={a.id} attachment={a} />
      ))}
    </Grid>
  );
}

const comeIn = keyframes`
  from { opacity: 0; transform: translateX(5px) scale(0.9); }
  to { opacity: 1; transform: none; }
`;

const Stack = styled.div`
  display: inline-flex;
  flex: none;
  align-items: center;
`;
const Thumb = styled.div<{ $delay: number; $overlap: boolean }>`
  display: flex;
  align-items: center;
  justify-content: center;
  height: 44px;
  min-width: 44px;
  border-radius: 8px;
  overflow: hidden;
  background: ${theme('color.attachment.surface')};
  font-size: 12px;
  margin-left: ${(p) => (p.$overlap ? '-16px' : '0')};
  ${(p) => (p.$overlap ? 'mask-image: linear-gradient(to right, transparent, black 16px);' : '')}
  animation: ${comeIn} 0.5s ease-out both;
  animation-delay: ${(p) => p.$delay}s;
  img {
    height: 44px;
  }
`;

/** Only the name gives way in a thumbnail's tooltip; the extension after it always shows. */
const InlineName = styled.span`
  display: inline-block;
  max-width: 20ch;
  overflow: hidden;
  text-overflow: ellipsis;
  vertical-align: bottom;
`;
const ExtensionKey = styled.kbd`
  margin-left: 1px;
  padding: 0 3px;
  border: 1px solid currentColor;
  border-radius: 3px;
  font: inherit;
`;

export function AttachmentsInline({ attachments }: { attachments?: readonly MessagePart[] | null }) {
  if (!attachments || attachments.length === 0) return null;
  const shown = attachments.slice(0, INLINE_THUMBNAILS);
  const n = shown.length;
  return (
    <Stack data-part="attachments-inline">
      {shown.map((part, i) => (
        <Tooltip
          key={(part as { id?: string }).id ?? i}
          injectChild={false}
          delayDuration={0}
          maxWidth="none"
          content={
            <>
              <InlineName>{part.name}</InlineName>
              {part.extension ? (
                <>
                  .<ExtensionKey>{part.extension}</ExtensionKey>
                </>
              ) : null}
            </>
          }
        >
          <Thumb $delay={0.1 * (n - i - 1)} $overlap={i > 0} data-part="inline-thumbnail">
            {part.thumbnail ? <img alt="" src={part.thumbnail} /> : null}
          </Thumb>
        </Tooltip>
      ))}
      {attachments.length > INLINE_THUMBNAILS ? (
        <Thumb $delay={0} $overlap data-part="inline-more">
          +{attachments.length - INLINE_THUMBNAILS}
        </Thumb>
      ) : null}
    </Stack>
  );
}

const ClipButton = styled.button`
  display: flex;
  flex: none;
  margin-top: 19px;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  padding: 0;
  border: none;
  background: transparent;
  opacity: 0.6;
  cursor: pointer;
  &:hover {
    opacity: 0.8;
  }
`;

export function AttachButton() {
  const { bridge } = usePopupEnvironment();
  return (
    <ClipButton
      type="button"
      aria-label="Attach"
      data-part="attach-button"
      onContextMenu={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onMouseEnter={() => bridge.attachments.prefetchSources()}
      onClick={(e) => {
        const rect = e.currentTarget.getBoundingClientRect();
        bridge.attachments.showAttachmentsMenu(Math.floor(rect.left), Math.floor(rect.bottom - 24));
      }}
    >
      <Icon name="Clip" />
    </ClipButton>
  );
}
