/** The window's one bridge, handed down to the pages that talk to the main process. */
import { createContext, useContext } from 'react';
import type { OnboardingBridgeApi } from '../../shared/protocol/onboardingBridge.js';

export const BridgeContext = createContext<OnboardingBridgeApi | null>(null);

export function useBridge(): OnboardingBridgeApi {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('The page has no bridge: draw it inside BridgeContext');
  return bridge;
}

/** The usage-event name of the window the page runs in, read from its path. */
export function getWindowName(pathname: string = location.pathname): 'onboarding-window' | 'settings-window' {
  return pathname.includes('onboarding_window') ? 'onboarding-window' : 'settings-window';
}
