/** The icon picker page: prepares the themes, reads its address once, then draws the grid. */
import { createRoot } from 'react-dom/client';
import { readIconPickerQuery } from '../../shared/onboarding.js';
import type { IconPickerBridgeApi } from '../../shared/protocol/onboardingBridge.js';
import { GlobalStyle } from '../components/theme/GlobalStyle.js';
import { initThemes } from '../components/theme/theme.js';
import { TooltipProvider } from '../components/Tooltip.js';
import { IconPickerWindow } from './IconPickerWindow.js';

const bridge = (window as unknown as { iconPickerBridge: IconPickerBridgeApi }).iconPickerBridge;

// The picker never takes the focus: it keeps the focused look.
initThemes();

const { actionId, iconName } = readIconPickerQuery(window.location.search);

createRoot(document.getElementById('app')!).render(
  <TooltipProvider>
    <GlobalStyle />
    <IconPickerWindow bridge={bridge} actionId={actionId} iconName={iconName} />
  </TooltipProvider>,
);
