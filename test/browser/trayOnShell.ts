/**
 * The program's tray on a test shell, alone: preferences in a map, usage events handed to the
 * test, and no popup, updater or other window behind its items.
 */
import { createTray, type TrayModule } from '../../main/shell/tray.js';
import type { AnalyticsEvent } from '../../shared/types/analytics.js';
import type { ShellFixture } from './helpers.js';

export async function trayOnShell(
  f: ShellFixture,
  prefs: Map<string, unknown>,
  capture: (event: AnalyticsEvent) => void = () => {},
): Promise<TrayModule> {
  const tray = createTray({
    platform: f.platform,
    preferences: {
      get: <T>(key: string, fallback?: T) => (prefs.has(key) ? (prefs.get(key) as T) : (fallback as T)),
      set: (key, value) => void prefs.set(key, value),
    },
    capture: async (event: AnalyticsEvent) => capture(event),
    popup: () => undefined,
    updater: () => ({
      autoUpdaterInitialized: false,
      updateDownloaded: false,
      updateReleaseName: '',
      quitAndInstall: () => {},
    }),
    onboardingWindow: () => undefined,
    settingsWindow: () => undefined,
    addresses: {},
    dev: false,
  });
  await tray.initTray();
  return tray;
}
