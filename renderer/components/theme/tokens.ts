/**
 * The windows' design tokens: colours as LCH triples without alpha (each use adds its own),
 * shadows and animation timings. Both colour tables have the same keys.
 */

/** A token tree: nested records whose leaves are finished style values. */
export interface TokenTree {
  [key: string]: string | TokenTree;
}

/** A grey of lightness `l`. */
const grey = (l: number) => `${l} 0 0`;
/**
 * A dark grey, stated on the light scale and mirrored: a value of 92 is lightness 8. Keeps the
 * dark table readable next to the light one (the same surface role has the same number).
 */
const mirrored = (x: number) => `${100 - x} 0 0`;

export const lightTheme = {
  color: {
    pure: { white: '100 0 0', black: '0 0 0' },
    primary: { main: grey(0), surface: grey(99), surfaceOpaque: grey(93) },
    reasoning: { surface: grey(100) },
    code: {
      surface: grey(99),
      string: '35 68 37',
      number: '49 44 159',
      boolean: '30 131 301',
      null: '30 131 301',
      key: '34 52 277',
      default: grey(12),
      math: '34 22 160',
    },
    sidebar: { main: grey(0), surface: grey(100), border: grey(92) },
    attachment: { surface: grey(100), surfaceLoading: grey(96), shadow: grey(70) },
    key: { main: grey(0), surface: grey(98), border: grey(80) },
    dialog: {
      main: grey(0),
      surface: grey(98),
      border: grey(92),
      overlay: grey(82),
      input: {
        main: grey(0),
        surface: { resting: grey(100), focus: grey(100) },
        border: { resting: grey(90), focus: grey(66) },
      },
      checkbox: { surface: grey(100) },
    },
    popper: { main: grey(0), surface: grey(92), border: grey(86), hover: grey(96) },
    citationTooltip: { surface: grey(98) },
    ai: '40 90 302',
    accent: {
      main: grey(100),
      surface: '49 76 281',
      surfaceBlur: '60 0 0',
      surfaceActive: '40 76 281',
    },
    success: { surface: '72 72 142', surfaceDark: '49 65 138' },
    error: { surface: '46 88 36' },
    warning: { main: '39 48 77', surface: '77 81 77' },
    brokenImage: { surface: grey(92) },
  },
  style: {
    shadow: '0px 16px 24px rgba(0, 0, 0, 0.04)',
    shadowCitationTooltip: '0px 6px 22px rgba(0, 0, 0, 0.08)',
  },
} satisfies TokenTree;

export const darkTheme: typeof lightTheme = {
  color: {
    pure: { white: '100 0 0', black: '0 0 0' },
    primary: { main: mirrored(0), surface: mirrored(92), surfaceOpaque: mirrored(84) },
    reasoning: { surface: mirrored(70) },
    code: {
      surface: mirrored(74),
      string: '66 32 47',
      number: '80 21 131',
      boolean: '62 38 255',
      null: '62 38 255',
      key: '84 27 238',
      default: mirrored(40),
      math: '87 6 143',
    },
    sidebar: { main: mirrored(0), surface: mirrored(86), border: mirrored(82) },
    attachment: { surface: mirrored(65), surfaceLoading: mirrored(76), shadow: mirrored(100) },
    key: { main: mirrored(0), surface: mirrored(75), border: mirrored(100) },
    dialog: {
      main: mirrored(0),
      surface: mirrored(88),
      border: mirrored(76),
      overlay: mirrored(80),
      input: {
        main: mirrored(0),
        surface: { resting: mirrored(90), focus: mirrored(94) },
        border: { resting: mirrored(76), focus: mirrored(46) },
      },
      checkbox: { surface: mirrored(82) },
    },
    popper: { main: mirrored(0), surface: mirrored(88), border: mirrored(76), hover: mirrored(72) },
    citationTooltip: { surface: mirrored(88) },
    ai: '62 68 300',
    accent: {
      main: mirrored(0),
      surface: '49 76 281',
      surfaceBlur: '35 0 0',
      surfaceActive: '58 76 281',
    },
    success: { surface: '72 72 142', surfaceDark: '72 72 142' },
    error: { surface: '62 66 21' },
    warning: { main: '87 55 82', surface: '81 76 78' },
    brokenImage: { surface: mirrored(88) },
  },
  style: {
    shadow: '0px 16px 24px rgba(0, 0, 0, 0.04)',
    shadowCitationTooltip: '0px 6px 22px rgba(0, 0, 0, 0.04)',
  },
};

/** The tokens both schemes share; written once. */
export const baseTheme = {
  animation: {
    time: { veryFast: '50ms', fast: '100ms', normal: '200ms', slow: '300ms', long: '400ms' },
    timingFunction: { dynamic: 'cubic-bezier(0.31, 0.3, 0.17, 0.99)' },
  },
} satisfies TokenTree;
