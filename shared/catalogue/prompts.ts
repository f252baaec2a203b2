/** The shipped shared prompt: the system message of the free instruction and of the general actions. */
import type { BuiltInPrompt } from '../types/catalogue.js';
import { deepFreeze } from './freeze.js';

export const MAIN_SYSTEM_PROMPT_ID = 'main-system-prompt';

/** The context block: the followed answer, else the captured selection, once, when a new context starts. */
export const contextBlockTemplate =
  '{{willResetContext && (lastAssistantMsg || selectedText) ? `Context: """${lastAssistantMsg || selectedText}"""` : \'\'}}';

/** The lines of the main system prompt's template. */
export const mainSystemPromptLines: readonly string[] = Object.freeze([
  'When the user asks you to modify, reply to, edit, transform, summarise, explain or otherwise work with the text given as Context, act as a copywriting assistant that produces only ready-to-use content. Otherwise act as a helpful assistant: use Markdown for code and never put quotes around your output.',
  'Always answer in the language and language variant of the context, minding the variants of English (American, British), Spanish (Castilian, Mexican, Argentinian), Portuguese (European, Brazilian) and French (European, Canadian).',
  '',
  '{{presetAboutMe}}',
  '',
  '{{presetResponseInstructions}}',
  '',
  '{{mathExpressions}}',
  '',
  "{{!presetResponseInstructions && !presetAboutMe ? 'Act as helpful assistant.' : ''}}",
  '',
  'You were launched from "{{focusedApp}}" on macOS.',
  '',
  'Today is {{currentDate}}.',
  '',
  contextBlockTemplate,
]);

export const mainSystemPrompt: BuiltInPrompt = deepFreeze({
  id: MAIN_SYSTEM_PROMPT_ID,
  name: 'Main System Prompt',
  type: 'shared',
  content: [{ type: 'text', content: mainSystemPromptLines.join('\n') }],
});

/** The shipped prompts of the prompt list. */
export const builtInPrompts: readonly BuiltInPrompt[] = Object.freeze([mainSystemPrompt]);
