/** The look the onboarding and settings windows share: one code base, one bridge, one kind of window. */
import { onboardingBridge } from '../../shared/protocol/onboardingBridge.js';
import type { WindowOptions } from '../platform/index.js';

/**
 * A fixed-size window with the sidebar material kept while inactive, no title bar but its window
 * buttons, elastic scrolling and the onboarding and settings bridge; hidden until its page is ready.
 */
export function setupWindowOptions(
  options: Pick<WindowOptions, 'width' | 'height' | 'x' | 'y' | 'title' | 'windowButtonPosition'> & {
    kind: 'settings' | 'onboarding';
  },
): WindowOptions {
  return {
    ...options,
    show: false,
    vibrancy: 'sidebar',
    vibrancyWhileInactive: true,
    titleBarStyle: 'hidden',
    scrollBounce: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    bridge: onboardingBridge,
  };
}
