/** The onboarding window and the icon picker on the fake platform. */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import { createOnboardingWindows, type OnboardingWindows } from '../../../main/shell/onboardingWindow.js';
import type { PlatformWindow } from '../../../main/platform/index.js';
import { readIconPickerQuery } from '../../../shared/onboarding.js';
import { captureLog } from '../db/helpers.js';

/** A preference store of dot paths over one record, as the real one reads and writes them. */
function preferences(initial: Record<string, unknown> = {}) {
  // The copy keeps writes made through `set` away from the caller's object, so a constant such as
  // `allDone` can seed several cases.
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    get(key: string): unknown {
      // Walks the path one part at a time. A missing parent gives undefined instead of throwing,
      // so asking for "onboarding.welcome" in an empty store answers undefined.
      return key.split('.').reduce<unknown>((at, part) => (at as Record<string, unknown> | undefined)?.[part], data);
    },
    set(key: string, value: unknown): void {
      const parts = key.split('.');
      let at = data;
      // Goes down to the parent of the last part and creates missing levels on the way. An
      // existing level is reused, so writing "onboarding.hotkey" beside a stored `welcome` leaves
      // `welcome` in place.
      for (const part of parts.slice(0, -1)) at = (at[part] ??= {}) as Record<string, unknown>;
      at[parts[parts.length - 1]!] = value;
    },
  };
}

/**
 * Each `bed` adds its platform here, so a test may build more than one and `afterEach` still
 * reaches them. The list is emptied afterwards so that no platform is cleaned up twice.
 */
let fakes: FakePlatformResult[] = [];
let logs: ReturnType<typeof captureLog> | undefined;
afterEach(() => {
  logs?.stop();
  for (const fake of fakes) fake.cleanup();
  fakes = [];
});

/**
 * Builds the windows on a fresh fake platform and returns the handles a test needs. `stored` is
 * the preference record as it stands before the first call.
 */
function bed(stored: Record<string, unknown> = {}) {
  logs = captureLog();
  const fake = createFakePlatform();
  fakes.push(fake);
  const prefs = preferences(stored);
  let settings: PlatformWindow | undefined;
  const windows: OnboardingWindows = createOnboardingWindows({
    platform: fake.platform,
    preferences: prefs,
    // Looked up at the time of the call, so a settings window opened later through `openSettings`
    // is still found. Until then the answer is undefined.
    settingsWindow: () => settings,
  });
  // Sends a request as a window of the given kind. The window id is 1 throughout, so the kind is
  // what tells one sender from another here.
  const request = (kind: 'onboarding' | 'settings' | 'iconPicker', channel: string, ...args: unknown[]) =>
    fake.channels.request(channel, { windowId: 1, kind }, ...args);
  const openSettings = () => {
    settings = fake.platform.windows.create({ kind: 'settings', width: 900, height: 480 });
    return settings as FakeWindow;
  };
  return { fake, prefs, windows, request, openSettings };
}

/**
 * The first three steps and none of the model steps, which makes "models-open-ai" the next one.
 * The longer rows below spread this record and add to it.
 */
const allDone = { welcome: true, accessibility: true, hotkey: true };

describe('the onboarding steps', () => {
  // Each row is done up to a certain step, and the first step without a stored true is the
  // expected answer. When `success` is stored too, nothing is left and the answer is null.
  it.each([
    ['no progress stored', {}, 'welcome'],
    ['the first three done', { onboarding: allDone }, 'models-open-ai'],
    [
      'every step but the last done',
      {
        onboarding: {
          ...allDone,
          'models-open-ai': true,
          'models-anthropic': true,
          'models-google-gemini': true,
        },
      },
      'success',
    ],
    [
      'every step done',
      {
        onboarding: {
          ...allDone,
          'models-open-ai': true,
          'models-anthropic': true,
          'models-google-gemini': true,
          success: true,
        },
      },
      null,
    ],
  ])('with %s the next step is %s', async (_what, stored, next) => {
    const { windows, request } = bed(stored);
    expect(windows.getNextOnboardingStep()).toBe(next);
    // The page asks over the channel while the program calls the method, and both must name the
    // same step.
    await expect(request('onboarding', 'get-next-step')).resolves.toBe(next);
  });

  it('marks one step done without touching the others, and takes only step names', async () => {
    const { prefs, request } = bed({ onboarding: { welcome: true } });
    await request('onboarding', 'set-step-as-done', 'hotkey');
    expect(prefs.data).toEqual({ onboarding: { welcome: true, hotkey: true } });
    await expect(request('onboarding', 'set-step-as-done', '__proto__')).rejects.toThrow('the step must be one of');
    // A dot separates levels in a preference key, so this name would point below the `welcome`
    // flag rather than at a step. It must be refused before anything is written, which the
    // unchanged record afterwards shows.
    await expect(request('onboarding', 'set-step-as-done', 'welcome.x')).rejects.toThrow('the step must be one of');
    expect(prefs.data).toEqual({ onboarding: { welcome: true, hotkey: true } });
  });

  it('reports the accessibility permission as the platform has it, and says where it has none', async () => {
    const { fake, request } = bed();
    await expect(request('onboarding', 'get-accessibility-access')).resolves.toBe('authorized');
    // Changed after the first answer on the same windows, so the next request passes only if
    // support is looked up for each request and not remembered from creation.
    (fake.permissions as { supported: boolean }).supported = false;
    // A platform without the permission must not have the window show it as granted.
    await expect(request('onboarding', 'get-accessibility-access')).resolves.toBe('unsupported');
    await request('onboarding', 'ask-accessibility-access');
    expect(logs!.messages()).toContain(
      'The accessibility permission is not supported on this platform: nothing is withheld',
    );
  });
});

describe('the onboarding window', () => {
  it('opens 800 by 650 at the step, shows when ready, and starts the program when it closes', async () => {
    const { windows, request } = bed();
    let started = 0;
    // `void` discards the old count that `started++` yields, so the callback returns nothing.
    const win = windows.createOnboardingWindow('hotkey', { initApp: () => void started++ }) as FakeWindow;
    expect(win.loads).toEqual([{ page: 'onboarding_window', launchParams: { step: 'hotkey', platform: 'darwin' } }]);
    expect(win.getBounds()).toMatchObject({ width: 800, height: 650 });
    expect(win.getTitle()).toBe('Onboarding');
    // Gives pending promise callbacks and one turn of the event loop a chance to run, because the
    // window becomes visible when it is ready and not within the create call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isVisible()).toBe(true);
    await request('onboarding', 'close-onboarding-window');
    expect(windows.onboardingWindow()).toBeUndefined();
    // Closing through the request counts as the end of the onboarding, so `initApp` has run
    // exactly once. The repeated request below must leave the count at 1.
    expect(started).toBe(1);
    // Nothing is open any more: the request does nothing.
    await request('onboarding', 'close-onboarding-window');
    expect(started).toBe(1);
  });

  it('does not start the program when it closes because the program quits', () => {
    const { windows } = bed();
    let started = 0;
    const win = windows.createOnboardingWindow(null, {
      initApp: () => void started++,
      isQuitting: true,
    }) as FakeWindow;
    // With a null step the page gets no step to start at. `toEqual` treats a key holding undefined
    // like an absent one, so either form passes.
    expect(win.loads[0]!.launchParams).toEqual({ platform: 'darwin' });
    win.close();
    expect(started).toBe(0);
  });
});

describe('the icon picker', () => {
  it('opens centred under the point, at x 500 its left edge at 304, with the icon in its address', async () => {
    const { windows, request } = bed();
    await request('settings', 'iconPicker-show', { x: 500, y: 120, actionId: 'fix', iconName: 'Pen' });
    const picker = windows.iconPickerWindow() as FakeWindow;
    // The left edge is the point less half the width: 500 - 392 / 2 = 304. The top edge is the
    // point's y unchanged.
    expect(picker.getBounds()).toEqual({ x: 304, y: 120, width: 392, height: 365 });
    expect(picker.isAlwaysOnTop()).toBe(true);
    expect(picker.loads).toEqual([
      { page: 'iconpicker_window', launchParams: { actionId: 'fix', iconName: 'Pen', platform: 'darwin' } },
    ]);
    // Asked for while the first picker is still open. The tracked window must be the new one, and
    // without a chosen icon its address has no `iconName`.
    await request('settings', 'iconPicker-show', { x: 10, y: 10, actionId: 'bare' });
    expect((windows.iconPickerWindow() as FakeWindow).loads[0]!.launchParams).toEqual({
      actionId: 'bare',
      platform: 'darwin',
    });
  });

  it('tells the settings window of a pick first with the choice, then without values when it has closed', async () => {
    const { windows, request, openSettings } = bed();
    // Must be open before the pick, since the answer goes to whatever `settingsWindow` returns at
    // that time.
    const settings = openSettings();
    await request('settings', 'iconPicker-show', { x: 500, y: 120, actionId: 'fix' });
    await request('iconPicker', 'iconPicker-close', 'fix', 'Star');
    // One pick gives two messages in this order: the choice, then an empty one from the window's
    // closing. A receiver has to take the empty one as "closed", not as a cleared choice.
    expect(settings.sentOn('iconPicker-closed')).toEqual([['fix', 'Star'], []]);
    expect(windows.iconPickerWindow()).toBeUndefined();
    // Closing with nothing open still answers the settings window.
    await request('settings', 'iconPicker-close');
    expect(settings.sentOn('iconPicker-closed')).toEqual([['fix', 'Star'], [], []]);
  });

  it('closes when it loses the focus', async () => {
    const { windows, request, openSettings } = bed();
    const settings = openSettings();
    await request('settings', 'iconPicker-show', { x: 500, y: 120, actionId: 'fix' });
    (windows.iconPickerWindow() as FakeWindow).emit('blur');
    expect(windows.iconPickerWindow()).toBeUndefined();
    // No pick was made, so the closing message without values is the whole answer.
    expect(settings.sentOn('iconPicker-closed')).toEqual([[]]);
  });

  it('keeps tracking a newer picker when an older one closes', async () => {
    const { windows, request } = bed();
    await request('settings', 'iconPicker-show', { x: 500, y: 120, actionId: 'a' });
    const first = windows.iconPickerWindow()!;
    await request('settings', 'iconPicker-show', { x: 500, y: 120, actionId: 'b' });
    const second = windows.iconPickerWindow()!;
    // The closing of the first window must not clear the reference to the second. A close handler
    // that forgot the tracked window without checking which one had closed would fail here.
    first.close();
    expect(windows.iconPickerWindow()).toBe(second);
  });
});

describe('the icon picker’s address as its page reads it', () => {
  // The text "undefined" in the address counts as no icon. Escapes are decoded after the
  // parameters are split, so "a%26b" becomes the single value "a&b" and not two parameters.
  it.each([
    ['?actionId=fix&iconName=Pen', { actionId: 'fix', iconName: 'Pen' }],
    ['?actionId=fix', { actionId: 'fix', iconName: undefined }],
    ['?actionId=fix&iconName=undefined', { actionId: 'fix', iconName: undefined }],
    ['?actionId=a%26b&iconName=Star%3D1', { actionId: 'a&b', iconName: 'Star=1' }],
  ])('%s', (search, expected) => {
    expect(readIconPickerQuery(search)).toEqual(expected);
  });
});
