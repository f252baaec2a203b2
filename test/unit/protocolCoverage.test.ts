/**
 * The protocols and the main process agree: every channel a module serves is declared, every
 * declared request is served, and each window's protocol holds every channel that window may use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerCatalogueRequests } from '../../main/db/catalogue.js';
import { registerModelOfferRequests } from '../../main/db/modelOffers.js';
import { registerPresetRequests } from '../../main/db/presets.js';
import { registerUsageEventChannel } from '../../main/shell/analytics.js';
import { popupServers } from '../../main/shell/popupService.js';
import {
  channelsFor,
  iconPickerChannels,
  popupChannels,
  settingsChannels,
  windowChannels,
  type Channel,
  type WindowKind,
} from '../../shared/protocol/index.js';
import { createHarness, type Harness } from './integrations/harness.js';

/**
 * Channels not served here: those of the desktop shell's own pages (desk and test), the cancel each
 * run listens for while it streams, and popup requests whose serving module has not landed yet.
 */
const notYet = new Set(
  Object.entries(popupServers).flatMap(([name, server]) => (server === 'not served yet' ? [name] : [])),
);
const servedElsewhere = (entry: Channel) =>
  entry.name === 'chat-stream-cancel' ||
  notYet.has(entry.name) ||
  (entry.kind !== 'event' && entry.allow.some((kind: WindowKind) => kind === 'desk' || kind === 'test'));

let h: Harness;
beforeEach(() => {
  h = createHarness();
  const { platform } = h.fake;
  registerPresetRequests(platform, { getActionSelectWindow: () => h.popup });
  registerModelOfferRequests(platform, { updateAction: () => true, reloadActionsFromDB: () => undefined });
  registerCatalogueRequests(platform, {
    getSettingsWindow: () => h.settings,
    capture: async () => undefined,
    validatePromptSyntax: () => [],
  });
  registerUsageEventChannel(platform.channels, async () => undefined);
});
afterEach(async () => {
  await h.close();
});

describe('the protocols and the modules that serve them', () => {
  it('serve exactly the declared requests', () => {
    const served = [...h.fake.channels.handledChannels(), ...h.fake.channels.noticeChannels()].sort();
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
