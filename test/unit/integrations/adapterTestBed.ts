/**
 * What the provider adapter tests share: the fake provider for the whole file, the readers of a
 * run's outcome on the harness, a chat request with defaults and variables of the environment set
 * for one step, a module loaded afresh as a development or a shipped build loads it.
 */
import { afterAll, beforeAll, expect, vi } from 'vitest';
import type { SendFunction } from '../../../main/integrations/chat/run.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { MessageRecord } from '../../../shared/types/chat.js';
import { startOpenAIFake, type OpenAIFake, type OpenAIFakeOptions } from '../../fakes/openaiServer.js';
import { closeEvaluator, type Harness } from './harness.js';
import { chatSend } from '../../fakes/integrations.js';

/**
 * Starts the fake provider before the file's tests and closes it and the template worker after them.
 * `started` receives the server (to keep it and point the adapter at it); `closing` runs first at the end.
 */
export function useFakeServer(
  options: OpenAIFakeOptions,
  started: (server: OpenAIFake) => void,
  closing?: () => void,
): void {
  let server: OpenAIFake | undefined;
  beforeAll(async () => {
    server = await startOpenAIFake(options);
    started(server);
  });
  afterAll(async () => {
    closing?.();
    await server?.close();
    await closeEvaluator();
  });
}

/** The readers of one chat's run, on the harness of the current test. */
export function chatReaders(harness: () => Harness, chatId: string) {
  return {
    /** The last "chat-stream-event" message the popup got. */
    finalEvent(): unknown[] {
      const events = harness().streamEvents();
      return events[events.length - 1];
    },
    /** The chat's stored answer. */
    storedAnswer(): MessageRecord {
      return harness()
        .history.Messages.getChat(chatId)
        .chatData.find((m) => m.role === 'assistant')!;
    },
    /** Waits until the popup got a stream event of this name. */
    waitForEvent: (name: string) => vi.waitFor(() => expect(harness().eventNames()).toContain(name), { timeout: 3000 }),
  };
}

export interface ChatRequest {
  actionId?: string;
  chatId?: string;
  contextId?: string | null;
  turnNo?: number | null;
  prompt?: string;
  modelId?: string;
  attachments?: Attachment[];
  integrationId?: string;
}

/** A send of the adapter with the popup's usual values; `defaults` is read at every call. */
export function chatRequest(
  send: SendFunction,
  defaults: () => Required<Pick<ChatRequest, 'chatId' | 'prompt' | 'modelId' | 'integrationId'>>,
): (request?: ChatRequest) => Promise<void> {
  return (request = {}) => {
    const d = defaults();
    return send(
      chatSend({
        actionId: request.actionId ?? 'run',
        chatId: request.chatId ?? d.chatId,
        clipboardText: 'captured',
        contextId: request.contextId ?? null,
        turnNo: request.turnNo ?? null,
        userPrompt: request.prompt ?? d.prompt,
        modelId: request.modelId ?? d.modelId,
        attachments: request.attachments ?? [],
        integrationId: request.integrationId ?? d.integrationId,
      }),
    );
  };
}

/** Runs `run` with these environment variables set (undefined: unset) and puts the old values back after it, also after a promise it returns. */
export function withEnv<T>(values: Record<string, string | undefined>, run: () => T): T {
  const saved = Object.fromEntries(Object.keys(values).map((k) => [k, process.env[k]]));
  const assign = (entries: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(entries)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  assign(values);
  let result: T;
  try {
    result = run();
  } catch (err) {
    assign(saved);
    throw err;
  }
  if (result instanceof Promise) return result.finally(() => assign(saved)) as T;
  assign(saved);
  return result;
}

/**
 * Runs `use` on a fresh copy of a module as a development build (`isDev`) or a shipped one loads
 * it, with none of the state the file's other tests left in it. `load` imports the module.
 */
export async function withBuild<M>(
  isDev: boolean,
  load: () => Promise<M>,
  use: (mod: M) => void | Promise<void>,
): Promise<void> {
  vi.resetModules();
  vi.doMock('../../../shared/constants.js', async (original) => ({
    ...(await original<typeof import('../../../shared/constants.js')>()),
    isDev,
  }));
  try {
    await use(await load());
  } finally {
    vi.doUnmock('../../../shared/constants.js');
    vi.resetModules();
  }
}
