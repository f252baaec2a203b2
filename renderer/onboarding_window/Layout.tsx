/**
 * The layout kit every onboarding screen is made of: a column with a header (logo, title,
 * subtitle), a content area that takes the free height, and a footer with the buttons and a note.
 */
import { css, styled } from 'styled-components';
import { theme } from '../components/theme/theme.js';

const column = css`
  display: flex;
  flex-direction: column;
  box-sizing: border-box;
  width: 100%;
  height: 100%;
  padding: 56px 56px 16px;
  gap: 16px;
`;

export const Wrapper = styled.div`
  ${column}
`;

export const WrapperForm = styled.form`
  ${column}
`;

const HeaderWrapper = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 8px;
  flex-shrink: 0;
`;

const HeaderLogo = styled.div`
  display: flex;
  justify-content: center;
  margin-bottom: 4px;
`;

const Title = styled.h1`
  margin: 0;
  font-size: 28px;
  font-weight: 500;
  text-align: center;
`;

const Subtitle = styled.p`
  margin: 0;
  max-width: 46ch;
  font-size: 15px;
  text-align: center;
  opacity: 0.5;
`;

export const Header = { Wrapper: HeaderWrapper, Logo: HeaderLogo, Title, Subtitle };

const ContentWrapper = styled.div<{ $alignTop?: boolean }>`
  display: flex;
  flex: 1;
  flex-direction: column;
  align-items: center;
  min-height: 0;
  ${({ $alignTop }) =>
    $alignTop
      ? css`
          justify-content: flex-start;
          padding-top: 16px;
        `
      : css`
          justify-content: center;
        `}
`;

export const Content = { Wrapper: ContentWrapper };

const FooterWrapper = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 8px;
  flex-shrink: 0;
`;

const Note = styled.p`
  min-height: 16px;
  margin: 16px 0 0;
  font-size: 11px;
  line-height: 16px;
  text-align: center;
  color: ${theme('color.primary.main', 0.5)};
  & a {
    color: ${theme('color.primary.main')};
    cursor: default;
    -webkit-app-region: no-drag;
    app-region: no-drag;
  }
`;

export const Footer = { Wrapper: FooterWrapper, Note };

const button = css`
  all: unset;
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 300px;
  border-radius: 10px;
  font-size: 14px;
  font-weight: 500;
  cursor: default;
  -webkit-app-region: no-drag;
  app-region: no-drag;
  &:disabled {
    pointer-events: none;
  }
  &:focus-visible {
    outline: 2px solid ${theme('color.accent.surface', 0.4)};
    outline-offset: 2px;
  }
`;

export const PrimaryButton = styled.button`
  ${button}
  height: 40px;
  color: ${theme('color.accent.main')};
  background: ${theme('color.accent.surface')};
  &:active {
    background: ${theme('color.accent.surfaceActive')};
  }
  &:disabled {
    color: ${theme('color.primary.main', 0.35)};
    background: ${theme('color.primary.main', 0.08)};
  }
`;

export const LinkButton = styled.button`
  ${button}
  height: 32px;
  color: ${theme('color.accent.surface')};
  background: none;
  &:disabled {
    color: ${theme('color.primary.main', 0.3)};
  }
`;

/** A picture that can be neither dragged nor selected. */
export const Logo = styled.img.attrs({ draggable: false, alt: '' })`
  user-select: none;
  -webkit-user-drag: none;
  pointer-events: none;
`;
