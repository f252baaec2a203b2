/** The settings pages' icon registry drawn to markup: names matched exactly, fixed sizes, the spinner's bars. */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Check as KitCheck, Error as KitError, More as KitMore } from '../../../renderer/components/icons/kitIcons.js';
import { Icon, iconNames, Loader } from '../../../renderer/settings_window/icons/Icon.js';

const draw = (element: React.ReactElement) => renderToStaticMarkup(element);

describe('the settings icon registry', () => {
  // Compared as a list, so the order of the names counts as well as their number.
  it('holds exactly its thirteen names', () => {
    expect(iconNames).toEqual([
      'Empty',
      'Plus',
      'Minus',
      'Loader',
      'Check',
      'Offline',
      'More',
      'CrossFill',
      'Chevron',
      'Sync',
      'Error',
      'Duplicate',
      'Export',
    ]);
  });

  // Size 40 and scale 3 are passed on purpose: neither may reach the markup, so Chevron stays 12
  // wide and Offline 24.
  it.each([
    ['Plus', 16],
    ['Minus', 16],
    ['Offline', 24],
    ['CrossFill', 16],
    ['Chevron', 12],
    ['Duplicate', 16],
    ['Export', 16],
  ])('draws %s at its own %i px whatever size is asked', (name, size) => {
    const markup = draw(<Icon name={name} size={40} scale={3} />);
    expect(markup).toContain(`width="${size}"`);
    expect(markup).toContain(`data-icon="${name}"`);
  });

  it.each([
    ['Check', KitCheck],
    ['More', KitMore],
    ['Error', KitError],
  ])('draws %s as the kit draws its icon of that name', (name, Kit) => {
    const ours = draw(<Icon name={name} tintColor="red" size={40} />);
    expect(ours).toContain(`data-icon="${name}"`);
    // Apart from these two attributes the markup must equal the kit's character for character. The
    // kit icon is drawn without a size and with stroke 1.25, so the size of 40 has to be ignored
    // and the default stroke filled in.
    const bare = ours.replace(` aria-hidden="true" data-icon="${name}"`, '');
    expect(bare).toBe(draw(<Kit tintColor="red" strokeWidth={1.25} />));
  });

  // 'plus' differs from a registered name only in case, and 'Empty' is registered but has no
  // drawing. 'toString' and '__proto__' can be reached on any ordinary object, so a plain property
  // lookup would find something for them.
  it.each(['plus', 'Empty', 'Pen', 'toString', '__proto__'])('draws nothing for "%s"', (name) => {
    expect(draw(<Icon name={name} />)).toBe('');
  });

  it('draws the sync arrows by default and the check mark for success', () => {
    expect(draw(<Icon name="Sync" />)).toContain('data-state="sync"');
    expect(draw(<Icon name="Sync" type="success" />)).toContain('data-state="success"');
  });

  it('tints line icons and takes the stroke width, 1.25 when none is given', () => {
    expect(draw(<Icon name="Plus" tintColor="red" />)).toContain('stroke="red" stroke-width="1.25"');
    expect(draw(<Icon name="Plus" strokeWidth={2} />)).toContain('stroke-width="2"');
  });

  it('draws the spinner as eight bars fading from the one pointing right', () => {
    const markup = draw(<Loader tintColor="blue" />);
    // Bars are read in markup order: opacity falls by 0.2 from 1 to 0.4 and stays there for the
    // other four bars. Each bar turns another 45 degrees about the point 8 8; negative angles turn
    // anticlockwise in SVG.
    const opacities = [...markup.matchAll(/opacity="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(opacities).toEqual([1, 0.8, 0.6, 0.4, 0.4, 0.4, 0.4, 0.4]);
    expect([...markup.matchAll(/rotate\((-?\d+) 8 8\)/g)].map((m) => Number(m[1]))).toEqual([
      0, -45, -90, -135, -180, -225, -270, -315,
    ]);
  });
});
