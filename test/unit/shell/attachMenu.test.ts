import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { MenuItemView } from '../../../main/platform/menuModel.js';
import {
  CAPTURE_NOT_SUPPORTED,
  createAttachMenu,
  createScreenshotAttachment,
  webAddressesIn,
} from '../../../main/shell/attachMenu.js';
import type { Attachment } from '../../../shared/types/attachments.js';

let fake: FakePlatformResult | undefined;
afterEach(() => fake?.cleanup());

function harness(options: { asked?: boolean; supported?: boolean } = {}) {
  fake = createFakePlatform();
  fake.capture.supported = options.supported ?? true;
  const prefs = new Map<string, unknown>([['screenCaptureAccessAsked', options.asked ?? false]]);
  const sent: Attachment[][] = [];
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  const attachments = { processAttachmentsFromPathsSync: vi.fn(), processAttachmentFromURL: vi.fn() };
  const timers: [() => void, number][] = [];
  const popup = fake.platform.windows.create({ kind: 'actionSelect', alwaysOnTop: true } as never);
  const menu = createAttachMenu({
    platform: fake.platform,
    popupWindow: () => popup,
    attachments: attachments as never,
    sendAttachments: (list) => sent.push(list),
    capture: async (e) => void events.push(e),
    getPreference: (key) => prefs.get(key),
    setPreference: (key, value) => void prefs.set(key, value),
    setTimer: (callback, ms) => void timers.push([callback, ms]),
  });
  return { fake, menu, prefs, sent, events, attachments, timers, popup };
}

const labels = (items: MenuItemView[] | undefined): string[] =>
  (items ?? []).map((i) => (i.type === 'separator' ? '---' : i.label));

describe('attach menu', () => {
  it('lists every web address of the clipboard in order, repeats included, shortened past 50 characters', async () => {
    const h = harness({ asked: true });
    const long = `https://example.com/${'a'.repeat(60)}`;
    await h.fake.clipboard.writeText(`see http://a.test/x and ${long}\nagain http://a.test/x`);
    await h.menu.requestMenu(10, 20);
    const items = h.fake.menu.current()!.items;
    const start = labels(items).indexOf('Add Website');
    expect(labels(items).slice(start + 1)).toEqual(['http://a.test/x', `${long.slice(0, 47)}...`, 'http://a.test/x']);
    h.fake.menu.choose(items[start + 2].path);
    expect(h.attachments.processAttachmentFromURL).toHaveBeenCalledWith({ url: long, ownHost: true });
    expect(h.events).toEqual([{ event: 'attachments add url', properties: { source: 'attachment-menu' } }]);
  });

  it('offers no website section without addresses', () => {
    expect(webAddressesIn('no links here, ftp://x.test either')).toEqual([]);
  });

  it('says plainly that screenshots cannot be taken where capture is not supported', async () => {
    const h = harness({ asked: true, supported: false });
    await h.menu.requestMenu(0, 0);
    const items = h.fake.menu.current()!.items;
    const shots = items.find((i) => i.label === 'Take Screenshot')!;
    expect(shots.submenu!.map((i) => [i.label, i.enabled])).toEqual([[CAPTURE_NOT_SUPPORTED, false]]);
    expect(labels(items)[0]).toBe('Add Files...');
  });

  it('adds the picked files', async () => {
    const h = harness({ asked: true });
    h.fake.dialog.answerNext({ canceled: false, filePaths: ['/tmp/a.txt', '/tmp/b.pdf'] } as never);
    await h.menu.requestMenu(0, 0);
    h.fake.menu.choose('Add Files...');
    await vi.waitFor(() =>
      expect(h.attachments.processAttachmentsFromPathsSync).toHaveBeenCalledWith({
        paths: ['/tmp/a.txt', '/tmp/b.pdf'],
      }),
    );
    expect(h.events).toEqual([{ event: 'attachments add file', properties: { count: 2 } }]);
  });

  it('captures a prefetched window with a shortened label and a name of its first 50 characters', async () => {
    const h = harness({ asked: true });
    const name = 'W'.repeat(80);
    h.fake.capture.sources = [{ id: 'window:5:0', name, type: 'window', hasIcon: true }];
    await h.menu.prefetchWindowSources();
    await h.menu.requestMenu(0, 0);
    const shots = h.fake.menu.current()!.items.find((i) => i.label === 'Take Screenshot')!;
    const item = shots.submenu!.find((i) => i.label.startsWith('WWW'))!;
    expect(item.label).toBe(`${'W'.repeat(67)}...`);
    h.fake.menu.choose(item.path);
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    expect(h.sent[0][0]).toMatchObject({ type: 'image', extension: 'png', loadStatus: 'ready', address: '' });
    expect(h.sent[0][0].name).toMatch(
      new RegExp(`^Screenshot of ${'W'.repeat(50)} \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$`),
    );
    expect(h.events).toEqual([{ event: 'attachments add screenshot', properties: { source: 'window' } }]);
  });

  it('asks for the permission the first time instead of opening, and opens the second time', async () => {
    const h = harness();
    h.fake.permissions.screenRecording = 'not-determined';
    await h.menu.requestMenu(0, 0);
    expect(h.fake.menu.current()).toBeUndefined();
    expect(h.prefs.get('screenCaptureAccessAsked')).toBe(true);
    expect(h.popup.isAlwaysOnTop()).toBe(false);
    expect(h.timers.map(([, ms]) => ms)).toEqual([10_000]);
    h.timers[0][0]();
    expect(h.popup.isAlwaysOnTop()).toBe(true);
    await h.menu.requestMenu(0, 0);
    expect(h.fake.menu.current()).toBeDefined();
  });

  it('opens at once with the permission granted and leaves the preference unset', async () => {
    const h = harness();
    await h.menu.requestMenu(0, 0);
    expect(h.fake.menu.current()).toBeDefined();
    expect(h.prefs.get('screenCaptureAccessAsked')).toBe(false);
  });

  it('sizes a screenshot by its decoded image', () => {
    const png = Buffer.from('0123456789');
    const record = createScreenshotAttachment(
      `data:image/png;base64,${png.toString('base64')}`,
      'data:image/png;base64,',
      'Display 1',
    );
    expect(record.size).toBe(10);
  });
});
