/** The content region's frame; also what stands in its place while the content view loads. */
import { css, styled } from 'styled-components';

export const ContentWrapper = styled.section`
  flex: 1 1 auto;
  min-height: 0;
  overflow-y: auto;
  padding: 0 16px;
  box-sizing: border-box;
`;

/**
 * Text drawn as written, for what the Markdown renderer may not or could not draw: its lines and
 * blanks kept, long words broken anywhere, no glyph joined (the font's contextual forms make laying
 * out a long run of brackets take seconds).
 */
export const textAsWritten = css`
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  font-kerning: none;
  font-variant-ligatures: none;
  font-feature-settings:
    'calt' 0,
    'liga' 0;
`;
