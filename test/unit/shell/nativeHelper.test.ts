/*
 * Tests the wrapper that checks arguments, turns the addon's callbacks and JSON answers into
 * promises and values, and relays application changes as events. The first group drives it with a
 * scripted fake addon whose answers, failures and counters a test can set or read. The second
 * group puts the same wrapper over the desk's own helper, so that both kinds of addon are held to
 * one contract.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeNativeHelper, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import { DeskNativeHelper, DeskState, solidPng } from '../../../main/platform/linux/shell/desk.js';
import { LinuxImages } from '../../../main/platform/linux/images.js';
import { createNativeHelper, type NativeHelper } from '../../../main/shell/nativeHelper.js';
import type { NativeCallback } from '../../../main/platform/index.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';

/**
 * Set by withFake() and not reset afterwards, so the cleanup also runs after the desk tests, on
 * the platform made last, and has to bear being repeated.
 */
let fake: FakePlatformResult | undefined;
afterEach(() => fake?.cleanup());

/**
 * calls(op) gives one argument list for each recorded call to the addon, in the addon's own order
 * and units, which is how the tests see what the wrapper passed on.
 */
function withFake(): { helper: NativeHelper; addon: FakeNativeHelper; calls: (op: string) => unknown[][] } {
  fake = createFakePlatform();
  const helper = createNativeHelper(fake.platform.nativeHelper);
  return { helper, addon: fake.nativeHelper, calls: (op) => fake!.recorder.callsOf(`nativeHelper.${op}`) };
}

describe('native helper wrapper', () => {
  // The check happens on creation, so no wrapper can exist whose methods would fail later.
  it('refuses to exist without an addon', () => {
    const addon = new FakeNativeHelper();
    addon.supported = false;
    expect(() => createNativeHelper(addon)).toThrow('This module is only available on macOS');
  });

  // The first entry of a row is both the title and the operation whose calls are counted. NaN has
  // its own row because it is neither below 1 nor above 1024, so a plain range comparison would
  // let it through. The casts get wrong types past the compiler.
  it.each([
    ['getWindowContent', (h: NativeHelper) => h.getWindowContent('1' as never, 2), 'PID and Window ID must be numbers'],
    ['getAppIcon', (h: NativeHelper) => h.getAppIcon(5 as never), 'Input must be a string'],
    ['getAppIcon', (h: NativeHelper) => h.getAppIcon('/A.app', 0), 'Size must be a number between 1 and 1024'],
    ['getAppIcon', (h: NativeHelper) => h.getAppIcon('/A.app', 1025), 'Size must be a number between 1 and 1024'],
    ['getAppIcon', (h: NativeHelper) => h.getAppIcon('/A.app', Number.NaN), 'Size must be a number between 1 and 1024'],
    ['executeAS', (h: NativeHelper) => h.executeAS(1 as never), 'Script must be a string'],
    ['executeAS', (h: NativeHelper) => h.executeAS('x', 0), 'Timeout must be a positive number'],
    ['executeJXACLI', (h: NativeHelper) => h.executeJXACLI('x', -5), 'Timeout must be a positive number'],
    ['convertImageToPNG', (h: NativeHelper) => h.convertImageToPNG('png' as never), 'Image data must be a Buffer'],
    [
      'convertImageToPNG',
      (h: NativeHelper) => h.convertImageToPNG(Buffer.alloc(1), 0),
      'Timeout must be a positive number',
    ],
  ])('%s refuses bad arguments before the addon is called (%#)', async (op, call, text) => {
    const { helper, calls } = withFake();
    // The promise must reject, and the addon must not have been reached at all.
    await expect(call(helper)).rejects.toThrow(text);
    expect(calls(op)).toHaveLength(0);
  });

  // The wrapper takes milliseconds and the addon seconds: 5000 becomes 5 and 250 becomes 0.25, so
  // fractions have to survive. Both ends of the size range are allowed.
  it('accepts icon sizes 1 and 1024 and hands time limits over in seconds', async () => {
    const { helper, calls } = withFake();
    await helper.getAppIcon('/A.app', 1, 5000);
    await helper.getAppIcon('/A.app', 1024, 250);
    await helper.executeAS('return 1');
    // Skips the path in front and the callback behind, leaving size and time limit.
    expect(calls('getAppIcon').map((c) => c.slice(1, 3))).toEqual([
      [1, 5],
      [1024, 0.25],
    ]);
    // No limit was passed, so this is the wrapper's default for scripts, 10 seconds.
    expect(calls('executeAS')[0][1]).toBe(10);
  });

  // An answer can fail in three ways. The first two keep the addon's own text, while unreadable
  // text gets a prefix; a pattern is used there because the rest of the message comes from the
  // parser.
  it.each([
    ['an error record', { error: 'Window is gone' }, 'Window is gone'],
    ['an error argument', new Error('timed out'), 'timed out'],
    ['unreadable text', 'not json', /^Failed to parse window content: /],
  ])('rejects %s with its text', async (_name, answer, text) => {
    const { helper, addon } = withFake();
    addon.answers.getWindowContent = () => answer;
    await expect(helper.getWindowContent(1, 2)).rejects.toThrow(text);
  });

  it.each([
    ['executeAS', 'Failed to parse AppleScript result: '],
    ['executeJXACLI', 'Failed to parse JXA result: '],
    ['convertImageToPNG', 'Failed to parse conversion result: '],
    ['getAppIcon', 'Failed to parse icon data: '],
  ] as const)('%s names its answer in a parse failure', async (op, text) => {
    const { helper, addon } = withFake();
    // An unclosed brace is broken JSON, so each operation reaches its parse step and fails there.
    addon.answers[op] = () => '{';
    // The entries are functions, so only the operation picked by the row is started.
    const run = {
      executeAS: () => helper.executeAS('x'),
      executeJXACLI: () => helper.executeJXACLI('x'),
      convertImageToPNG: () => helper.convertImageToPNG(Buffer.alloc(1)),
      getAppIcon: () => helper.getAppIcon('/A.app'),
    }[op];
    await expect(run()).rejects.toThrow(text);
  });

  // The method itself is replaced here, since one scripted answer could not call back three times.
  // Neither the second result nor the late error may change the outcome.
  it('counts only the first answer of an operation', async () => {
    const { helper, addon } = withFake();
    addon.executeAS = (_script: string, _seconds: number, callback: NativeCallback) => {
      callback(null, JSON.stringify({ success: true, result: 'first' }));
      callback(null, JSON.stringify({ success: true, result: 'second' }));
      callback(new Error('late'));
    };
    await expect(helper.executeAS('x')).resolves.toEqual({ success: true, result: 'first' });
  });

  // The addon sends bytes as base64 inside JSON, and callers get them decoded.
  it('decodes the converted image and the icon as bytes', async () => {
    const { helper, addon } = withFake();
    addon.answers.convertImageToPNG = () => ({ data: Buffer.from('png bytes').toString('base64') });
    expect((await helper.convertImageToPNG(Buffer.from('ico'))).toString()).toBe('png bytes');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect((await helper.getAppIconBuffer('/A.app', 16)).subarray(1, 4).toString()).toBe('PNG');
  });

  // These methods return directly instead of giving a promise, so failures are thrown and each
  // failing call is wrapped in a function.
  it('throws the error text of a synchronous answer', () => {
    const { helper, addon } = withFake();
    addon.activeWindow = null;
    expect(() => helper.getActiveWindowInfo()).toThrow('No front window');
    expect(() => helper.focusApp(3 as never)).toThrow('App name must be a string');
    expect(helper.focusApp('Mail')).toEqual({ success: true });
    expect(helper.checkPermissions()).toEqual({ accessibility: true, screenRecording: true, allGranted: true });
  });

  // The wrapper keeps track of whether it is observing. A stop with nothing running never reaches
  // the addon, and a second start answers true without starting the addon again, so one stop is
  // enough to end it.
  it('starts the observation once, stops only a running one, and relays changes and errors', () => {
    const { helper, addon } = withFake();
    const changes: AppInfo[] = [];
    const errors: string[] = [];
    helper.on('appChanged', (info) => changes.push(info));
    helper.on('error', (error) => errors.push(error.message));

    helper.stopObservingAppChanges();
    expect(addon.stopCount).toBe(0);
    expect(helper.startObservingAppChanges()).toBe(true);
    expect(helper.startObservingAppChanges()).toBe(true);
    expect(addon.startCount).toBe(1);

    // Three notices, one change: an error record and unreadable text both go to the error
    // listeners and must not show up as application changes.
    addon.emitAppChange({ id: 9, title: 'Inbox', owner: { name: 'Mail' } });
    addon.emitAppChange({ error: 'Accessibility denied' });
    addon.emitAppChange('{oops');
    expect(changes.map((c) => c.owner.name)).toEqual(['Mail']);
    expect(errors[0]).toBe('Accessibility denied');
    expect(errors[1]).toMatch(/^Failed to parse app change data: /);

    helper.stopObservingAppChanges();
    expect(addon.stopCount).toBe(1);
    expect(helper.isObserving).toBe(false);
  });

  // A refused start must leave isObserving false, or a later attempt would be taken for one
  // already running.
  it('reports a failed start of the observation as false', () => {
    const { helper, addon } = withFake();
    addon.canObserve = false;
    expect(helper.startObservingAppChanges()).toBe(false);
    expect(helper.isObserving).toBe(false);
  });
});

describe("the desk's native helper through the wrapper", () => {
  // Each call makes a new desk, so a front application changed in one test does not carry over
  // into the next.
  function deskHelper() {
    const desk = new DeskState();
    const images = new LinuxImages();
    return { desk, helper: createNativeHelper(new DeskNativeHelper(desk, images)) };
  }

  it('answers the front window, focuses apps and reports changes of the front application', () => {
    const { desk, helper } = deskHelper();
    expect(helper.getActiveWindowInfo().owner.name).toBe('TextEdit');
    const changes: string[] = [];
    helper.on('appChanged', (info) => changes.push(info.owner.name));
    helper.startObservingAppChanges();
    // Focusing through the helper and moving the front directly on the desk are both reported, and
    // at once, since the list is checked without waiting.
    helper.focusApp('Google Chrome');
    desk.setFront('Finder');
    expect(changes).toEqual(['Google Chrome', 'Finder']);
    // An unknown application throws and leaves the front as it was, so it adds no change.
    expect(() => helper.focusApp('Photoshop')).toThrow('No application named Photoshop');
    helper.stopObservingAppChanges();
    // The front still moves after the stop, but nothing is relayed: the list stays at two.
    desk.setFront('TextEdit');
    expect(changes).toHaveLength(2);
  });

  it("reads a browser's content and icons of its apps, and answers no content elsewhere", async () => {
    const { desk, helper } = deskHelper();
    const chrome = desk.apps.find((a) => a.name === 'Google Chrome')!;
    const content = await helper.getWindowContent(chrome.processId, chrome.windowId);
    expect(content?.sourceType).toBe('browser');
    // A window with nothing to read is an ordinary answer, not a failure.
    const textEdit = desk.apps[0];
    await expect(helper.getWindowContent(textEdit.processId, textEdit.windowId)).resolves.toBeNull();
    // The icon is looked up by bundle id here and by path below. Comparing whole files checks both
    // the size and the colour.
    expect((await helper.getAppIconBuffer(chrome.bundleId, 8)).equals(solidPng(8, [0x4a, 0x7b, 0xd9]))).toBe(true);
    await expect(helper.getAppIcon('/Applications/Nothing.app', 8)).rejects.toThrow(
      'No application on the desk at /Applications/Nothing.app',
    );
  });

  it('runs scripts through the desk and converts PNG images, refusing other formats', async () => {
    const { helper } = deskHelper();
    // The result is itself JSON text, so it is parsed once more to count the two tabs.
    const tabs = await helper.executeJXACLI('Application("com.google.Chrome").windows[0].tabs()');
    expect(JSON.parse(tabs.result)).toHaveLength(2);
    await expect(helper.executeAS('tell application "Mail" to get selection')).rejects.toThrow(
      'AppleScript cannot run on this desktop',
    );
    // A real PNG comes through as a PNG. Bytes in another format must reject rather than be
    // returned unchanged, whatever the error text.
    const png = solidPng(4, [1, 2, 3]);
    expect((await helper.convertImageToPNG(png)).subarray(1, 4).toString()).toBe('PNG');
    await expect(helper.convertImageToPNG(Buffer.from('GIF89a not really'))).rejects.toThrow();
  });
});
