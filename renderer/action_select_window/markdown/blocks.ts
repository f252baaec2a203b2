/**
 * Cuts Markdown into top-level blocks that render the same apart as together, so a streamed
 * answer re-parses only its last, still open block. A cut is made only at a blank line that
 * nothing can reach across: not inside a code fence or a display formula, not before an indented
 * line (a list item's continuation or indented code) and not before a list item (the list would
 * turn loose). Texts whose earlier blocks can depend on later ones (link reference definitions,
 * footnotes, multi-paragraph HTML blocks) are not cut at all.
 */

const FENCE = /^\s*(`{3,}|~{3,})/;
const LIST_ITEM = /^([-*+]|\d{1,9}[.)])(\s|$)/;
const REACHES_BACK =
  /^ {0,3}\[[^\]]+\]:|\[\^|^ {0,3}<(!--|pre\b|script\b|style\b|textarea\b|\?|![A-Za-z]|!\[CDATA\[)/im;

/** The blocks of `text`, in order; the last one may still be growing. */
export function splitBlocks(text: string): string[] {
  if (REACHES_BACK.test(text)) return [text];
  return cut(text).blocks;
}

/** The blocks of a text that nothing reaches back in, and where its last block starts. */
function cut(text: string): { blocks: string[]; lastStart: number } {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  /** Where line `start` begins in the text. */
  let startAt = 0;
  let fence: { char: string; length: number } | null = null;
  let inMath = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence) {
      const m = FENCE.exec(line);
      if (m && m[1]![0] === fence.char && m[1]!.length >= fence.length && line.trim() === m[1]) fence = null;
      continue;
    }
    const opened = FENCE.exec(line);
    if (opened) {
      fence = { char: opened[1]![0]!, length: opened[1]!.length };
      continue;
    }
    if ((line.split('$$').length - 1) % 2 === 1) inMath = !inMath;
    if (inMath || line.trim() !== '') continue;
    // A blank line: cut before the next line with content, once that line is complete.
    let next = i + 1;
    while (next < lines.length && lines[next]!.trim() === '') next++;
    if (next >= lines.length - 1) break;
    const following = lines[next]!;
    if (/^\s/.test(following) || LIST_ITEM.test(following)) continue;
    const block = lines.slice(start, i).join('\n');
    if (block.trim() !== '' && start < i) {
      const taken = lines.slice(start, next).join('\n');
      blocks.push(taken.replace(/\n+$/, ''));
      startAt += taken.length + 1;
      start = next;
    }
    i = next - 1;
  }
  blocks.push(lines.slice(start).join('\n'));
  return { blocks, lastStart: startAt };
}

/**
 * `splitBlocks` for a text that grows at its end, as a streamed answer does: the blocks before the
 * last one never change once cut (a cut waits until the line after it is complete, and nothing
 * crosses it), so only the last block and what came after it are cut again. The finished blocks
 * keep their list, and each its text, from one call to the next while none is added.
 */
export interface SplitText {
  /** The finished blocks: the same list while no block is added. */
  done: readonly string[];
  /** The last block, which may still grow. */
  last: string;
}

export function createBlockSplitter(): (text: string) => SplitText {
  let seen = '';
  let done: string[] = [];
  let tailStart = 0;
  let whole = true;
  return (text) => {
    const grew = !whole && text.length >= seen.length && text.startsWith(seen);
    const from = grew ? tailStart : 0;
    const tail = text.slice(from);
    seen = text;
    if (REACHES_BACK.test(tail)) {
      whole = true;
      done = [];
      tailStart = 0;
      return { done, last: text };
    }
    whole = false;
    const { blocks, lastStart } = cut(tail);
    if (!grew) done = [];
    if (blocks.length > 1) done = [...done, ...blocks.slice(0, -1)];
    tailStart = from + lastStart;
    return { done, last: blocks[blocks.length - 1]! };
  };
}
