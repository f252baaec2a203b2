/**
 * The frames of the settings sections: each fills its section's page height below the tab bar and
 * receives what `SettingsWindow` hands it. What the pages draw inside is built on these frames.
 */
import type { ReactNode } from 'react';
import { styled } from 'styled-components';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import { IntegrationsPage } from '../integrations/IntegrationsPage.js';
import type { KeyboardLayoutMap } from '../../../shared/keyboard.js';
import type { ActionsContext } from '../../../shared/types/catalogue.js';
import type { IntegrationView } from '../../../shared/types/integrations.js';
import type { PresetRecord } from '../../../shared/types/presets.js';
import { ActionsPage } from '../actions/ActionsPage.js';
import { HotkeyModule as HotkeyPicker, type HotkeyModuleProps } from '../hotkeys/HotkeyModule.js';
import { Presets as PresetsPage } from '../presets/Presets.js';
import { pageHeight, type SettingsSection } from '../windowSizes.js';

/** A mutable cell read when needed; writing it redraws nothing. */
export interface Holder<T> {
  current: T;
}

export type IntegrationsMap = Map<string, Map<string, IntegrationView>>;

const Frame = styled.section<{ $height: number; $padding: string }>`
  box-sizing: border-box;
  height: ${({ $height }) => $height}px;
  padding: ${({ $padding }) => $padding};
  overflow: hidden;
`;

function Page({
  section,
  padding = '0',
  children,
}: {
  section: SettingsSection;
  padding?: string;
  children?: ReactNode;
}) {
  return (
    <Frame data-page={section} $height={pageHeight(section)} $padding={padding}>
      {children}
    </Frame>
  );
}

export type { HotkeyModuleProps };

/** The global hotkey section: 48 px above and below, 104 px left and right. */
export function HotkeyModule(props: HotkeyModuleProps) {
  return (
    <Page section="hotkey" padding="48px 104px">
      <HotkeyPicker {...props} />
    </Page>
  );
}

export interface ActionsProps {
  actionsContext: ActionsContext;
  keyboardLayoutMap: Holder<KeyboardLayoutMap | null>;
}

export function Actions(props: ActionsProps) {
  return (
    <Page section="actions">
      <ActionsPage {...props} />
    </Page>
  );
}

export interface PresetsProps {
  presets: Holder<PresetRecord[]>;
}

export function Presets(props: PresetsProps) {
  return (
    <Page section="presets">
      <PresetsPage {...props} />
    </Page>
  );
}

export interface IntegrationsProps {
  bridge: OnboardingBridgeApi;
  integrations: IntegrationsMap;
  setIntegrations(integrations: IntegrationsMap): void;
}

export function Integrations(props: IntegrationsProps) {
  return (
    <Page section="integrations">
      <IntegrationsPage {...props} />
    </Page>
  );
}
