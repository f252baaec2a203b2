import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPresetsStore,
  defaultPresets,
  getPresetByID,
  openPresetsStore,
  type PresetRecord,
} from '../../../main/db/presets.js';
import { registerPresetRequests } from '../../../main/shell/presetRequests.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import { storeTestBed } from './helpers.js';

const { tmp, log: logs } = storeTestBed('quarel-presets-');
const file = (name = 'presets') => join(tmp.dir, name);
const readJSON = (name = 'presets') => JSON.parse(readFileSync(file(name), 'utf8')) as Record<string, unknown>;

describe('presets store file', () => {
  it('the first start writes the seven default presets in order, visible, and no preferred preset', async () => {
    await openPresetsStore({ dir: tmp.dir, dev: false }).ready;
    expect(logs.messages()).toContain('Config file does not exist');
    const stored = readJSON();
    expect(Object.keys(stored)).toEqual(['availablePresets']);
    const presets = stored.availablePresets as PresetRecord[];
    expect(presets.map((p) => [p.id, p.name])).toEqual([
      ['slack-reply', 'Slack reply'],
      ['email-reply', 'Email reply'],
      ['software-engineer', 'Software engineer'],
      ['marketing-copywriter', 'Marketing copywriter'],
      ['ux-copywriter', 'UX copywriter'],
      ['career-coach', 'Career coach'],
      ['dad-joke', 'Dad joke'],
    ]);
    expect(presets.every((p) => p.visible === true && p.responseInstructions.length > 0)).toBe(true);
    expect(presets.filter((p) => p.aboutMe !== undefined)).toEqual([
      expect.objectContaining({ id: 'email-reply', aboutMe: 'My name is Quarel.' }),
    ]);
    expect(Object.keys(presets[1])).toEqual(['id', 'name', 'visible', 'aboutMe', 'responseInstructions']);
    expect(presets).toEqual(defaultPresets);
  });

  it('development builds use "presets-dev" in the user-data folder of the platform', async () => {
    const fake = createFakePlatform({ app: { userData: tmp.dir } });
    await openPresetsStore({ dir: fake.platform.app.getPath('userData'), dev: true }).ready;
    expect(existsSync(file('presets-dev'))).toBe(true);
    expect(existsSync(file('presets'))).toBe(false);
    fake.cleanup();
  });

  it('creating the store writes nothing; only a set creates the file', () => {
    const store = createPresetsStore({ dir: tmp.dir, name: 'presets' });
    expect(store.fileExisted).toBe(false);
    expect(store.get('availablePresets')).toBeUndefined();
    expect(existsSync(file())).toBe(false);
    store.set('preferredPresetId', 'dad-joke');
    expect(readJSON()).toEqual({ preferredPresetId: 'dad-joke' });
  });

  it.each([
    ['an empty object', '{}'],
    ['an emptied list', '{"availablePresets":[]}'],
    [
      'a user-edited list',
      JSON.stringify({
        availablePresets: [{ id: 'mine', name: 'Mine', visible: false, responseInstructions: 'Be brief.' }],
        preferredPresetId: 'mine',
      }),
    ],
  ])('a start that finds a file with %s leaves it as it is', async (_case, text) => {
    writeFileSync(file(), text);
    await openPresetsStore({ dir: tmp.dir, dev: false }).ready;
    expect(logs.messages()).toContain('Config file already exists');
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  it('a list stored before the default step ran is the one kept', async () => {
    const fake = createFakePlatform();
    const opened = openPresetsStore({ dir: tmp.dir, dev: false });
    registerPresetRequests(fake.platform, { store: opened.store, getActionSelectWindow: () => undefined });
    await fake.channels.request('user-set-presets', { windowId: 1, kind: 'settings' }, []);
    await opened.ready;
    expect(readJSON()).toEqual({ availablePresets: [] });
    fake.cleanup();
  });

  it.each([
    ['text that is not JSON', '{"availablePresets": [ {"id": "mine"'],
    ['JSON that is not an object', '[1, 2, 3]'],
  ])(
    'a file with %s is moved aside with an error, never overwritten, and the store starts empty',
    async (_case, text) => {
      writeFileSync(file(), text);
      const { store, ready } = openPresetsStore({ dir: tmp.dir, dev: false });
      await ready;
      const aside = readdirSync(tmp.dir).filter((n) => n.startsWith('presets.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(tmp.dir, aside[0]), 'utf8')).toBe(text);
      expect(
        logs.lines.some((l) => l.level === 'error' && l.message.includes('The presets file could not be read')),
      ).toBe(true);
      expect(store.get('availablePresets')).toBeUndefined();
      expect(existsSync(file())).toBe(false);
    },
  );

  it('writes leave no temporary files behind', () => {
    const store = createPresetsStore({ dir: tmp.dir, name: 'presets' });
    store.set('availablePresets', defaultPresets);
    store.set('preferredPresetId', '');
    expect(readdirSync(tmp.dir)).toEqual(['presets']);
    expect(createPresetsStore({ dir: tmp.dir, name: 'presets' }).get('preferredPresetId')).toBe('');
  });
});

describe('getPresetByID', () => {
  it('gives the first preset with the id, and nothing for an unknown id or a stored value that is not a list', async () => {
    const twin = { id: 'dad-joke', name: 'Second', visible: true, responseInstructions: 'x' };
    writeFileSync(file(), JSON.stringify({ availablePresets: [...defaultPresets, twin] }));
    const { store, ready } = openPresetsStore({ dir: tmp.dir, dev: false });
    await ready;
    expect(getPresetByID(store, 'dad-joke')?.name).toBe('Dad joke');
    expect(getPresetByID(store, 'no-such-preset')).toBeUndefined();
    store.set('availablePresets', { 'dad-joke': twin });
    expect(getPresetByID(store, 'dad-joke')).toBeUndefined();
  });
});

describe('preset requests', () => {
  const popup = { windowId: 1, kind: 'actionSelect' } as const;
  const settings = { windowId: 2, kind: 'settings' } as const;
  const onboarding = { windowId: 3, kind: 'onboarding' } as const;
  const iconPicker = { windowId: 4, kind: 'iconPicker' } as const;

  let fake: FakePlatformResult;
  let popupWindow: FakeWindow;
  let popupOpen: boolean;
  const request = (
    channel: string,
    sender: { windowId: number; kind: 'actionSelect' | 'settings' | 'onboarding' | 'iconPicker' },
    ...args: unknown[]
  ) => fake.channels.request(channel, sender, ...args);

  beforeEach(async () => {
    fake = createFakePlatform();
    popupWindow = fake.windows.create({ kind: 'actionSelect', width: 600, height: 400 }) as FakeWindow;
    popupOpen = true;
    writeFileSync(file(), '{}');
    const opened = openPresetsStore({ dir: tmp.dir, dev: false });
    registerPresetRequests(fake.platform, {
      store: opened.store,
      getActionSelectWindow: () => (popupOpen ? popupWindow : null),
    });
    await opened.ready;
  });
  afterEach(() => fake.cleanup());

  it('answers an empty list while no presets are stored, and the stored list once they are', async () => {
    expect(await request('user-get-available-presets', popup)).toEqual([]);
    const mine = [{ id: 'Ab3_x-9ZqLm0Pq1r', name: 'Mine', visible: true, responseInstructions: 'Be brief.' }];
    await expect(request('user-set-presets', settings, mine)).resolves.toBeUndefined();
    expect(await request('user-get-available-presets', settings)).toEqual(mine);
    expect(readJSON()).toEqual({ availablePresets: mine });
    expect(logs.messages()).toEqual(expect.arrayContaining(['user-get-available-presets', 'user-set-presets']));
  });

  it('replacing the list leaves the preferred preset alone', async () => {
    await request('user-set-preferred-preset', popup, 'dad-joke');
    await request('user-set-presets', settings, []);
    expect(await request('user-get-preferred-preset', popup)).toBe('dad-joke');
  });

  it('stores and reads the preferred preset; nothing until it was set, empty text for none', async () => {
    expect(await request('user-get-preferred-preset', popup)).toBeUndefined();
    await expect(request('user-set-preferred-preset', popup, 'email-reply')).resolves.toBeUndefined();
    expect(await request('user-get-preferred-preset', popup)).toBe('email-reply');
    await request('user-set-preferred-preset', popup, '');
    expect(await request('user-get-preferred-preset', popup)).toBe('');
    expect(readJSON()).toEqual({ preferredPresetId: '' });
    expect(logs.messages()).toEqual(expect.arrayContaining(['user-get-preferred-preset', 'user-set-preferred-preset']));
  });

  it.each([
    ['user-set-presets', settings, [{ availablePresets: [] }]],
    ['user-set-presets', settings, [[1, 2]]],
    ['user-set-preferred-preset', popup, [null]],
    ['context-menu-preset-select', popup, ['10', 20, [], null]],
    ['context-menu-preset-select', popup, [10, 20, 'presets', null]],
    ['context-menu-preset-select', popup, [10, 20, [], 'dad-joke']],
  ])('refuses %s with malformed arguments and changes nothing', async (channel, sender, args) => {
    writeFileSync(file(), JSON.stringify({ availablePresets: defaultPresets }));
    const before = readFileSync(file(), 'utf8');
    await expect(request(channel, sender, ...args)).rejects.toThrow(channel);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(fake.menu.popups).toHaveLength(0);
  });

  const ok = { id: 'Ab3_x-9ZqLm0Pq1r', name: 'Mine', visible: true, responseInstructions: 'Be brief.' };
  it.each([
    ['a record that is no object', [ok, null], 'every preset must be a preset record (at 1)'],
    ['a missing name', [{ ...ok, name: undefined }], 'a preset name must be a text (at 0.name)'],
    ['a visible switch that is text', [{ ...ok, visible: 'yes' }], 'a preset needs its visible switch'],
    ['an empty id', [{ ...ok, id: '' }], 'a preset id must not be empty (at 0.id)'],
    ['an id of 65 characters', [{ ...ok, id: 'x'.repeat(65) }], 'a preset id has at most 64 characters'],
    ['a name of 201 characters', [{ ...ok, name: 'n'.repeat(201) }], 'a preset name has at most 200 characters'],
    ['a text about the user that is a number', [{ ...ok, aboutMe: 7 }], 'text about the user must be a text'],
    [
      'instructions of more than 100,000 characters',
      [{ ...ok, responseInstructions: 'i'.repeat(100_001) }],
      'response instructions have at most 100000 characters',
    ],
    ['a field no preset has', [{ ...ok, script: 'alert(1)' }], 'Unrecognized key: "script"'],
    ['more than 1000 presets', Array.from({ length: 1001 }, (_, i) => ({ ...ok, id: `p${i}` })), 'at most 1000'],
  ])('refuses a list with %s, says which, and writes nothing', async (_what, presets, message) => {
    await request('user-set-presets', settings, [ok]);
    const before = readFileSync(file(), 'utf8');
    await expect(request('user-set-presets', settings, presets)).rejects.toThrow(`user-set-presets: `);
    await expect(request('user-set-presets', settings, presets)).rejects.toThrow(message);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(await request('user-get-available-presets', settings)).toEqual([ok]);
  });

  it.each([
    ['user-get-available-presets', iconPicker],
    ['user-get-available-presets', onboarding],
    ['user-set-presets', popup],
    ['user-set-presets', onboarding],
    ['user-get-preferred-preset', settings],
    ['user-set-preferred-preset', settings],
    ['context-menu-preset-select', settings],
    ['context-menu-preset-select', onboarding],
  ])('refuses %s from the %o window', async (channel, sender) => {
    await expect(request(channel, sender, 1, 2, [], null)).rejects.toThrow(/may not use/);
    expect(logs.messages().some((m) => m.startsWith(`Refused '${channel}'`))).toBe(true);
    expect(readJSON()).toEqual({});
    expect(fake.menu.popups).toHaveLength(0);
  });

  describe('preset menu', () => {
    const presets = defaultPresets.slice(0, 3) as PresetRecord[];
    const selectEvents = () => popupWindow.sent.filter((m) => m.channel === 'select-preset');
    const openMenu = (selected: PresetRecord | null, x = 5, y = 5) =>
      request(
        'context-menu-preset-select',
        { windowId: popupWindow.id, kind: 'actionSelect' },
        x,
        y,
        presets,
        selected,
      );

    it('shows "No preset" checked, a separator and one entry per preset, at the rounded point of the asking window', async () => {
      await expect(openMenu(null, 120.6, 48.4)).resolves.toBeUndefined();
      const menu = fake.menu.current()!;
      expect(menu.options.window?.id).toBe(popupWindow.id);
      expect([menu.options.x, menu.options.y]).toEqual([121, 48]);
      expect(menu.items.map((i) => [i.type, i.label, i.checked])).toEqual([
        ['checkbox', 'No preset', true],
        ['separator', '', false],
        ['checkbox', 'Slack reply', false],
        ['checkbox', 'Email reply', false],
        ['checkbox', 'Software engineer', false],
      ]);
      fake.menu.choose('No preset');
      expect(selectEvents()).toEqual([]);
    });

    it('marks the selected preset by id; choosing it sends nothing, choosing another sends that preset from the list', async () => {
      const selected = { ...presets[1], name: 'Renamed meanwhile' };
      await openMenu(selected);
      expect(
        fake.menu
          .current()!
          .items.filter((i) => i.checked)
          .map((i) => i.label),
      ).toEqual(['Email reply']);
      fake.menu.choose('Email reply');
      expect(selectEvents()).toEqual([]);
      await openMenu(selected);
      fake.menu.choose('Software engineer');
      expect(selectEvents()).toEqual([{ channel: 'select-preset', args: [presets[2]] }]);
    });

    it('choosing "No preset" while a preset is selected sends null; dismissing sends nothing', async () => {
      await openMenu(presets[0]);
      fake.menu.dismiss();
      expect(selectEvents()).toEqual([]);
      await openMenu(presets[0]);
      fake.menu.choose('No preset');
      expect(selectEvents()).toEqual([{ channel: 'select-preset', args: [null] }]);
    });

    it('sends nothing when the popup is gone by the time of the choice', async () => {
      await openMenu(null);
      popupOpen = false;
      expect(() => fake.menu.choose('Slack reply')).not.toThrow();
      popupOpen = true;
      await openMenu(null);
      popupWindow.destroy();
      expect(() => fake.menu.choose('Email reply')).not.toThrow();
      expect(selectEvents()).toEqual([]);
    });
  });
});
