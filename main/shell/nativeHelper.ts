/**
 * The one wrapper around the native helper addon. Callers never reach the addon themselves: the
 * wrapper checks arguments before the addon is called, hands it time limits in seconds (callers
 * give milliseconds), turns each JSON answer into a value or an error, lets only the first answer
 * of an asynchronous operation count, and relays changes of the front application as events.
 */
import type { AppInfo, ScriptResult } from '../../shared/types/appInfo.js';
import type { NativeCallback, NativeHelperAddon } from '../platform/index.js';

/** Default time limit of an asynchronous operation, in milliseconds. */
export const NATIVE_TIMEOUT_MS = 10_000;
export const MAX_ICON_SIZE = 1024;

/** A window's content as the addon reads it; its fields are the content readers' to interpret. */
export type NativeWindowContent = Record<string, unknown>;

// The addon's answer for a window it can read nothing from. Most windows are such (every window on
// a desktop without an accessibility reader), so it is an ordinary answer, not a failure.
import { NO_READABLE_CONTENT } from '../platform/nativeHelper.js';

export interface PermissionsState {
  accessibility: boolean;
  screenRecording: boolean;
  allGranted: boolean;
}

export interface NativeHelperEvents {
  appChanged: (info: AppInfo) => void;
  error: (error: Error) => void;
}

export interface NativeHelper {
  getActiveWindowInfo(): AppInfo;
  focusApp(name: string): unknown;
  /** The window's content; null when the window holds nothing the addon can read. */
  getWindowContent(processId: number, windowId: number, timeoutMs?: number): Promise<NativeWindowContent | null>;
  getAppIcon(pathOrBundleId: string, size?: number, timeoutMs?: number): Promise<{ data: string }>;
  /** The icon as PNG bytes. */
  getAppIconBuffer(pathOrBundleId: string, size?: number, timeoutMs?: number): Promise<Buffer>;
  executeAS(script: string, timeoutMs?: number): Promise<ScriptResult>;
  executeJXACLI(script: string, timeoutMs?: number): Promise<ScriptResult>;
  /** The in-process JXA runner; rejects where the addon has none. */
  executeJXA(script: string, timeoutMs?: number): Promise<ScriptResult>;
  convertImageToPNG(image: Buffer, timeoutMs?: number): Promise<Buffer>;
  startObservingAppChanges(): boolean;
  stopObservingAppChanges(): void;
  readonly isObserving: boolean;
  getOpenWindowsList(): unknown;
  checkAccessibilityPermissions(): boolean;
  checkScreenRecordingPermissions(): boolean;
  checkPermissions(): PermissionsState;
  on<E extends keyof NativeHelperEvents>(event: E, listener: NativeHelperEvents[E]): () => void;
  off<E extends keyof NativeHelperEvents>(event: E, listener: NativeHelperEvents[E]): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer record's error text, when it carries one. */
function answerError(value: unknown): string | undefined {
  return isRecord(value) && typeof value.error === 'string' ? value.error : undefined;
}

/** Parses a synchronous answer: an error record throws its text; unreadable text throws the parser's error. */
function parseSync(json: string): unknown {
  const value: unknown = JSON.parse(json);
  const error = answerError(value);
  if (error !== undefined) throw new Error(error);
  return value;
}

function checkTimeout(timeoutMs: unknown): void {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0)
    throw new Error('Timeout must be a positive number');
}

/**
 * Calls an asynchronous addon operation and settles on its first answer. `what` names the answer
 * in a parse failure ("Failed to parse <what>: …").
 */
function callAsync<T>(
  what: string,
  call: (callback: NativeCallback) => void,
  read: (value: unknown) => T,
  ordinary: (failure: string) => T | undefined = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const callback: NativeCallback = (error, json) => {
      if (settled) return;
      settled = true;
      if (error) return reject(error);
      let value: unknown;
      try {
        value = JSON.parse(String(json));
      } catch (parseError) {
        return reject(new Error(`Failed to parse ${what}: ${messageOf(parseError)}`));
      }
      const failure = answerError(value);
      if (failure !== undefined) {
        const answer = ordinary(failure);
        return answer === undefined ? reject(new Error(failure)) : resolve(answer);
      }
      try {
        resolve(read(value));
      } catch (readError) {
        reject(readError instanceof Error ? readError : new Error(String(readError)));
      }
    };
    try {
      call(callback);
    } catch (error) {
      if (!settled) {
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  });
}

const seconds = (ms: number) => ms / 1000;

function pngData(what: string) {
  return (value: unknown): Buffer => {
    if (!isRecord(value) || typeof value.data !== 'string') throw new Error(`Failed to parse ${what}: no image data`);
    return Buffer.from(value.data, 'base64');
  };
}

/** Makes the wrapper around an addon. Fails where no addon (or substitute) is available. */
export function createNativeHelper(addon: NativeHelperAddon): NativeHelper {
  if (!addon.supported) throw new Error('This module is only available on macOS');
  const listeners: { [E in keyof NativeHelperEvents]: Set<NativeHelperEvents[E]> } = {
    appChanged: new Set(),
    error: new Set(),
  };
  let observing = false;

  const emitError = (error: Error) => {
    for (const l of [...listeners.error]) l(error);
  };
  const onAppChange = (json: string) => {
    if (!observing) return;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch (error) {
      emitError(new Error(`Failed to parse app change data: ${messageOf(error)}`));
      return;
    }
    const failure = answerError(value);
    if (failure !== undefined) {
      emitError(new Error(failure));
      return;
    }
    for (const l of [...listeners.appChanged]) l(value as AppInfo);
  };

  const optional = <
    K extends 'getOpenWindowsList' | 'checkAccessibilityPermissions' | 'checkScreenRecordingPermissions',
  >(
    name: K,
  ): NonNullable<NativeHelperAddon[K]> => {
    const op = addon[name];
    if (typeof op !== 'function') throw new Error(`${name} is not available in this native helper`);
    return op.bind(addon) as NonNullable<NativeHelperAddon[K]>;
  };

  const iconCall = (pathOrBundleId: string, size: number, timeoutMs: number, callback: NativeCallback) => {
    if (typeof pathOrBundleId !== 'string') throw new Error('Input must be a string');
    if (typeof size !== 'number' || Number.isNaN(size) || size <= 0 || size > MAX_ICON_SIZE)
      throw new Error('Size must be a number between 1 and 1024');
    addon.getAppIcon(pathOrBundleId, size, seconds(timeoutMs), callback);
  };

  const script =
    (runner: 'executeAS' | 'executeJXACLI' | 'executeJXA', what: string) =>
    (text: string, timeoutMs: number = NATIVE_TIMEOUT_MS): Promise<ScriptResult> =>
      callAsync(
        what,
        (callback) => {
          if (typeof text !== 'string') throw new Error('Script must be a string');
          checkTimeout(timeoutMs);
          const run = addon[runner];
          if (typeof run !== 'function') throw new Error(`${runner} is not available in this native helper`);
          run.call(addon, text, seconds(timeoutMs), callback);
        },
        (value) => value as ScriptResult,
      );

  const helper: NativeHelper = {
    getActiveWindowInfo: () => parseSync(addon.getActiveWindowInfo()) as AppInfo,
    focusApp(name) {
      if (typeof name !== 'string') throw new Error('App name must be a string');
      return parseSync(addon.focusApp(name));
    },
    getWindowContent: (processId, windowId, timeoutMs = NATIVE_TIMEOUT_MS) =>
      callAsync(
        'window content',
        (callback) => {
          if (typeof processId !== 'number' || typeof windowId !== 'number')
            throw new Error('PID and Window ID must be numbers');
          addon.getWindowContent(processId, windowId, seconds(timeoutMs), callback);
        },
        (value) => value as NativeWindowContent,
        (failure) => (failure === NO_READABLE_CONTENT ? null : undefined),
      ),
    getAppIcon: (pathOrBundleId, size = MAX_ICON_SIZE, timeoutMs = NATIVE_TIMEOUT_MS) =>
      callAsync(
        'icon data',
        (callback) => iconCall(pathOrBundleId, size, timeoutMs, callback),
        (value) => value as { data: string },
      ),
    getAppIconBuffer: (pathOrBundleId, size = MAX_ICON_SIZE, timeoutMs = NATIVE_TIMEOUT_MS) =>
      callAsync('icon data', (callback) => iconCall(pathOrBundleId, size, timeoutMs, callback), pngData('icon data')),
    executeAS: script('executeAS', 'AppleScript result'),
    executeJXACLI: script('executeJXACLI', 'JXA result'),
    executeJXA: script('executeJXA', 'JXA result'),
    convertImageToPNG: (image, timeoutMs = NATIVE_TIMEOUT_MS) =>
      callAsync(
        'conversion result',
        (callback) => {
          if (!Buffer.isBuffer(image)) throw new Error('Image data must be a Buffer');
          checkTimeout(timeoutMs);
          addon.convertImageToPNG(image, seconds(timeoutMs), callback);
        },
        pngData('conversion result'),
      ),
    startObservingAppChanges() {
      if (observing) return true;
      if (!addon.startObservingAppChanges()) return false;
      observing = true;
      addon.setAppChangeCallback(onAppChange);
      return true;
    },
    stopObservingAppChanges() {
      if (!observing) return;
      addon.stopObservingAppChanges();
      observing = false;
    },
    get isObserving() {
      return observing;
    },
    getOpenWindowsList: () => parseSync(optional('getOpenWindowsList')()),
    checkAccessibilityPermissions: () => optional('checkAccessibilityPermissions')(),
    checkScreenRecordingPermissions: () => optional('checkScreenRecordingPermissions')(),
    checkPermissions() {
      const accessibility = helper.checkAccessibilityPermissions();
      const screenRecording = helper.checkScreenRecordingPermissions();
      return { accessibility, screenRecording, allGranted: accessibility && screenRecording };
    },
    on(event, listener) {
      (listeners[event] as Set<typeof listener>).add(listener);
      return () => helper.off(event, listener);
    },
    off(event, listener) {
      (listeners[event] as Set<typeof listener>).delete(listener);
    },
  };
  return helper;
}
