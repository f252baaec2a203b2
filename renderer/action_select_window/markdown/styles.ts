/** The answer's typography, the code blocks' palettes and the reasoning block's frame. */
import { css, keyframes, styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { textAsWritten } from '../parts/ContentWrapper.js';

const codePalette = (dark: boolean) => css`
  .token.comment,
  .token.prolog,
  .token.doctype,
  .token.cdata {
    color: ${dark ? '#8b949e' : '#6a737d'};
    font-style: ${dark ? 'normal' : 'italic'};
  }
  .token.punctuation,
  .token.operator {
    color: ${dark ? '#c9d1d9' : '#393a34'};
  }
  .token.namespace {
    opacity: 0.7;
  }
  .token.property,
  .token.tag,
  .token.deleted {
    color: ${dark ? '#7ee787' : '#22863a'};
  }
  .token.keyword,
  .token.atrule,
  .token.attr-value,
  .token.important,
  .token.directive {
    color: ${dark ? '#ff7b72' : '#d73a49'};
  }
  .token.function,
  .token.class-name {
    color: ${dark ? '#d2a8ff' : '#6f42c1'};
  }
  .token.regex,
  .token.entity,
  .token.url {
    color: ${dark ? '#a5d6ff' : '#032f62'};
  }
  ${
    dark
      ? css`
          .token.url,
          .token.symbol,
          .token.number,
          .token.boolean,
          .token.variable,
          .token.constant {
            color: #79c0ff;
          }
        `
      : css`
          .token.selector,
          .token.attr-name,
          .token.string,
          .token.char,
          .token.builtin {
            color: #032f62;
          }
        `
  }
  .language-json .token.property {
    color: ${dark ? '#79c0ff' : '#005cc5'};
  }
  .language-css .token.selector {
    color: ${dark ? '#7ee787' : '#22863a'};
  }
  .language-autohotkey .token.selector {
    color: ${dark ? '#ff7b72' : '#d73a49'};
  }
  .token.important,
  .token.bold {
    font-weight: bold;
  }
  .token.italic {
    font-style: italic;
  }
`;

const typography = css`
  overflow-wrap: anywhere;
  word-break: break-word;

  img {
    max-width: 100%;
    border-radius: 8px;
  }
  .image-removed {
    display: inline-block;
    padding: 4px 8px;
    border-radius: 8px;
    background: ${theme('color.brokenImage.surface')};
  }
  h1,
  h2,
  h3 {
    font-weight: 600;
  }
  h1 {
    font-size: 36px;
    line-height: 40px;
  }
  h2 {
    font-size: 28px;
    line-height: 32px;
  }
  h3 {
    font-size: 20px;
    line-height: 24px;
  }
  > :first-child,
  h1:first-child,
  h2:first-child,
  h3:first-child {
    margin-top: 0;
  }
  ul {
    list-style: disc;
  }
  ol {
    list-style: decimal;
  }
  ul.contains-task-list {
    list-style: none;
  }
  .task-list-item input {
    margin-left: -22px;
  }
  blockquote {
    font-style: italic;
    margin-left: 0;
    padding-left: 12px;
    border-left: 1px solid ${theme('color.primary.main', 0.2)};
  }
  :not(pre) > code {
    font-family: Courier, monospace;
    font-size: 90%;
    padding: 0 3px;
    border-radius: 4px;
    background: ${theme('color.code.surface', 0.2)};
    border: 1px solid ${theme('color.primary.main', 0.08)};
  }
  table {
    border-collapse: separate;
    border-spacing: 0;
    border: 1px solid ${theme('color.primary.main', 0.12)};
    border-radius: 8px;
    font-size: 90%;
  }
  th,
  td {
    padding: 8px 12px;
    vertical-align: top;
    text-align: left;
    border-bottom: 1px solid ${theme('color.primary.main', 0.08)};
  }
  tr:last-child td {
    border-bottom: none;
  }
  .tvn-removed,
  del.tvn-added {
    font-weight: 300;
    opacity: 0.3;
    text-decoration: line-through;
    user-select: none;
  }
  .tvn-added,
  .tvn-modified {
    font-weight: 600;
    text-decoration: none;
  }
  pre.tvn-added code,
  pre.tvn-modified code,
  pre.tvn-removed code {
    background: none;
    border: none;
  }
  .lang-label {
    display: flex;
    justify-content: space-between;
    align-items: center;
    margin-top: 12px;
    font-size: 12px;
    opacity: 0.6;
    user-select: none;
  }
  .source-copy {
    cursor: pointer;
    padding: 0 6px;
    border-radius: 4px;
  }
  .source-copy:hover {
    background: ${theme('color.primary.main', 0.1)};
  }
  pre {
    margin-top: 4px;
    padding: 10px 12px;
    overflow-x: auto;
    border: 1px solid ${theme('color.primary.main', 0.08)};
    background: ${theme('color.code.surface', 0.2)};
    border-radius: 8px;
  }
  pre code {
    font-family: Courier, monospace;
    white-space: pre;
    tab-size: 24px;
  }
  ${codePalette(false)}
  @media (prefers-color-scheme: dark) {
    ${codePalette(true)}
  }
`;

export const MarkdownStyled = styled.div`
  ${typography}
`;

/** A block drawn as its text. */
export const PlainBlockText = styled.p`
  ${textAsWritten}
`;

export const MarkdownCorrectedStyled = styled.div`
  ${typography}
  /* Every top-level block, the answer's own and, while it streams in, the struck-out part of its
     base it has not reached yet below them, is laid out and painted only while it is in view: each
     change near a long answer's end would otherwise lay out and paint the whole view again, and
     so would the change from the streamed view to the final one. */
  & > * > * {
    content-visibility: auto;
    contain-intrinsic-size: auto 23px;
  }
  .source-copy {
    display: none;
  }
`;

export const CitationNumber = styled.span<{ $live: boolean }>`
  -webkit-app-region: no-drag;
  app-region: no-drag;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  min-width: 18px;
  height: 18px;
  border-radius: 9px;
  margin: 0 2px;
  font-size: 11px;
  font-weight: 500;
  line-height: 18px;
  color: ${theme('color.primary.main')};
  background: ${theme('color.primary.main', 0.08)};
  user-select: none;
  cursor: ${(p) => (p.$live ? 'pointer' : 'default')};
  .citation-hover-icon {
    display: none;
  }
  &:hover .citation-hover-icon {
    display: inline;
  }
`;

export const baseMessageBlock = css`
  background: ${theme('color.reasoning.surface', 0.35)};
  font-size: 13px;
  line-height: 20px;
  border-radius: 12px;
  margin: 0 -26px 12px;
  padding: 8px 26px;
`;

export const baseMessageBlockHeader = css`
  display: flex;
  align-items: center;
  user-select: none;
`;

export const ReasoningStyled = styled.div`
  ${baseMessageBlock}
`;

export const ReasoningHeader = styled.div`
  ${baseMessageBlockHeader}
`;

export const ReasoningFooter = styled.div`
  display: flex;
  justify-content: center;
`;

const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: -100% 0; }
`;

export const ReasoningTitle = styled.span<{ $isInProgress: boolean }>`
  font-size: 13px;
  font-weight: 500;
  color: ${theme('color.primary.main', 0.7)};
  ${(p) =>
    p.$isInProgress &&
    css`
      background: linear-gradient(
        90deg,
        ${theme('color.primary.main', 0.2)},
        ${theme('color.primary.main', 0.9)},
        ${theme('color.primary.main', 0.2)}
      );
      background-size: 200% 100%;
      -webkit-background-clip: text;
      background-clip: text;
      color: transparent;
      animation: ${sweep} 5s linear infinite;
    `}
`;

export const ReasoningContent = styled.div<{ $isExpanded: boolean }>`
  overflow: hidden;
  transition: max-height 0.2s ease-out;
  max-height: ${(p) => (p.$isExpanded ? 'none' : '40px')};
  ${(p) => !p.$isExpanded && 'mask-image: linear-gradient(to bottom, #000 calc(100% - 38px), transparent);'}
`;

export const ReasoningToggle = styled.button<{ $isExpanded: boolean }>`
  all: unset;
  /* The reset above also drops the buttons' exclusion from the window's dragging area. */
  -webkit-app-region: no-drag;
  app-region: no-drag;
  cursor: pointer;
  opacity: 0.6;
  transform: rotate(${(p) => (p.$isExpanded ? 180 : 0)}deg);
  &:hover {
    opacity: 0.8;
  }
`;
