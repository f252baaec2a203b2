/** Theme references, the written custom properties, and the grey accent of a window without focus. */
import { describe, expect, it } from 'vitest';
import { getCSSVar, initThemes, theme, type ThemeHost } from '../../../renderer/components/theme/theme.js';
import { baseTheme, darkTheme, lightTheme, type TokenTree } from '../../../renderer/components/theme/tokens.js';

/**
 * Stands in for the few window features the themes use. `props` maps each property name to its
 * last written value, so a later write replaces an earlier one and a name that was never written
 * reads as undefined.
 */
function fakeHost(dark: boolean) {
  const props = new Map<string, string>();
  const changes: (() => void)[] = [];
  // One shared object answers every matchMedia call, so code that kept the query sees the new
  // `matches` after setDark.
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => changes.push(listener),
  };
  const host = {
    document: { documentElement: { style: { setProperty: (name: string, value: string) => props.set(name, value) } } },
    matchMedia: () => query,
  } as unknown as ThemeHost;
  const focus: (() => void)[] = [];
  const blur: (() => void)[] = [];
  const events = { onFocus: (cb: () => void) => void focus.push(cb), onBlur: (cb: () => void) => void blur.push(cb) };
  return {
    host,
    props,
    events,
    setDark(value: boolean) {
      // The flag changes before the listeners run: they get no event argument, so the query is
      // where they can read the new scheme.
      query.matches = value;
      changes.forEach((c) => c());
    },
    focus: () => focus.forEach((c) => c()),
    blur: () => blur.forEach((c) => c()),
  };
}

/**
 * Flattens a token tree to dotted paths, so { a: { b: 'x' } } gives ['a.b']. Paths come out in
 * insertion order, so comparing two trees this way also compares the order of their tokens.
 */
const leaves = (tree: TokenTree, prefix = ''): string[] =>
  Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : leaves(v, `${prefix}${k}.`)));

describe('theme', () => {
  // Alpha shows up only in colour paths, as 1 when left out; the 0.3 given for an animation token
  // is dropped. A path with no token behind it still gives a reference instead of throwing.
  it.each([
    ['color.primary.main', 0.5, 'lch(var(--color-primary-main) / 0.5)'],
    ['color.accent.surface', undefined, 'lch(var(--color-accent-surface) / 1)'],
    ['animation.time.normal', 0.3, 'var(--animation-time-normal)'],
    ['style.shadow', undefined, 'var(--style-shadow)'],
    ['color.no.such.token', 1, 'lch(var(--color-no-such-token) / 1)'],
  ])('%s with alpha %s', (path, alpha, expected) => {
    expect(theme(path, alpha)).toBe(expected);
  });

  it('names properties after the path', () => {
    expect(getCSSVar('color.dialog.input.surface.resting')).toBe('--color-dialog-input-surface-resting');
  });

  it('the two colour tables have the same tokens', () => {
    expect(leaves(darkTheme)).toEqual(leaves(lightTheme));
  });
});

describe('initThemes', () => {
  it('writes the scheme, keeps the animation tokens, and greys the accent while blurred', () => {
    const f = fakeHost(false);
    initThemes(f.events, f.host);
    expect(f.props.get('--color-primary-main')).toBe('0 0 0');
    expect(f.props.get('--color-primary-surface')).toBe('99 0 0');
    expect(f.props.get('--color-accent-surface')).toBe('49 76 281');
    expect(f.props.get('--animation-time-normal')).toBe('200ms');
    expect(f.props.get('--color-dialog-input-surface-resting')).toBe('100 0 0');

    // The scheme changes while the window is blurred, so the blur must outlast the rewrite: the
    // accent goes from the light grey 60 to the dark grey 35, and the coloured accent returns only
    // on focus.
    f.blur();
    expect(f.props.get('--color-accent-surface')).toBe('60 0 0');
    f.setDark(true);
    expect(f.props.get('--color-accent-surface')).toBe('35 0 0');
    expect(f.props.get('--color-primary-main')).toBe('100 0 0');
    expect(f.props.get('--color-primary-surface')).toBe('8 0 0');
    // Dots become dashes but capitals stay, so the written name holds `timingFunction` and the
    // dashed spelling is never set.
    expect(f.props.get('--animation-timing-function-dynamic')).toBeUndefined();
    expect(f.props.get('--animation-timingFunction-dynamic')).toBe(baseTheme.animation.timingFunction.dynamic);
    f.focus();
    expect(f.props.get('--color-accent-surface')).toBe('49 76 281');
    // The tables themselves are never changed by a blur.
    expect(darkTheme.color.accent.surface).toBe('49 76 281');
  });

  it('a window without focus events keeps the focused look', () => {
    const f = fakeHost(true);
    const themes = initThemes(undefined, f.host);
    expect(themes.isFocused()).toBe(true);
    expect(f.props.get('--color-accent-surface')).toBe('49 76 281');
  });
});
