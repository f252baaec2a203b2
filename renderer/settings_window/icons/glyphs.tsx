/**
 * The glyphs of the onboarding and settings windows that stand outside the icon registry: the tab
 * glyphs of the settings window and the marks of the onboarding steps. Each is a square line or
 * solid drawing tinted with the given colour, else its default theme colour.
 */
import type { CSSProperties, SVGProps } from 'react';
import { pageTexts } from '../../components/pageTexts.js';
import { theme } from '../../components/theme/theme.js';

export interface GlyphProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  tintColor?: string;
  strokeWidth?: number;
  /** Draws the glyph at this share of its own size (the settings tabs draw the command key at 0.63). */
  scale?: number;
  style?: CSSProperties;
}

const PRIMARY = theme('color.primary.main');
const ACCENT = theme('color.accent.surface');

/** The outer <svg> of a glyph of `size` pixels, scaled as asked. */
function frame(size: number, { scale = 1, tintColor, strokeWidth, style, ...rest }: GlyphProps, fallback: string) {
  const drawn = size * scale;
  return {
    colour: tintColor ?? fallback,
    stroke: strokeWidth,
    svg: {
      width: drawn,
      height: drawn,
      viewBox: `0 0 ${size} ${size}`,
      fill: 'none',
      'aria-hidden': true,
      style: { flex: 'none', ...style },
      ...rest,
    } as SVGProps<SVGSVGElement>,
  };
}

/** A key's rounded square with a second square's corner behind it, in the 32 px frame of the key glyphs. */
function KeyFrame({ colour, stroke }: { colour: string; stroke: number }) {
  return (
    <>
      <path d="M9 5h16a4 4 0 0 1 4 4v16" stroke={colour} strokeWidth={stroke} strokeLinecap="round" opacity={0.5} />
      <rect x="3" y="9" width="20" height="20" rx="4" stroke={colour} strokeWidth={stroke} />
    </>
  );
}

/** The Command-key loop in a rounded square, a second square's corner behind it (32 px, stroked). */
export function CommandKeyGlyph(props: GlyphProps) {
  const { colour, stroke = 2, svg } = frame(32, props, ACCENT);
  return (
    <svg {...svg} data-glyph="command-key">
      <KeyFrame colour={colour} stroke={stroke} />
      <path
        d="M11 16v-2.5a2 2 0 1 0-2 2h8a2 2 0 1 0-2-2v8a2 2 0 1 0 2-2H9a2 2 0 1 0 2 2V16"
        stroke={colour}
        strokeWidth={stroke * 0.75}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A key cap with keys and a space bar on it, a second square's corner behind it (32 px, stroked). */
export function KeyCapGlyph(props: GlyphProps) {
  const { colour, stroke = 2, svg } = frame(32, props, ACCENT);
  return (
    <svg {...svg} data-glyph="key-cap">
      <KeyFrame colour={colour} stroke={stroke} />
      <path
        d="M8.5 15.5h1M12.5 15.5h1M16.5 15.5h1M9 22.5h8"
        stroke={colour}
        strokeWidth={stroke * 0.75}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The hotkey's glyph on this window's platform: the Command key on macOS, a key cap elsewhere. */
export function HotkeyGlyph(props: GlyphProps) {
  return pageTexts().hotkeyGlyph === 'command' ? <CommandKeyGlyph {...props} /> : <KeyCapGlyph {...props} />;
}

/** A head and shoulders inside a circle (20 px, stroked). */
export function PersonGlyph(props: GlyphProps) {
  const { colour, stroke = 1.25, svg } = frame(20, props, PRIMARY);
  return (
    <svg {...svg} data-glyph="person">
      <circle cx="10" cy="10" r="8.4" stroke={colour} strokeWidth={stroke} />
      <circle cx="10" cy="8" r="2.8" stroke={colour} strokeWidth={stroke} />
      <path
        d="M4.8 15.8c1.2-2.2 3-3.2 5.2-3.2s4 1 5.2 3.2"
        stroke={colour}
        strokeWidth={stroke}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Two squares on the left, one lower right and one turned by 45 degrees upper right (20 px, stroked). */
export function IntegrationsGlyph(props: GlyphProps) {
  const { colour, stroke = 1.25, svg } = frame(20, props, PRIMARY);
  return (
    <svg {...svg} data-glyph="integrations">
      <defs>
        <clipPath id="integrations-glyph-box">
          <rect width="20" height="20" />
        </clipPath>
      </defs>
      <g clipPath="url(#integrations-glyph-box)" stroke={colour} strokeWidth={stroke} strokeLinejoin="round">
        <rect x="2" y="2.5" width="6.5" height="6.5" rx="1.5" />
        <rect x="2" y="11" width="6.5" height="6.5" rx="1.5" />
        <rect x="11.5" y="11" width="6.5" height="6.5" rx="1.5" />
        <rect x="11.6" y="2.6" width="6" height="6" rx="1.3" transform="rotate(45 14.6 5.6)" />
      </g>
    </svg>
  );
}

/** An arrow pointing left out of a U-turn (20 px, stroked). */
export function ReturnArrowGlyph(props: GlyphProps) {
  const { colour, stroke = 1.25, svg } = frame(20, props, PRIMARY);
  return (
    <svg {...svg} data-glyph="return-arrow">
      <path
        d="M16.5 3.5v5a4 4 0 0 1-4 4h-9m0 0 3.5-3.5M3.5 12.5 7 16"
        stroke={colour}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The Anthropic mark: a letter A beside a slanted stroke (24 px, filled). */
export function AnthropicMark(props: GlyphProps) {
  const { colour, svg } = frame(24, props, PRIMARY);
  return (
    <svg {...svg} data-glyph="anthropic">
      <path fill={colour} d="M13.8 4h3.1L22 20h-3.1L13.8 4Z" />
      <path fill={colour} d="M7.1 4h3.2L15.4 20h-3.1l-1.1-3.3H5.9L4.8 20H1.7L7.1 4Zm-.3 9.9h3.5L8.6 8.3l-1.8 5.6Z" />
    </svg>
  );
}

/** A person with outstretched arms in a circle, the system's accessibility symbol (32 px, filled). */
export function AccessibilityGlyph(props: GlyphProps) {
  const { colour, svg } = frame(32, props, ACCENT);
  return (
    <svg {...svg} data-glyph="accessibility">
      <path
        fill={colour}
        fillRule="evenodd"
        d="M16 1a15 15 0 1 1 0 30 15 15 0 0 1 0-30Zm0 2a13 13 0 1 0 0 26 13 13 0 0 0 0-26Zm0 3.2a2.3 2.3 0 1 1 0 4.6 2.3 2.3 0 0 1 0-4.6Zm-7.6 5.6c.2-.6.9-.9 1.5-.7 1.9.6 3.9.9 6.1.9s4.2-.3 6.1-.9c.6-.2 1.3.1 1.5.7.2.6-.1 1.3-.7 1.5-1.5.5-3 .8-4.5 1v3.1l2.4 7.6c.2.6-.2 1.3-.8 1.5-.6.2-1.3-.2-1.5-.8L16 20.4l-2.5 5.3c-.2.6-.9 1-1.5.8-.6-.2-1-.9-.8-1.5l2.4-7.6v-3.1c-1.5-.2-3-.5-4.5-1-.6-.2-.9-.9-.7-1.5Z"
      />
    </svg>
  );
}

/** A check mark inside a circle (48 px, stroked). */
export function CheckCircleGlyph(props: GlyphProps) {
  const { colour, stroke = 2, svg } = frame(48, props, ACCENT);
  return (
    <svg {...svg} data-glyph="check-circle">
      <circle cx="24" cy="24" r="21" stroke={colour} strokeWidth={stroke} />
      <path d="m15 24.5 6 6 12-13" stroke={colour} strokeWidth={stroke} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The OpenAI mark: six interlaced petals around a hexagonal hole (24 px, filled). */
export function OpenAIMark(props: GlyphProps) {
  const { colour, svg } = frame(24, props, PRIMARY);
  const petal = 'M12 2.2a4.6 4.6 0 0 1 4.5 3.7l-1.8 1a2.8 2.8 0 0 0-5.5.7v5.3l-1.8-1V7a4.6 4.6 0 0 1 4.6-4.8Z';
  return (
    <svg {...svg} data-glyph="openai">
      {[0, 60, 120, 180, 240, 300].map((turn) => (
        <path key={turn} fill={colour} d={petal} transform={`rotate(${turn} 12 12)`} />
      ))}
    </svg>
  );
}

/** The Gemini mark: a four-pointed star with curved sides (24 px, filled). */
export function GeminiStar(props: GlyphProps) {
  const { colour, svg } = frame(24, props, PRIMARY);
  return (
    <svg {...svg} data-glyph="gemini">
      <path
        fill={colour}
        d="M12 1.5C12.8 7 17 11.2 22.5 12 17 12.8 12.8 17 12 22.5 11.2 17 7 12.8 1.5 12 7 11.2 11.2 7 12 1.5Z"
      />
    </svg>
  );
}
