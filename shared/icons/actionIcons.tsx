/**
 * The icons actions and folders bear, in the order the icon picker offers them: the eleven drawn
 * for the built-in actions, then the line icons. Loaded by every window and by the main process,
 * which renders them outside any window; hence a tint given means no theme reference at all.
 */
import { createElement, type ReactElement } from 'react';
import { theme } from '../themeRef.js';
import type { IconNode } from './iconNode.js';
import { svgRest, type IconComponent, type IconProps } from './iconProps.js';
import { drawnLineIcons } from './drawnLineIcons.js';
import { extraLineIconNames, lineIconNames, type LineIconName } from './lineIconNames.js';
import { lineIconNodes } from './lineIconNodes.js';

/**
 * A function, not a constant, so that the theme is asked only while an icon without a tint
 * renders, and never when this module loads.
 */
const defaultTint = () => theme('color.primary.main');

/**
 * Later spreads win: `extra` replaces an attribute of the same name in the drawing, and the vector
 * effect replaces both. The index serves as key because a drawing's list of shapes keeps its
 * order.
 */
function shapes(node: IconNode, extra?: Record<string, string>): ReactElement[] {
  // The effect is set on each shape because SVG does not inherit it from the parent. It keeps line
  // widths in screen pixels: in `IconFrame`, a width of 2 would otherwise shrink to 1.5.
  return node.map(([tag, attrs], i) =>
    createElement(tag, { key: i, ...attrs, ...extra, vectorEffect: 'non-scaling-stroke' }),
  );
}

/** The frame of every line icon: the 24-unit grid at three quarters, centred in 24 pixels. */
export function IconFrame({ node, ...props }: IconProps & { node: IconNode }): ReactElement {
  // The view box spans 32 units over 24 pixels, a scale of 0.75, so the 24-unit grid covers 18
  // pixels with a margin of 3 on each side. `svgRest(props)` comes last, so what it returns
  // overrides the attributes above it.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={24}
      height={24}
      viewBox="-4 -4 32 32"
      fill="none"
      stroke={props.tintColor ?? defaultTint()}
      strokeLinecap="round"
      strokeLinejoin="round"
      strokeWidth={props.strokeWidth}
      vectorEffect="non-scaling-stroke"
      {...svgRest(props)}
    >
      {shapes(node)}
    </svg>
  );
}

/**
 * The drawing is looked up once, when the component is made, and not at each render. If both
 * tables hold the name, `lineIconNodes` wins.
 */
function lineIcon(name: LineIconName): IconComponent {
  const node = lineIconNodes[name] ?? drawnLineIcons[name];
  // `lineIcons` below calls this for every listed name while the module loads, so a name without a
  // drawing fails at import and not later as a blank icon.
  if (!node) throw new Error(`The line icon ${name} has no drawing`);
  const Component = (props: IconProps) => <IconFrame node={node} {...props} />;
  Component.displayName = name;
  return Component;
}

/** An own action icon: drawn 1:1, its further props ahead of the drawing's own attributes. */
function ownIcon(name: string, node: IconNode, options: { height?: number; dot?: IconNode } = {}): IconComponent {
  // The tint is resolved once per render and shared by the strokes and the dot, so both have the
  // same colour.
  const Component = (props: IconProps) => {
    const tint = props.tintColor ?? defaultTint();
    // These go on every shape through `shapes`, not on the svg element. A stroke width of 0 is
    // kept, since `??` falls back to 1.25 only for null or undefined.
    const stroke = {
      stroke: tint,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      strokeWidth: String(props.strokeWidth ?? 1.25),
    } as Record<string, string>;
    // Here `svgRest(props)` comes first, the reverse of `IconFrame`, so a caller cannot change the
    // width, height or fill. The dot is drawn last, on top of the lines, and bypasses `shapes`: it
    // gets a fill and no stroke.
    return (
      <svg {...svgRest(props)} xmlns="http://www.w3.org/2000/svg" width={24} height={options.height ?? 24} fill="none">
        {shapes(node, stroke)}
        {options.dot?.map(([tag, attrs], i) => createElement(tag, { key: `dot${i}`, ...attrs, fill: tint }))}
      </svg>
    );
  };
  Component.displayName = name;
  return Component;
}

/**
 * `as const` keeps the pair a tuple of tag and attributes; without it the type would widen to an
 * array of mixed elements.
 */
const p = (d: string) => ['path', { d }] as const;

export const ActionPoints = ownIcon('ActionPoints', [
  p('M5 8.5l1.8 1.8L10 6.5'),
  p('M12.5 7.5h5'),
  p('M9.5 12.5h8'),
  p('M5.5 17.5h12'),
]);
export const Language = ownIcon('Language', [
  p('M5 6.5h7'),
  p('M8.5 5v1.5'),
  p('M10.5 6.5c-.6 2.6-2.4 4.7-5 6'),
  p('M6.8 8.8c.8 1.4 2 2.5 3.4 3.2'),
  p('M12.5 19l3-7.5 3 7.5'),
  p('M13.4 16.8h4.2'),
]);
export const Longer = ownIcon('Longer', [
  p('M7.5 16.5V6.5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v11'),
  p('M10.5 8.5h6'),
  p('M10.5 11.5h6'),
  p('M10.5 14.5h4'),
  p('M19.5 17.5a2 2 0 0 1-2 2h-11a2 2 0 0 1 0-4h9a2 2 0 0 0 2 2'),
]);
/**
 * The dot's top edge lies at 11.3 - 1.1 = 10.2, just below the vertical line, which ends at 4.5 +
 * 5.2 = 9.7.
 */
export const Pen = ownIcon('Pen', [p('M12 4.5l4.5 6.5-2 4.5h-5l-2-4.5z'), p('M12 4.5v5.2'), p('M5 19.5h14')], {
  dot: [['circle', { cx: '12', cy: '11.3', r: '1.1' }]],
});
export const Shorter = ownIcon('Shorter', [
  p('M7 4.5h10a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 18V6A1.5 1.5 0 0 1 7 4.5z'),
  p('M8.5 9.5h7'),
  p('M8.5 13h3.5'),
]);
export const Spelling = ownIcon('Spelling', [p('M4.5 16.5l4-11 4 11'), p('M6 12.5h5'), p('M13.5 16l2.2 2.2 3.8-4.7')]);
/**
 * The height of 25 adds a row of pixels and does not stretch the drawing, as `ownIcon` sets no
 * view box.
 */
export const Simplify = ownIcon(
  'Simplify',
  [
    p('M12 4.5c3.3 0 5.5 2.6 5.5 5.6 0 3.3-2.6 6.4-5.5 6.4s-5.5-3.1-5.5-6.4c0-3 2.2-5.6 5.5-5.6z'),
    p('M12 16.5l-1.2 1.5h2.4z'),
    p('M12 18c-.6 1-.4 1.7.3 2.5'),
  ],
  { height: 25 },
);
export const Tone = ownIcon('Tone', [
  p('M5 10v4a1 1 0 0 0 1 1h2.5l6.5 4V5L8.5 9H6a1 1 0 0 0-1 1z'),
  p('M8 15l1 4.5'),
  p('M18 9.5a3.5 3.5 0 0 1 0 5'),
]);
export const Summarize = ownIcon('Summarize', [
  p('M5 8.5V6a1 1 0 0 1 1-1h2.5'),
  p('M15.5 5H18a1 1 0 0 1 1 1v2.5'),
  p('M19 15.5V18a1 1 0 0 1-1 1h-2.5'),
  p('M8.5 19H6a1 1 0 0 1-1-1v-2.5'),
  p('M9 12h6'),
]);
export const Explain = ownIcon('Explain', [
  p('M5 5.5h14'),
  p('M6 5.5v9a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1v-9'),
  p('M9 9h6'),
  p('M9 12h4'),
  p('M12 15.5v2'),
  p('M9.5 19.5l2.5-2 2.5 2'),
]);
export const Run = ownIcon('Run', [p('M5 12h14'), p('M13.5 6.5L19 12l-5.5 5.5')]);

/**
 * The keys become the names in `IconMapActions` and their order the order there, so renaming a
 * constant changes the name its icon is found by. The string passed to `ownIcon` only sets the
 * display name.
 */
const ownIcons = { ActionPoints, Language, Longer, Pen, Shorter, Spelling, Simplify, Tone, Summarize, Explain, Run };

/** Each line icon as a component under its own name, `Braces` and `Brackets` included. */
export const lineIcons: Readonly<Record<LineIconName, IconComponent>> = Object.freeze(
  Object.fromEntries([...lineIconNames, ...extraLineIconNames].map((n) => [n, lineIcon(n)])) as Record<
    LineIconName,
    IconComponent
  >,
);

/** Action icon names to components, in the picker's order. */
export const IconMapActions: ReadonlyMap<string, IconComponent> = Object.freeze(
  new Map<string, IconComponent>([
    ...Object.entries(ownIcons),
    ...lineIconNames.map((n) => [n, lineIcons[n]] as const),
  ]),
);

/**
 * The match is exact, including case. A name found only in `extraLineIconNames` gives undefined
 * here, although `lineIcons` has a component for it.
 */
export function getActionIcon(name: string): IconComponent | undefined {
  return IconMapActions.get(name);
}

export type { IconComponent, IconProps };
