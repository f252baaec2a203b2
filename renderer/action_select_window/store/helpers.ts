/** Small readings of the popup store that several operations share, and the two view helpers. */
import type { AvailabilityState } from '../../../shared/types/catalogue.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ChatTurn, MessagePart } from '../../../shared/types/chat.js';
import type { PopupState } from './types.js';

/** Which attachment kinds are present. */
export function attachmentKinds(
  attachments: readonly Attachment[],
): Pick<AvailabilityState, 'hasFiles' | 'hasImages' | 'hasWebpages' | 'hasApps'> {
  const has = (type: string) => attachments.some((a) => a.type === type);
  return { hasFiles: has('file'), hasImages: has('image'), hasWebpages: has('webpage'), hasApps: has('app') };
}

/** What the current input holds, as the availability rules read it. */
export function availabilityOf(s: Pick<PopupState, 'attachments' | 'text' | 'hasClipboardText'>): AvailabilityState {
  return { ...attachmentKinds(s.attachments), hasSelectedText: s.text !== '', hasClipboardText: s.hasClipboardText };
}

/** The turn whose answer is shown; none on the captured text. */
export function shownTurn(s: Pick<PopupState, 'messages' | 'navMsgNumber'>): ChatTurn | undefined {
  return s.navMsgNumber > 0 ? s.messages[s.navMsgNumber - 1] : undefined;
}

/** The catalogue entry of an id. */
export function entryOf(s: Pick<PopupState, 'actionsList'>, id: string | null | undefined) {
  return id == null ? undefined : s.actionsList.current.find((a) => a.id === id);
}

/** The answer text of a turn: its response's first part. */
export function answerOf(turn: ChatTurn | undefined): string {
  return turn?.response?.content?.[0]?.content ?? '';
}

/** The typed instruction of a turn: the first "text" part of its prompt. */
export function instructionOf(turn: ChatTurn | undefined): string {
  return turn?.prompt?.content?.find((p) => p.type === 'text')?.content ?? '';
}

const REOFFERED = new Set(['file', 'image', 'webpage']);

/** The parts of a turn's prompt that are offered again as attachments. */
export function attachmentsOf(turn: ChatTurn | undefined): Attachment[] {
  return (turn?.prompt?.content ?? [])
    .filter((p: MessagePart) => REOFFERED.has(p.type))
    .map((p) => ({ ...p, id: p.id ?? '', name: p.name ?? '', loadStatus: 'ready' }) as Attachment);
}

/** A request the popup does not wait on: its failure leaves the window as it is. */
export function quietly(promise: Promise<unknown> | void, what: string): void {
  if (promise && typeof (promise as Promise<unknown>).catch === 'function')
    (promise as Promise<unknown>).catch((error) => console.warn(`${what} failed:`, error));
}

/** Keeps a row of the action list in view, with the list's inner margin visible around it. */
export function positionActionList(rowId: string, list: { current: HTMLElement | null }): void {
  if (typeof document === 'undefined') return;
  const row = document.getElementById('action-' + rowId);
  const wrapper = list.current;
  if (!row || !wrapper) return;
  row.scrollIntoView({ block: 'nearest', behavior: 'instant' });
  const r = row.getBoundingClientRect();
  const w = wrapper.getBoundingClientRect();
  if (r.top === w.top) wrapper.scrollTop -= 8;
  if (r.bottom === w.bottom) wrapper.scrollTop += 8;
}

/** Lines of the instruction textarea before it scrolls. */
const INPUT_MAX_HEIGHT = 207;

/** Fits the instruction textarea's height to its text. */
export function resizeInputToFit(textarea: HTMLTextAreaElement | null | undefined): void {
  if (!textarea) return;
  textarea.style.height = 'auto';
  textarea.style.height = `${Math.min(textarea.scrollHeight, INPUT_MAX_HEIGHT)}px`;
}
