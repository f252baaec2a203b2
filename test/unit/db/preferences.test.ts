import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPreferencesStore, derivePreferencesKey, encryptDocument } from '../../../main/db/preferences.js';
import { createStore } from '../../../main/db/store.js';
import { createFakePlatform } from '../../../main/platform/fake/index.js';
import { storeTestBed } from './helpers.js';

const KEY = '4C4C4544005139108047B3C04F563532';

const { tmp, log } = storeTestBed();
const open = (key = KEY) => createPreferencesStore({ dir: tmp.dir, name: 'preferences', key });
const file = () => join(tmp.dir, 'preferences');

/** A file of the first layout: "QPS1", nonce, tag, then the text; only the magic is authenticated. */
function firstLayout(document: unknown, key = KEY): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', derivePreferencesKey(key), nonce);
  cipher.setAAD(Buffer.from('QPS1'));
  const body = Buffer.concat([cipher.update(JSON.stringify(document), 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('QPS1'), nonce, cipher.getAuthTag(), body]);
}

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
    ['in the first layout and does not decrypt', () => firstLayout({ hotkey: 'x' }, 'other')],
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

  it("refuses a file of another installation's key and leaves it in place; the right key still reads it", () => {
    createPreferencesStore({ dir: tmp.dir, name: 'preferences', key: 'another installation' }).set('hotkey', 'F1');
    const before = readFileSync(file());
    const filesBefore = readdirSync(tmp.dir).sort();
    expect(() => open()).toThrow(
      `The preferences file ${file()} cannot be opened: it is encrypted with another installation's key. The file was left unchanged.`,
    );
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(readdirSync(tmp.dir).sort()).toEqual(filesBefore);
    expect(
      createPreferencesStore({ dir: tmp.dir, name: 'preferences', key: 'another installation' }).get('hotkey'),
    ).toBe('F1');
  });

  it('a file that cannot be read is an error, not damage, and stays where it is', () => {
    mkdirSync(file());
    expect(() => open()).toThrow(/^The preferences file .* cannot be read \(EISDIR\); it was left unchanged$/);
    expect(readdirSync(tmp.dir)).toEqual(['preferences']);
  });

  it('reads a file of the first layout and writes it again in the current one', () => {
    writeFileSync(file(), firstLayout({ hotkey: 'Alt+Space', onboarding: { welcome: true } }));
    expect(open().get('onboarding.welcome')).toBe(true);
    expect(readFileSync(file()).subarray(0, 4).toString()).toBe('QPS2');
    expect(open().get('hotkey')).toBe('Alt+Space');
    expect(() => open('other')).toThrow(/another installation's key/);
  });

  it('removes the temporary files of writes cut short, but not one a live writer may still be making', () => {
    open().set('hotkey', 'F2');
    const leftovers = [`preferences.tmp-${process.pid}-abcdefgh`, 'preferences.tmp-4194304-abcdefgh'];
    const live = `preferences.tmp-${process.ppid}-abcdefgh`;
    const oldLive = `preferences.tmp-${process.ppid}-zyxwvuts`;
    for (const name of [...leftovers, live, oldLive, 'preferences.tmp-notes']) writeFileSync(join(tmp.dir, name), 'x');
    utimesSync(join(tmp.dir, oldLive), new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(open().get('hotkey')).toBe('F2');
    expect(readdirSync(tmp.dir).sort()).toEqual(['preferences', 'preferences.tmp-notes', live].sort());
  });

  it('initializePreferencesStore opens "preferences" or "preferences-dev" with the installation key', () => {
    let installationKey: string | undefined;
    for (const dev of [false, true]) {
      const fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: !dev } });
      fake.app.emitReady();
      const store = createStore(fake.platform, { dev });
      expect(() => store.preferences.get('hotkey')).toThrow('before it was initialised');
      store.initializePreferencesStore();
      store.preferences.set('hotkey', dev ? 'dev' : 'prod');
      expect(store.preferences.path).toBe(join(tmp.dir, dev ? 'preferences-dev' : 'preferences'));
      if (!dev) installationKey = store.getStoredEncryptionKey();
      store.close();
    }
    expect(log.messages()).toContain('Initializing preferences store');
    expect(open(installationKey).get('hotkey')).toBe('prod');
    expect(createPreferencesStore({ dir: tmp.dir, name: 'preferences-dev', key: KEY }).get('hotkey')).toBe('dev');
  });

  it('initializePreferencesStore refuses to open when the key store gives no key', () => {
    const fake = createFakePlatform({ app: { userData: tmp.dir, isPackaged: true } });
    const store = createStore(fake.platform, { dev: false });
    expect(() => store.initializePreferencesStore()).toThrow('no encryption key');
  });
});
