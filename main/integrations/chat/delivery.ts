/**
 * The events of one chat run to the popup, one typed call per kind: "started", "content" with the
 * answer so far, and one final event with the chat's turns and the error title. A popup that is
 * gone gets nothing; a failing send is logged (once per run) and the run goes on to its save.
 */
import { popupChannels } from '../../../shared/protocol/popup.js';
import { transformMessagesToChatTurns } from '../../../shared/chatTurns.js';
import type { AppendedText } from '../../../shared/serial.js';
import type { AnswerStatus, ChatTurn, MessageRecord } from '../../../shared/types/chat.js';
import type { ChatStreamEvent } from '../../../shared/types/integrations.js';
import { log } from '../../logger.js';
import type { PlatformWindow } from '../../platform/index.js';
import type { IntegrationsContext } from '../context.js';

/** The one-way channel of the answer's progress, to the popup. */
export const CHAT_STREAM_EVENT = popupChannels['chat-stream-event'].name;

export interface ChatDelivery {
  /** The provider's stream has been asked for. */
  started(): void;
  /**
   * The whole answer so far. The running text says how it grew, so that sending it costs only the
   * new piece; it is handed on as it is, without copies, since this is the call made per part.
   */
  content(text: AppendedText): void;
  /**
   * The run's end: its status, the chat's turns (those of the open chat unless given) and the
   * error title, when there is one. The turns are built here, once, whichever way the run ended.
   */
  final(status: AnswerStatus, title: string | undefined, turns?: ChatTurn[]): void;
  /** Whether the final event has been sent (or tried). */
  readonly ended: boolean;
}

/** The open chat's user and assistant messages; empty (logged) when they cannot be read. */
export function openChatMessages(ctx: Pick<IntegrationsContext, 'chats'>, chatId: string): MessageRecord[] {
  try {
    return ctx.chats.getAssistantAndUserMessages(chatId);
  } catch (error) {
    log.error('Failed to read the open chat:', error);
    return [];
  }
}

/**
 * The delivery of one chat's run. `onSendFailure` hears of the first event the popup could not be
 * sent (the popup closing under the run, say).
 */
export function createDelivery(
  ctx: Pick<IntegrationsContext, 'popupWindow' | 'chats'>,
  chatId: string,
  onSendFailure: (error: unknown) => void,
): ChatDelivery {
  let failed = false;
  let ended = false;
  const sendFailed = (error: unknown): void => {
    if (failed) return;
    failed = true;
    log.error('Failed to send a chat stream event to the popup:', error);
    onSendFailure(error);
  };
  /** The popup, unless it is gone. */
  const popup = (): PlatformWindow | undefined => {
    const window = ctx.popupWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };
  const send = (...event: ChatStreamEvent): void => {
    try {
      popup()?.send(CHAT_STREAM_EVENT, ...event);
    } catch (error) {
      sendFailed(error);
    }
  };
  return {
    started: () => send('started', chatId),
    // Sent without gathering the event into a list first: this is the call made per part.
    content(text) {
      try {
        popup()?.send(CHAT_STREAM_EVENT, 'content', chatId, text);
      } catch (error) {
        sendFailed(error);
      }
    },
    final(status, title, turns) {
      ended = true;
      const shown = turns ?? transformMessagesToChatTurns(openChatMessages(ctx, chatId));
      if (title === undefined) send(status, chatId, shown);
      else send(status, chatId, shown, title);
    },
    get ended() {
      return ended;
    },
  };
}

/**
 * Ends a chat request that never reached a provider: the popup gets the final "error" with the
 * chat's turns as they stand and the title, so that it does not wait for an answer. A popup that
 * is gone or fails to take it is logged, never thrown.
 */
export function reportUnservedRequest(
  ctx: Pick<IntegrationsContext, 'popupWindow' | 'chats'>,
  chatId: string,
  title: string,
): void {
  createDelivery(ctx, chatId, () => undefined).final('error', title);
}
