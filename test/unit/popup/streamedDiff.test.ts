// @vitest-environment happy-dom
/** The comparison of a streaming answer, worked out again only from where the last one settled. */
import { describe, expect, it } from 'vitest';
import { diffStreamedText, tavelin, type TavelinOptions } from '../../../renderer/components/tavelin/index.js';
import { streamingDiffOptions } from '../../../renderer/action_select_window/parts/differenceView.js';
import { streamedComparison } from '../../../renderer/action_select_window/parts/streamedDiff.js';

/** A rendered answer: its top-level blocks with line breaks between them, as the Markdown view draws them. */
function rendered(blocks: readonly string[]): HTMLElement {
  const root = document.createElement('div');
  root.className = 'answer';
  root.innerHTML = blocks.join('\n');
  return root;
}

const run = <T>(steps: Generator<void, T>): T => {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
};

const markupOf = (fragment: DocumentFragment) => {
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
};

/** The text one side of a marked tree reads: without what the other side brings. */
function sideOf(markup: string, leftOut: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  for (const element of Array.from(holder.querySelectorAll(`.${leftOut}`))) element.remove();
  return holder.textContent ?? '';
}

/** The answer as it streams in: block after block, each first half written. */
function growing(blocks: readonly string[]): string[][] {
  const states: string[][] = [];
  blocks.forEach((block, i) => {
    const text = block.replace(/<[^>]*>/g, '');
    states.push([...blocks.slice(0, i), `<p>${text.slice(0, text.length >> 1)}</p>`]);
    states.push(blocks.slice(0, i + 1));
  });
  return states;
}

const paragraphs = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => `<p>Paragraph ${i} says ${word} numbers in <strong>order</strong>.</p>`);

const table = (cell: string) => `<table><tbody><tr><td>a</td><td>${cell}</td></tr></tbody></table>`;
const code = (body: string) => `<pre><code class="language-js">${body}</code></pre>`;

describe('a streamed comparison worked out from where it settled', () => {
  it.each([
    {
      name: 'a word changed in every paragraph',
      base: paragraphs(24, 'teh'),
      answer: paragraphs(24, 'the'),
      asWhole: true,
    },
    {
      name: 'blocks dropped and blocks added',
      base: [...paragraphs(10, 'the'), '<p>An aside the answer leaves out.</p>', ...paragraphs(10, 'a')],
      answer: [
        ...paragraphs(6, 'the'),
        '<h2>A new heading</h2>',
        ...paragraphs(10, 'the').slice(6),
        ...paragraphs(10, 'a'),
      ],
    },
    {
      name: 'tables, lists, code and formatting',
      base: Array.from({ length: 8 }, (_, i) => [
        `<h2>Section ${i}</h2>`,
        table(`teh ${i}`),
        `<ul>\n<li>point ${i}</li>\n<li><em>other</em> point</li>\n</ul>`,
        code(`const total${i} = 1;`),
      ]).flat(),
      answer: Array.from({ length: 8 }, (_, i) => [
        `<h2>Section ${i}</h2>`,
        table(`the ${i}`),
        `<ul>\n<li>point ${i}</li>\n<li><strong>other</strong> point</li>\n</ul>`,
        code(`const total${i} = 2;`),
      ]).flat(),
    },
    {
      name: 'an answer that keeps the base as it is',
      base: paragraphs(20, 'the'),
      answer: paragraphs(20, 'the'),
      asWhole: true,
    },
  ])('marks each state as a comparison of the base with all of it: $name', ({ base, answer, asWhole = false }) => {
    const baseRoot = rendered(base);
    const streamed = streamedComparison(streamingDiffOptions);
    let before: Node | null = null;
    for (const state of growing(answer)) {
      const live = rendered(state);
      const output = run(streamed.steps(baseRoot, live));
      // The first top-level nodes it takes over from the output before stand as they stood there.
      const root = output.firstChild!;
      for (let i = 0; i < streamed.head; i++)
        expect(root.childNodes[i]!.isEqualNode(before!.childNodes[i]!)).toBe(true);
      before = root.cloneNode(true);
      const marked = markupOf(output);
      // Struck out and kept, it reads as the base; added and kept, as the answer so far.
      expect(sideOf(marked, 'tvn-added')).toBe(baseRoot.textContent);
      expect(sideOf(marked, 'tvn-removed')).toBe(live.textContent);
      // Where the changes stand apart, it is the very markup of comparing both trees whole.
      if (asWhole) expect(marked).toBe(markupOf(tavelin(baseRoot, live.cloneNode(true), streamingDiffOptions)));
    }
  });

  it('compares only the end of a long answer once its start has settled, and all of it again when a settled block is drawn anew', () => {
    const compared: number[] = [];
    const options: TavelinOptions = {
      ...streamingDiffOptions,
      diffText: (oldText, newText) => {
        compared.push(newText.length);
        return diffStreamedText(oldText, newText);
      },
    };
    const answer = [code('let a = 1;'), ...paragraphs(40, 'the')];
    const baseRoot = rendered([code('let a = 1;'), ...paragraphs(40, 'teh')]);
    const streamed = streamedComparison(options);
    for (const state of growing(answer)) run(streamed.steps(baseRoot, rendered(state)));
    const whole = rendered(answer).textContent!.length;
    expect(Math.max(...compared.slice(-10))).toBeLessThan(whole / 4);

    // The code block, long settled, is drawn again with its highlighting.
    const highlighted = [code('<span class="token keyword">let</span> a = 1;'), ...answer.slice(1)];
    compared.length = 0;
    const live = rendered(highlighted);
    const marked = markupOf(run(streamed.steps(baseRoot, live)));
    expect(compared[0]).toBeGreaterThan(whole);
    expect(marked).toBe(markupOf(tavelin(baseRoot, live.cloneNode(true), options)));
  });

  it.each([
    { name: 'a base it lines up with', base: paragraphs(200, 'teh'), most: 20 },
    // Nothing lines up, so nothing settles: the next comparison takes in the rest at once.
    { name: 'a base it never lines up with', base: [`<p>${'lorem ipsum '.repeat(1_000)}</p>`], most: 2 },
  ])(
    'takes in a long stretch that arrived at once over several comparisons, each as far as it came, against $name',
    ({ base, most }) => {
      const baseRoot = rendered(base);
      const live = rendered(paragraphs(200, 'the'));
      const whole = live.textContent!;
      const streamed = streamedComparison(streamingDiffOptions);
      const reached: number[] = [];
      let marked = '';
      while (reached.length < most) {
        marked = markupOf(run(streamed.steps(baseRoot, live)));
        // The base is read whole, struck out past where the answer has come to.
        expect(sideOf(marked, 'tvn-added')).toBe(baseRoot.textContent);
        const answered = sideOf(marked, 'tvn-removed');
        expect(whole.startsWith(answered)).toBe(true);
        reached.push(answered.length);
        if (streamed.whole) break;
      }
      expect(reached[0]).toBeLessThan(whole.length);
      expect(streamed.whole).toBe(true);
      expect(sideOf(marked, 'tvn-removed')).toBe(whole);
    },
  );
});
