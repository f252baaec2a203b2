// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blinkKeystroke } from '../../../shared/constants.js';

describe('blinkKeystroke', () => {
  // The clock and the document outlive a single test, so both are put back even when an assertion
  // fails halfway.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('brightens every hint with the class at once and dims it again 60 ms later', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<span class="hint"></span><b class="x hint"></b><i class="other"></i>';
    const [first, second] = Array.from(document.getElementsByClassName('hint')) as HTMLElement[];
    const other = document.querySelector('.other') as HTMLElement;

    blinkKeystroke('hint');
    expect([first.style.opacity, second.style.opacity, other.style.opacity]).toEqual(['0.9', '0.9', '']);
    // The two steps pin the delay from both sides: still bright at 59 ms, dimmed at 60. A shorter
    // timeout fails the first check and a longer one the second.
    vi.advanceTimersByTime(59);
    expect(first.style.opacity).toBe('0.9');
    vi.advanceTimersByTime(1);
    expect([first.style.opacity, second.style.opacity, other.style.opacity]).toEqual(['0.7', '0.7', '']);
  });
});
