/*
 * Checks that cutting an answer into blocks leaves no trace in what is drawn: the static markup of
 * MarkdownBlocks is compared with that of MarkdownWhole for the same text and options. The first
 * suite also holds the stateful splitter from createBlockSplitter to the plain splitBlocks while a
 * text grows. The second suite builds pipelines with different parts, asks drawsTheSame about
 * pairs of them, and where it says yes requires equal markup from both. Rendering goes to strings,
 * so no DOM is needed.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import rehypeKatex from 'rehype-katex';
import remarkMath from 'remark-math';
import { describe, expect, it } from 'vitest';
import { createBlockSplitter, splitBlocks } from '../../../renderer/action_select_window/markdown/blocks.js';
import { splitReasoning } from '../../../renderer/action_select_window/markdown/leadingBlock.js';
import {
  buildPipeline,
  drawsTheSame,
  MarkdownBlocks,
  MarkdownWhole,
  type PipelineOptions,
} from '../../../renderer/action_select_window/markdown/MarkdownContent.js';
import { rehypeHighlight } from '../../../renderer/action_select_window/markdown/highlighter.js';
import { mathRendererOptions } from '../../../renderer/action_select_window/markdown/mathPlugins.js';
import { CODE, longAnswer, MATH, RICH_ANSWER, TABLE } from './fixtures.js';

/**
 * Math and highlighting are both present from the start, so the citations are the one thing a
 * caller varies.
 */
const pipeline = (citations?: string[]): PipelineOptions =>
  buildPipeline({
    math: { remark: remarkMath, rehype: [rehypeKatex, mathRendererOptions] },
    highlight: rehypeHighlight,
    citations,
    citationsApply: true,
    openInBrowser: () => {},
  });

const whole = (text: string, options: PipelineOptions) =>
  renderToStaticMarkup(createElement(MarkdownWhole, { text, options }));
const inBlocks = (text: string, options: PipelineOptions) =>
  renderToStaticMarkup(createElement(MarkdownBlocks, { text, options }));

describe('an answer cut into blocks', () => {
  const options = pipeline(['https://a.example/', 'https://b.example/']);
  // The reasoning is split off first, because RICH_ANSWER opens with a think section that is not
  // part of the answer.
  const answer = splitReasoning(RICH_ANSWER).answer;

  it('renders the same markup as the whole text, for tables, code, math, lists and citations', () => {
    // With a single block both renderings would agree trivially, so the cut has to be a real one.
    expect(splitBlocks(answer).length).toBeGreaterThan(8);
    const expected = whole(answer, options);
    // Equality alone would also hold if both sides lost the table or the formula, so the reference
    // markup is checked for them first.
    expect(expected).toContain('<table>');
    expect(expected).toContain('class="katex-display"');
    expect(expected).toContain('citation-marker" data-citation-index="0" data-citation-url="https://a.example/"');
    expect(expected).toContain('token');
    expect(inBlocks(answer, options)).toBe(expected);
  });

  it('renders every prefix of a streamed answer the same as the whole prefix', () => {
    const text = longAnswer(1500);
    // Ends of 1, 32, 63 and so on up to 1489 fall inside tables, fences and formulas, where a
    // half-arrived construct is easiest to cut wrongly.
    for (let end = 1; end <= text.length; end += 31) {
      const prefix = text.slice(0, end);
      expect(inBlocks(prefix, options), `at ${end} characters`).toBe(whole(prefix, options));
    }
  }, 90_000);

  // Each text has a blank line where a cut would change the drawing. In the link case, for
  // example, "[the docs][d]" would stay literal text if its definition ended up in another block.
  it.each([
    ['a code fence with blank lines', `${CODE}\n\nafter`],
    ['a display formula with a blank line', `${MATH}\n\nafter`],
    ['a loose list', '- a\n\n- b\n\n- c'],
    ['a list item continued after a blank line', '1. a\n\n   more of a\n\n2. b'],
    ['a link defined further down', 'See [the docs][d].\n\nMore.\n\n[d]: https://example.com'],
    ['a footnote', 'Text[^1].\n\nMore.\n\n[^1]: The note.'],
    ['an HTML comment over blank lines', '<!--\n\nhidden\n\n-->\n\nafter'],
    ['an unclosed fence', 'intro\n\n```js\nlet a;\n\nlet b;'],
  ])('keeps %s together', (_name, text) => {
    expect(inBlocks(text, options)).toBe(whole(text, options));
  });

  it('cuts a growing text as it cuts each of its prefixes, keeping the finished blocks as they were', () => {
    const text = `${longAnswer(6000)}\n\nSee [the docs][d].\n\n[d]: https://example.com\n\n${longAnswer(800)}`;
    // The splitter remembers the text of its last call, so one instance is fed the prefixes in
    // growing order.
    const split = createBlockSplitter();
    let before = split('');
    for (let end = 1; end <= text.length; end += 7) {
      const prefix = text.slice(0, end);
      const now = split(prefix);
      expect([...now.done, now.last], `at ${end} characters`).toEqual(splitBlocks(prefix));
      // While no further block is finished, the very same array must come back, not an equal copy,
      // so that a reference comparison is enough to see that nothing changed.
      if (now.done.length === before.done.length && before.done.length > 0) expect(now.done).toBe(before.done);
      before = now;
    }
    // A text that does not grow from the one before is cut afresh.
    expect([...split('para one\n\npara two\n\nthree\n').done]).toEqual(['para one', 'para two']);
  });

  it('cuts only before complete lines', () => {
    // The trailing "- " has no line end yet and could still become something else, so it stays
    // with the block before it.
    expect(splitBlocks('para one\n\npara two\n\n- ')).toEqual(['para one', 'para two\n\n- ']);
    expect(splitBlocks('para one\n\npara')).toEqual(['para one\n\npara']);
    expect(splitBlocks(`${TABLE}\n\nafter\n`)).toEqual([TABLE, 'after\n']);
  });
});

describe('a block kept as drawn when the math renderer or the highlighter arrives', () => {
  // One object shared by the pipelines below. The last test builds a pipeline without it and
  // expects a redraw even for a plain paragraph.
  const base = {};
  // With 'parser only' the formulas are parsed but no KaTeX step draws them, which is a state
  // apart from both no math and full math.
  const withParts = (math: boolean | 'parser only', highlight: boolean) =>
    buildPipeline({
      math:
        math === 'parser only'
          ? { remark: remarkMath }
          : math
            ? { remark: remarkMath, rehype: [rehypeKatex, mathRendererOptions] }
            : {},
      highlight: highlight ? rehypeHighlight : undefined,
      citations: undefined,
      citationsApply: false,
      openInBrowser: () => {},
      base,
    });
  // The order matters: index 0 has neither part and index 3 has both, and the tests below pick
  // them by index.
  const pipelines = [
    withParts(false, false),
    withParts(true, false),
    withParts(false, true),
    withParts(true, true),
    withParts('parser only', false),
  ];
  const sources = [
    'A plain paragraph with **bold** words.',
    'Prices: $9 for one and $29 for five.',
    'Inline $x^2$ math.',
    MATH,
    CODE,
    '    indented code, not fenced',
    TABLE,
  ];

  it.each(sources.map((source) => [source.slice(0, 30), source]))(
    'is kept only where it draws the same: %s',
    (_name, source) => {
      for (const a of pipelines)
        for (const b of pipelines) {
          // Of the 25 ordered pairs, those answered with false are skipped: a needless redraw
          // costs time, while a wrong yes would leave stale markup on screen.
          if (!drawsTheSame(source, a, b)) continue;
          expect(whole(source, b)).toBe(whole(source, a));
        }
      // A paragraph without formulas or code is never drawn again for them.
      if (!source.includes('$') && !source.includes('```'))
        expect(drawsTheSame(source, pipelines[0]!, pipelines[3]!)).toBe(true);
    },
  );

  it('is drawn again when the citations or element pieces change', () => {
    const other = buildPipeline({ math: {}, citations: undefined, citationsApply: false, openInBrowser: () => {} });
    expect(drawsTheSame('A plain paragraph.', pipelines[0]!, other)).toBe(false);
  });
});
