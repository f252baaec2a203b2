/** A small catalogue, models, presets and turns for the popup's tests. */
import type { ActionMetadata, ActionRecord } from '../../../shared/types/catalogue.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import type { PresetRecord } from '../../../shared/types/presets.js';

/**
 * Both ids are joined into the record id, so model('groq', 'llama-3') gets the id 'groq-llama-3'
 * and the name 'LLAMA-3'. Without the third argument, meta is a fresh empty object.
 */
export function model(integrationId: string, modelId: string, meta: ModelRecord['meta'] = {}): ModelRecord {
  return {
    id: `${integrationId}-${modelId}`,
    integrationId,
    modelId,
    modelName: modelId.toUpperCase(),
    status: 'active',
    origin: 'default',
    orderId: 0,
    isEnabled: 1,
    syncedAt: null,
    createdAt: '',
    updatedAt: '',
    meta,
    integrationInstanceOf: integrationId,
  };
}

/**
 * Of the three models, this one alone declares image input, so a test can show an image being sent
 * to it and held back from claude.
 */
export const gpt = model('openAI', 'gpt-4o', { modalityImageInput: true });
export const claude = model('anthropic', 'claude-3');
export const llama = model('groq', 'llama-3');
/**
 * The order counts: stepping forward from llama wraps to gpt, and stepping back from gpt wraps to
 * llama.
 */
export const models = [gpt, claude, llama];

/**
 * action() hands out this very object, not a copy, so a test that changed it in place would change
 * other records too.
 */
const textSwitches: ActionMetadata = { worksWithSelectedText: true, worksWithClipboardText: false };

/**
 * The overrides are spread last and shallowly: a given metadata object replaces the default whole,
 * which is why 'fix-spelling' spreads textSwitches again to keep them.
 */
export function action(id: string, overrides: Partial<ActionRecord> = {}): ActionRecord {
  return {
    id,
    parentId: null,
    orderId: 1,
    type: 'model',
    icon: 'Pen',
    title: id,
    note: null,
    systemMessagePromptId: null,
    userMessagePromptId: null,
    privateSystemMessagePromptId: null,
    privateUserMessagePromptId: null,
    shortcut: null,
    hotkey: null,
    preferredIntegrationId: null,
    preferredModelId: null,
    isEnabled: true,
    status: 'active',
    origin: 'default',
    syncedAt: null,
    createdAt: '',
    updatedAt: '',
    metadata: textSwitches,
    preferredModel: gpt,
    ...overrides,
  };
}

/** "run" first, two text actions, a folder with one text action and one image action, a custom action. */
export function catalogue(): ActionRecord[] {
  // Each call builds new records, so a preferred model stored on one during a test does not reach
  // the next.
  return [
    action('run', { orderId: 0, title: 'Ask', metadata: {} }),
    action('fix-spelling', {
      orderId: 1,
      title: 'Fix spelling and grammar',
      metadata: { ...textSwitches, showDiff: true },
    }),
    action('summarize', { orderId: 2, title: 'Summarize', preferredModel: claude }),
    action('translate', { orderId: 3, type: 'folder', title: 'Translate', metadata: {}, preferredModel: null }),
    action('translate-french', { orderId: 0, parentId: 'translate', title: 'French' }),
    action('describe-image', {
      orderId: 4,
      title: 'Describe image',
      metadata: { worksWithAttachmentImages: true },
    }),
    action('tweet', {
      orderId: 5,
      title: 'Make a tweet',
      origin: 'custom',
      shortcut: 'Shift+Meta+T',
      metadata: { worksWithSelectedText: true, worksWithClipboardText: true },
    }),
  ];
}

/**
 * The hidden preset sits between two visible ones, so a list that failed to filter it would show
 * up when cycling.
 */
export const presets: PresetRecord[] = [
  { id: 'slack', name: 'Slack reply', visible: true, responseInstructions: 'Short.' },
  { id: 'hidden', name: 'Hidden', visible: false, responseInstructions: '' },
  { id: 'email', name: 'Email reply', visible: true, responseInstructions: 'Polite.' },
];

/**
 * The number runs through the ids and texts: turn(2) asks 'Question 2' as u2 and answers 'Answer
 * 2' as a2. An override of response replaces the answer argument as well.
 */
export function turn(turnNo: number, overrides: Partial<ChatTurn> = {}, answer = `Answer ${turnNo}`): ChatTurn {
  return {
    chatId: 'chat-1',
    contextId: 'ctx-1',
    turnNo,
    actionId: 'summarize',
    prompt: { messageId: `u${turnNo}`, timestamp: '', content: [{ type: 'text', content: `Question ${turnNo}` }] },
    response: { messageId: `a${turnNo}`, timestamp: '', content: [{ type: 'text', content: answer }] },
    status: 'finished',
    errorMessage: null,
    metadata: null,
    integrationId: 'openAI',
    modelId: 'gpt-4o',
    ...overrides,
  };
}
