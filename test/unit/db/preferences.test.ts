import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createPreferencesStore,
  derivePreferencesKey,
  encryptDocument,
  initializePreferencesStore,
  preferencesStore,
} from '../../../main/db/preferences.js';
import { initStore, resetStore } from '../../../main/db/store.js';
import { createFakePlatform } from '../../../main/platform/fake/index.js';
import { storeTestBed } from './helpers.js';

const KEY = '4C4C4544005139108047B3C04F563532';

const { tmp, log } = storeTestBed();
const open = (key = KEY) => createPreferencesStore({ dir: tmp.dir, name: 'preferences', key });
const file = () => join(tmp.dir, 'preferences');

describe('preferences store', () => {
  it('a new installation reads the defaults and writes nothing', () => {
    const store = open();
    expect(store.get('alwaysOnTop')).toBe(true);
    expect(store.get('autoCloseWindow')).toBe(false);
    expect(store.get('actionSelectWindowPosition')).toEqual([]);
    expect(store.get('screenCaptureAccessAsked')).toBe(false);
    expect(store.get('hotkey')).toBeUndefined();
    expect(store.has('hotkey')).toBe(false);
    expect(store.get('hotkey', 'Alt+Space')).toBe('Alt+Space');
    expect(existsSync(file())).toBe(false);
  });

  it('keeps dot paths as nested objects, encrypted on disk, and reads them back with the same key', () => {
    const store = open();
    store.set('hotkey', 'Control+Shift+Space');
    store.set('onboarding.welcome', true);
    store.set('onboarding.accessibility', true);
    store.set('alwaysOnTop', false);
    store.set('actionSelectWindowPosition', [{ displayId: 1, x: 10, y: 20 }]);
    expect(store.get('onboarding')).toEqual({ welcome: true, accessibility: true });
    expect(store.has('onboarding.welcome')).toBe(true);
    expect(store.has('onboarding.hotkey')).toBe(false);

    const bytes = readFileSync(file());
    expect(bytes.includes(Buffer.from('onboarding'))).toBe(false);
    expect(bytes.includes(Buffer.from('Control'))).toBe(false);

    const again = open();
    expect(again.get('hotkey')).toBe('Control+Shift+Space');
    expect(again.get('onboarding.accessibility')).toBe(true);
    expect(again.get('alwaysOnTop')).toBe(false);
    expect(again.get('actionSelectWindowPosition')).toEqual([{ displayId: 1, x: 10, y: 20 }]);

    again.delete('onboarding.welcome');
    again.set('hotkey', undefined);
    const third = open();
    expect(third.store).toEqual({
      onboarding: { accessibility: true },
      alwaysOnTop: false,
      actionSelectWindowPosition: [{ displayId: 1, x: 10, y: 20 }],
    });
    // Only the file itself is left: no temporary files.
    expect(readdirSync(tmp.dir)).toEqual(['preferences']);
  });

  it('hands out copies', () => {
    const store = open();
    store.set('onboarding.welcome', true);
    const read = store.get<Record<string, boolean>>('onboarding');
    read.welcome = false;
    expect(store.get('onboarding.welcome')).toBe(true);
  });

  it('refuses keys that would reach the object prototype', () => {
    const store = open();
    expect(() => store.set('__proto__.polluted', true)).toThrow('Invalid preferences key');
    expect(() => store.get('a..b')).toThrow('Invalid preferences key');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses to open without a key', () => {
    expect(() => createPreferencesStore({ dir: tmp.dir, name: 'preferences', key: undefined })).toThrow(
      'no encryption key',
    );
  });

  const valid = () => encryptDocument({ hotkey: 'Alt+Space' }, derivePreferencesKey(KEY));
  it.each([
    ['truncated', () => valid().subarray(0, 20)],
    ['cut short in its body', () => valid().subarray(0, valid().length - 3)],
    [
      'altered',
      () => {
        const b = valid();
        b[b.length - 1] ^= 1;
        return b;
      },
    ],
    ['written with another key', () => encryptDocument({ hotkey: 'x' }, derivePreferencesKey('other'))],
    ['not an object', () => encryptDocument([1, 2], derivePreferencesKey(KEY))],
    ['plain JSON', () => Buffer.from('{"hotkey":"Alt+Space"}')],
    ['empty', () => Buffer.alloc(0)],
  ])('a file that is %s is moved aside, reported, and the store starts on defaults', (_name, bytes) => {
    const content = bytes();
    writeFileSync(file(), content);
    const store = open();
    expect(store.get('alwaysOnTop')).toBe(true);
    expect(store.has('hotkey')).toBe(false);
    const aside = readdirSync(tmp.dir).filter((f) => f.startsWith('preferences.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(tmp.dir, aside[0])).equals(content)).toBe(true);
    expect(existsSync(file())).toBe(false);
    const error = log.lines.find((l) => l.level === 'error');
    expect(error?.message).toContain(`moved to ${join(tmp.dir, aside[0])}`);

    // Writing again makes a fresh file and never touches the one moved aside.
    store.set('autoCloseWindow', true);
    expect(open().get('autoCloseWindow')).toBe(true);
    expect(readFileSync(join(tmp.dir, aside[0])).equals(content)).toBe(true);
  });

  it('initializePreferencesStore opens "preferences" or "preferences-dev" with the installation key', () => {
    for (const dev of [false, true]) {
      const fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: !dev } });
      fake.app.emitReady();
      initStore(fake.platform, { dev });
      expect(() => preferencesStore.get('hotkey')).toThrow('before it was initialised');
      initializePreferencesStore();
      preferencesStore.set('hotkey', dev ? 'dev' : 'prod');
      expect(preferencesStore.path).toBe(join(tmp.dir, dev ? 'preferences-dev' : 'preferences'));
      resetStore();
    }
    expect(log.messages()).toContain('Initializing preferences store');
    expect(open().get('hotkey')).toBe('prod');
    expect(createPreferencesStore({ dir: tmp.dir, name: 'preferences-dev', key: KEY }).get('hotkey')).toBe('dev');
  });

  it('initializePreferencesStore refuses to open when the key store gives no key', () => {
    const fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: true } });
    initStore(fake.platform, { dev: false });
    expect(() => initializePreferencesStore()).toThrow('no encryption key');
  });
});
