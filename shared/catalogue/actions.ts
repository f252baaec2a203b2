/** The shipped actions and folders: 12 at the top level, 6 tones under "change-tone", 104 languages under "translate". */
import type { ActionMetadata, BuiltInAction, PromptInput } from '../types/catalogue.js';
import { toneNames, translationLanguages } from './languages.js';
import { deepFreeze } from './freeze.js';
import { mainSystemPrompt } from './prompts.js';

/** The icon names the built-in actions bear, all names of the action icon set. */
export const builtInActionIcons = Object.freeze([
  'Run',
  'Spelling',
  'Pen',
  'Language',
  'Shorter',
  'Longer',
  'Simplify',
  'Summarize',
  'Tone',
  'Explain',
  'ActionPoints',
  'ScanFont',
] as const);

/**
 * Derived from the list above, so a new icon name has to go there first; an entry with any other
 * name does not compile.
 */
export type BuiltInActionIcon = (typeof builtInActionIcons)[number];

/** The user prompt of the editing and translation actions: the followed answer, else the selection. */
export const followedOrSelectedTextTemplate = '{{lastAssistantMsg || selectedText}}';

/**
 * All lines become one text item joined by newlines: two arguments "a" and "b" give one content
 * entry, not two.
 */
const textPrompt = (...lines: string[]): PromptInput => ({ content: [{ type: 'text', content: lines.join('\n') }] });

/** System prompt of the editing actions. */
const editingSystemPrompt = (task: string): PromptInput =>
  textPrompt('{{copywriter}}', '{{languageVariantGuard}}', task);

/** System prompt of the translation actions: no language guard, the target language is the point. */
const translationSystemPrompt = (task: string): PromptInput => textPrompt('{{copywriter}}', task);

/**
 * Builds a new object on each call, so no two actions share one user prompt object.
 */
const editingUserPrompt = (): PromptInput => textPrompt(followedOrSelectedTextTemplate);

/** The switches of the editing actions. */
const editingSwitches = (): ActionMetadata => ({ shouldResetContext: true, worksWithSelectedText: true });

interface EntryFields {
  id: string;
  /**
   * Null at the top level, else the id of a folder entry. The popup's ranking climbs these ids to
   * find the folders to show, and stops at an id that no folder has.
   */
  parentId: string | null;
  /**
   * Counted from 0 within each parent. Equal numbers under different parents do not clash, because
   * the ranking compares only entries of the shown level.
   */
  orderId: number;
  icon: BuiltInActionIcon;
  title: string;
}

function modelAction(
  fields: EntryFields,
  systemPrompt: BuiltInAction['systemPrompt'],
  userPrompt: PromptInput,
  metadata: ActionMetadata,
): BuiltInAction {
  // The fields are spread first, so the keys written after them win. Prompts and metadata are
  // stored as passed, not copied: "run", "summarize" and "explain" all hold the same
  // `mainSystemPrompt`.
  return { ...fields, type: 'model', systemPrompt, userPrompt, isEnabled: true, origin: 'default', metadata };
}

function folder(fields: EntryFields): BuiltInAction {
  // With empty metadata a folder is never available by itself; `sortActionsByRelevance` adds it
  // when an entry beneath it is. Selected text brings up "translate" through its languages, while
  // a lone image does not, since no language has the image switch.
  return { ...fields, type: 'folder', isEnabled: true, origin: 'default', metadata: {} };
}

/**
 * A given `metadata` replaces the default switches and is not merged with them, so a caller that
 * adds one switch must repeat the others, as "fix-spelling" does with `showDiff`.
 */
function editingAction(fields: EntryFields, task: string, metadata: ActionMetadata = editingSwitches()): BuiltInAction {
  return modelAction(fields, editingSystemPrompt(task), editingUserPrompt(), metadata);
}

const top = (orderId: number, id: string, title: string, icon: BuiltInActionIcon): EntryFields => ({
  id,
  parentId: null,
  orderId,
  icon,
  title,
});

/** The system prompt of "extract-text". */
export const extractTextSystemPromptLines: readonly string[] = Object.freeze([
  'You are an assistant specialised in extracting text from images. Your duties are:',
  '',
  '1. Transcribe all visible text accurately.',
  '2. Keep the formatting of the text in the image, such as paragraphs, bullet points and tables.',
  '3. Keep the reading order of the text.',
  '4. Ignore watermarks unless you are asked to include them.',
  '5. Mark text that you cannot read with certainty with "[?]".',
  '6. Handle text in several languages.',
  '7. Describe non-text elements briefly, in square brackets, only when they give context.',
  '',
  'Answer only with the extracted text unless you are asked about elements of the image. When no text is present or readable, explain what the image shows.',
]);

/** The user prompt of "extract-text". */
export const extractTextUserPrompt =
  'Extract all text from the image as plain text. Preserve the formatting of that text as far as possible.';

/**
 * "run" has to stay first: the ranking takes it out of the list only when it leads its level, and
 * would otherwise rank it like any other entry. Every attachment kind present needs its switch, so
 * a file together with an image leaves "run" and "explain", but not "summarize", which lacks the
 * image switch.
 */
const topLevel: BuiltInAction[] = [
  modelAction(
    top(0, 'run', 'Ask', 'Run'),
    mainSystemPrompt,
    { content: [] },
    {
      worksWithSelectedText: true,
      worksWithAttachmentFiles: true,
      worksWithAttachmentImages: true,
      worksWithAttachmentWebpages: true,
      shouldResetContext: false,
    },
  ),
  editingAction(
    top(1, 'fix-spelling', 'Fix spelling and grammar', 'Spelling'),
    'Your task is to fix spelling and grammar of the text below and do nothing else.',
    { shouldResetContext: true, worksWithSelectedText: true, showDiff: true },
  ),
  editingAction(
    top(2, 'improve-writing', 'Improve writing', 'Pen'),
    'Your task is to improve writing of the text below.',
  ),
  folder(top(3, 'translate', 'Translate', 'Language')),
  editingAction(
    top(4, 'make-shorter', 'Make shorter', 'Shorter'),
    'Your task is to make the text below shorter by 25%.',
  ),
  editingAction(top(5, 'make-longer', 'Make longer', 'Longer'), 'Your task is to make the text below longer by 25%.'),
  editingAction(top(6, 'simplify', 'Simplify', 'Simplify'), 'Your task is to make the text below simpler.'),
  modelAction(top(7, 'summarize', 'Summarize', 'Summarize'), mainSystemPrompt, textPrompt('Summarize it.'), {
    worksWithSelectedText: true,
    worksWithAttachmentFiles: true,
    worksWithAttachmentWebpages: true,
    worksWithAttachmentApps: true,
    shouldResetContext: false,
  }),
  folder(top(8, 'change-tone', 'Change tone', 'Tone')),
  modelAction(top(9, 'explain', 'Explain', 'Explain'), mainSystemPrompt, textPrompt('Explain it in simple terms.'), {
    worksWithSelectedText: true,
    worksWithAttachmentFiles: true,
    worksWithAttachmentImages: true,
    worksWithAttachmentWebpages: true,
    worksWithAttachmentApps: true,
    shouldResetContext: false,
  }),
  editingAction(
    top(10, 'find-action-items', 'Find action points', 'ActionPoints'),
    'Your task is to find action points in the text below.',
    { shouldResetContext: true, worksWithAttachmentFiles: true, worksWithSelectedText: true },
  ),
  modelAction(
    top(11, 'extract-text', 'Extract text', 'ScanFont'),
    textPrompt(...extractTextSystemPromptLines),
    textPrompt(extractTextUserPrompt),
    { shouldResetContext: true, worksWithAttachmentImages: true },
  ),
];

/**
 * The position in `toneNames` becomes the order, and the id keeps the name's capitals: a tone
 * "Formal" would get "change-tone-Formal" and the task "more formal". The default switches cover
 * selected text only, so any attachment hides the tones and with them their folder.
 */
const toneActions: BuiltInAction[] = toneNames.map((tone, orderId) =>
  editingAction(
    { id: `change-tone-${tone}`, parentId: 'change-tone', orderId, icon: 'Tone', title: tone },
    `Your task is to change tone of the text below to more ${tone.toLowerCase()}.`,
  ),
);

/**
 * Calls `modelAction` directly, because `editingAction` would put the language guard into the
 * system prompt. Renaming a language changes its id as well as its title.
 */
const translationActions: BuiltInAction[] = translationLanguages.map((language, orderId) =>
  modelAction(
    { id: `translate-${language}`, parentId: 'translate', orderId, icon: 'Language', title: language },
    translationSystemPrompt(`Your task is to translate the text below to ${language}.`),
    editingUserPrompt(),
    {
      shouldResetContext: true,
      worksWithSelectedText: true,
      worksWithAttachmentFiles: true,
      worksWithAttachmentWebpages: true,
      worksWithAttachmentApps: true,
    },
  ),
);

/** The shipped actions in catalogue order: the top level, then the tones, then the translations. */
export const builtInActions: readonly BuiltInAction[] = deepFreeze([
  ...topLevel,
  ...toneActions,
  ...translationActions,
]);

/** The shipped action with that id. */
export function findBuiltInAction(id: string): BuiltInAction | undefined {
  // Compares ids exactly, including capitals, and gives undefined for an unknown one. Folders are
  // found too, and they carry no prompts, so check `type` before using those.
  return builtInActions.find((action) => action.id === id);
}
