/** The reasoning a model writes before its answer, between tags at the very start of the text. */

export interface LeadingBlock {
  content: string;
  isComplete: boolean;
  /** Opening tag, content and closing tag exactly as written; absent while the block is open. */
  fullMatch?: string;
}

/** The block opened by `open` at the first character of `text`, if there is one. */
export function extractLeadingBlock(text: string, open: string, close: string): LeadingBlock | null {
  if (!text.startsWith(open)) return null;
  const end = text.indexOf(close, open.length);
  if (end < 0) return { content: text.slice(open.length).trim(), isComplete: false };
  return {
    content: text.slice(open.length, end).trim(),
    isComplete: true,
    fullMatch: text.slice(0, end + close.length),
  };
}

const REASONING_TAGS = [
  ['<thinking>', '</thinking>'],
  ['<think>', '</think>'],
] as const;

export interface SplitAnswer {
  reasoning: string;
  inProgress: boolean;
  answer: string;
  /** False while a reasoning block is still open: the answer is not shown yet. */
  showAnswer: boolean;
}

/** Separates the leading reasoning from the answer. */
export function splitReasoning(text: string): SplitAnswer {
  const blocks = REASONING_TAGS.map(([open, close]) => extractLeadingBlock(text, open, close)).filter(
    (b): b is LeadingBlock => b !== null,
  );
  let answer = text;
  for (const block of blocks) if (block.fullMatch) answer = answer.replace(block.fullMatch, () => '');
  const inProgress = blocks.some((b) => !b.isComplete);
  return {
    reasoning: blocks
      .map((b) => b.content)
      .filter((c) => c !== '')
      .join('\n\n'),
    inProgress,
    answer: answer.trim(),
    showAnswer: !inProgress,
  };
}
