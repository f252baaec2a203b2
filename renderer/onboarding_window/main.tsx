/** The onboarding page: prepares the themes, reads the keyboard layout, then draws the walk-through. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { createRoot } from 'react-dom/client';
import { getLayoutMapIfAvailable } from '../../shared/keyboard.js';
import type { OnboardingBridgeApi } from '../../shared/protocol/onboardingBridge.js';
import { GlobalStyle } from '../components/theme/GlobalStyle.js';
import { initThemes } from '../components/theme/theme.js';
import { BridgeContext } from '../settings_window/bridgeContext.js';
import { OnboardingWindow, readStepParam } from './OnboardingWindow.js';
import { renderStepScreen } from './steps.js';

const bridge = (window as unknown as { onboardingBridge: OnboardingBridgeApi }).onboardingBridge;

// The onboarding window gets no focus events: it keeps the focused look.
initThemes();

const layoutMap = await getLayoutMapIfAvailable();

createRoot(document.getElementById('app')!).render(
  <>
    <GlobalStyle />
    <BridgeContext.Provider value={bridge}>
      <Tooltip.Provider disableHoverableContent>
        <OnboardingWindow
          bridge={bridge}
          initialStep={readStepParam(window.location.search)}
          keyboardLayoutMapPreloaded={layoutMap}
          renderStep={renderStepScreen}
        />
      </Tooltip.Provider>
    </BridgeContext.Provider>
  </>,
);
