/**
 * The test platform. `createFakePlatform()` builds one fake per facility, wraps each in the call
 * recorder (every call recorded as "facility.method", answerable from a script, failing on
 * demand) and returns the `platform` for the code under test together with the raw fakes as
 * handles for the test. Calls made through a handle are not recorded.
 *
 * No fake starts a real timer, so tests may use fake timers freely; asynchronous answers arrive
 * in microtasks.
 */
import type { Platform } from '../index.js';
import { FakeApp, type FakeAppOptions } from './app.js';
import { FakeClipboard } from './clipboard.js';
import { FakeImages } from './images.js';
import { FakeNativeHelper } from './nativeHelper.js';
import { CallRecorder } from './recorder.js';
import { FakeScreen } from './screen.js';
import { FakeMachineId, FakeSecureStorage, type FakeSecureStorageOptions } from './secureStorage.js';
import {
  FakeAutoUpdate,
  FakeCapture,
  FakeCrashReporter,
  FakeExternal,
  FakeKeystrokes,
  FakePermissions,
} from './services.js';
import { createFakeWindowSide, type FakeWindowSideHandles, type FakeWindowSideOptions } from './windowSide.js';
import type { Display } from '../screen.js';

export { CallRecorder } from './recorder.js';
export type { RecordedCall } from './recorder.js';
export { FakeApp, FakeDock, FakeExit, FakeLoginItem } from './app.js';
export type { FakeAppOptions, FakeEnded } from './app.js';
export { DEFAULT_FAKE_MACHINE_ID, FakeMachineId, FakeSecureStorage } from './secureStorage.js';
export type { FakeSecureStorageOptions } from './secureStorage.js';
export { FakeClipboard, FILES_FORMAT, IMAGE_FORMAT, TEXT_FORMAT } from './clipboard.js';
export { FakeImages, FakeNativeImage, TINY_PNG, pngSize } from './images.js';
export { DEFAULT_FAKE_DISPLAY, FakeScreen } from './screen.js';
export { DEFAULT_FAKE_APP_INFO, FakeNativeHelper } from './nativeHelper.js';
export type { FakeNativeAnswer, FakeNativeAsyncOp } from './nativeHelper.js';
export {
  FakeAutoUpdate,
  FakeCapture,
  FakeCrashReporter,
  FakeExternal,
  FakeKeystrokes,
  FakePermissions,
} from './services.js';
export type { FakeCaptureSource } from './services.js';

/** The facilities made here; the window side (windowSide.ts) provides the rest of `Platform`. */
export type FakeCoreKey =
  | 'app'
  | 'secureStorage'
  | 'machineId'
  | 'clipboard'
  | 'screen'
  | 'capture'
  | 'images'
  | 'autoUpdate'
  | 'external'
  | 'permissions'
  | 'keystrokes'
  | 'crashReporter'
  | 'nativeHelper';

export interface FakePlatformOptions {
  app?: FakeAppOptions;
  secureStorage?: FakeSecureStorageOptions;
  /** The raw machine identifier. */
  machineId?: string;
  /** The displays, the first being the primary one. */
  displays?: Display[];
  windowSide?: FakeWindowSideOptions;
}

export interface FakeCoreHandles {
  app: FakeApp;
  secureStorage: FakeSecureStorage;
  machineId: FakeMachineId;
  clipboard: FakeClipboard;
  screen: FakeScreen;
  capture: FakeCapture;
  images: FakeImages;
  autoUpdate: FakeAutoUpdate;
  external: FakeExternal;
  permissions: FakePermissions;
  keystrokes: FakeKeystrokes;
  crashReporter: FakeCrashReporter;
  nativeHelper: FakeNativeHelper;
}

export type FakePlatformResult = FakeCoreHandles &
  FakeWindowSideHandles & {
    platform: Platform;
    recorder: CallRecorder;
    /** Removes what the fakes made on disk (the user-data folder when the test gave none). */
    cleanup(): void;
  };

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatformResult {
  const recorder = new CallRecorder();

  const app = new FakeApp(options.app);
  app.dock = recorder.wrap('app.dock', app.rawDock);
  app.loginItem = recorder.wrap('app.loginItem', app.rawLoginItem);
  const images = new FakeImages();
  const handles: FakeCoreHandles = {
    app,
    secureStorage: new FakeSecureStorage(options.secureStorage),
    machineId: new FakeMachineId(options.machineId),
    clipboard: new FakeClipboard(images),
    screen: new FakeScreen(options.displays),
    capture: new FakeCapture(images),
    images,
    autoUpdate: new FakeAutoUpdate(),
    external: new FakeExternal(),
    permissions: new FakePermissions(),
    keystrokes: new FakeKeystrokes(),
    crashReporter: new FakeCrashReporter(),
    nativeHelper: new FakeNativeHelper(),
  };

  const core = {} as Pick<Platform, FakeCoreKey>;
  for (const key of Object.keys(handles) as FakeCoreKey[]) {
    (core as Record<FakeCoreKey, object>)[key] = recorder.wrap(key, handles[key]);
  }
  const side = createFakeWindowSide(recorder, options.windowSide);
  const platform: Platform = { ...core, ...side.facilities };

  return {
    ...handles,
    ...side.handles,
    platform,
    recorder,
    cleanup() {
      app.cleanup();
    },
  };
}
