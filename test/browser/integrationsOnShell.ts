/**
 * The settings window's integrations page in Chromium against the real main side: the
 * integrations and their settings requests on an in-memory database, wired onto the Linux shell's
 * channels, with the providers' clients pointed at loopback fakes. Requests the integrations do not
 * serve (hotkey, actions, presets, usage events) answer scripted values. Every request is recorded.
 */
import type { Page } from 'playwright-core';
import { Connection } from '../../main/db/binding.js';
import { createIntegrationsRepository, type IntegrationsRepository } from '../../main/db/integrations.js';
import { createChatHistory } from '../../main/db/messages.js';
import { initializeDatabase } from '../../main/db/migrations.js';
import { registerModelOfferRequests } from '../../main/shell/modelOfferRequests.js';
import type { EndpointOverrides } from '../../main/integrations/endpoints.js';
import { createIntegrations, type Integrations } from '../../main/integrations/registry.js';
import type { ChannelRegistry, PlatformWindow } from '../../main/platform/index.js';
import { serve } from '../../main/platform/protocol.js';
import { onboardingBridge } from '../../shared/protocol/onboardingBridge.js';
import { settingsChannels } from '../../shared/protocol/settings.js';
import { startShell, type ShellFixture } from './helpers.js';

export interface IntegrationsOnShell {
  shell: ShellFixture;
  db: Connection;
  store: IntegrationsRepository;
  wired: Integrations;
  /** The window of the last `open`. */
  window(): PlatformWindow | undefined;
  callsOf(channel: string): unknown[][];
  /** Opens the settings window on its integrations page; the calls recorded so far are forgotten. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

/** Scripted answers of the requests outside the integrations. */
const scripted: Record<string, unknown> = {
  'get-hotkey': 'Alt+Space',
  'actions-get-context': { actionsList: [], promptsList: [], promptVariablesList: [] },
  'user-get-available-presets': [],
};

export async function startIntegrationsOnShell(endpoints: EndpointOverrides = {}): Promise<IntegrationsOnShell> {
  const shell = await startShell();
  const calls: { channel: string; args: unknown[] }[] = [];
  const real = shell.platform.channels;
  const channels: ChannelRegistry = {
    ...real,
    handle: (channel, options, handler) =>
      real.handle(channel, options, (sender, ...args) => {
        calls.push({ channel, args });
        return handler(sender, ...args);
      }),
    removeHandler: (channel) => real.removeHandler(channel),
    on: (channel, options, listener) => real.on(channel, options, listener),
    off: (channel, listener) => real.off(channel, listener),
    handleSync: (channel, options, handler) => real.handleSync(channel, options, handler),
    handledChannels: () => real.handledChannels(),
  };

  const db = Connection.open(':memory:');
  db.pragma('foreign_keys = ON');
  initializeDatabase(db);
  const store = createIntegrationsRepository(() => db);
  const chats = createChatHistory(() => db);
  let win: PlatformWindow | undefined;
  const wired = createIntegrations({
    platform: { channels, menu: shell.platform.menu, windows: shell.platform.windows },
    capture: async () => {},
    popupWindow: () => undefined,
    settingsWindow: () => (win && !win.isDestroyed() ? win : undefined),
    integrations: store,
    chats,
    getActions: () => [],
    reloadActionsFromDB: () => {},
    preparationSources: {
      chats,
      getPromptVariables: () => [],
      getActions: () => [],
      getPresetByID: () => undefined,
      launchState: { getClipboardText: () => '', getAppInfo: () => null },
    },
    endpoints,
  });
  registerModelOfferRequests(
    { channels },
    {
      getAvailableModels: () => wired.getAvailableModels(),
      integrationsForWindows: () => wired.integrationsForWindows(),
      updateAction: () => true,
      reloadActionsFromDB: () => {},
    },
  );
  for (const adapter of wired.adapters) adapter.init();

  const handled = new Set(real.handledChannels());
  const rest: Record<string, () => unknown> = {};
  for (const [name, entry] of Object.entries(settingsChannels)) {
    if (entry.kind === 'event' || handled.has(name)) continue;
    rest[name] = () => scripted[name];
  }
  serve(channels, rest as never, { protocol: settingsChannels });

  return {
    shell,
    db,
    store,
    wired,
    window: () => win,
    callsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    async open() {
      calls.length = 0;
      win = shell.platform.windows.create({ kind: 'settings', width: 900, height: 750, bridge: onboardingBridge });
      await win.loadPage('settings_window', {});
      const page = await shell.pageOf(win);
      await page.locator('[role="tab"][data-section="integrations"]').click();
      await page.locator('#integration-list').waitFor();
      return page;
    },
    async close() {
      await shell.close();
      db.close();
    },
  };
}
