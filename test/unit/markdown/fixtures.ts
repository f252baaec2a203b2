/** Answers with every kind of block a streamed answer can hold. */

export const TABLE = `| Plan | Price | Seats |
|:-----|------:|:-----:|
| Solo | $9 | 1 |
| Team | $29 | 5 |`;

/**
 * The blank line inside the fence tempts a splitter to cut there, and the [1] must not turn into a
 * citation marker. longAnswer replaces the word "total", so it has to stay in the text.
 */
export const CODE =
  '```ts\nconst total = items\n\n  .map((i) => i.price) // [1] stays code\n  .reduce((a, b) => a + b, 0);\n```';

/**
 * A blank line stands before the closing dollars, so the formula also spans a possible cut.
 * longAnswer replaces "x^2" here.
 */
export const MATH = '$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n\n$$';

/**
 * The entries are joined by blank lines, yet an entry is not always a block: the third bullet item
 * continues the list of the entry before it. The think section has to come first for
 * splitReasoning to take it off.
 */
export const RICH_ANSWER = [
  '<think>The user wants a comparison.\n\nStart with the table.</think>',
  '# Plans compared',
  'Here is the summary [1], with a line\nbreak and **bold** text [2].',
  TABLE,
  '- first item\n- second item',
  '- third item after a blank line\n\n  continued paragraph of the third item',
  '1. one\n2. two',
  CODE,
  MATH,
  '> A quote\n> over two lines',
  '~~~\nplain fence with ``` inside\n\n~~~',
  '    indented code\n\n    more indented code',
  'Inline `code [3]` and a [link](https://example.com/a) and [bad](javascript:alert(1)).',
  '- [ ] open task\n- [x] done task',
  '***',
  'The end, with inline $x$ and a display $$y$$ on one line.',
].join('\n\n');

/** A long answer for the streaming measures: tables, code and math, repeated to about `size` characters. */
export function longAnswer(size: number): string {
  const parts: string[] = [];
  // Counts the sections plus a two-character separator after each, which is one separator more
  // than the joined text has.
  let length = 0;
  // Runs until the count reaches the size, so a size of 0 gives an empty text. The number i makes
  // the headings, code and formulas differ between sections.
  for (let i = 1; length < size; i++) {
    const section = [
      `## Section ${i}`,
      `Paragraph ${i} explains the numbers below in some detail, so that the text has the length of a real answer and wraps over several lines in the popup.`,
      TABLE,
      CODE.replace('total', `total${i}`),
      MATH.replace('x^2', `x^${i}`),
      `- point ${i}a\n- point ${i}b\n- point ${i}c`,
    ].join('\n\n');
    parts.push(section);
    length += section.length + 2;
  }
  // The cut may fall inside a fence or a table, as in a half-streamed answer. If the count stops
  // at exactly `size`, the joined text is two characters shorter than asked.
  return parts.join('\n\n').slice(0, size);
}

/** Answers nested far beyond what anyone writes, each at the size it was seen at. */
export const DEEPLY_NESTED: [name: string, text: string][] = [
  ['an emphasis run of 20 KB', `${'*'.repeat(10_000)}x${'*'.repeat(10_000)}`],
  ['an emphasis run of 200 KB', `${'*'.repeat(100_000)}x${'*'.repeat(100_000)}`],
  ['an underscore run of 20 KB', `${'_'.repeat(10_000)}x${'_'.repeat(10_000)}`],
  ['emphasis opened word by word', `${'*a '.repeat(3_333)}x${' a*'.repeat(3_333)}`],
  ['emphasis marks alternating', `${'*_'.repeat(5_000)}x${'_*'.repeat(5_000)}`],
  ['block quotes 20,000 deep', `${'>'.repeat(20_000)}x`],
  ['spaced block quotes 10,000 deep', `${'> '.repeat(10_000)}x`],
  ['brackets 10,000 deep', `${'['.repeat(10_000)}x${']'.repeat(10_000)}`],
  ['links 10,000 deep', `${'['.repeat(10_000)}x${'](u)'.repeat(10_000)}`],
  ['a list 1,000 levels deep', Array.from({ length: 1_000 }, (_, i) => `${' '.repeat(i * 2)}- x`).join('\n')],
  ['lists in lists on one line', `${'- '.repeat(10_000)}x`],
  ['quotes and lists on one line', `${'> 1. '.repeat(4_000)}x`],
];

/** An ordinary answer of `size` characters: paragraphs of prose, now and then a bold word. */
export function plainAnswer(size: number): string {
  const paragraph =
    'The plan covers the **team** and its seats, and the price grows with the number of people who use it each month.';
  // For a size of 1000, 1000 / 114 rounds up to 9 paragraphs, which join to 1024 characters and
  // are cut to 1000. A size of 114 gives one paragraph of 112.
  return Array.from({ length: Math.ceil(size / (paragraph.length + 2)) }, () => paragraph)
    .join('\n\n')
    .slice(0, size);
}
