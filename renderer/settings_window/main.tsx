/**
 * The settings page: prepares the themes, waits for the font, the stored hotkey and the keyboard
 * layout, and only then draws the window inside the tooltip provider. No strict mode: its second
 * run of every effect would read the presets and the integrations twice, which the window does once.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { createRoot } from 'react-dom/client';
import { getLayoutMapIfAvailable } from '../../shared/keyboard.js';
import type { OnboardingBridgeApi } from '../../shared/protocol/onboardingBridge.js';
import { GlobalStyle } from '../components/theme/GlobalStyle.js';
import { initThemes } from '../components/theme/theme.js';
import { readSectionParam, SettingsWindow } from './SettingsWindow.js';

const bridge = (window as unknown as { onboardingBridge: OnboardingBridgeApi }).onboardingBridge;

initThemes(bridge);

const root = document.getElementById('app')!;

const [, hotkey, layoutMap] = await Promise.all([
  document.fonts.load('12px InterVariable').catch(() => []),
  bridge.getHotKey().catch((error: unknown) => {
    console.warn('Failed to read the hotkey:', error);
    return undefined;
  }),
  getLayoutMapIfAvailable(),
]);

createRoot(root).render(
  <>
    <GlobalStyle />
    <Tooltip.Provider disableHoverableContent>
      <SettingsWindow
        bridge={bridge}
        initialHotkeyPreloaded={hotkey}
        keyboardLayoutMapPreloaded={layoutMap}
        initialSection={readSectionParam(window.location.search)}
      />
    </Tooltip.Provider>
  </>,
);
