/** Folding stored messages into the turns that the popup shows. */
import type { ChatTurn, MessageRecord, TurnMessage } from './types/chat.js';

/**
 * The metadata field of a failed answer that says what its short title cannot: the address that
 * could not be reached and why, or the provider's own message.
 */
export const ERROR_DETAIL_KEY = 'errorDetail';

/** The detail of a failed turn, if it has one. */
export function errorDetailOf(turn: Pick<ChatTurn, 'metadata'> | null | undefined): string | undefined {
  const detail = turn?.metadata?.[ERROR_DETAIL_KEY];
  return typeof detail === 'string' && detail !== '' ? detail : undefined;
}

function turnMessage(message: MessageRecord): TurnMessage {
  return {
    messageId: message.messageId,
    timestamp: message.timestamp,
    content: (message.content ?? []).map((part) => ({ ...part })),
  };
}

/**
 * One turn per turn number, in the order of each turn's first message. The first message of a
 * turn gives its chat, context, action and preset; the user message is the prompt, the assistant
 * message the response with its status, model, error title and metadata. A system message only
 * opens a turn when it comes first.
 */
export function transformMessagesToChatTurns(messages: readonly MessageRecord[]): ChatTurn[] {
  const turns = new Map<number, ChatTurn>();
  for (const message of messages) {
    let turn = turns.get(message.turnNo);
    if (!turn) {
      turn = {
        chatId: message.chatId,
        contextId: message.contextId,
        turnNo: message.turnNo,
        actionId: message.actionId,
        prompt: null,
        response: null,
        status: null,
        errorMessage: null,
        presetId: message.presetId,
        metadata: null,
      };
      turns.set(message.turnNo, turn);
    }
    if (message.role === 'user') {
      turn.prompt = turnMessage(message);
    } else if (message.role === 'assistant') {
      turn.response = turnMessage(message);
      turn.status = message.status ?? null;
      turn.integrationId = message.integrationId;
      turn.modelId = message.modelId;
      turn.errorMessage = message.errorMessage ?? null;
      turn.metadata = message.metadata ?? null;
    }
  }
  return [...turns.values()];
}
