/**
 * The integrations on a database of their own: repositories and the open chat on an in-memory
 * database, the fake platform with a popup and a settings window, recorded usage events, and the
 * message preparation reading the same open chat and a small catalogue.
 */
import { vi } from 'vitest';
import type { Connection } from '../../../main/db/binding.js';
import type { IntegrationsRepository } from '../../../main/db/integrations.js';
import type { ChatHistory } from '../../../main/db/messages.js';
import { CHAT_STREAM_EVENT } from '../../../main/integrations/chat/delivery.js';
import type { Integrations } from '../../../main/integrations/registry.js';
import type { RunGate } from '../../../main/integrations/context.js';
import type { EndpointOverrides } from '../../../main/integrations/endpoints.js';
import { WorkerEvaluator } from '../../../main/integrations/templates/evaluatorHost.js';
import { addLogSink, type LogRecord } from '../../../main/logger.js';
import type { FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { FakeWindow } from '../../../main/platform/fake/windowSide.js';
import type { AnalyticsEvent } from '../../../shared/types/analytics.js';
import type { ActionMetadata, ActionRecord } from '../../../shared/types/catalogue.js';
import type { MessageRecord } from '../../../shared/types/chat.js';
import { wireIntegrations } from '../../fakes/integrations.js';

/** A catalogue action with an optional system prompt and user prompt (plain texts). */
export function action(
  id: string,
  options: { system?: string[]; user?: string[]; metadata?: ActionMetadata } = {},
): ActionRecord {
  const prompt = (kind: 'system' | 'user', texts: string[] | undefined) =>
    texts && {
      id: `${id}-${kind}`,
      type: 'private',
      name: null,
      content: texts.map((content, i) => ({ id: `${id}-${kind}-${i}`, type: 'text', content })),
    };
  return {
    id,
    parentId: null,
    orderId: 0,
    type: 'model',
    icon: null,
    title: id,
    note: null,
    systemMessagePromptId: null,
    userMessagePromptId: null,
    privateSystemMessagePromptId: null,
    privateUserMessagePromptId: null,
    shortcut: null,
    hotkey: null,
    preferredIntegrationId: null,
    preferredModelId: null,
    isEnabled: true,
    status: 'active',
    origin: 'custom',
    syncedAt: null,
    createdAt: '',
    updatedAt: '',
    metadata: options.metadata ?? {},
    systemPrompt: prompt('system', options.system),
    userPrompt: prompt('user', options.user),
    preferredModel: null,
  } as unknown as ActionRecord;
}

export interface Harness {
  db: Connection;
  integrations: IntegrationsRepository;
  history: ChatHistory;
  fake: FakePlatformResult;
  /** The integrations built for this test: their context, adapters and providers. */
  wired: Integrations;
  popup: FakeWindow;
  settings: FakeWindow;
  actions: ActionRecord[];
  events: AnalyticsEvent[];
  reloads: { count: number };
  logs: LogRecord[];
  /** The "chat-stream-event" messages sent to the popup. */
  streamEvents(): unknown[][];
  /** The event names of the popup's stream events. */
  eventNames(): string[];
  /** Plays the popup's cancel notice. */
  cancel(): void;
  close(): Promise<void>;
}

let evaluator: WorkerEvaluator | undefined;

/**
 * `streamIdleMs`: how long an answer's stream may stay silent (the shipped limit when not given);
 * `runGate`: what decides whether a chat request may run; `endpoints`: the providers' fakes.
 */
export function createHarness(
  options: { streamIdleMs?: number; runGate?: RunGate; endpoints?: EndpointOverrides } = {},
): Harness {
  const actions: ActionRecord[] = [
    action('run', { system: ['You follow instructions.'], metadata: { shouldResetContext: false } }),
    action('improve', { system: ['You edit text.'], user: ['Improve this.'], metadata: { shouldResetContext: true } }),
  ];
  const events: AnalyticsEvent[] = [];
  const reloads = { count: 0 };
  evaluator ??= new WorkerEvaluator();
  const wiring = wireIntegrations({
    capture: vi.fn(async (event: AnalyticsEvent) => {
      events.push(event);
    }),
    popupWindow: () => popup,
    settingsWindow: () => settings,
    getActions: () => actions,
    reloadActionsFromDB: () => {
      reloads.count++;
    },
    evaluator,
    streamIdleMs: options.streamIdleMs,
    runGate: options.runGate,
    endpoints: options.endpoints,
  });
  const { db, integrations, history, fake } = wiring;
  const popup = fake.platform.windows.create({
    kind: 'actionSelect',
    width: 400,
    height: 300,
    show: false,
  }) as FakeWindow;
  const settings = fake.platform.windows.create({
    kind: 'settings',
    width: 800,
    height: 600,
    show: false,
  }) as FakeWindow;
  const logs: LogRecord[] = [];
  const stopLogs = addLogSink((r) => logs.push(r));
  const wired = wiring.start();

  return {
    db,
    integrations,
    history,
    fake,
    wired,
    popup,
    settings,
    actions,
    events,
    reloads,
    logs,
    streamEvents: () => (popup.isDestroyed() ? [] : popup.sentOn(CHAT_STREAM_EVENT)),
    eventNames: () => popup.sentOn(CHAT_STREAM_EVENT).map((e) => e[0] as string),
    cancel: () => fake.channels.emit('chat-stream-cancel', { kind: 'actionSelect', windowId: popup.id }),
    async close() {
      stopLogs();
      wiring.close();
    },
  };
}

export async function closeEvaluator(): Promise<void> {
  await evaluator?.close();
  evaluator = undefined;
}

/** One stored message of a chat, for seeding the open chat. */
export function stored(
  chatId: string,
  contextId: string,
  turnNo: number,
  role: MessageRecord['role'],
  text: string,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  const ms = role === 'system' ? 0 : role === 'user' ? 1 : 2;
  return {
    chatId,
    contextId,
    turnNo,
    messageId: `${contextId}${turnNo}${role[0]}`.padEnd(8, 'x').slice(0, 8),
    timestamp: `2024-05-0${turnNo} 12:00:00.00${ms}+02:00`,
    actionId: 'run',
    role,
    content: [{ type: 'text', content: text }],
    ...(role === 'assistant' ? { status: 'finished' as const, integrationId: 'x', modelId: 'm' } : {}),
    ...extra,
  };
}
