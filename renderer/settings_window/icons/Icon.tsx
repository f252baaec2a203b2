/**
 * The small control icons of the settings pages, by name: `Icon` draws the registry's icon of that
 * name at its fixed size, and nothing (taking no space) for a name the registry does not hold.
 * Line icons are stroked and solid ones filled, in `tintColor` or the primary text colour.
 */
import type { CSSProperties, ReactElement, Ref, SVGProps } from 'react';
import { keyframes, styled } from 'styled-components';
import { Check as KitCheck, Error as KitError, More as KitMore } from '../../components/icons/kitIcons.js';
import { theme } from '../../components/theme/theme.js';
import type { IconComponent } from '../../../shared/icons/iconProps.js';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'name' | 'type'> {
  name: string;
  /** Passed on; the registry's own drawings keep their fixed sizes. */
  size?: number;
  scale?: number;
  strokeWidth?: number;
  /** Accepted and not drawn: callers that want a tooltip wrap the icon in one. */
  tooltip?: string;
  tintColor?: string;
  /** `Sync` only: "sync" (the default) or "success". */
  type?: string;
  style?: CSSProperties;
}

type Drawing = (props: DrawingProps) => ReactElement;
interface DrawingProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'type'> {
  colour: string;
  strokeWidth: number;
  type?: string;
}

const PRIMARY = theme('color.primary.main');

const box = (size: number, name: string, rest: Omit<DrawingProps, 'colour' | 'strokeWidth' | 'type'>) => ({
  width: size,
  height: size,
  viewBox: `0 0 ${size} ${size}`,
  fill: 'none',
  'aria-hidden': true,
  'data-icon': name,
  ...rest,
});

const line = (colour: string, strokeWidth: number) => ({
  stroke: colour,
  strokeWidth,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
});

const Plus: Drawing = ({ colour, strokeWidth, type: _type, ...rest }) => (
  <svg {...box(16, 'Plus', rest)}>
    <path d="M8 4v8M4 8h8" {...line(colour, strokeWidth)} />
  </svg>
);

const Minus: Drawing = ({ colour, strokeWidth, type: _type, ...rest }) => (
  <svg {...box(16, 'Minus', rest)}>
    <path d="M4 8h8" {...line(colour, strokeWidth)} />
  </svg>
);

/**
 * `Check`, `More` and `Error` are the kit's icons of those names, drawn as the kit draws them
 * (their own sizes, the kit's tint and stroke rules); the registry only names them.
 */
const kitDrawing =
  (Kit: IconComponent, name: string): Drawing =>
  ({ colour, strokeWidth, type: _type, scale: _scale, ...rest }) => (
    <Kit tintColor={colour} strokeWidth={strokeWidth} aria-hidden data-icon={name} {...rest} />
  );

const Check = kitDrawing(KitCheck, 'Check');
const More = kitDrawing(KitMore, 'More');
const ErrorMark = kitDrawing(KitError, 'Error');

const Offline: Drawing = ({ colour, strokeWidth, type: _type, ...rest }) => (
  <svg {...box(24, 'Offline', rest)}>
    <path
      d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A5.5 5.5 0 0 0 7.4 9.6 4.25 4.25 0 0 0 7 18Z"
      {...line(colour, strokeWidth)}
    />
    <path d="M4 4l16 16" {...line(colour, strokeWidth)} />
  </svg>
);

const CrossFill: Drawing = ({ colour, type: _type, strokeWidth: _s, ...rest }) => (
  <svg {...box(16, 'CrossFill', rest)}>
    <path
      fill={colour}
      fillRule="evenodd"
      d="M8 1.5a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Zm-2.03 3.4a.75.75 0 0 0-1.06 1.07L6.94 8l-2.03 2.03a.75.75 0 1 0 1.06 1.06L8 9.06l2.03 2.03a.75.75 0 1 0 1.06-1.06L9.06 8l2.03-2.03a.75.75 0 0 0-1.06-1.06L8 6.94 5.97 4.9Z"
    />
  </svg>
);

const Chevron: Drawing = ({ colour, strokeWidth, type: _type, ...rest }) => (
  <svg {...box(12, 'Chevron', rest)}>
    <path d="m3 4.5 3 3 3-3" {...line(colour, strokeWidth)} />
  </svg>
);

const Sync: Drawing = ({ colour, strokeWidth, type = 'sync', ...rest }) =>
  type === 'success' ? (
    <svg {...box(24, 'Sync', rest)} data-state="success">
      <path d="m6.5 12.5 3.5 3.5 7.5-8" {...line(colour, strokeWidth)} />
    </svg>
  ) : (
    <svg {...box(24, 'Sync', rest)} data-state="sync">
      <path d="M18.5 10A7 7 0 0 0 6 7.5M5.5 14A7 7 0 0 0 18 16.5" {...line(colour, strokeWidth)} />
      <path d="M6 4v3.5h3.5M18 20v-3.5h-3.5" {...line(colour, strokeWidth)} />
    </svg>
  );

const Duplicate: Drawing = ({ colour, strokeWidth, type: _type, ...rest }) => (
  <svg {...box(16, 'Duplicate', rest)}>
    <rect x="5.5" y="5.5" width="8" height="8" rx="2" {...line(colour, strokeWidth)} />
    <path
      d="M10.5 3.5v-.5a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 3v5A1.5 1.5 0 0 0 4 9.5h.5"
      {...line(colour, strokeWidth)}
    />
  </svg>
);

const Export: Drawing = ({ colour, strokeWidth, type: _type, ...rest }) => (
  <svg {...box(16, 'Export', rest)}>
    <path d="M8 10V2.5M5 5.5l3-3 3 3" {...line(colour, strokeWidth)} />
    <path d="M2.5 9.5v2.5A1.5 1.5 0 0 0 4 13.5h8a1.5 1.5 0 0 0 1.5-1.5V9.5" {...line(colour, strokeWidth)} />
  </svg>
);

// ----- the spinner -----

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

const LoaderBox = styled.span`
  display: inline-flex;
  width: 24px;
  height: 24px;
  align-items: center;
  justify-content: center;
  flex: none;

  & > svg {
    /* Eight jumps of 45 degrees per 0.8 s, the first at the start of each cycle. */
    animation: ${turn} 0.8s steps(8, jump-start) infinite;
  }
`;

/** Opacities counter-clockwise from the bar pointing right: 1, 0.8, 0.6, then 0.4 for the five others. */
const BAR_OPACITY = [1, 0.8, 0.6, 0.4, 0.4, 0.4, 0.4, 0.4];

export interface LoaderProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  tintColor?: string;
  ref?: Ref<HTMLSpanElement>;
}

/** The spinner: eight bars around the centre of a 16 px square, in a 24 × 24 px box. */
export function Loader({ tintColor, ref, ...rest }: LoaderProps) {
  const colour = tintColor ?? PRIMARY;
  return (
    <LoaderBox ref={ref} data-icon="Loader">
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden {...rest}>
        {BAR_OPACITY.map((opacity, i) => (
          // Bar i points at -45° × i (counter-clockwise from the right), 4 × 2 px, out from the centre.
          <rect
            key={i}
            x="11"
            y="7"
            width="4"
            height="2"
            rx="0.5"
            fill={colour}
            opacity={opacity}
            transform={`rotate(${-45 * i} 8 8)`}
          />
        ))}
      </svg>
    </LoaderBox>
  );
}

const LoaderDrawing: Drawing = ({ colour, strokeWidth: _s, type: _type, ...rest }) => (
  <Loader tintColor={colour} {...rest} />
);

/** The registry: exactly these names; `Empty` draws nothing. */
const registry: Readonly<Record<string, Drawing | null>> = Object.freeze({
  Empty: null,
  Plus,
  Minus,
  Loader: LoaderDrawing,
  Check,
  Offline,
  More,
  CrossFill,
  Chevron,
  Sync,
  Error: ErrorMark,
  Duplicate,
  Export,
});

export const iconNames: readonly string[] = Object.keys(registry);

/** Draws the registry's icon `name`, or nothing for a name it does not hold (matched exactly, with case). */
export function Icon({
  name,
  size: _size,
  scale: _scale,
  strokeWidth = 1.25,
  tooltip: _tooltip,
  tintColor,
  ...rest
}: IconProps) {
  const drawing = Object.hasOwn(registry, name) ? registry[name] : null;
  if (!drawing) return null;
  const Drawn = drawing;
  return <Drawn colour={tintColor ?? PRIMARY} strokeWidth={strokeWidth} {...rest} />;
}
