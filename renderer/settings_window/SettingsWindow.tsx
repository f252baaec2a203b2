/**
 * The settings window's root: the tab bar and the page of the active section. It reads the hotkey,
 * the actions context and the keyboard layout on mount and at every section change, and the presets
 * and integrations once; the pages get the layout map and the presets as holders.
 */
import { useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import { getLayoutMapIfAvailable, type KeyboardLayoutMap } from '../../shared/keyboard.js';
import type { OnboardingBridgeApi } from '../../shared/protocol/onboardingBridge.js';
import type { ActionsContext } from '../../shared/types/catalogue.js';
import type { PresetRecord } from '../../shared/types/presets.js';
import {
  Actions,
  HotkeyModule,
  Integrations,
  Presets,
  type Holder,
  type IntegrationsMap,
} from './pages/SectionPages.js';
import { BridgeContext } from './bridgeContext.js';
import { TopBar } from './TopBar.js';
import { windowSizes, type SettingsSection } from './windowSizes.js';
import { isSettingsSection } from '../../shared/settingsSections.js';

export interface SettingsWindowProps {
  bridge: OnboardingBridgeApi;
  initialHotkeyPreloaded: string | undefined;
  keyboardLayoutMapPreloaded: KeyboardLayoutMap | null;
  /** The section the window was opened at (another window sent the user here); else "hotkey". */
  initialSection?: SettingsSection;
}

/** The section of the page address: `section` read with URLSearchParams, kept only when it names one. */
export function readSectionParam(search: string): SettingsSection | undefined {
  const section = new URLSearchParams(search).get('section');
  return isSettingsSection(section) ? section : undefined;
}

const Root = styled.main`
  display: flex;
  flex-direction: column;
  width: 100vw;
  height: 100vh;
`;

/** Logs a failed read; the window goes on with what it has. */
const quietly = <T,>(read: Promise<T>, what: string, use: (value: T) => void) =>
  read.then(use, (error) => console.warn(`Failed to read ${what}:`, error));

export function SettingsWindow({
  bridge,
  initialHotkeyPreloaded,
  keyboardLayoutMapPreloaded,
  initialSection,
}: SettingsWindowProps) {
  const [activeItem, setActiveItem] = useState<SettingsSection>(initialSection ?? 'hotkey');
  const [actionsContext, setActionsContext] = useState<ActionsContext | undefined>(undefined);
  const [integrations, setIntegrations] = useState<IntegrationsMap>(() => new Map());
  const [hotkey, setHotkey] = useState<string | undefined>(initialHotkeyPreloaded);
  const keyboardLayoutMap = useRef<KeyboardLayoutMap | null>(
    keyboardLayoutMapPreloaded,
  ) as Holder<KeyboardLayoutMap | null>;
  const presets = useRef<PresetRecord[]>([]) as Holder<PresetRecord[]>;

  useEffect(() => {
    void quietly(bridge.getHotKey(), 'the hotkey', setHotkey);
    void quietly(bridge.Settings.Actions.getActionsContext(), 'the actions', setActionsContext);
    void getLayoutMapIfAvailable().then((map) => (keyboardLayoutMap.current = map));
  }, [bridge, activeItem, keyboardLayoutMap]);

  // A section the window is sent to shows as a tab click would show it, at its own height.
  useEffect(() => {
    const show = (section: SettingsSection) => {
      bridge.Settings.setHeight(windowSizes[section]);
      setActiveItem(section);
    };
    if (initialSection) show(initialSection);
    bridge.Settings.onShowSection((section) => {
      if (isSettingsSection(section)) show(section);
    });
  }, [bridge, initialSection]);

  useEffect(() => {
    void quietly(bridge.Settings.Presets.getAvailablePresets(), 'the presets', (list) => {
      presets.current = Array.isArray(list) ? list : [];
    });
    void quietly(bridge.ModelState.all(), 'the integrations', (all) => setIntegrations(all ?? new Map()));
  }, [bridge, presets]);

  return (
    <BridgeContext.Provider value={bridge}>
      <Root data-section={activeItem}>
        <TopBar activeItem={activeItem} setActiveItem={setActiveItem} setHeight={(h) => bridge.Settings.setHeight(h)} />
        {activeItem === 'hotkey' && (
          <HotkeyModule initialHotkey={hotkey} hotkeySetup="saveAndSet" keyboardLayoutMap={keyboardLayoutMap} />
        )}
        {activeItem === 'actions' && actionsContext && (
          <Actions actionsContext={actionsContext} keyboardLayoutMap={keyboardLayoutMap} />
        )}
        {activeItem === 'presets' && <Presets presets={presets} />}
        {activeItem === 'integrations' && (
          <Integrations bridge={bridge} integrations={integrations} setIntegrations={setIntegrations} />
        )}
      </Root>
    </BridgeContext.Provider>
  );
}
