/*
 * Uses the fake platform the way program code would and checks that a test can steer and inspect
 * it. createFakePlatform returns the platform to pass to the code together with handles to its
 * parts and a recorder, through which a test raises events, scripts answers, forces failures and
 * reads back the calls. One test does this through loadKey, a small consumer of the platform; the
 * others call the platform directly.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../main/platform/index.js';
import { createFakePlatform, FakeExit, type FakePlatformResult } from '../../../main/platform/fake/index.js';

/** A small key keeper written against the platform, as the store's modules are. */
function loadKey(platform: Platform): string | undefined {
  const file = join(platform.app.getPath('userData'), '.key-test');
  if (existsSync(file)) {
    try {
      // When the storage refuses the bytes this throws, and the function goes on to make a new key
      // that overwrites the file.
      return platform.secureStorage.decryptString(readFileSync(file));
    } catch {
      // fall through to a new key
    }
  }
  // Only making a key has to wait for readiness; a stored key that can be decrypted is returned
  // before this point.
  if (!platform.app.isReady()) return undefined;
  const key = platform.machineId.getRawMachineId().replace(/-/g, '');
  writeFileSync(file, platform.secureStorage.encryptString(key));
  return key;
}

describe('FakePlatform', () => {
  // Each test assigns its own, because afterEach cleans up whatever is held here.
  let fake: FakePlatformResult;
  afterEach(() => fake.cleanup());

  it('records calls, answers from a script and fails on demand', () => {
    fake = createFakePlatform({ machineId: 'AAAA-BBBB' });
    const { platform, recorder, app } = fake;
    // Not ready and no file yet, so there is no key and nothing is written.
    expect(loadKey(platform)).toBeUndefined();
    app.emitReady();

    expect(loadKey(platform)).toBe('AAAABBBB');
    const stored = readFileSync(join(app.getPath('userData'), '.key-test'));
    // The file must not contain the key in plain form, which shows that the fake really transforms
    // the bytes.
    expect(stored.includes(Buffer.from('AAAABBBB'))).toBe(false);
    expect(recorder.callsOf('secureStorage.encryptString')).toEqual([['AAAABBBB']]);

    // A key file the storage refuses: a new key is made from the (scripted) machine id.
    recorder.fail('secureStorage.decryptString', 'refused', 1);
    recorder.script('machineId.getRawMachineId', () => 'CCCC-DDDD');
    expect(loadKey(platform)).toBe('CCCCDDDD');
    expect(loadKey(platform)).toBe('CCCCDDDD');
    // The refused decryption is recorded too: one encryption for the first key, the refusal, one
    // encryption for the new key, then the successful read.
    expect(recorder.calls.map((c) => c.name).filter((n) => n.startsWith('secureStorage.'))).toEqual([
      'secureStorage.encryptString',
      'secureStorage.decryptString',
      'secureStorage.encryptString',
      'secureStorage.decryptString',
    ]);
  });

  it('refuses bytes of another scope, altered bytes and works only while available', () => {
    fake = createFakePlatform();
    // afterEach knows only `fake`, so this second one is cleaned up at the end of the test.
    const other = createFakePlatform({ secureStorage: { scope: 'another machine' } });
    const bytes = fake.platform.secureStorage.encryptString('grüße 🔑');
    expect(fake.platform.secureStorage.decryptString(bytes)).toBe('grüße 🔑');
    expect(() => other.platform.secureStorage.decryptString(bytes)).toThrow(/altered or encrypted with another key/);
    const altered = Buffer.from(bytes);
    // Flips one bit in a copy, leaving `bytes` intact. A single changed bit has to be noticed.
    altered[altered.length - 1] ^= 1;
    expect(() => fake.platform.secureStorage.decryptString(altered)).toThrow(/altered/);
    expect(() => fake.platform.secureStorage.decryptString(Buffer.from('plain'))).toThrow(/not encrypted here/);
    fake.secureStorage.available = false;
    expect(fake.platform.secureStorage.isEncryptionAvailable()).toBe(false);
    expect(() => fake.platform.secureStorage.encryptString('x')).toThrow(/not available/);
    other.cleanup();
  });

  it('runs ready listeners in order under fake timers, and records quit, exit and relaunch', async () => {
    vi.useFakeTimers();
    try {
      // With exitThrows the exit call throws FakeExit, so code after it does not run on as if the
      // program were still alive.
      fake = createFakePlatform({ app: { exitThrows: true } });
      const { platform, app, recorder } = fake;
      const order: string[] = [];
      platform.app.on('ready', () => order.push('first'));
      platform.app.once('ready', () => order.push('second'));
      const ready = platform.app.whenReady().then(() => order.push('whenReady'));
      app.emitReady();
      // A second ready event must not run anything again, not even the listener added with `on`.
      app.emitReady();
      await ready;
      expect(order).toEqual(['first', 'second', 'whenReady']);

      // Cancelling the quit leaves `ended` undefined, though the call itself is still recorded.
      platform.app.on('before-quit', (e) => e.preventDefault());
      platform.app.quit();
      expect(app.ended).toBeUndefined();

      platform.app.relaunch();
      expect(() => platform.app.exit(0)).toThrow(FakeExit);
      // The listener that cancelled quit() does not hold back exit(), and the earlier relaunch()
      // was only noted as a request.
      expect(app.ended).toEqual({ how: 'exit', code: 0 });
      expect(app.relaunchRequested).toBe(true);
      expect(recorder.calls.map((c) => c.name)).toEqual([
        'app.on',
        'app.once',
        'app.whenReady',
        'app.on',
        'app.quit',
        'app.relaunch',
        'app.exit',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps clipboard formats, snapshots them and answers native helper calls in microtasks', async () => {
    fake = createFakePlatform();
    const { platform, clipboard, nativeHelper, recorder } = fake;
    clipboard.setFilePaths(['/tmp/a b.txt', '/tmp/c.png']);
    expect(await platform.clipboard.readFilePaths()).toEqual(['/tmp/a b.txt', '/tmp/c.png']);
    const saved = await platform.clipboard.snapshot();
    // Writing text replaces the file paths, so they are gone until the snapshot is restored.
    // Restoring removes the text in turn, which is why readText() ends up empty.
    await platform.clipboard.writeText('copied');
    expect(await platform.clipboard.readFilePaths()).toEqual([]);
    await platform.clipboard.restore(saved);
    expect(await platform.clipboard.readFilePaths()).toHaveLength(2);
    expect(await platform.clipboard.readText()).toBe('');

    const answer = await new Promise<string | undefined>((resolve, reject) =>
      platform.nativeHelper.executeAS('return 1', 0.25, (err, json) => (err ? reject(err) : resolve(json))),
    );
    // With nothing scripted, the helper answers with success and an empty result.
    expect(JSON.parse(answer!)).toEqual({ success: true, result: '' });
    // The slice leaves out the third argument, the callback.
    expect(recorder.callsOf('nativeHelper.executeAS')[0].slice(0, 2)).toEqual(['return 1', 0.25]);

    const changes: string[] = [];
    platform.nativeHelper.setAppChangeCallback((json) => changes.push(json));
    // The callback is set but observing has not started, so this change is not delivered. The
    // first entry in `changes` is therefore the one about Mail.
    expect(nativeHelper.emitAppChange({ error: 'x' })).toBe(false);
    expect(platform.nativeHelper.startObservingAppChanges()).toBe(true);
    nativeHelper.emitAppChange({ id: 1, title: 'Inbox', owner: { name: 'Mail' } });
    expect(JSON.parse(changes[0]).owner.name).toBe('Mail');
    // An emitted change also becomes the answer to the question about the active window.
    expect(JSON.parse(platform.nativeHelper.getActiveWindowInfo()).title).toBe('Inbox');
  });
});
