// @vitest-environment happy-dom
/** The difference view's markup for the shown message against its base snapshot. */
import { describe, expect, it, vi } from 'vitest';
import { diffBaseIndex, diffMarkupOf } from '../../../renderer/action_select_window/parts/differenceView.js';
import type { PopupState } from '../../../renderer/action_select_window/store/types.js';

function message(html: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = `<div class="answer">${html}</div>`;
  return element;
}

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
    expect(diffMarkupOf(stateOf({ navMsgNumber: 2 }, [message('<p>a</p>')], message('<p>b</p>')))).toBeUndefined();
  });

  it('falls back to the plain view when the comparison fails', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = stateOf({}, [message('<p>a</p>')], message('<p>a</p>'));
    expect(diffMarkupOf(s, { diffText: () => [[0, 'more than either tree holds']] })).toBe('');
    expect(error).toHaveBeenCalledWith(
      'The changes could not be worked out; the answer is shown without them',
      expect.objectContaining({ name: 'TavelinError' }),
    );
    error.mockRestore();
  });
});
