/** The shipped prompt variables, and the variables that the template engine fills for every request. */
import type { BuiltInPromptVariable, RuntimePromptVariable } from '../types/catalogue.js';
import { deepFreeze } from './freeze.js';

/**
 * Joined with spaces into a single paragraph, so each entry has to be a complete sentence that
 * reads on from the one before it.
 */
const copywriter = [
  'Act as a copywriting assistant that produces only ready-to-use content and nothing else: no introduction, no explanation and no comments.',
  'Never put quotes around your output.',
  'When the input is formatted in Markdown, keep its Markdown formatting.',
].join(' ');

/**
 * Nearly the wording of the second line of `mainSystemPromptLines`, but tied to the language the
 * user used, where that line follows the context. The two texts are separate, so a change to the
 * list of variants in one does not reach the other.
 */
const languageVariantGuard =
  'Always answer in the language and language variant that the user used, minding the variants of English (American, British), Spanish (Castilian, Mexican, Argentinian), Portuguese (European, Brazilian) and French (European, Canadian).';

/**
 * Joined with line breaks, unlike `copywriter`, because the example must show each `$$` on a line
 * of its own. The doubled backslashes are string escapes: `\\frac` reaches the prompt as `\frac`.
 */
const mathExpressions = [
  'When you write mathematical formulas:',
  '- Put an inline formula between single dollar signs, for example $a^2 + b^2 = c^2$.',
  '- Put a block formula between double dollar signs, each pair of dollar signs on a line of its own, for example:',
  '$$',
  '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
  '$$',
  '- Never put formulas between square brackets or parentheses, with or without backslashes.',
].join('\n');

/** In this order; a variable's position becomes its `orderId`. */
export const builtInPromptVariables: readonly BuiltInPromptVariable[] = deepFreeze([
  { name: 'copywriter', content: copywriter },
  { name: 'languageVariantGuard', content: languageVariantGuard },
  { name: 'mathExpressions', content: mathExpressions },
]);

/**
 * The id repeats the name, so two entries with one name would also share an id. `orderId` is 0 for
 * all of them, so their order rests on the position in the list below alone. The record is still
 * mutable when returned; `deepFreeze` around the list freezes it.
 */
function runtime(name: string, note: string): RuntimePromptVariable {
  return {
    id: name,
    name,
    type: 'runtime',
    note,
    status: 'active',
    origin: 'default',
    orderId: 0,
    content: '',
    createdAt: '',
    updatedAt: '',
  };
}

/** The names the template engine fills for every request, with the descriptions shown in the settings. */
export const runtimePromptVariables: readonly RuntimePromptVariable[] = deepFreeze([
  runtime('currentDate', 'Current date e.g. "June 30, 2025".'),
  runtime('focusedApp', 'Name of the app from which Quarel has been launched e.g. "Google Chrome.app".'),
  runtime('selectedText', 'Text that was selected in the focused app.'),
  runtime('clipboardText', 'Text that is in the clipboard.'),
  runtime(
    'willResetContext',
    'Resolves to true if there are no previous messages in the current context or previous action had "Create new context" set to true.',
  ),
  runtime('lastAssistantMsg', 'Last message from the model in current chat.'),
  runtime('presetAboutMe', 'Text that is in the Preset under "Information about you".'),
  runtime('presetResponseInstructions', 'Text that is in the Preset under "How would you like models respond".'),
]);
