/** The settings pages' checkbox drawn to markup: the mark only when ticked, its colour and stroke per variant. */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Checkbox } from '../../../renderer/settings_window/components/Checkbox.js';

describe('the settings checkbox', () => {
  // Selection changes the colour only in the row variant's cases, from the primary colour at 0.6
  // to white; the list variant is white without being selected and has the thicker 1.5 stroke.
  it.each([
    ['row', false, 'lch(var(--color-primary-main) / 0.6)', '1'],
    ['row', true, 'lch(var(--color-pure-white) / 1)', '1'],
    ['list', false, 'lch(var(--color-pure-white) / 1)', '1.5'],
  ] as const)(
    'draws the %s variant’s mark (selected row: %s) in %s with stroke %s',
    (variant, selected, colour, stroke) => {
      const ticked = renderToStaticMarkup(<Checkbox variant={variant} selected={selected} checked />);
      expect(ticked).toContain('role="checkbox"');
      expect(ticked).toContain('aria-checked="true"');
      // Matches both attributes as one string, so they must belong to the same element and stay
      // next to each other in this order.
      expect(ticked).toContain(`stroke="${colour}" stroke-width="${stroke}"`);
      const unticked = renderToStaticMarkup(<Checkbox variant={variant} selected={selected} checked={false} />);
      expect(unticked).toContain('aria-checked="false"');
      expect(unticked).not.toContain('data-icon="check-mark"');
    },
  );
});
