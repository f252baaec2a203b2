/** What the answer view hands to the Markdown parser, and what it draws as plain text instead. */
import { describe, expect, it } from 'vitest';
import { splitBlocks } from '../../../renderer/action_select_window/markdown/blocks.js';
import {
  exceedsBounds,
  MAX_MARKS_PER_PARAGRAPH,
  MAX_NESTING,
} from '../../../renderer/action_select_window/markdown/markdownBounds.js';
import { splitReasoning } from '../../../renderer/action_select_window/markdown/leadingBlock.js';
import { CODE, DEEPLY_NESTED, longAnswer, MATH, RICH_ANSWER, TABLE } from './fixtures.js';

/**
 * Every item is indented one step further than the one before, so `depth` lines give `depth`
 * levels. The marker "1." needs an indent of 3, because its content starts three columns in.
 */
const list = (depth: number, indent = 2, marker = '-') =>
  Array.from({ length: depth }, (_, i) => `${' '.repeat(i * indent)}${marker} item ${i}`).join('\n');
/**
 * Display math counts as parsed unless a test says otherwise.
 */
const exceeds = (text: string, displayMath = true) => exceedsBounds(text, { displayMath });

describe('the bounds of a block', () => {
  // These texts are passed whole, without splitBlocks, so the bound has to hold on the full input.
  it.each(DEEPLY_NESTED)('draws %s as plain text, deciding at once', (_name, text) => {
    const started = performance.now();
    expect(exceeds(text)).toBe(true);
    // One pass over the text: far below what the parser would take (seconds).
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // The cases with MAX_NESTING sit exactly on the bound and show that it is inclusive. Others hold
  // hundreds of marks where they open nothing, such as code, formulas, escapes and addresses, or
  // spread them over rows, headings and paragraphs so that no single one collects too many.
  it.each([
    ['a rich answer', splitReasoning(RICH_ANSWER).answer],
    ['a long answer', longAnswer(60_000)],
    [`a list ${MAX_NESTING} levels deep`, list(MAX_NESTING)],
    [`a numbered list ${MAX_NESTING} levels deep`, list(MAX_NESTING, 3, '1.')],
    [`${MAX_NESTING} block quotes`, `${'> '.repeat(MAX_NESTING)}quoted`],
    [`${MAX_NESTING} brackets`, `${'['.repeat(MAX_NESTING)}x${']'.repeat(MAX_NESTING)}`],
    [`emphasis ${MAX_NESTING} deep`, `${'*'.repeat(MAX_NESTING)}x${'*'.repeat(MAX_NESTING)}`],
    ['emphasis in every sentence', 'A **bold** and an *em* word. '.repeat(200)],
    ['a list that goes back out between items', `${list(30)}\n${list(30)}\n\n${list(30)}`],
    ['stars and a list nested deep in a code fence', `\`\`\`yaml\n${list(200)}\n${'*'.repeat(500)}\n\`\`\``],
    ['stars in code spans', `\`${'*'.repeat(500)}\` and \`\`${'['.repeat(500)}\`\``],
    ['stars in a display formula', `$$\n${'{'.repeat(100)}${'*'.repeat(500)}\n$$`],
    ['escaped stars and brackets', '\\*\\['.repeat(500)],
    ['pointers in a table, one row each', `${TABLE}\n${'| *p | [x |\n'.repeat(200)}`],
    ['citations in every sentence', 'As shown [1], and again [2]. '.repeat(300)],
    ['addresses with stars', '<https://example.com/*a*[b]> '.repeat(100)],
    ['a thematic break of many stars', '* '.repeat(60)],
    ['headings with emphasis', '## *Part* [1]\n'.repeat(200)],
    ['paragraphs of marks, each under the bound', `${'*a* '.repeat(200)}\n\n`.repeat(20)],
    ['code and math blocks', `${CODE}\n\n${MATH}`],
  ])('keeps %s for the Markdown parser', (_name, text) => {
    // The check is made block by block, so the length of the whole answer does not count against
    // it.
    for (const block of splitBlocks(text)) expect(exceeds(block)).toBe(false);
  });

  it('counts one more level, and one more mark, past the bound', () => {
    expect(exceeds(list(MAX_NESTING + 1))).toBe(true);
    expect(exceeds(`${'> '.repeat(MAX_NESTING + 1)}quoted`)).toBe(true);
    // The brackets are never closed here: opening them is enough to count as nesting.
    expect(exceeds(`${'['.repeat(MAX_NESTING + 1)}x`)).toBe(true);
    expect(exceeds(`${'*'.repeat(MAX_NESTING + 1)}x`)).toBe(true);
    // "*a* " holds two marks, so half the maximum in repeats lands exactly on the bound, and one
    // repeat more goes two past it. Each emphasis closes at once, so the nesting bound plays no
    // part.
    expect(exceeds('*a* '.repeat(MAX_MARKS_PER_PARAGRAPH / 2))).toBe(false);
    expect(exceeds('*a* '.repeat(MAX_MARKS_PER_PARAGRAPH / 2 + 1))).toBe(true);
  });

  it('reads a display formula as Markdown while the math parser is not in the pipeline', () => {
    // The same 500 stars are formula text to the math parser, but without it they are one emphasis
    // run far past the nesting bound.
    const nestedInMath = `$$\n${'*'.repeat(500)}x\n$$`;
    expect(exceeds(nestedInMath, true)).toBe(false);
    expect(exceeds(nestedInMath, false)).toBe(true);
  });
});
