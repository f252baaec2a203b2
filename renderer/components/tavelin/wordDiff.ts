/**
 * Word-level text difference: every word token becomes one character, the library compares the
 * character strings, and the characters are turned back into their tokens.
 */
import DiffMatchPatch from 'diff-match-patch';
import { isNodeSymbol } from './symbols.js';

export const DIFF_DELETE = -1;
export const DIFF_INSERT = 1;
export const DIFF_EQUAL = 0;

export type DiffOperation = typeof DIFF_DELETE | typeof DIFF_INSERT | typeof DIFF_EQUAL;
export type DiffItem = [DiffOperation, string];
export type TextDiff = DiffItem[];

/** Symbols are 16-bit characters and 0 stands for the empty token, so this many tokens fit. */
export const MAX_TOKENS = 0xffff;

/** The two texts hold more distinct word tokens than there are symbols to stand for them. */
export class TokenTableFullError extends Error {
  override name = 'TokenTableFullError';
  constructor() {
    super(`The texts hold more than ${MAX_TOKENS} distinct words to compare`);
  }
}

/** Runs of letters and digits (with their marks), runs of white space, and every other character alone. */
const WORD_TOKEN = /[\p{L}\p{N}\p{M}]+|\s+|[^]/gu;

export function splitWords(text: string): string[] {
  return text.match(WORD_TOKEN) ?? [];
}

export class WordDiffMatchPatch extends DiffMatchPatch {
  diff_wordsToChars_(a: string, b: string): { chars1: string; chars2: string; tokenArray: string[] } {
    const tokenArray: string[] = [''];
    const tokenIndex = new Map<string, number>();
    const encode = (text: string): string => {
      const codes: number[] = [];
      for (const token of splitWords(text)) {
        let index = tokenIndex.get(token);
        if (index === undefined) {
          index = tokenArray.length;
          if (index > MAX_TOKENS) throw new TokenTableFullError();
          tokenArray.push(token);
          tokenIndex.set(token, index);
        }
        codes.push(index);
      }
      return charsFromCodes(codes);
    };
    const chars1 = encode(a);
    const chars2 = encode(b);
    return { chars1, chars2, tokenArray };
  }

  diff_wordMode(a: string, b: string): TextDiff {
    const { chars1, chars2, tokenArray } = this.diff_wordsToChars_(a, b);
    const diffs = this.diff_main(chars1, chars2, false);
    this.diff_charsToLines_(diffs, tokenArray);
    return diffs as TextDiff;
  }
}

function charsFromCodes(codes: number[]): string {
  // fromCharCode takes its arguments on the stack, so long texts go in slices.
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}

/**
 * Where a change and the equal run before it end in the same element symbol, the change slides one
 * character left, so the symbol opens the following equal run and the element stays whole.
 */
export function cleanUpNodeMarkers(diff: TextDiff): TextDiff {
  let t = 0;
  while (t + 2 < diff.length) {
    const [op0, text0] = diff[t];
    const [op1, text1] = diff[t + 1];
    const [op2] = diff[t + 2];
    const last = text0.slice(-1);
    if (
      op0 === DIFF_EQUAL &&
      op1 !== DIFF_EQUAL &&
      op2 === DIFF_EQUAL &&
      last !== '' &&
      isNodeSymbol(last) &&
      text1.slice(-1) === last
    ) {
      diff[t][1] = text0.slice(0, -1);
      diff[t + 1][1] = last + text1.slice(0, -1);
      diff[t + 2][1] = last + diff[t + 2][1];
      if (diff[t][1] === '') diff.splice(t, 1);
      continue;
    }
    t++;
  }
  return diff;
}

/** The default text difference of the markup comparison: word mode with element symbols kept whole. */
export function diffText(oldText: string, newText: string): TextDiff {
  return cleanUpNodeMarkers(new WordDiffMatchPatch().diff_wordMode(oldText, newText));
}

/** How long one comparison of a text still streaming in may search before it settles for a coarser result. */
const STREAMED_DIFF_SECONDS = 0.025;
/** Pieces of the streamed text's end looked up in the old text, to find how far the new text has come. */
const ANCHOR_LENGTH = 32;
const ANCHOR_TRIES = 8;

/**
 * The place in the old text that the new text, still streaming in, has reached: a piece near the
 * new text's end (the last one that the old text holds too), found in the old text nearest to where
 * it stands in the new text, and as much old text after it as the new text has after the piece.
 */
function streamedEndIn(oldText: string, newText: string): number | undefined {
  for (let k = 0; k < ANCHOR_TRIES; k++) {
    const end = newText.length - k * ANCHOR_LENGTH;
    const start = end - ANCHOR_LENGTH;
    if (start < ANCHOR_LENGTH) return undefined;
    const anchor = newText.slice(start, end);
    let best: number | undefined;
    for (let at = oldText.indexOf(anchor); at !== -1; at = oldText.indexOf(anchor, at + 1)) {
      if (best === undefined || Math.abs(at - start) < Math.abs(best - start)) best = at;
    }
    if (best !== undefined) return Math.min(oldText.length, best + ANCHOR_LENGTH + (newText.length - end));
  }
  return undefined;
}

/**
 * The difference of an old text and a new text that is still streaming in. The old text's part past
 * the point the new text has reached is removed as a whole instead of being searched for matches, and
 * the search is cut short after a few milliseconds: the result is a valid difference for one frame,
 * and the final text is compared by `diffText`.
 */
export function diffStreamedText(oldText: string, newText: string): TextDiff {
  const dmp = new WordDiffMatchPatch();
  dmp.Diff_Timeout = STREAMED_DIFF_SECONDS;
  const end = streamedEndIn(oldText, newText);
  if (end === undefined || end >= oldText.length) return cleanUpNodeMarkers(dmp.diff_wordMode(oldText, newText));
  const diff = dmp.diff_wordMode(oldText.slice(0, end), newText);
  const rest = oldText.slice(end);
  const last = diff[diff.length - 1];
  if (last && last[0] === DIFF_DELETE) last[1] += rest;
  else diff.push([DIFF_DELETE, rest]);
  return cleanUpNodeMarkers(diff);
}
