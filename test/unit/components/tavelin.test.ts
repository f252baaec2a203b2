// @vitest-environment happy-dom
/** The markup comparison: old and new markup in, one tree with the changes marked out. */
import { describe, expect, it } from 'vitest';
import {
  DomIterator,
  TavelinError,
  cleanUpNodeMarkers,
  diffStreamedText,
  diffText,
  getAncestors,
  isTableValid,
  tavelin,
  tavelinSteps,
  TokenTableFullError,
  type TavelinOptions,
} from '../../../renderer/components/tavelin/index.js';

/**
 * The markup goes inside a div, so one root can hold several top-level nodes. That div is part of
 * the compared tree and comes back in the result.
 */
function tree(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

/**
 * Compares two markups and gives the result as a string. The comparison answers with a fragment,
 * which has no innerHTML, so it is moved into a holder first; the root div of the trees is still
 * around the result.
 */
function marked(oldHtml: string, newHtml: string, options?: TavelinOptions): string {
  const holder = document.createElement('div');
  holder.appendChild(tavelin(tree(oldHtml), tree(newHtml), options));
  return holder.innerHTML;
}

/**
 * Text nodes have no classList, hence the optional call and the fallback to false.
 */
const isSkipped = (node: Node) => (node as Element).classList?.contains('diff-skip') ?? false;
/** What the answer view passes: only "diff-skip" subtrees are left out, formatting takes part. */
const popup: TavelinOptions = { skipSelf: isSkipped, skipChildren: isSkipped };

/**
 * Builds a table without whitespace between tags, as that would become text nodes and take part in
 * the comparison. Rows may differ in length, which the shape tests at the end rely on.
 */
function table(rows: string[][], head?: string[]): string {
  const cells = (row: string[], tag: string) => row.map((cell) => `<${tag}>${cell}</${tag}>`).join('');
  const thead = head ? `<thead><tr>${cells(head, 'th')}</tr></thead>` : '';
  return `<table>${thead}<tbody>${rows.map((row) => `<tr>${cells(row, 'td')}</tr>`).join('')}</tbody></table>`;
}

/**
 * Puts back the root div that `tree` adds, so expected markup can be written without it.
 */
const wrap = (html: string) => `<div>${html}</div>`;

// Each case gives both markups, the options and the exact markup wanted. Without options,
// formatting elements are passed over and a change of them marks the text as modified; with
// `popup` they are compared as elements, giving a removal and an addition. Tables of plain cells
// are compared by row and column, and an empty cell fills the place where a removed column meets
// an added row or the reverse. A table with a spanning cell is shown whole, old then new.
describe('marked markup', () => {
  it.each([
    {
      name: 'one changed word',
      old: '<p>The quick fox</p>',
      new: '<p>The slow fox</p>',
      options: popup,
      want: '<p>The <del class="tvn-removed">quick</del><ins class="tvn-added">slow</ins> fox</p>',
    },
    {
      name: 'a link whose address changed',
      old: '<p>See <a href="https://a.example">the page</a>.</p>',
      new: '<p>See <a href="https://b.example">the page</a>.</p>',
      options: popup,
      want: '<p>See <a href="https://b.example" class="tvn-modified">the page</a>.</p>',
    },
    {
      name: 'bold that became italic, formatting taking part',
      old: '<p>a <strong>bold phrase</strong> b</p>',
      new: '<p>a <em>bold phrase</em> b</p>',
      options: popup,
      want: '<p>a <strong class="tvn-removed">bold phrase</strong><em class="tvn-added">bold phrase</em> b</p>',
    },
    {
      name: 'bold that became italic, formatting passed over by default',
      old: '<p>a <strong>bold phrase</strong> b</p>',
      new: '<p>a <em>bold phrase</em> b</p>',
      options: undefined,
      want: '<p>a <ins class="tvn-modified"><em>bold phrase</em></ins> b</p>',
    },
    {
      name: 'default formatting shared by neighbouring text',
      old: '<p>one <em>two three</em></p>',
      new: '<p>one <em>two four</em></p>',
      options: undefined,
      want: '<p>one <em>two </em><del class="tvn-removed"><em>three</em></del><ins class="tvn-added"><em>four</em></ins></p>',
    },
    {
      name: 'a paragraph put between two',
      old: '<p>x</p><p>y</p>',
      new: '<p>x</p><p>z</p><p>y</p>',
      options: popup,
      want: '<p>x</p><p class="tvn-added">z</p><p>y</p>',
    },
    {
      name: 'a paragraph moved into a block, the removal first',
      old: '<p>a</p>',
      new: '<blockquote><p>a</p></blockquote>',
      options: popup,
      want: '<p class="tvn-removed">a</p><blockquote class="tvn-added"><p>a</p></blockquote>',
    },
    {
      name: 'a table gaining a column',
      old: table(
        [
          ['a', 'b'],
          ['c', 'd'],
        ],
        ['H', 'I'],
      ),
      new: table(
        [
          ['a', 'b', 'n1'],
          ['c', 'd', 'n2'],
        ],
        ['H', 'I', 'J'],
      ),
      options: popup,
      want:
        '<table><thead><tr><th>H</th><th>I</th><th class="tvn-added">J</th></tr></thead><tbody>' +
        '<tr><td>a</td><td>b</td><td class="tvn-added">n1</td></tr>' +
        '<tr><td>c</td><td>d</td><td class="tvn-added">n2</td></tr></tbody></table>',
    },
    {
      name: 'a table losing a column and gaining a row',
      old: table([
        ['a', 'b', 'c'],
        ['d', 'e', 'f'],
      ]),
      new: table([
        ['a', 'c'],
        ['d', 'f'],
        ['g', 'h'],
      ]),
      options: popup,
      want:
        '<table><tbody><tr><td>a</td><td class="tvn-removed">b</td><td>c</td></tr>' +
        '<tr><td>d</td><td class="tvn-removed">e</td><td>f</td></tr>' +
        '<tr class="tvn-added"><td>g</td><td class="tvn-removed"></td><td>h</td></tr></tbody></table>',
    },
    {
      name: 'a table losing a row',
      old: table([
        ['a', 'b'],
        ['c', 'd'],
      ]),
      new: table([['a', 'b']]),
      options: popup,
      want: '<table><tbody><tr><td>a</td><td>b</td></tr><tr class="tvn-removed"><td>c</td><td>d</td></tr></tbody></table>',
    },
    {
      name: 'a table gaining a column and losing a row',
      old: table([['a'], ['b']]),
      new: table([['a', 'x']]),
      options: popup,
      want:
        '<table><tbody><tr><td>a</td><td class="tvn-added">x</td></tr>' +
        '<tr class="tvn-removed"><td>b</td><td></td></tr></tbody></table>',
    },
    {
      name: 'a cell spanning two columns',
      old: table([
        ['a', 'b'],
        ['c', 'd'],
      ]),
      new: '<table><tbody><tr><td colspan="2">a b</td></tr><tr><td>c</td><td>d</td></tr></tbody></table>',
      options: popup,
      want:
        '<table class="tvn-removed"><tbody><tr><td>a</td><td>b</td></tr><tr><td>c</td><td>d</td></tr></tbody></table>' +
        '<table class="tvn-added"><tbody><tr><td colspan="2">a b</td></tr><tr><td>c</td><td>d</td></tr></tbody></table>',
    },
    {
      name: 'a cell spanning two columns on the old side',
      old: '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>',
      new: table([['a', 'b']]),
      options: popup,
      want:
        '<table class="tvn-removed"><tbody><tr><td colspan="2">a</td></tr></tbody></table>' +
        '<table class="tvn-added"><tbody><tr><td>a</td><td>b</td></tr></tbody></table>',
    },
    {
      name: 'a cell whose word changed',
      old: table([
        ['a', 'b'],
        ['c', 'd'],
      ]),
      new: table([
        ['a', 'B'],
        ['c', 'd'],
      ]),
      options: popup,
      want:
        '<table><tbody><tr><td>a</td><td><del class="tvn-removed">b</del><ins class="tvn-added">B</ins></td></tr>' +
        '<tr><td>c</td><td>d</td></tr></tbody></table>',
    },
    {
      name: 'skipped elements',
      old: '<div class="diff-skip">thinking</div><p>one</p><ol class="diff-skip"><li>a source</li></ol>',
      new: '<div class="diff-skip">other thoughts</div><p>one two</p><ol class="diff-skip"><li>b source</li></ol>',
      options: popup,
      want: '<p>one<ins class="tvn-added"> two</ins></p>',
    },
    {
      name: 'equal trees',
      old: '<p>one <em>two</em> three</p><ul><li>a</li></ul><pre><code class="language-js">x = 1</code></pre>',
      new: '<p>one <em>two</em> three</p><ul><li>a</li></ul><pre><code class="language-js">x = 1</code></pre>',
      options: popup,
      want: '<p>one <em>two</em> three</p><ul><li>a</li></ul><pre><code class="language-js">x = 1</code></pre>',
    },
    {
      name: 'an old tree holding only its root',
      old: '',
      new: '<p>one</p><p>two</p>',
      options: popup,
      want: '<p class="tvn-added">one</p><p class="tvn-added">two</p>',
    },
    {
      name: 'classes of its own and nothing marked as modified',
      old: '<p><a href="a">old</a> words</p>',
      new: '<p><a href="b">new</a> words</p>',
      options: { ...popup, addedClass: 'plus', removedClass: 'minus', skipModified: true },
      want: '<p><a href="b"><del class="minus">old</del><ins class="plus">new</ins></a> words</p>',
    },
    {
      name: 'an image whose source changed, images passed over by default',
      old: '<p><img src="a.png"> text</p>',
      new: '<p><img src="b.png"> text</p>',
      options: undefined,
      want: '<p><img src="a.png" class="tvn-removed"><img src="b.png" class="tvn-added"> text</p>',
    },
  ])('$name', ({ old, new: next, options, want }) => {
    // Compared as a string, so the order of attributes and of removals before additions matters
    // too.
    expect(marked(old, next, options)).toBe(wrap(want));
  });

  // The callers' trees may be on show or used again, so the comparison must work on copies of its
  // own.
  it('leaves both input trees as they were', () => {
    // The pair differs in columns, rows, a word and formatting, to reach the steps that insert
    // cells and wrap text, where an input could be changed by mistake.
    const oldRoot = tree(table([['a', 'b']]) + '<p>x <b>y</b></p>');
    const newRoot = tree(
      table([
        ['a', 'c', 'd'],
        ['e', 'f', 'g'],
      ]) + '<p>x <i>z</i></p>',
    );
    // Strings taken now, since the trees themselves would show any later change on both sides of
    // the comparison.
    const before = [oldRoot.innerHTML, newRoot.innerHTML];
    tavelin(oldRoot, newRoot, popup);
    // Run again without options, because passing over formatting takes another way through the
    // marking than `popup` does.
    tavelin(oldRoot, newRoot);
    expect([oldRoot.innerHTML, newRoot.innerHTML]).toEqual(before);
  });

  it('gives an empty fragment without a new tree', () => {
    // With no new tree there is nothing to show: the old text is not reported as removed.
    expect(tavelin(tree('<p>a</p>'), null).childNodes).toHaveLength(0);
  });
});

describe('texts with more distinct words than symbols', () => {
  it('show the new tree unmarked instead of failing', () => {
    // Words w1 to w70000 on the new side and w100000 to w169999 on the old, so none is shared.
    // Either side alone has more distinct words than the 65,536 values of one UTF-16 unit.
    const words = (from: number) => Array.from({ length: 70_000 }, (_, i) => `w${from + i}`).join(' ');
    const newHtml = `<p>${words(1)}</p><p>end</p>`;
    const out = marked(`<p>${words(100_000)}</p>`, newHtml, popup);
    // The whole new markup, with no trace of the old words and no marks: a comparison that cannot
    // be made falls back to plain display.
    expect(out).toBe(wrap(newHtml));
  });
});

describe('a text difference worked out elsewhere', () => {
  /** Runs the steps, waiting where a step is a promise; answers the markup and how many steps waited. */
  async function runAway(oldHtml: string, newHtml: string, options: TavelinOptions) {
    // The steps are driven by hand here, as a caller that must not block would do it.
    const steps = tavelinSteps(tree(oldHtml), tree(newHtml), options);
    let waited = 0;
    // The loop has no condition and ends only by the return on the last step. Nothing is passed to
    // `next`, so the steps must pick up the result of an awaited promise themselves.
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) {
        const holder = document.createElement('div');
        holder.appendChild(step.value);
        return { markup: holder.innerHTML, waited };
      }
      // A step without a promise is only a place to pause and is not counted. An awaited promise
      // that rejected would end this helper with the error, so the steps have to deal with a
      // failed difference before yielding.
      if (step.value) {
        waited++;
        await step.value;
      }
    }
  }
  // Computes the value only when the timer fires, so the steps really meet an unsettled promise.
  // An error thrown by `value` would not reject it, which is why the failure case below builds its
  // own promise.
  const later = <T>(value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 5));

  it.each([
    { name: 'a changed word', old: '<p>The quick fox</p>', new: '<p>The slow fox</p>' },
    { name: 'a table and formatting', old: table([['a', 'teh']]), new: `${table([['a', 'the']])}<p><em>x</em></p>` },
  ])('is waited for and marks the trees as the difference worked out here does: $name', async (c) => {
    // The very same difference function, only later, so a mismatch in the markup can come only
    // from the stepping.
    const away: TavelinOptions = { ...popup, diffTextAway: (a, b) => later(() => diffText(a, b)) };
    const { markup, waited } = await runAway(c.old, c.new, away);
    // Without this check the test would also pass if `diffTextAway` were ignored and the
    // difference worked out in place.
    expect(waited).toBeGreaterThan(0);
    expect(markup).toBe(marked(c.old, c.new, popup));
  });

  it('shows the new tree unmarked when the texts hold too many words, as here', async () => {
    const away: TavelinOptions = {
      ...popup,
      // The rejection carries the same error class that a full word table raises, which is what
      // selects the fallback over a failure.
      diffTextAway: () => new Promise((_, reject) => setTimeout(() => reject(new TokenTableFullError()), 5)),
    };
    const { markup } = await runAway('<p>old</p>', '<p>new</p>', away);
    // The same outcome as the synchronous case with 70,000 words: only the new tree, unmarked.
    expect(markup).toBe(wrap('<p>new</p>'));
  });
});

describe('internal checks', () => {
  it('raise an error of their own when the text difference does not fit the trees', () => {
    // Both trees hold just "a", while this difference claims a longer equal run, so walking the
    // trees runs out of text before the difference does.
    const options: TavelinOptions = { ...popup, diffText: () => [[0, 'more text than either tree holds']] };
    // The class matters: a caller can tell a failed internal check from any other error.
    expect(() => tavelin(tree('<p>a</p>'), tree('<p>a</p>'), options)).toThrow(TavelinError);
  });
});

describe('word difference', () => {
  it('compares whole words and slides a change so an element symbol opens the equal run after it', () => {
    // In each pair -1 is removed, 0 equal and 1 added. A comparison by characters would keep "qu"
    // and "ck" and change one letter; here the words are replaced whole, with the removal first.
    expect(diffText('the quick fox', 'the quack fox')).toEqual([
      [0, 'the '],
      [-1, 'quick'],
      [1, 'quack'],
      [0, ' fox'],
    ]);
    // A private-use character plays the element symbol, so it cannot be mistaken for a letter of
    // the text.
    const p = '\ue001';
    // Both readings stay the same: old is a, symbol, c; new is a, symbol, b, symbol, c. Only the
    // cut moves, from "b then symbol" to "symbol then b", so the added run begins with its own
    // element and the equal run after it begins with one too.
    expect(
      cleanUpNodeMarkers([
        [0, `a${p}`],
        [1, `b${p}`],
        [0, 'c'],
      ]),
    ).toEqual([
      [0, 'a'],
      [1, `${p}b`],
      [0, `${p}c`],
    ]);
    // Here the equal run before the change is the symbol alone. Sliding uses it up, and the empty
    // run must be dropped instead of being left in the result.
    expect(
      cleanUpNodeMarkers([
        [0, p],
        [1, `b${p}`],
        [0, 'c'],
      ]),
    ).toEqual([
      [1, `${p}b`],
      [0, `${p}c`],
    ]);
  });
});

describe('a text still streaming in', () => {
  // Rebuilds both texts from a difference: leaving out additions gives the old text, leaving out
  // removals the new one.
  const sides = (diff: [number, string][]) => [
    diff
      .filter(([op]) => op !== 1)
      .map(([, text]) => text)
      .join(''),
    diff
      .filter(([op]) => op !== -1)
      .map(([, text]) => text)
      .join(''),
  ];
  // Every sentence has the same misspelling, so the corrected text differs by one word in each of
  // the 400 and the changes are spread over the whole length.
  const sentences = Array.from({ length: 400 }, (_, i) => `Sentence ${i} says somthing about item ${i % 7}.`);
  const oldText = sentences.join(' ');
  const newText = sentences.join(' ').replaceAll('somthing', 'something');

  // The cuts fall at different places: 200 is exactly five sentences of 39 characters with their
  // spaces, 5,000 is inside a sentence, and the last stops 3 characters short, before " 0.".
  it.each([200, 5_000, 12_000, newText.length - 3])(
    'is a difference of both texts when %i characters have come',
    (length) => {
      const partial = newText.slice(0, length);
      // The old text is passed complete while the new one is cut, as it is when an answer is still
      // arriving.
      const diff = diffStreamedText(oldText, partial);
      // Checks only that the difference is true to both texts, whatever runs it chose; a lost or
      // doubled piece at a joint would show up here.
      expect(sides(diff)).toEqual([oldText, partial]);
    },
  );
});

describe('walking a tree', () => {
  it('passes over skipped nodes and the children of skipped parents', () => {
    const root = tree('<p>a<b>b</b></p><pre class="opaque">c</pre><i>d</i>');
    // Elements have a null nodeValue and give just their name, while a text node gives its name
    // and its text together, such as "#texta".
    const names = (config?: ConstructorParameters<typeof DomIterator>[1]) =>
      new DomIterator(root, config).toArray().map((node) => node.nodeName + (node.nodeValue ?? ''));
    // Without options the walk is in document order, a parent before its children, and begins with
    // the root itself.
    expect(names()).toEqual(['DIV', 'P', '#texta', 'B', '#textb', 'PRE', '#textc', 'I', '#textd']);
    // The two options are independent: B is left out but its text still comes, while PRE comes and
    // its text does not.
    expect(
      names({
        skipSelf: (node) => node === root || node.nodeName === 'B',
        // A text node has no className, so the comparison is simply false for it.
        skipChildren: (node) => (node as Element).className === 'opaque',
      }),
    ).toEqual(['P', '#texta', '#textb', 'PRE', 'I', '#textd']);
    const iterator = new DomIterator(root.querySelector('i')!);
    // Uses the iterator up, so that the next call shows what it answers after its end.
    iterator.toArray();
    // An ended iterator answers with its root as the value, not undefined.
    expect(iterator.next()).toEqual({ done: true, value: root.querySelector('i') });
    // Needs a new iterator, as `some` consumes the one it is called on.
    expect(new DomIterator(root).some((node) => node.nodeName === 'PRE')).toBe(true);
  });

  it('names the ancestors up to the root', () => {
    const root = tree('<p><b>x</b></p>');
    const text = root.querySelector('b')!.firstChild!;
    // Nearest first, with the root included and the node itself left out.
    expect(getAncestors(text, root).map((node) => node.nodeName)).toEqual(['B', 'P', 'DIV']);
    // The root has no ancestors within its own tree, so the walk must stop at once and not go on
    // to a parent beyond it.
    expect(getAncestors(root, root)).toEqual([]);
  });
});

describe('table shapes', () => {
  // `equal` asks for the same number of cells in every row: rows of two and one cells pass only
  // without it. The other refusals hold even then: no body, a body without rows, a row without
  // cells, a rowspan of 2, or a head after the body. A colspan of 1 spans nothing and is accepted.
  it.each([
    { html: table([['a', 'b']], ['H', 'I']), equal: true, want: true },
    {
      html: '<table><caption>c</caption><tbody><tr><td>a</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>',
      equal: true,
      want: true,
    },
    { html: '<table><thead><tr><th>h</th></tr></thead></table>', equal: false, want: false },
    { html: '<table><tbody></tbody></table>', equal: false, want: false },
    { html: '<table><tbody><tr></tr></tbody></table>', equal: false, want: false },
    { html: '<table><tbody><tr><td rowspan="2">a</td></tr></tbody></table>', equal: false, want: false },
    { html: '<table><tbody><tr><td colspan="1">a</td></tr></tbody></table>', equal: true, want: true },
    { html: table([['a', 'b'], ['c']]), equal: true, want: false },
    { html: table([['a', 'b'], ['c']]), equal: false, want: true },
    {
      html: '<table><tbody><tr><td>a</td></tr></tbody><thead><tr><td>h</td></tr></thead></table>',
      equal: false,
      want: false,
    },
  ])('$html, equal cells $equal: $want', ({ html, equal, want }) => {
    // `tree` returns the div around the markup, so its first child is the table itself.
    expect(isTableValid(tree(html).firstChild!, equal)).toBe(want);
  });
});
