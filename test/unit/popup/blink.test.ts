// @vitest-environment happy-dom
/** Key-cap blinks: an element blinks only when it carries every class named. */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { blinkKeystroke } from '../../../shared/constants.js';

// Fake timers let the test step through the 60 ms without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('finds key caps by all of their class names and restores them after 60 ms', () => {
  document.body.innerHTML = `
    <kbd id="preset" class="keystroke key-cmd-p preset"></kbd>
    <kbd id="model" class="keystroke key-tab model"></kbd>
    <kbd id="other-p" class="keystroke key-cmd-p"></kbd>`;
  const opacity = (id: string) => (document.getElementById(id) as HTMLElement).style.opacity;
  blinkKeystroke('keystroke key-cmd-p preset');
  // Only the first cap has all three classes; 'other-p' lacks 'preset' and 'model' shares just
  // 'keystroke'.
  expect([opacity('preset'), opacity('model'), opacity('other-p')]).toEqual(['0.9', '', '']);
  vi.advanceTimersByTime(60);
  // The end of a blink writes 0.7 inline; it does not clear the style back to empty.
  expect(opacity('preset')).toBe('0.7');
});
