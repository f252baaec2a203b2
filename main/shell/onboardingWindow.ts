/**
 * The two small windows that set the program up: the onboarding walk-through, whose progress is
 * one preference flag per step and whose close starts the program fully, and the icon picker that
 * the settings window's action editor opens under its icon button.
 */
import { ACCESSIBILITY_UNSUPPORTED, onboardingSteps, type OnboardingStep } from '../../shared/onboarding.js';
import { iconPickerBridge } from '../../shared/protocol/onboardingBridge.js';
import { log } from '../logger.js';
import type { Platform, PlatformWindow } from '../platform/index.js';
import { emit, serve } from '../platform/protocol.js';
import { pageParams } from './pageParams.js';
import { setupWindowOptions } from './setupWindowOptions.js';

export const ONBOARDING_WIDTH = 800;
export const ONBOARDING_HEIGHT = 650;
export const ICON_PICKER_WIDTH = 392;
export const ICON_PICKER_HEIGHT = 365;

export interface OnboardingPreferences {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface OnboardingWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'channels' | 'permissions'>;
  preferences: OnboardingPreferences;
  /** The settings window while it is open: the icon picker's events go there. */
  settingsWindow(): PlatformWindow | undefined;
}

/** What the start-up hands the onboarding window: the full initialisation, and whether the program is quitting. */
export interface OnboardingStartup {
  initApp(): void;
  readonly isQuitting?: boolean;
}

export interface IconPickerRequest {
  x: number;
  y: number;
  actionId: string;
  iconName?: string;
}

export interface OnboardingWindows {
  getNextOnboardingStep(): OnboardingStep | null;
  createOnboardingWindow(step: OnboardingStep | null | undefined, startup: OnboardingStartup): PlatformWindow;
  createIconPickerWindow(request: IconPickerRequest): PlatformWindow;
  onboardingWindow(): PlatformWindow | undefined;
  iconPickerWindow(): PlatformWindow | undefined;
  /** Closes the icon picker when it is open. */
  closeIconPicker(): void;
}

const alive = (win: PlatformWindow | null): PlatformWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

export function createOnboardingWindows(deps: OnboardingWindowDeps): OnboardingWindows {
  const { platform, preferences } = deps;
  let onboarding: PlatformWindow | null = null;
  let iconPicker: PlatformWindow | null = null;

  function getNextOnboardingStep(): OnboardingStep | null {
    const done = preferences.get('onboarding');
    if (typeof done !== 'object' || done === null) return onboardingSteps[0];
    const flags = done as Record<string, unknown>;
    return onboardingSteps.find((step) => flags[step] !== true) ?? null;
  }

  function createOnboardingWindow(step: OnboardingStep | null | undefined, startup: OnboardingStartup): PlatformWindow {
    const open = alive(onboarding);
    if (open) {
      open.focus();
      return open;
    }
    const win = platform.windows.create(
      setupWindowOptions({
        kind: 'onboarding',
        width: ONBOARDING_WIDTH,
        height: ONBOARDING_HEIGHT,
        windowButtonPosition: { x: 16, y: 16 },
        title: 'Onboarding',
      }),
    );
    onboarding = win;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => {
      if (onboarding === win) onboarding = null;
      // A quit closes every window; the program must not start itself fully on the way out.
      if (startup.isQuitting) {
        log.debug('Quitting: the onboarding window closed without starting the program');
        return;
      }
      startup.initApp();
    });
    win
      .loadPage('onboarding_window', pageParams(platform, step ? { step } : {}))
      .catch((error) => log.error('Failed to load the onboarding page:', error));
    return win;
  }

  function createIconPickerWindow({ x, y, actionId, iconName }: IconPickerRequest): PlatformWindow {
    const win = platform.windows.create({
      kind: 'iconPicker',
      width: ICON_PICKER_WIDTH,
      height: ICON_PICKER_HEIGHT,
      x: Math.round(x - ICON_PICKER_WIDTH / 2),
      y: Math.round(y),
      show: false,
      vibrancy: 'hud',
      vibrancyWhileInactive: true,
      titleBarStyle: 'customButtonsOnHover',
      windowButtonPosition: { x: -10, y: -10 },
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      scrollBounce: true,
      bridge: iconPickerBridge,
    });
    // A second picker replaces the first as the one tracked.
    iconPicker = win;
    win.once('did-finish-load', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('blur', () => {
      if (!win.isDestroyed()) win.close();
    });
    win.on('closed', () => {
      // An older picker that closes must not forget the newer one.
      if (iconPicker === win) iconPicker = null;
      toSettings();
    });
    // The platform writes the query with URLSearchParams; an action without an icon sends none.
    win
      .loadPage('iconpicker_window', pageParams(platform, iconName ? { actionId, iconName } : { actionId }))
      .catch((error) => log.error('Failed to load the icon picker page:', error));
    return win;
  }

  const toSettings = (actionId?: string, iconName?: string) => {
    const settings = deps.settingsWindow();
    if (!settings || settings.isDestroyed()) return;
    try {
      if (actionId !== undefined && iconName !== undefined) emit(settings, 'iconPicker-closed', actionId, iconName);
      else if (actionId !== undefined) emit(settings, 'iconPicker-closed', actionId);
      else emit(settings, 'iconPicker-closed');
    } catch (error) {
      log.warn('Failed to send iconPicker-closed:', error);
    }
  };

  const closeIconPicker = () => {
    const win = alive(iconPicker);
    if (win) win.close();
  };

  serve(
    platform.channels,
    {
      'get-next-step': () => getNextOnboardingStep(),
      'set-step-as-done': (_s, step) => preferences.set(`onboarding.${step}`, true),
      'ask-accessibility-access': () => {
        if (!platform.permissions.supported) {
          log.info('The accessibility permission is not supported on this platform: nothing is withheld');
          return;
        }
        platform.permissions.promptAccessibility();
      },
      // Where nothing can be granted, the window must not show a permission as granted.
      'get-accessibility-access': () =>
        platform.permissions.supported ? platform.permissions.getAccessibilityStatus() : ACCESSIBILITY_UNSUPPORTED,
      'close-onboarding-window': () => {
        alive(onboarding)?.close();
      },
      'iconPicker-show': (_s, request) => {
        createIconPickerWindow(request);
      },
      'iconPicker-close': (_s, actionId, iconName) => {
        // The choice goes out first; the close of the window follows with its own empty event.
        toSettings(actionId, iconName);
        closeIconPicker();
      },
    },
    { logCalls: true },
  );

  return {
    getNextOnboardingStep,
    createOnboardingWindow,
    createIconPickerWindow,
    onboardingWindow: () => alive(onboarding),
    iconPickerWindow: () => alive(iconPicker),
    closeIconPicker,
  };
}
