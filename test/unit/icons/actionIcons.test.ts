import { describe, expect, it } from 'vitest';
import { IconMapActions, lineIcons } from '../../../shared/icons/actionIcons.js';
import { actionIconMarkup } from '../../../shared/icons/iconMarkup.js';
import { builtInActionIcons } from '../../../shared/catalogue/actions.js';

describe('the action icon map', () => {
  it('holds the own icons first, then the line icons, in the picker order', () => {
    const names = [...IconMapActions.keys()];
    expect(names).toHaveLength(270);
    expect(new Set(names).size).toBe(270);
    expect(names.slice(0, 11)).toEqual([
      'ActionPoints',
      'Language',
      'Longer',
      'Pen',
      'Shorter',
      'Spelling',
      'Simplify',
      'Tone',
      'Summarize',
      'Explain',
      'Run',
    ]);
    expect(names[11]).toBe('Activity');
    expect(names[269]).toBe('Zap');
    expect(names.indexOf('UnfoldVertical')).toBeLessThan(names.indexOf('Folder'));
  });

  it('looks up only its own names', () => {
    for (const name of ['pen', 'PEN', '', 'Braces', 'Brackets', 'constructor', 'toString', 'Stop'])
      expect(IconMapActions.get(name), name).toBeUndefined();
    expect(lineIcons.Braces).toBeTypeOf('function');
  });

  it('has an entry for every icon a built-in action bears', () => {
    for (const name of [...builtInActionIcons, 'Pen', 'Folder', 'BookText'])
      expect(IconMapActions.has(name), name).toBe(true);
  });

  it('renders every entry to complete markup without theme references once tinted', () => {
    for (const name of IconMapActions.keys()) {
      const svg = actionIconMarkup(name, { tintColor: 'currentColor', strokeWidth: 2.25, style: { opacity: 0.5 } })!;
      expect(svg, name).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      expect(svg, name).toMatch(/<\/svg>$/);
      expect(svg, name).not.toMatch(/var\(|lch\(/);
      expect(svg, name).toContain('opacity:0.5');
      expect(svg, name).toContain('stroke-width="2.25"');
      expect(svg, name).toMatch(/<(path|circle|rect|line|polyline|polygon|ellipse)\b/);
      const height = name === 'Simplify' ? 25 : 24;
      expect(svg, name).toMatch(new RegExp(`width="24" height="${height}"|height="${height}"[^>]*width="24"`));
    }
    expect(actionIconMarkup('pen', { tintColor: 'red' })).toBeNull();
  });

  it('refers to the theme for its default stroke only when untinted', () => {
    const svg = actionIconMarkup('Folder', { tintColor: 'currentColor' })!;
    expect(svg).toContain('stroke="currentColor"');
    expect(svg).toContain('viewBox="-4 -4 32 32"');
    expect(svg).toContain('vector-effect="non-scaling-stroke"');
    for (const name of ['KeyRound', 'Palette', 'Tag'])
      expect(actionIconMarkup(name, { tintColor: 'red' }), name).toContain('fill="currentColor"');
    expect(actionIconMarkup('Pen', { tintColor: 'red' })).toContain('fill="red"');
  });
});
