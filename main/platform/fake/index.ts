/**
 * The test platform. `createFakePlatform()` builds one fake per facility, wraps each in the call
 * recorder (every call recorded as "facility.method", answerable from a script, failing on
 * demand) and returns the `platform` for the code under test together with the raw fakes as
 * handles for the test. Calls made through a handle are not recorded.
 *
 * No fake starts a real timer, so tests may use fake timers freely.
 */
import type { Platform } from '../index.js';
import { FakeApp, type FakeAppOptions } from './app.js';
import { CallRecorder } from './recorder.js';
import { FakeMachineId, FakeSecureStorage, type FakeSecureStorageOptions } from './secureStorage.js';
import { createFakeWindowSide, type FakeWindowSideHandles, type FakeWindowSideOptions } from './windowSide.js';

export { CallRecorder } from './recorder.js';
export type { RecordedCall } from './recorder.js';
export { FakeApp, FakeDock, FakeExit, FakeLoginItem } from './app.js';
export type { FakeAppOptions, FakeEnded } from './app.js';
export { DEFAULT_FAKE_MACHINE_ID, FakeMachineId, FakeSecureStorage } from './secureStorage.js';
export type { FakeSecureStorageOptions } from './secureStorage.js';

/** The facilities made here; the window side (windowSide.ts) provides the rest of `Platform`. */
export type FakeCoreKey = 'app' | 'secureStorage' | 'machineId';

export interface FakePlatformOptions {
  app?: FakeAppOptions;
  secureStorage?: FakeSecureStorageOptions;
  /** The raw machine identifier. */
  machineId?: string;
  windowSide?: FakeWindowSideOptions;
}

export interface FakeCoreHandles {
  app: FakeApp;
  secureStorage: FakeSecureStorage;
  machineId: FakeMachineId;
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
  const secureStorage = new FakeSecureStorage(options.secureStorage);
  const machineId = new FakeMachineId(options.machineId);

  const core: Pick<Platform, FakeCoreKey> = {
    app: recorder.wrap('app', app),
    secureStorage: recorder.wrap('secureStorage', secureStorage),
    machineId: recorder.wrap('machineId', machineId),
  };
  const side = createFakeWindowSide(recorder, options.windowSide);
  const platform: Platform = { ...core, ...side.facilities };

  return {
    platform,
    recorder,
    app,
    secureStorage,
    machineId,
    ...side.handles,
    cleanup() {
      app.cleanup();
    },
  };
}
