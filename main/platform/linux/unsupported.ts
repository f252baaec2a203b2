/**
 * Facilities this Linux build cannot offer. Each says so: `supported` is false and the
 * operations either report "not supported on this platform" or honestly change nothing.
 */
import { log } from '../../logger.js';
import type {
  AutoUpdateError,
  AutoUpdateEventName,
  AutoUpdateFacility,
  AutoUpdateFeed,
  AutoUpdateListener,
} from '../autoUpdate.js';
import type { CaptureFacility, CaptureSource } from '../capture.js';
import type { CrashReporterFacility, CrashReporterOptions } from '../crashReporter.js';
import type { PermissionsFacility, PermissionStatus } from '../permissions.js';

export class NotSupportedError extends Error {
  readonly code = 'unsupported';
  constructor(what: string) {
    super(`${what} is not supported on this platform`);
    this.name = 'NotSupportedError';
  }
}

export class UnsupportedCapture implements CaptureFacility {
  readonly supported = false;
  async getSources(): Promise<CaptureSource[]> {
    throw new NotSupportedError('Screen capture');
  }
}

/** Updates: the feed is remembered, and every check reports an "unsupported" error event. */
export class UnsupportedAutoUpdate implements AutoUpdateFacility {
  readonly supported = false;
  private feed = '';
  private readonly listeners: { event: AutoUpdateEventName; listener: (...args: any[]) => void }[] = [];

  setFeedURL(feed: AutoUpdateFeed): void {
    this.feed = feed.url;
  }
  getFeedURL(): string {
    return this.feed;
  }
  checkForUpdates(): void {
    const error: AutoUpdateError = new NotSupportedError('Updating the application');
    setImmediate(() => {
      for (const l of this.listeners.filter((x) => x.event === 'error')) l.listener(error);
    });
  }
  quitAndInstall(): void {
    throw new NotSupportedError('Installing updates');
  }
  on<E extends AutoUpdateEventName>(event: E, listener: AutoUpdateListener<E>): void {
    this.listeners.push({ event, listener: listener as (...args: any[]) => void });
  }
  off<E extends AutoUpdateEventName>(event: E, listener: AutoUpdateListener<E>): void {
    const at = this.listeners.findIndex((x) => x.event === event && x.listener === listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }
}

/**
 * Linux has no privacy permissions for reading other windows or the screen: nothing is withheld,
 * so both read "authorized", and there is nothing to prompt for.
 */
export class NoPermissions implements PermissionsFacility {
  readonly supported = false;
  getAccessibilityStatus(): PermissionStatus {
    return 'authorized';
  }
  promptAccessibility(): boolean {
    return true;
  }
  getScreenRecordingStatus(): PermissionStatus {
    return 'authorized';
  }
}

/** No crash-report service is reachable from this build: reports are never sent, with or without a DSN. */
export class NoCrashReporter implements CrashReporterFacility {
  readonly supported = false;
  readonly enabled = false;
  readonly tags: Record<string, string | boolean | number> = {};

  init(options: CrashReporterOptions): void {
    Object.assign(this.tags, options.tags ?? {});
    if (options.dsn && options.dsn.trim() !== '') {
      log.warn('Crash reports are not supported on this platform; none will be sent');
    }
  }
  setTag(name: string, value: string | boolean | number): void {
    this.tags[name] = value;
  }
  captureException(): void {}
}
