/**
 * The kit's own control icons. Drawn 1:1 on their own pixel grid (24-pixel ones keep the same
 * 4.5-pixel margin as the action icons); each stroked part takes the tint and `strokeWidth`.
 */
import { forwardRef, type ReactElement, type ReactNode } from 'react';
import { keyframes, styled } from 'styled-components';
import { svgRest, type IconComponent, type IconProps } from '../../../shared/icons/iconProps.js';
import { theme } from '../theme/theme.js';

/**
 * Only null or undefined falls back to the theme colour; an empty string counts as a given tint
 * and is passed on.
 */
const tintOf = (props: IconProps, fallback = 'color.primary.main') => props.tintColor ?? theme(fallback);

/**
 * The common frame of most icons: it sizes the drawing and puts the stroke attributes on one
 * group, from which the shapes inside inherit them. A shape that needs something else, as `dot`
 * does, overrides them on itself.
 */
function Svg({
  props,
  size,
  children,
  fallback,
  viewBox,
  group,
}: {
  props: IconProps;
  /**
   * One number makes a square; a pair is width, then height, as in the 12 by 16 of `Grip`.
   */
  size: number | [number, number];
  children: ReactNode;
  fallback?: string;
  /**
   * When absent, one path unit is one pixel, so the coordinates must fit within `size`. An icon
   * whose size can vary has to give it, as `Undo` does, or its paths would not scale.
   */
  viewBox?: string;
  /** Stroke attributes set once on a group around the paths instead of on every path. */
  group?: boolean;
}): ReactElement {
  const [w, h] = typeof size === 'number' ? [size, size] : size;
  // Without a `strokeWidth` the attribute is left out and SVG's own default of 1 applies; `Icon`
  // passes 1.25 when it is given none.
  const stroke = {
    stroke: tintOf(props, fallback),
    strokeWidth: props.strokeWidth,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  // The result of `svgRest` is spread last, so an attribute it returns replaces the one of the
  // same name set here.
  return (
    <svg xmlns="http://www.w3.org/2000/svg" width={w} height={h} viewBox={viewBox} fill="none" {...svgRest(props)}>
      <g {...stroke} vectorEffect={group ? undefined : 'non-scaling-stroke'}>
        {children}
      </g>
    </svg>
  );
}

/**
 * Turns a drawing function into a component. The display name is set by hand because every
 * component made here would otherwise show up as `Component` in React's tools.
 */
function kit(name: string, draw: (props: IconProps) => ReactElement | null): IconComponent {
  const Component = (props: IconProps) => draw(props);
  Component.displayName = name;
  return Component;
}

/**
 * A filled dot. It turns off the stroke inherited from the group, which would add half its width
 * to the radius: with a stroke of 1.25, a dot of radius 1 would reach 1.625.
 */
const dot = (props: IconProps, cx: number, cy: number, r: number) => (
  <circle cx={cx} cy={cy} r={r} fill={tintOf(props)} stroke="none" />
);

/**
 * `Icon` falls back to this for an unknown name. It is also listed in `kitIcons`, so
 * `hasIcon('Empty')` is true although nothing is drawn.
 */
export const Empty = kit('Empty', () => null);

/**
 * Needs a `type` of left or right; with any other, or none, it draws nothing.
 */
export const Arrow = kit('Arrow', (props) => {
  if (props.type !== 'left' && props.type !== 'right') return null;
  const d = props.type === 'left' ? 'M13.5 8h-11M6.5 4 2.5 8l4 4' : 'M2.5 8h11M9.5 4l4 4-4 4';
  return (
    <Svg props={props} size={16}>
      <path d={d} />
    </Svg>
  );
});

export const ArrowNavLeft = kit('ArrowNavLeft', (props) => (
  <Svg props={props} size={24}>
    <path d="M14.5 7 9.5 12l5 5" />
  </Svg>
));

export const ArrowNavRight = kit('ArrowNavRight', (props) => (
  <Svg props={props} size={24}>
    <path d="m9.5 7 5 5-5 5" />
  </Svg>
));

/**
 * The rear sheet is an open path that stops at the front sheet's edges, at (15, 9) and (9, 15).
 * Nothing is filled, so a closed outline would show through the front sheet.
 */
export const Copy = kit('Copy', (props) => (
  <Svg props={props} size={24}>
    <rect x="9" y="9" width="10.5" height="10.5" rx="2" />
    <path d="M15 9V6.5a2 2 0 0 0-2-2H6.5a2 2 0 0 0-2 2V13a2 2 0 0 0 2 2H9" />
  </Svg>
));

export const Check = kit('Check', (props) => (
  <Svg props={props} size={24}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Svg>
));

/**
 * Points down unless `type` is right, so a missing type still draws, unlike in `Arrow`.
 */
export const Chevron = kit('Chevron', (props) => (
  <Svg props={props} size={12}>
    <path d={props.type === 'right' ? 'm4.5 3 3 3-3 3' : 'm3 4.5 3 3 3-3'} />
  </Svg>
));

export const Insert = kit('Insert', (props) => (
  <Svg props={props} size={24}>
    <path d="M18.5 5.5 6 18" />
    <path d="M5.5 9.5v9h9" />
  </Svg>
));

/**
 * Three bouncing dots. They are boxes of the page rather than shapes of a drawing: the page's
 * compositor moves boxes by itself, while a drawing's shapes would be styled, laid out and painted
 * again at every frame, with a long answer streaming in beside them.
 */
const bounce = keyframes`
  0% { transform: translateY(0); }
  30% { transform: translateY(3.2px); }
  60%, 100% { transform: translateY(0); }
`;

/**
 * The doubled `&&` raises the specificity, so a single-class rule from the surroundings cannot
 * change the box. `flex-shrink: 0` keeps it 24 pixels wide in a tight row.
 */
const LoaderBox = styled.div`
  && {
    display: flex;
    align-items: center;
    justify-content: center;
    width: 24px;
    height: 24px;
    flex-shrink: 0;
  }
`;

/**
 * Three 3-pixel dots at 0, 6.5 and 13 fill the 16 pixels exactly, with gaps of 3.5. Each dot moves
 * for the first 60% of its 0.8 s cycle, about 0.48 s, then rests; the delays of 0.1 s make the
 * movement run from left to right.
 */
const LoaderDots = styled.span`
  position: relative;
  width: 16px;
  height: 16px;
  span {
    position: absolute;
    top: 6.5px;
    width: 3px;
    height: 3px;
    border-radius: 50%;
    animation: ${bounce} 0.8s ease-in-out infinite;
  }
  span:nth-child(1) {
    left: 0;
  }
  span:nth-child(2) {
    left: 6.5px;
    animation-delay: 0.1s;
  }
  span:nth-child(3) {
    left: 13px;
    animation-delay: 0.2s;
  }
`;

/**
 * Built without `kit` because it is an HTML box and hands its ref to the outer div. The cast at
 * the end lets it stand beside the SVG icons under the same type.
 */
export const Loader = forwardRef<HTMLDivElement, IconProps>(function Loader(props, ref) {
  // Takes the icon-only props out so that they do not land on the div as attributes. `size` and
  // `strokeWidth` therefore have no effect here: the box stays at 24 pixels.
  const { tintColor, strokeWidth: _s, type: _t, size: _si, scale: _sc, ...rest } = props;
  const fill = tintColor ?? theme('color.primary.main');
  return (
    <LoaderBox ref={ref} {...(rest as React.HTMLAttributes<HTMLDivElement>)} data-icon="Loader">
      <LoaderDots>
        {[0, 1, 2].map((i) => (
          <span key={i} className="loader-dot" style={{ background: fill }} />
        ))}
      </LoaderDots>
    </LoaderBox>
  );
}) as unknown as IconComponent;

/**
 * The bar's ends lie on the circle: 5.3 across and 5.3 up from the centre is a distance of about
 * 7.5, the radius.
 */
export const Stop = kit('Stop', (props) => (
  <Svg props={props} size={24}>
    <circle cx="12" cy="12" r="7.5" />
    <path d="m6.7 17.3 10.6-10.6" />
  </Svg>
));

export const Retry = kit('Retry', (props) => (
  <Svg props={props} size={24}>
    <path d="M18.5 12a6.5 6.5 0 1 1-2.2-4.9" />
    <path d="M18.5 4.5v3.5H15" />
  </Svg>
));

/**
 * Falls back to the `color.ai` tint instead of the primary one; a given `tintColor` still wins.
 */
export const Wand = kit('Wand', (props) => (
  <Svg props={props} size={24} fallback="color.ai">
    <path d="m5 19 9-9" />
    <path d="M16 4.5v3M14.5 6h3" />
    <path d="M18.5 10.5v2.5M17.25 11.75h2.5" />
    <path d="M10 4.5v2M9 5.5h2" />
  </Svg>
));

/**
 * Draws its own svg because the frame's group would put a stroke around the rectangle. The
 * rectangle keeps its theme colour whatever the tint; only the text cursor beside it follows
 * `tintColor` and `strokeWidth`.
 */
export const SelectedText = kit('SelectedText', (props) => (
  <svg xmlns="http://www.w3.org/2000/svg" width={24} height={24} fill="none" {...svgRest(props)}>
    <rect x="4.5" y="7.5" width="12" height="9" rx="1.5" fill={theme('color.accent.surface', 0.5)} />
    <path
      d="M17.5 5.5v13M16 5.5h3M16 18.5h3"
      stroke={tintOf(props)}
      strokeWidth={props.strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
));

export const Enter = kit('Enter', (props) => (
  <Svg props={props} size={16}>
    <path d="M13 3.5v4a2 2 0 0 1-2 2H3" />
    <path d="M6 6.5 3 9.5l3 3" />
  </Svg>
));

/**
 * Hides the global `Error` throughout this module, so `new Error()` here would not make an
 * exception. A file that imports this name is affected in the same way.
 */
export const Error = kit('Error', (props) => (
  <Svg props={props} size={24}>
    <path d="M10.7 5.3a1.5 1.5 0 0 1 2.6 0l6 10.7a1.5 1.5 0 0 1-1.3 2.2H6a1.5 1.5 0 0 1-1.3-2.2z" />
    <path d="M12 9.5v3.5" />
    {dot(props, 12, 15.6, 0.9)}
  </Svg>
));

export const Delete = kit('Delete', (props) => (
  <Svg props={props} size={16}>
    <path d="M5.5 3.5h7.5a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H5.5L1.5 8z" />
    <path d="m7.5 6 3.5 4M11 6l-3.5 4" />
  </Svg>
));

/**
 * The board's outline starts at x 15 and ends at x 9 on the top edge, leaving open the stretch
 * that the clip covers.
 */
export const Clipboard = kit('Clipboard', (props) => (
  <Svg props={props} size={24}>
    <rect x="9" y="4.5" width="6" height="3" rx="1" />
    <path d="M15 6h1.5a2 2 0 0 1 2 2v9.5a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2H9" />
  </Svg>
));

/**
 * The sheet's outline is left open at the top right to make room for the plus sign, centred on
 * (17.5, 6.5).
 */
export const Blank = kit('Blank', (props) => (
  <Svg props={props} size={24}>
    <path d="M13 6.5H6.5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V11" />
    <path d="M17.5 4.5v4M15.5 6.5h4" />
  </Svg>
));

/**
 * The one SVG icon here that reads `size` itself. The fixed view box scales the shape while
 * `non-scaling-stroke` on each path keeps the line width: at size 48 the arrow doubles, but a 1.25
 * stroke stays 1.25.
 */
export const Undo = kit('Undo', (props) => {
  const size = props.size ?? 24;
  return (
    <Svg props={props} size={size} viewBox="0 0 24 24">
      <path d="M6 16.5A7 7 0 1 0 6.8 7" vectorEffect="non-scaling-stroke" />
      <path d="M5.5 12.5v4.5H10" vectorEffect="non-scaling-stroke" />
    </Svg>
  );
});

/**
 * Needs a `type` of on or off and draws nothing otherwise. Off is the same pin turned 45 degrees
 * about the centre of the grid, (12, 12), so both states share one path.
 */
export const Pin = kit('Pin', (props) => {
  if (props.type !== 'on' && props.type !== 'off') return null;
  return (
    <Svg props={props} size={24}>
      <g transform={props.type === 'off' ? 'rotate(45 12 12)' : undefined}>
        <path d="M9 4.5h6M10 4.5v5l-2.5 3.5h9L14 9.5v-5M12 13v6.5" />
      </g>
    </Svg>
  );
});

export const History = kit('History', (props) => (
  <Svg props={props} size={16}>
    <path d="M2.8 9.5A5.5 5.5 0 1 0 3.5 5" />
    <path d="M2.5 2.5v3h3" />
    <path d="M8 5v3l2 1.5" />
  </Svg>
));

export const Cross = kit('Cross', (props) => (
  <Svg props={props} size={16}>
    <path d="m4.5 4.5 7 7M11.5 4.5l-7 7" />
  </Svg>
));

export const Clip = kit('Clip', (props) => (
  <Svg props={props} size={24}>
    <path d="m17.8 11.4-6.2 6.2a4 4 0 0 1-5.7-5.7l6.6-6.6a2.6 2.6 0 0 1 3.7 3.7l-6.6 6.6a1.3 1.3 0 0 1-1.8-1.8l6-6" />
  </Svg>
));

/**
 * The box stops at (6.5, 2) and (10, 5.5), which leaves its top right corner free for the arrow.
 */
export const Open = kit('Open', (props) => (
  <Svg props={props} size={12} group>
    <path d="M6.5 2H3a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h6a1 1 0 0 0 1-1V5.5" />
    <path d="M7.5 1.5h3v3M10.5 1.5 6 6" />
  </Svg>
));

export const Diamond = kit('Diamond', (props) => (
  <Svg props={props} size={24}>
    <path d="M12 4.5 19.5 12 12 19.5 4.5 12z" />
  </Svg>
));

/**
 * Hides the global `Function` in this module, as `Error` above does with its own name.
 */
export const Function = kit('Function', (props) => (
  <Svg props={props} size={24} group>
    <path d="M13.5 4.5c-2 0-2.8 1.2-3.2 3L8.6 16c-.4 1.8-1.2 3-3.1 3" />
    <path d="M7.5 9.5h6" />
    <path d="m14 13 4.5 5M18.5 13 14 18" />
  </Svg>
));

export const Grip = kit('Grip', (props) => (
  <Svg props={props} size={[12, 16]}>
    <path d="M4 4h.01M8 4h.01M4 8h.01M8 8h.01M4 12h.01M8 12h.01" />
  </Svg>
));

/**
 * The dots are filled through `dot`, so `strokeWidth` changes only the ring. They sit 3.25 apart,
 * with the middle one at the ring's centre.
 */
export const More = kit('More', (props) => (
  <Svg props={props} size={24}>
    <circle cx="12" cy="12" r="7.5" />
    {dot(props, 8.75, 12, 1)}
    {dot(props, 12, 12, 1)}
    {dot(props, 15.25, 12, 1)}
  </Svg>
));

/** In lookup order. */
export const kitIcons: ReadonlyMap<string, IconComponent> = new Map<string, IconComponent>(
  Object.entries({
    Empty,
    Arrow,
    ArrowNavLeft,
    ArrowNavRight,
    Copy,
    Check,
    Chevron,
    Insert,
    Loader,
    Stop,
    Retry,
    Wand,
    SelectedText,
    Enter,
    Error,
    Delete,
    Clipboard,
    Blank,
    Undo,
    Pin,
    History,
    Cross,
    Clip,
    Open,
    Diamond,
    Function,
    Grip,
    More,
  }),
);
