/**
 * The settings window's tab bar: the title and one tab per section. It is the window's drag region
 * (the window has no title bar); its tabs take clicks. A click asks the main process for the
 * section's window height first, then makes the section active, also when it is active already.
 */
import type { ReactElement } from 'react';
import { styled } from 'styled-components';
import { theme } from '../components/theme/theme.js';
import { HotkeyGlyph, IntegrationsGlyph, PersonGlyph, ReturnArrowGlyph } from './icons/glyphs.js';
import { settingsSections, TOP_BAR_HEIGHT, windowSizes, type SettingsSection } from './windowSizes.js';

export interface TopBarProps {
  activeItem: SettingsSection;
  setActiveItem(section: SettingsSection): void;
  /** Asks the main process for a window height (the request is not awaited). */
  setHeight(height: number): void;
}

const tint = theme('color.primary.main');

const tabs: Record<SettingsSection, { label: string; glyph: () => ReactElement }> = {
  hotkey: { label: 'Hotkey', glyph: () => <HotkeyGlyph scale={0.63} tintColor={tint} /> },
  actions: { label: 'Actions', glyph: () => <ReturnArrowGlyph tintColor={tint} /> },
  presets: { label: 'Presets', glyph: () => <PersonGlyph tintColor={tint} /> },
  integrations: { label: 'Integrations', glyph: () => <IntegrationsGlyph tintColor={tint} /> },
};

const Bar = styled.header`
  box-sizing: border-box;
  height: ${TOP_BAR_HEIGHT}px;
  width: 100%;
  padding-top: 8px;
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 4px;
  border-bottom: 1px solid ${theme('color.sidebar.border')};
  -webkit-app-region: drag;
  app-region: drag;
`;

const Title = styled.h1`
  margin: 0;
  font-size: 13px;
  line-height: 16px;
  font-weight: 600;
  color: ${theme('color.primary.main', 0.5)};
`;

const Tabs = styled.div`
  display: flex;
  gap: 12px;
`;

const Tab = styled.button<{ $active: boolean }>`
  all: unset;
  box-sizing: border-box;
  width: 84px;
  height: 55px;
  border-radius: 8px;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 4px;
  font-size: 12px;
  color: ${theme('color.primary.main')};
  cursor: default;
  -webkit-app-region: no-drag;
  app-region: no-drag;
  background: ${({ $active }) => ($active ? theme('color.primary.main', 0.08) : 'none')};

  & > * {
    opacity: ${({ $active }) => ($active ? 1 : 0.5)};
  }
  &:hover {
    background: ${({ $active }) => theme('color.primary.main', $active ? 0.08 : 0.04)};
  }
`;

const GlyphBox = styled.span`
  display: flex;
  width: 20px;
  height: 20px;
  align-items: center;
  justify-content: center;
`;

export function TopBar({ activeItem, setActiveItem, setHeight }: TopBarProps) {
  return (
    <Bar data-part="top-bar">
      <Title>Settings</Title>
      <Tabs role="tablist">
        {settingsSections.map((section) => (
          <Tab
            key={section}
            type="button"
            role="tab"
            aria-selected={section === activeItem}
            data-section={section}
            $active={section === activeItem}
            onClick={() => {
              setHeight(windowSizes[section]);
              setActiveItem(section);
            }}
          >
            <GlyphBox>{tabs[section].glyph()}</GlyphBox>
            <span>{tabs[section].label}</span>
          </Tab>
        ))}
      </Tabs>
    </Bar>
  );
}
