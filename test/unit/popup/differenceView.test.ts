// @vitest-environment happy-dom
/** The difference view's markup for the shown message against its base snapshot. */
import { describe, expect, it, vi } from 'vitest';
import {
  diffBaseIndex,
  diffMarkupOf,
  diffMarkupSteps,
  showMarked,
  showMarkedSteps,
  showMarkup,
} from '../../../renderer/action_select_window/parts/differenceView.js';
import type { PopupState } from '../../../renderer/action_select_window/store/types.js';

/**
 * The outer element stands for the message container; what is compared and comes out as markup is
 * its content, starting with the 'answer' element.
 */
function message(html: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = `<div class="answer">${html}</div>`;
  return element;
}

/**
 * Only the fields the difference view needs are filled in, hence the cast. The default is message
 * 1, finished, with no regeneration, which makes snapshot 0 the base. Overrides are spread last,
 * so they replace whole fields, refs included.
 */
function stateOf(overrides: Partial<Record<string, unknown>>, snapshots: Node[], live: HTMLElement | null) {
  return {
    navMsgNumber: 1,
    completionStatus: 'finished',
    runningRegenerateRef: { current: false },
    messageDOMSnapshotsRef: { current: snapshots },
    messageDOMRef: { current: live },
    ...overrides,
  } as unknown as PopupState;
}

describe('the base of the comparison', () => {
  // For message 2 the base is normally index 2 - 1 = 1. While a run has started that is not a
  // regeneration, the base is index 2 itself; a regeneration goes back to 1.
  it.each([
    { status: 'started', regenerate: false, want: 2 },
    { status: 'finished', regenerate: false, want: 1 },
    { status: 'started', regenerate: true, want: 1 },
  ])('is message $want while $status (regenerating: $regenerate)', ({ status, regenerate, want }) => {
    const s = stateOf(
      { navMsgNumber: 2, completionStatus: status, runningRegenerateRef: { current: regenerate } },
      [],
      null,
    );
    expect(diffBaseIndex(s)).toBe(want);
  });
});

describe('the markup', () => {
  // The 'diff-skip' blocks differ between the two sides, yet neither 'thinking' nor 'other'
  // appears in the result, so they are dropped on both sides before comparing.
  it('marks the live message against the snapshot, leaving out what the view skips', () => {
    const s = stateOf(
      {},
      [message('<p>one two</p><div class="diff-skip">thinking</div>')],
      message('<p>one three</p><div class="diff-skip">other</div>'),
    );
    expect(diffMarkupOf(s)).toBe(
      '<div class="answer"><p>one <del class="tvn-removed">two</del><ins class="tvn-added">three</ins></p></div>',
    );
  });

  it('is none without a snapshot at the base', () => {
    // Message 2 needs the snapshot at index 1, but the list holds only index 0. The answer is
    // undefined, which is different from the empty text given for a failed comparison.
    expect(diffMarkupOf(stateOf({ navMsgNumber: 2 }, [message('<p>a</p>')], message('<p>b</p>')))).toBeUndefined();
  });

  it('falls back to the plain view when the comparison fails', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = stateOf({}, [message('<p>a</p>')], message('<p>a</p>'));
    // The injected comparison claims an equal run longer than the text 'a' on either side, which
    // cannot be laid over the trees. The failure is caught and logged, and the empty text tells
    // the caller to show the plain answer.
    expect(diffMarkupOf(s, { diffText: () => [[0, 'more than either tree holds']] })).toBe('');
    expect(error).toHaveBeenCalledWith(
      'The changes could not be worked out; the answer is shown without them',
      expect.objectContaining({ name: 'TavelinError' }),
    );
    // The spy silences console.error; without restoring it, errors of later tests would vanish
    // too.
    error.mockRestore();
  });
});

/** A long answer of paragraphs, a table and a list, with a few words changed against its draft. */
function answerHtml(paragraphs: number, word: string): string {
  // The word goes into every third paragraph, every tenth part's table and every seventh part's
  // list. With 200 parts that is 67 + 20 + 29 = 116 places where two answers built with different
  // words disagree.
  const parts: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    parts.push(
      `<h2>Part ${i}</h2><p>Paragraph ${i} says ${i % 3 === 0 ? word : 'the'} numbers <strong>in</strong> order.</p>`,
    );
    if (i % 10 === 0) parts.push(`<table><tbody><tr><td>${i}</td><td>${word}</td></tr></tbody></table>`);
    if (i % 7 === 0) parts.push(`<ul><li>one ${word}</li><li>two</li></ul>`);
  }
  return parts.join('');
}

describe('the markup worked out in slices', () => {
  it('is the markup of the message as it stood when the comparison began, however it changes meanwhile', () => {
    const draft = message(answerHtml(200, 'teh'));
    const live = message(answerHtml(200, 'the'));
    const s = stateOf({}, [draft], live);
    // The reference is worked out in one go before anything is changed, from the same two trees
    // the slices start from.
    const whole = diffMarkupOf(s);
    expect(whole).toContain('tvn-removed');

    const steps = diffMarkupSteps(s);
    // A generator runs nothing until its first next(), so this call has to come before the edits
    // below: it is here that the state of the live message is taken.
    let step = steps.next();
    let paused = 0;
    while (!step.done) {
      // The streamed answer grows and its paragraphs re-render between two slices.
      live.firstChild!.appendChild(document.createElement('p')).textContent = `more ${paused}`;
      live.firstChild!.firstChild!.textContent = 'Changed heading';
      paused++;
      step = steps.next();
    }
    // Without this check a comparison done in a single slice would pass without having met a
    // change in between.
    expect(paused).toBeGreaterThan(10);
    // The finished markup is the generator's return value, found in the step that reports done.
    expect(step.value).toBe(whole);
  });
});

describe('showing markup', () => {
  const parse = (markup: string) => {
    const element = document.createElement('div');
    element.innerHTML = markup;
    return element;
  };
  const table = '<table><tbody><tr><td>a</td><td><ins class="tvn-added">b</ins></td></tr></tbody></table>';
  // The steps of a row are shown one after another in the same element, so the second showing has
  // to work from what the first one left, not from an empty element.
  it.each([
    { what: 'grows at its end', steps: ['<div><p>one</p></div>', '<div><p>one</p><p>two</p></div>'] },
    {
      what: 'changes in the middle',
      steps: ['<div><p>a</p><p>b</p><p>c</p></div>', '<div><p>a</p><p>B <del>b</del></p><p>c</p></div>'],
    },
    {
      what: 'changes the attributes of the outer element',
      steps: ['<div><p>a</p></div>', '<div class="tvn-modified"><p>a</p></div>'],
    },
    {
      what: 'turns text into elements and back',
      steps: ['<div>plain</div>', '<div><em>plain</em> text</div>', '<div>plain</div>'],
    },
    { what: 'loses children', steps: ['<div><p>a</p><p>b</p><p>c</p></div>', '<div><p>c</p></div>', '<div></div>'] },
    {
      what: 'mends a table inside',
      steps: [`<div>${table}<p>x</p></div>`, `<div>${table.replace('b<', 'c<')}<p>x</p></div>`],
    },
    { what: 'starts from nothing', steps: ['', '<div><p>a</p></div>', ''] },
    { what: 'turns its children around', steps: ['<p>a</p><p>b</p><p>c</p>', '<p>c</p><p>b</p><p>a</p>'] },
    { what: 'adds children before and between kept ones', steps: ['<p>c</p>x', 'y<p>n</p><p>c</p>z<em>x</em>x'] },
    {
      what: 'keeps equal neighbours of several changes',
      steps: ['<p>a</p><p>b</p><p>c</p><p>d</p>', '<p>a</p><p>x</p><p>c</p><p>y</p>'],
    },
  ])('ends as the last markup set as inner HTML when it $what', ({ steps }) => {
    // The two elements keep separate histories: one is updated from markup text, the other from
    // ready trees, and both must end alike.
    const element = document.createElement('div');
    const fromTrees = document.createElement('div');
    for (const markup of steps) {
      showMarkup(element, markup);
      expect(element.innerHTML).toBe(markup);
      // Equal inner HTML can hide a different structure, such as one text split into two
      // neighbouring text nodes; isEqualNode tells these apart.
      expect(element.isEqualNode(parse(markup))).toBe(true);
      // The same from the marked tree itself, which stays whole for another showing.
      const tree = parse(markup);
      showMarked(fromTrees, tree);
      expect(fromTrees.innerHTML).toBe(markup);
      expect(tree.innerHTML).toBe(markup);
    }
  });

  it('leaves the unchanged parts in place', () => {
    const element = document.createElement('div');
    showMarkup(element, '<div><p>one</p><p>two</p></div>');
    const first = element.querySelector('p');
    showMarkup(element, '<div><p>one</p><p>two and more</p></div>');
    // toBe compares identity: the paragraph must be the very node from before, not an equal copy
    // put in its place.
    expect(element.querySelector('p')).toBe(first);

    showMarkup(element, '<p>a</p><p>b</p><p>c</p><p>d</p><p>e</p>');
    const middle = element.childNodes[2];
    // The first paragraph changes and one is added at the end, so neither a common beginning nor a
    // common end covers 'c'. It stays in place only if unchanged nodes are also found between
    // changes.
    showMarkup(element, '<p>A</p><p>b</p><p>c</p><p>x</p><p>e</p><p>f</p>');
    expect(element.childNodes[2]).toBe(middle);
  });
});

describe('showing a marked tree a share at a time', () => {
  const parse = (markup: string) => {
    const element = document.createElement('div');
    element.innerHTML = markup;
    return element;
  };
  // The line breaks become text nodes of their own: ten blocks are 10 paragraphs and 9 breaks, 19
  // child nodes in all, the number given as 'same' below. Every fourth block, starting with block
  // 0, holds the word, so going from 'a' to 'b' leaves no equal beginning.
  const blocks = (n: number, word: string) =>
    Array.from({ length: n }, (_, i) => `<p>Block ${i} says ${i % 4 === 0 ? word : 'the'} thing.</p>`).join('\n');
  it.each([
    { what: 'from nothing', steps: [`<div class="answer">${blocks(30, 'a')}</div>`] },
    {
      what: 'as a streamed answer grows and changes near its end',
      steps: [
        `<div class="answer">${blocks(10, 'a')}<p class="tvn-removed">rest</p></div>`,
        `<div class="answer">${blocks(25, 'a')}<p class="tvn-removed">rest</p></div>`,
        `<div class="answer">${blocks(25, 'b')}</div>`,
      ],
      // The first ten blocks and the line breaks between them stay.
      same: [0, 19, 0],
    },
    {
      what: 'when its top element changes',
      steps: [
        `<div class="answer">${blocks(12, 'a')}</div>`,
        `<div class="answer tvn-modified">${blocks(12, 'a')}</div>`,
      ],
    },
    { what: 'of several top nodes', steps: ['<p>a</p><p>b</p>', `<p>a</p>${blocks(20, 'c')}`] },
  ])(
    'ends as the whole markup and spreads a large change over several steps, $what',
    ({ steps, same = [] as number[] }) => {
      const element = document.createElement('div');
      let spread = 0;
      steps.forEach((markup, i) => {
        const tree = parse(markup);
        // The third argument tells how many leading nodes are known to be unchanged; rows without
        // 'same' pass 0.
        const shows = showMarkedSteps(element, tree, same[i] ?? 0, 40);
        let count = 0;
        // Only the pauses are counted; the call that reports done is not.
        while (!shows.next().done) count++;
        // The largest count of the row is kept, because a small showing, such as the first one of
        // two paragraphs, need not pause often.
        spread = Math.max(spread, count);
        expect(element.innerHTML).toBe(markup);
        expect(tree.innerHTML).toBe(markup);
      });
      expect(spread).toBeGreaterThan(2);
    },
  );
});
