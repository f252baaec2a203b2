/**
 * The stylesheet every window loads with its theme: the translucent window, the font, the drag
 * region, the focus ring and the display of math.
 */
import 'inter-ui/inter-variable.css';
import { createGlobalStyle } from 'styled-components';
import { theme } from './theme.js';

export const fontStack =
  'InterVariable, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Helvetica, Arial, sans-serif';

export const GlobalStyle = createGlobalStyle`
  :root {
    color-scheme: light dark;
    font-family: ${fontStack};
    color: rgba(255, 255, 255, 0.9);
    background-color: rgba(46, 46, 46, 0.4);
    backdrop-filter: blur(10px);
    -webkit-font-smoothing: antialiased;
    -moz-osx-font-smoothing: grayscale;
    font-synthesis: none;
    text-rendering: optimizeLegibility;
    text-size-adjust: none;
    -webkit-text-size-adjust: none;
    interpolate-size: allow-keywords;
  }

  @media (prefers-color-scheme: light) {
    :root {
      color: #000;
      background-color: rgba(238, 238, 238, 0.4);
    }
    a:hover {
      color: #747bff;
    }
    button {
      background-color: #f9f9f9;
    }
  }

  button, textarea, input, kbd {
    font-family: ${fontStack};
  }

  body {
    margin: 0;
    overflow: hidden;
    user-select: none;
    -webkit-user-select: none;
    -webkit-app-region: drag;
    app-region: drag;
  }

  /* Links and elements that act as buttons must take their clicks rather than move the window. */
  button, textarea, input, kbd, a, [role='button'] {
    -webkit-app-region: no-drag;
    app-region: no-drag;
  }

  textarea, input {
    user-select: text;
    -webkit-user-select: text;
  }

  @keyframes focus-ring {
    from {
      outline-color: ${theme('color.accent.surface', 0)};
      outline-offset: 6px;
    }
    to {
      outline-color: ${theme('color.accent.surface', 0.4)};
      outline-offset: 1px;
    }
  }

  :focus-visible {
    outline: 3px solid ${theme('color.accent.surface', 0.4)};
    outline-offset: 1px;
    animation: focus-ring 0.2s ease-in-out forwards;
  }

  a:focus-visible {
    outline: 2px solid ${theme('color.accent.surface', 0.5)};
    outline-offset: 0;
    border-radius: 2px;
    animation: none;
  }

  .katex-display {
    overflow-x: auto;
    overflow-y: hidden;
    margin: 0 -24px;
    padding: 0 16px 12px;
    mask-image: linear-gradient(to right, transparent, #000 16px, #000 calc(100% - 16px), transparent);
    color: ${theme('color.code.math')};
  }

  .katex-error {
    display: block;
    visibility: hidden;
    min-height: 72px;
  }
`;
