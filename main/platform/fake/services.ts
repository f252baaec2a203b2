/** Fakes of the small services: capture, auto-update, external addresses, permissions, keystrokes, crash reports. */
import type {
  AutoUpdateEventArgs,
  AutoUpdateEventName,
  AutoUpdateFacility,
  AutoUpdateFeed,
  AutoUpdateListener,
} from '../autoUpdate.js';
import type { CaptureFacility, CaptureSource, CaptureSourcesOptions, CaptureSourceType } from '../capture.js';
import type { CrashReporterFacility, CrashReporterOptions } from '../crashReporter.js';
import { checkExternalAddress, type ExternalFacility } from '../external.js';
import type { KeystrokesFacility } from '../keystrokes.js';
import type { PermissionsFacility, PermissionStatus } from '../permissions.js';
import { FakeImages, TINY_PNG } from './images.js';

/**
 * Stands in for six small services by keeping their state in public fields: a test sets what they
 * answer and reads back what was asked of them. Calls such as pressing keys, opening addresses or
 * requesting an install only leave a record or a flag. Where a service would act by itself, the
 * test plays that part, through `emit` for update events and through hooks for keystrokes.
 */
export interface FakeCaptureSource {
  id: string;
  name: string;
  type: CaptureSourceType;
  /** For screens, the display id as text. */
  displayId?: string;
  /** Whether the window's application icon is known. */
  hasIcon?: boolean;
}

export class FakeCapture implements CaptureFacility {
  supported = true;
  sources: FakeCaptureSource[] = [];
  constructor(private readonly images: FakeImages = new FakeImages()) {}

  async getSources(options: CaptureSourcesOptions): Promise<CaptureSource[]> {
    if (!this.supported) throw new Error('Screen capture is not supported on this platform');
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    // Keeps the order of `sources` and drops types not asked for. A thumbnail size with a zero
    // side, such as 0 by 150, gives an empty image. The icon is null unless the caller asked for
    // icons and the source has one.
    return this.sources
      .filter((s) => options.types.includes(s.type))
      .map((s) => ({
        id: s.id,
        name: s.name,
        displayId: s.displayId ?? '',
        thumbnail: size.width > 0 && size.height > 0 ? this.preview(size) : this.images.createEmpty(),
        appIcon: options.fetchWindowIcons && s.hasIcon ? this.images.createFromBuffer(TINY_PNG) : null,
      }));
  }

  private preview(size: { width: number; height: number }) {
    // The image starts at the 1 by 1 size read from its PNG header; `resize` changes only the
    // reported size, so the bytes are the same for every preview.
    return this.images.createFromBuffer(TINY_PNG).resize(size);
  }
}

export class FakeAutoUpdate implements AutoUpdateFacility {
  supported = true;
  feed: AutoUpdateFeed | undefined;
  checks = 0;
  installRequested = false;
  private readonly listeners = new Map<AutoUpdateEventName, ((...args: any[]) => void)[]>();

  setFeedURL(feed: AutoUpdateFeed): void {
    // Copies the feed, so reassigning a field of the caller's object later does not change what
    // `getFeedURL` answers.
    this.feed = { ...feed };
  }
  getFeedURL(): string {
    return this.feed?.url ?? '';
  }
  checkForUpdates(): void {
    // Only counts. No event follows until the test calls `emit`.
    this.checks += 1;
  }
  quitAndInstall(): void {
    this.installRequested = true;
  }
  on<E extends AutoUpdateEventName>(event: E, listener: AutoUpdateListener<E>): void {
    // Builds a new array instead of pushing, so an `emit` in progress keeps its own list. A
    // listener added twice is kept twice and runs twice per event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: any[]) => void]);
  }
  off<E extends AutoUpdateEventName>(event: E, listener: AutoUpdateListener<E>): void {
    // Removes every registration of the listener, even if it was added more than once. An unknown
    // listener or event is harmless.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }

  /** Plays an event of the facility. */
  emit<E extends AutoUpdateEventName>(event: E, ...args: AutoUpdateEventArgs[E]): void {
    // Runs listeners synchronously in the order they were added. One that throws stops the rest,
    // and the error reaches the caller of `emit`.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/** What the fake hands on for the shipped help page. */
export const FAKE_HELP_PAGE = 'file:///quarel/dist/help/getting-started.html';

export class FakeExternal implements ExternalFacility {
  /** The addresses handed on, in order. */
  readonly opened: string[] = [];
  async openExternal(address: string): Promise<void> {
    // The check runs before the push, so if it throws, the promise rejects and nothing is
    // recorded. What is stored is the value the check returns.
    this.opened.push(checkExternalAddress(address));
  }
  async openHelp(): Promise<void> {
    this.opened.push(FAKE_HELP_PAGE);
  }
}

export class FakePermissions implements PermissionsFacility {
  supported = true;
  accessibility: PermissionStatus = 'authorized';
  screenRecording: PermissionStatus = 'authorized';
  prompts = 0;
  /** What a prompt turns the accessibility status into; unchanged when left out. */
  grantOnPrompt: PermissionStatus | undefined;

  getAccessibilityStatus(): PermissionStatus {
    return this.accessibility;
  }
  promptAccessibility(): boolean {
    this.prompts += 1;
    // The new status stays after the prompt. With `grantOnPrompt` set to 'authorized', this call
    // returns true and `getAccessibilityStatus` answers 'authorized' from then on.
    if (this.grantOnPrompt) this.accessibility = this.grantOnPrompt;
    return this.accessibility === 'authorized';
  }
  getScreenRecordingStatus(): PermissionStatus {
    return this.screenRecording;
  }
}

export class FakeKeystrokes implements KeystrokesFacility {
  supported = true;
  readonly pressed: ('copy' | 'paste')[] = [];
  /** Runs on each copy press, for example to let the front application fill the clipboard. */
  onCopy: (() => void) | undefined;
  onPaste: (() => void) | undefined;

  async copy(): Promise<void> {
    this.pressed.push('copy');
    // Runs after the press is recorded and before the promise resolves, so a clipboard filled
    // synchronously by the hook is ready once the caller's await ends.
    this.onCopy?.();
  }
  async paste(): Promise<void> {
    this.pressed.push('paste');
    this.onPaste?.();
  }
}

export class FakeCrashReporter implements CrashReporterFacility {
  supported = true;
  enabled = false;
  options: CrashReporterOptions | undefined;
  readonly tags: Record<string, string | boolean | number> = {};
  readonly reported: unknown[] = [];

  init(options: CrashReporterOptions): void {
    this.options = { ...options };
    // Merges into the existing tags: a second `init` overwrites tags of the same name and keeps
    // the others.
    Object.assign(this.tags, options.tags ?? {});
    // A missing or blank `dsn` leaves reporting off; '  ' trims to '' and counts as blank. Each
    // `init` decides this anew, so a later one can turn reporting off again.
    this.enabled = typeof options.dsn === 'string' && options.dsn.trim() !== '';
  }
  setTag(name: string, value: string | boolean | number): void {
    this.tags[name] = value;
  }
  captureException(error: unknown): void {
    // Errors that arrive while reporting is off are dropped, not held back for a later `init`.
    if (this.enabled) this.reported.push(error);
  }
}
