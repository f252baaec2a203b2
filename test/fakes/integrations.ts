/**
 * The integrations wired on a database of their own, for tests and benchmarks: an in-memory
 * database with the schema, its repositories, the fake platform, the message preparation with
 * empty presets, prompt variables, clipboard and launch state, and the integrations themselves.
 */
import { Connection } from '../../main/db/binding.js';
import { createIntegrationsRepository, type IntegrationsRepository } from '../../main/db/integrations.js';
import { createChatHistory, type ChatHistory } from '../../main/db/messages.js';
import { initializeDatabase } from '../../main/db/migrations.js';
import type { IntegrationsOptions } from '../../main/integrations/context.js';
import { type PreparationSources } from '../../main/integrations/messages.js';
import { createIntegrations, type Integrations } from '../../main/integrations/registry.js';
import { createFakePlatform, type FakePlatformResult } from '../../main/platform/fake/index.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import type { ChatRequest } from '../../shared/types/integrations.js';

export interface IntegrationsWiringOptions extends Pick<
  IntegrationsOptions,
  'capture' | 'popupWindow' | 'settingsWindow' | 'reloadActionsFromDB' | 'streamIdleMs' | 'runGate' | 'endpoints'
> {
  /** The platform the integrations serve their requests on and show their menus through; the fake one when absent. */
  platform?: IntegrationsOptions['platform'];
  /** The catalogue's actions, for the preparation and the integrations alike. */
  getActions: () => readonly ActionRecord[];
  evaluator?: PreparationSources['evaluator'];
}

export interface IntegrationsWiring {
  db: Connection;
  integrations: IntegrationsRepository;
  history: ChatHistory;
  fake: FakePlatformResult;
  /** Builds the integrations; the windows the options name may be made in between. */
  start(): Integrations;
  /** Closes the platform and the database. */
  close(): void;
}

export function wireIntegrations(options: IntegrationsWiringOptions): IntegrationsWiring {
  const db = Connection.open(':memory:');
  db.pragma('foreign_keys = ON');
  initializeDatabase(db);
  const integrations = createIntegrationsRepository(() => db);
  const history = createChatHistory(() => db);
  const fake = createFakePlatform();

  return {
    db,
    integrations,
    history,
    fake,
    start() {
      const preparationSources = {
        chats: history,
        getActions: options.getActions,
        getPresetByID: () => undefined,
        getPromptVariables: () => [],
        readClipboardText: () => '',
        launchState: { getClipboardText: () => '', getAppInfo: () => null },
        evaluator: options.evaluator,
      };
      return createIntegrations({
        preparationSources,
        platform: options.platform ?? fake.platform,
        capture: options.capture,
        popupWindow: options.popupWindow,
        settingsWindow: options.settingsWindow,
        integrations,
        chats: history,
        getActions: options.getActions,
        reloadActionsFromDB: options.reloadActionsFromDB,
        streamIdleMs: options.streamIdleMs,
        runGate: options.runGate,
        endpoints: options.endpoints,
      });
    },
    close() {
      fake.cleanup();
      db.close();
    },
  };
}

/** Integrations with no window open, no catalogue, and usage events that go nowhere. */
export function withoutWindows(): IntegrationsWiringOptions {
  return {
    capture: async () => {},
    popupWindow: () => undefined,
    settingsWindow: () => undefined,
    getActions: () => [],
    reloadActionsFromDB: () => undefined,
  };
}

/** A chat request as the popup sends it for a typed instruction, with the given values in place of those defaults. */
export function chatSend(
  values: Partial<ChatRequest> & Pick<ChatRequest, 'chatId' | 'modelId' | 'integrationId'>,
): ChatRequest {
  return {
    clipboardText: '',
    appInfo: null,
    contextId: null,
    turnNo: null,
    actionId: 'run',
    userPrompt: '',
    startedBlank: false,
    presetId: '',
    attachments: [],
    ...values,
  };
}
