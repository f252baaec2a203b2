/**
 * The native helper addon: the compiled component that reads other applications' windows, runs
 * scripts in them and reports changes of the front application. Its raw operations answer JSON
 * text; a record with an `error` field (text) means failure. Time limits are given in SECONDS.
 * The main process reaches it only through one wrapper, which checks arguments, converts time
 * limits and parses the answers.
 */

/** The answer for a window that holds nothing the helper can read: no failure, only nothing. */
export const NO_READABLE_CONTENT = 'No readable content';

/** Called once per operation with an error, or with the JSON text of the answer. */
export type NativeCallback = (error: Error | null, json?: string) => void;

/** Called with the new front window's AppInfo JSON (or an error record) on every change. */
export type AppChangeCallback = (json: string) => void;

export interface NativeHelperAddon {
  /** False where no addon or substitute exists; every operation then throws or fails through its callback. */
  readonly supported: boolean;
  /** The front window as `AppInfo` JSON, without the fields the main process adds. */
  getActiveWindowInfo(): string;
  /** Brings the named application to the front. */
  focusApp(name: string): string;
  /** Reads the window through the accessibility interface; answers `WindowContent` JSON. */
  getWindowContent(processId: number, windowId: number, timeoutSeconds: number, callback: NativeCallback): void;
  /** Answers {"data": base64 PNG} with the application's icon of `size` pixels. */
  getAppIcon(pathOrBundleId: string, size: number, timeoutSeconds: number, callback: NativeCallback): void;
  /** Runs an AppleScript; answers `ScriptResult` JSON. */
  executeAS(script: string, timeoutSeconds: number, callback: NativeCallback): void;
  /** Runs a JXA script through the command-line runner; answers `ScriptResult` JSON. */
  executeJXACLI(script: string, timeoutSeconds: number, callback: NativeCallback): void;
  /** Runs a JXA script in process; answers `ScriptResult` JSON. Optional: a component may lack it. */
  executeJXA?(script: string, timeoutSeconds: number, callback: NativeCallback): void;
  /** Answers {"data": base64 PNG} with the image converted; ICO files included. */
  convertImageToPNG(image: Buffer, timeoutSeconds: number, callback: NativeCallback): void;
  /** Starts observing the front application; answers whether it is observing. */
  startObservingAppChanges(): boolean;
  setAppChangeCallback(callback: AppChangeCallback): void;
  stopObservingAppChanges(): void;
  // Optional operations: a component may lack them, and no flow of the program relies on them.
  /** The open windows as JSON text. */
  getOpenWindowsList?(): string;
  checkAccessibilityPermissions?(): boolean;
  checkScreenRecordingPermissions?(): boolean;
}
