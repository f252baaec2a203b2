/**
 * Updates of production builds through the platform's update facility, fed by the product
 * backend. The state here is what the tray reads: whether the feed is set and whether an update
 * has been downloaded (then no later check contacts the backend).
 *
 * The facility installs only what it has checked against the program's signature; this module
 * never downloads or runs anything itself. Where the facility cannot update the program at all, it
 * says so once and later checks are not started again.
 */
import { z } from 'zod';
import { log } from '../logger.js';
import type { AutoUpdateError, Platform } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import { errorFields } from './analytics.js';

export const UPDATE_BASE_PATH = '/api/v1';
export const UPDATE_FEED_VARIABLE = 'QUAREL_BACKEND_URL';
export const READ_ONLY_VOLUME_CODE = 'read-only-volume';
export const UNSUPPORTED_CODE = 'unsupported';

const httpsAddress = z
  .string()
  .trim()
  .min(1)
  .refine((value) => {
    try {
      return new URL(value).protocol === 'https:';
    } catch {
      return false;
    }
  });

/** The backend's base address for the update feed, from the environment; https only. */
export function readUpdateFeedBase(env: Record<string, string | undefined> = process.env): string | undefined {
  const raw = env[UPDATE_FEED_VARIABLE];
  if (raw === undefined || raw.trim() === '') return undefined;
  const checked = httpsAddress.safeParse(raw);
  if (!checked.success) {
    log.warn(`Updates are off: ${UPDATE_FEED_VARIABLE} must be an https address`);
    return undefined;
  }
  return checked.data.replace(/\/+$/, '');
}

/** The feed address for this platform, architecture and version. */
export function updateFeedURL(base: string, platform: string, arch: string, version: string): string {
  const part = (text: string) => encodeURIComponent(text);
  return `${base}${UPDATE_BASE_PATH}/update/${part(platform)}/${part(arch)}/${part(version)}`;
}

export interface AutoUpdaterDeps {
  platform: Pick<Platform, 'app' | 'autoUpdate' | 'dialog' | 'channels'>;
  capture: CaptureFunction;
  /** The backend's base address (https); without one no feed is set and no check runs. */
  feedBase: string | undefined;
  /** Badges the tray icon. */
  setTrayIconUpdate(): void | Promise<void>;
}

export interface AutoUpdater {
  readonly autoUpdaterInitialized: boolean;
  readonly updateDownloaded: boolean;
  readonly updateReleaseName: string;
  initAutoUpdater(): void;
  runCheckForUpdatesInterval(): void;
  quitAndInstall(): void;
}

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const { platform, capture } = deps;
  const { app, autoUpdate } = platform;
  let autoUpdaterInitialized = false;
  let updateDownloaded = false;
  let updateReleaseName = '';
  let unsupportedReported = false;

  autoUpdate.on('update-available', () => log.info('update-available'));
  autoUpdate.on('update-not-available', () => log.info('update-not-available'));
  autoUpdate.on('update-downloaded', (info) => {
    log.info('update-downloaded');
    updateDownloaded = true;
    updateReleaseName = String(info?.releaseName ?? '');
    void Promise.resolve()
      .then(() => deps.setTrayIconUpdate())
      .catch((error) => log.error('Failed to show the update on the tray icon:', error));
  });
  autoUpdate.on('error', (error: AutoUpdateError) => {
    if (error?.code === UNSUPPORTED_CODE) {
      // A facility that cannot update the program fails the same way every time: said once.
      if (unsupportedReported) return;
      unsupportedReported = true;
    }
    log.error('Error:');
    log.error(error);
    void capture({ event: 'error auto-updater', type: 'error', properties: errorFields(error) });
    if (error?.code === READ_ONLY_VOLUME_CODE) {
      log.warn('Read-only volume');
      void platform.dialog
        .showMessageBox(undefined, {
          type: 'warning',
          title: 'read-only volume',
          message:
            "You've launched Quarel on a read-only volume. Please move Quarel to Applications folder and try again.",
          buttons: ['OK'],
        })
        .catch((failure) => log.error('Failed to show the read-only volume box:', failure))
        .finally(() => app.quit());
    }
  });

  function quitAndInstall(): void {
    if (!updateDownloaded) {
      log.info('There is no downloaded update to install');
      return;
    }
    autoUpdate.quitAndInstall();
  }

  serve(platform.channels, {
    'quit-and-install': () => quitAndInstall(),
    'is-update-downloaded': () => ({ updateDownloaded, updateReleaseName }),
  });

  return {
    get autoUpdaterInitialized() {
      return autoUpdaterInitialized;
    },
    get updateDownloaded() {
      return updateDownloaded;
    },
    get updateReleaseName() {
      return updateReleaseName;
    },
    initAutoUpdater() {
      if (!deps.feedBase) {
        log.info('No update feed is set; the program does not check for updates');
        return;
      }
      const url = updateFeedURL(deps.feedBase, app.platform, app.arch, app.getVersion());
      log.debug(`updateUrl: ${url}`);
      autoUpdate.setFeedURL({ url });
      autoUpdaterInitialized = true;
    },
    runCheckForUpdatesInterval() {
      if (updateDownloaded) {
        log.debug('Skipping the update check: an update is already available');
        return;
      }
      if (!autoUpdaterInitialized) return;
      if (unsupportedReported) return;
      log.debug('Checking for updates');
      autoUpdate.checkForUpdates();
    },
    quitAndInstall,
  };
}
