/*
 * Builds a small list of message records, out of turn order, and checks the chat turns folded from
 * it. The three turns cover a full exchange, one that failed, and one holding just a system
 * message. The records come from one factory, so each expected value can be traced to a role and a
 * turn number.
 */
import { expect, it } from 'vitest';
import { transformMessagesToChatTurns } from '../../../shared/chatTurns.js';
import type { MessageRecord } from '../../../shared/types/chat.js';

/**
 * Role and turn number are written into the fields, so a value taken from the wrong message shows:
 * m(2, 'user') has messageId 'user2' and timestamp 't2'. The extras are spread last and override
 * the defaults.
 */
const m = (turnNo: number, role: MessageRecord['role'], extra: Partial<MessageRecord> = {}): MessageRecord => ({
  chatId: 'c',
  contextId: `ctx${turnNo}`,
  turnNo,
  messageId: `${role}${turnNo}`,
  timestamp: `t${turnNo}`,
  actionId: `action-${role}`,
  presetId: `preset-${role}`,
  role,
  content: [{ type: 'text', content: `${role} ${turnNo}` }],
  ...extra,
});

it('folds messages into one turn per turn number, in the order of their first messages', () => {
  const turns = transformMessagesToChatTurns([
    m(2, 'user'),
    m(1, 'system'),
    m(1, 'user'),
    m(1, 'assistant', {
      status: 'error',
      errorMessage: 'Rate limit',
      integrationId: 'openAI',
      modelId: 'gpt',
      metadata: { citations: ['a'] },
    }),
    m(2, 'assistant', { status: 'finished', integrationId: 'groq', modelId: 'llama' }),
    m(3, 'system'),
  ]);
  // Turn 1 takes its actionId from the system message, which comes first there, while turn 2
  // starts with the user's. Turn 3 has neither question nor answer, so both are null.
  expect(turns).toEqual([
    {
      chatId: 'c',
      contextId: 'ctx2',
      turnNo: 2,
      actionId: 'action-user',
      presetId: 'preset-user',
      prompt: { messageId: 'user2', timestamp: 't2', content: [{ type: 'text', content: 'user 2' }] },
      response: { messageId: 'assistant2', timestamp: 't2', content: [{ type: 'text', content: 'assistant 2' }] },
      status: 'finished',
      errorMessage: null,
      metadata: null,
      integrationId: 'groq',
      modelId: 'llama',
    },
    {
      chatId: 'c',
      contextId: 'ctx1',
      turnNo: 1,
      actionId: 'action-system',
      presetId: 'preset-system',
      prompt: { messageId: 'user1', timestamp: 't1', content: [{ type: 'text', content: 'user 1' }] },
      response: { messageId: 'assistant1', timestamp: 't1', content: [{ type: 'text', content: 'assistant 1' }] },
      status: 'error',
      errorMessage: 'Rate limit',
      metadata: { citations: ['a'] },
      integrationId: 'openAI',
      modelId: 'gpt',
    },
    {
      chatId: 'c',
      contextId: 'ctx3',
      turnNo: 3,
      actionId: 'action-system',
      presetId: 'preset-system',
      prompt: null,
      response: null,
      status: null,
      errorMessage: null,
      metadata: null,
    },
  ]);
});
