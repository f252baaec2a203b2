/**
 * What the integrations need from the rest of the main process, made once by `createIntegrations`
 * (registry.ts) and handed to every adapter and request it builds: the platform (channels, menus,
 * windows), the usage-event sender, the popup and settings windows, the store's repositories, and
 * the registry of integration instances the adapters fill.
 */
import type { ChatHistory } from '../db/messages.js';
import type { IntegrationsRepository } from '../db/integrations.js';
import type { Platform, PlatformWindow } from '../platform/index.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import type { MessagePart } from '../../shared/types/chat.js';
import type { ChatRequest } from '../../shared/types/integrations.js';
import type { IntegrationAdapter } from './frame.js';
import type { IntegrationsData } from './liveModels.js';
import { acceptedEndpoints, type EndpointOverrides } from './endpoints.js';
import {
  formatAppMessagePart,
  preparationSources,
  prepareMessages,
  prepareMessagesForRegenerate,
  type OwnSources,
  type PreparationSources,
  type PrepareMessagesArgs,
  type PreparedMessages,
  type PrepareRegenerateArgs,
  type PreparedRegenerate,
} from './messages.js';

export type { Attachment } from '../../shared/types/attachments.js';
export type { PrepareMessagesArgs, PreparedMessages, PrepareRegenerateArgs, PreparedRegenerate };

/** The open chat and the chat repository, as the adapters use them. */
export type ChatStore = Pick<ChatHistory, 'Messages' | 'getAssistantAndUserMessages' | 'getAllMessages'>;

/** The message preparation every adapter runs before it sends. */
export interface MessagePreparation {
  prepareMessages(args: PrepareMessagesArgs): PreparedMessages | Promise<PreparedMessages>;
  prepareMessagesForRegenerate(args: PrepareRegenerateArgs): PreparedRegenerate | Promise<PreparedRegenerate>;
  formatAppMessagePart(part: MessagePart): string;
}

/**
 * Who may start a chat run, and learns when each ends: the popup lets one run at a time be in
 * flight and gives up on one that never ends.
 */
export interface RunGate {
  /** False: the request is not started. */
  tryStart(request: ChatRequest): boolean;
  /** The run of this chat has sent its final event (or failed). */
  ended(chatId: string): void;
}

export interface IntegrationsOptions {
  platform: Pick<Platform, 'channels' | 'menu' | 'windows'>;
  /** Sends one usage event; the integrations never wait for it. */
  capture: CaptureFunction;
  /** The popup window, while one exists. */
  popupWindow: () => PlatformWindow | undefined;
  /** The settings window, while it is open. */
  settingsWindow: () => PlatformWindow | undefined;
  integrations: IntegrationsRepository;
  chats: ChatStore;
  /** The in-memory catalogue's actions. */
  getActions: () => readonly ActionRecord[] | undefined;
  reloadActionsFromDB: () => void;
  preparation?: Partial<MessagePreparation>;
  /** Where the message preparation reads (the clipboard reader, the open chat, the presets …). */
  preparationSources: Partial<PreparationSources> & OwnSources;
  /** How long an answer's stream may stay silent before the run ends (tests shorten it). */
  streamIdleMs?: number;
  /** Addresses the providers' clients talk to instead of the public ones; development and test builds only. */
  endpoints?: EndpointOverrides;
  runGate?: RunGate;
}

export interface IntegrationsContext {
  platform: IntegrationsOptions['platform'];
  capture: CaptureFunction;
  popupWindow: () => PlatformWindow | undefined;
  settingsWindow: () => PlatformWindow | undefined;
  integrations: IntegrationsRepository;
  chats: ChatStore;
  getActions: () => readonly ActionRecord[] | undefined;
  reloadActionsFromDB: () => void;
  preparation: MessagePreparation;
  streamIdleMs?: number;
  /** The development addresses this build accepted, by provider. */
  endpoints: EndpointOverrides;
  runGate?: RunGate;
  /** The adapters, in dispatch order. */
  adapters: readonly IntegrationAdapter[];
  /** Every integration instance the adapters have set up, by provider type and id (`integrationsData`). */
  integrationsData: IntegrationsData;
}

/** The context of one set of integrations; `adapters` is the list their factory fills. */
export function createIntegrationsContext(
  options: IntegrationsOptions,
  adapters: readonly IntegrationAdapter[],
): IntegrationsContext {
  const sources = preparationSources(options.preparationSources);
  return {
    adapters,
    integrationsData: new Map(),
    platform: options.platform,
    capture: options.capture,
    popupWindow: options.popupWindow,
    settingsWindow: options.settingsWindow,
    integrations: options.integrations,
    chats: options.chats,
    getActions: options.getActions,
    reloadActionsFromDB: options.reloadActionsFromDB,
    streamIdleMs: options.streamIdleMs,
    endpoints: acceptedEndpoints(options.endpoints),
    runGate: options.runGate,
    preparation: {
      prepareMessages: options.preparation?.prepareMessages ?? ((args) => prepareMessages(args, sources)),
      prepareMessagesForRegenerate:
        options.preparation?.prepareMessagesForRegenerate ?? ((args) => prepareMessagesForRegenerate(args, sources)),
      formatAppMessagePart: options.preparation?.formatAppMessagePart ?? formatAppMessagePart,
    },
  };
}
