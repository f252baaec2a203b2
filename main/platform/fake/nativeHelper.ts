/**
 * The native helper fake. The front window is scripted through `activeWindow`; asynchronous
 * operations answer through their callback in a microtask (no timers) from `answers`, which the
 * test may replace per operation. A scripted answer through the recorder receives the raw
 * arguments, callback included, so a test can call it twice or never.
 */
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { AppChangeCallback, NativeCallback, NativeHelperAddon } from '../nativeHelper.js';
import { TINY_PNG } from './images.js';

export type FakeNativeAsyncOp =
  'getWindowContent' | 'getAppIcon' | 'executeAS' | 'executeJXACLI' | 'executeJXA' | 'convertImageToPNG';

/** An answer: JSON text for the callback, an Error for its error argument, or a record to serialise. */
export type FakeNativeAnswer = string | Error | Record<string, unknown>;

export const DEFAULT_FAKE_APP_INFO: AppInfo = {
  id: 4242,
  title: 'Untitled',
  owner: {
    name: 'TextEdit',
    path: '/System/Applications/TextEdit.app',
    bundleId: 'com.apple.TextEdit',
    processId: 777,
  },
  isCopyMenuEnabled: true,
};

export class FakeNativeHelper implements NativeHelperAddon {
  supported = true;
  /** The front window; null answers an error record. */
  activeWindow: AppInfo | null = structuredClone(DEFAULT_FAKE_APP_INFO);
  /** The application names focused, in order. */
  readonly focused: string[] = [];
  observing = false;
  /** What `startObservingAppChanges` answers when not observing yet. */
  canObserve = true;
  startCount = 0;
  stopCount = 0;
  accessibilityGranted = true;
  screenRecordingGranted = true;
  openWindows: unknown[] = [];
  private changeCallback: AppChangeCallback | undefined;

  readonly answers: Record<FakeNativeAsyncOp, (...args: any[]) => FakeNativeAnswer> = {
    getWindowContent: () => ({ error: 'No readable content' }),
    getAppIcon: () => ({ data: TINY_PNG.toString('base64') }),
    executeAS: () => ({ success: true, result: '' }),
    executeJXACLI: () => ({ success: true, result: '' }),
    executeJXA: () => ({ success: true, result: '' }),
    convertImageToPNG: () => ({ data: TINY_PNG.toString('base64') }),
  };

  getActiveWindowInfo(): string {
    return JSON.stringify(this.activeWindow ?? { error: 'No front window' });
  }
  focusApp(name: string): string {
    this.focused.push(name);
    return JSON.stringify({ success: true });
  }
  getWindowContent(processId: number, windowId: number, timeoutSeconds: number, callback: NativeCallback): void {
    this.answer('getWindowContent', [processId, windowId, timeoutSeconds], callback);
  }
  getAppIcon(pathOrBundleId: string, size: number, timeoutSeconds: number, callback: NativeCallback): void {
    this.answer('getAppIcon', [pathOrBundleId, size, timeoutSeconds], callback);
  }
  executeAS(script: string, timeoutSeconds: number, callback: NativeCallback): void {
    this.answer('executeAS', [script, timeoutSeconds], callback);
  }
  executeJXACLI(script: string, timeoutSeconds: number, callback: NativeCallback): void {
    this.answer('executeJXACLI', [script, timeoutSeconds], callback);
  }
  executeJXA(script: string, timeoutSeconds: number, callback: NativeCallback): void {
    this.answer('executeJXA', [script, timeoutSeconds], callback);
  }
  convertImageToPNG(image: Buffer, timeoutSeconds: number, callback: NativeCallback): void {
    this.answer('convertImageToPNG', [image, timeoutSeconds], callback);
  }
  startObservingAppChanges(): boolean {
    this.startCount += 1;
    if (this.canObserve) this.observing = true;
    return this.observing;
  }
  setAppChangeCallback(callback: AppChangeCallback): void {
    this.changeCallback = callback;
  }
  stopObservingAppChanges(): void {
    this.stopCount += 1;
    this.observing = false;
  }
  getOpenWindowsList(): string {
    return JSON.stringify(this.openWindows);
  }
  checkAccessibilityPermissions(): boolean {
    return this.accessibilityGranted;
  }
  checkScreenRecordingPermissions(): boolean {
    return this.screenRecordingGranted;
  }

  // ----- test controls -----

  /** Plays a change of the front application (an AppInfo, an error record, or raw text); ignored while not observing. */
  emitAppChange(change: AppInfo | { error: string } | string): boolean {
    if (!this.observing || !this.changeCallback) return false;
    this.changeCallback(typeof change === 'string' ? change : JSON.stringify(change));
    this.activeWindow = typeof change === 'object' && 'owner' in change ? change : this.activeWindow;
    return true;
  }

  private answer(op: FakeNativeAsyncOp, args: unknown[], callback: NativeCallback): void {
    const result = this.answers[op](...args);
    queueMicrotask(() => {
      if (result instanceof Error) callback(result);
      else callback(null, typeof result === 'string' ? result : JSON.stringify(result));
    });
  }
}
