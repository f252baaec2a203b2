/**
 * The protocols and the main process agree: every channel a module serves is declared, every
 * declared request is served, and each window's protocol holds every channel that window may use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../main/app.js';
import { createStore } from '../../main/db/store.js';
import { createFakePlatform, type FakePlatformResult } from '../../main/platform/fake/index.js';
import { popupServers, type PopupServer } from '../../main/shell/popupService.js';
import {
  channelsFor,
  iconPickerChannels,
  popupChannels,
  settingsChannels,
  windowChannels,
  type Channel,
  type WindowKind,
} from '../../shared/protocol/index.js';

/**
 * Channels not served here: those of the desktop shell's own pages (desk and test), the cancel each
 * run listens for while it streams, and popup requests whose serving module has not landed yet.
 */
const notYet = new Set(
  Object.entries(popupServers).flatMap(([name, server]) =>
    (server as PopupServer) === 'not served yet' ? [name] : [],
  ),
);
/** What the start-up serves itself (main/shell/startup.ts, tested with it). */
const servedByTheStartUp = new Set(['save-hotkey', 'get-hotkey', 'set-hotkey', 'get-app-info', 'open-in-browser']);
const servedElsewhere = (entry: Channel) =>
  entry.name === 'chat-stream-cancel' ||
  servedByTheStartUp.has(entry.name) ||
  notYet.has(entry.name) ||
  (entry.kind !== 'event' && entry.allow.some((kind: WindowKind) => kind === 'desk' || kind === 'test'));

let fake: FakePlatformResult;
beforeEach(async () => {
  fake = createFakePlatform();
  fake.app.emitReady();
  const store = createStore(fake.platform, { dev: true });
  store.initializePreferencesStore();
  await createApp(fake.platform, { dev: true, backend: undefined, store }).presetsReady;
});
afterEach(() => {
  fake.cleanup();
});

describe('the protocols and the program that serves them', () => {
  it('serve exactly the declared requests', () => {
    const served = [
      ...fake.channels.handledChannels(),
      ...fake.channels.noticeChannels(),
      ...fake.channels.syncChannels(),
    ].sort();
    const declared = Object.values(windowChannels as Record<string, Channel>)
      .filter((entry) => entry.kind !== 'event' && !servedElsewhere(entry))
      .map((entry) => entry.name)
      .sort();
    expect(served).toEqual(declared);
  });

  it.each([
    ['actionSelect', popupChannels],
    ['settings', settingsChannels],
    ['onboarding', settingsChannels],
    ['iconPicker', iconPickerChannels],
  ] as const)('give the %s window every channel it may use', (kind, protocol) => {
    const names = Object.keys(protocol);
    for (const entry of channelsFor(kind)) expect(names, entry.name).toContain(entry.name);
  });
});
