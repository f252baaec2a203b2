import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon } from '../../../renderer/components/icons/index.js';

const draw = (props: Parameters<typeof Icon>[0]) => renderToStaticMarkup(<Icon {...props} />);

describe('Icon', () => {
  it.each(['', 'pen', 'PEN', 'cross', 'Braces', 'Brackets', 'NotAnIcon', 'constructor', '__proto__'])(
    'draws nothing for %j',
    (name) => expect(draw({ name })).toBe(''),
  );

  it('lays the kit over the action icons', () => {
    // the kit's 16-pixel x, not the line icon Cross2
    expect(draw({ name: 'Cross' })).toMatch(/width="16" height="16"/);
    expect(draw({ name: 'Cross2' })).toContain('viewBox="-4 -4 32 32"');
    expect(draw({ name: 'Pen' })).not.toContain('viewBox');
    expect(draw({ name: 'Folder' })).toContain('viewBox="-4 -4 32 32"');
    expect(draw({ name: 'Stop' })).toMatch(/<circle/);
  });

  it('passes 1.25 as the stroke width unless given one', () => {
    expect(draw({ name: 'Check' })).toContain('stroke-width="1.25"');
    expect(draw({ name: 'Check', strokeWidth: 0 })).toContain('stroke-width="1.25"');
    expect(draw({ name: 'Check', strokeWidth: 1.5 })).toContain('stroke-width="1.5"');
    expect(draw({ name: 'Folder' })).toContain('stroke-width="1.25"');
  });

  it('draws the variants only for their own types', () => {
    for (const name of ['Arrow', 'Pin']) {
      expect(draw({ name })).toBe('');
      expect(draw({ name, type: 'up' })).toBe('');
    }
    expect(draw({ name: 'Arrow', type: 'left' })).toContain('<path');
    expect(draw({ name: 'Pin', type: 'off' })).toContain('rotate(45');
    expect(draw({ name: 'Chevron', type: 'up' })).toBe(draw({ name: 'Chevron' }));
    expect(draw({ name: 'Chevron', type: 'right' })).not.toBe(draw({ name: 'Chevron' }));
  });

  it('scales only Undo by size', () => {
    expect(draw({ name: 'Undo', size: 16 })).toMatch(/width="16" height="16" viewBox="0 0 24 24"/);
    expect(draw({ name: 'Undo', size: 16 })).toContain('vector-effect="non-scaling-stroke"');
    expect(draw({ name: 'Check', size: 16 })).toMatch(/width="24" height="24"/);
    expect(draw({ name: 'Folder', size: 16, scale: 2 })).toMatch(/width="24" height="24"/);
  });

  it('colours by tint, by color.ai for an untinted Wand, and keeps the selection box', () => {
    expect(draw({ name: 'Wand' })).toContain('--color-ai');
    expect(draw({ name: 'Copy' })).toContain('--color-primary-main');
    const selected = draw({ name: 'SelectedText', tintColor: 'red' });
    expect(selected).toContain('stroke="red"');
    expect(selected).toContain('lch(var(--color-accent-surface) / 0.5)');
    expect(draw({ name: 'More', tintColor: 'red' })).toContain('fill="red"');
  });

  it('drops the tooltip and passes further props to the root', () => {
    const svg = draw({ name: 'Check', tooltip: 'hello', className: 'x', opacity: 0.4 });
    expect(svg).not.toContain('hello');
    expect(svg).toMatch(/^<svg[^>]*class="x"/);
    expect(svg).toContain('opacity="0.4"');
  });
});
