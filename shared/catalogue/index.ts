/**
 * The shipped catalogue: actions with their prompts, the shared prompt, the prompt variables and the
 * runtime variables. All of it is frozen: the synchronisation and the restore requests read it, and
 * nothing may change it.
 */
export {
  builtInActionIcons,
  builtInActions,
  extractTextSystemPromptLines,
  extractTextUserPrompt,
  findBuiltInAction,
  followedOrSelectedTextTemplate,
  type BuiltInActionIcon,
} from './actions.js';
export { toneNames, translationLanguages, type ToneName, type TranslationLanguage } from './languages.js';
export {
  MAIN_SYSTEM_PROMPT_ID,
  builtInPrompts,
  contextBlockTemplate,
  mainSystemPrompt,
  mainSystemPromptLines,
} from './prompts.js';
export { builtInPromptVariables, runtimePromptVariables } from './variables.js';
