/**
 * The Ollama adapter: integrations of type "ollama" on an Ollama server (by default the one on this
 * machine), through the official client, in the chunk-loop variant. No key is needed, so every
 * integration has a client; the server address is the integration's own setting.
 *
 * A cancel aborts the chat's request, so that the server stops generating at once instead of
 * finishing an answer nobody reads. Nothing is taken from the client's environment: the address is
 * always given, and the key the client would add from the environment for the hosted service is
 * never sent (an Ollama integration has no key).
 *
 * Also the Ollama settings requests: the integration's state, the server's downloaded models,
 * enabling a model (downloading it first when the server lacks it, with progress events), the
 * model menu (delete a download, download, remove a custom model) and the server address.
 */
import type { AbortableAsyncIterator, ChatResponse, ListResponse, Ollama, ProgressResponse } from 'ollama';
import { setTimeout as wait } from 'node:timers/promises';
import { parseDataUrl } from '../../shared/constants.js';
import { OLLAMA_DEFAULT_BASE_URL } from '../../shared/integrations.js';
import type { MessageRecord, MessageRole } from '../../shared/types/chat.js';
import type { ModelDefinition, ModelRecord, ModelRow } from '../../shared/types/integrations.js';
import type { OllamaPullProgress } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { failurePart } from './completionStream.js';
import type { IntegrationsContext } from './context.js';
import { createAdapter, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { type ProviderStream, type StreamPart } from './chat/stream.js';
import { initInstanceById } from './instances.js';
import { integrationState, shippedModels } from './keyRequests.js';
import { layoutMessages } from './messages.js';
import { setting } from './openaiStyle.js';
import { sendToSettings } from './settingsEvents.js';

export { OLLAMA_DEFAULT_BASE_URL };

/**
 * How long the server may take to list its models. A server address that swallows the connection
 * would otherwise keep the request, and the settings page waiting on it, open for minutes.
 */
export const LIST_TIMEOUT_MS = 5000;

/** How long enabling waits after a download, so that the server has the model ready. */
export const PULL_SETTLE_MS = 2000;

/** The client of one integration: the server's address and the API client for it. */
export interface OllamaClient {
  host: string;
  api: Ollama;
}

type Row = [modelId: string, modelName: string, size: number, modalityImageInput: boolean];

const defaultRows: Row[] = [
  ['deepseek-r1:7b', 'DeepSeek R1 7b', 4_700_000_000, false],
  ['deepseek-r1:14b', 'DeepSeek R1 14b', 9_000_000_000, false],
  ['llama3.1:8b', 'Llama 3.1 8b', 4_900_000_000, false],
  ['llama3.2:3b', 'Llama 3.2 3b', 2_000_000_000, false],
  ['llama3.2-vision:11b', 'Llama 3.2 Vision 11b', 7_900_000_000, true],
  ['gemma2:9b', 'Gemma2 9b', 5_400_000_000, false],
  ['phi4:14b', 'Phi-4 14b', 9_100_000_000, false],
  ['phi3:3.8b', 'Phi-3 Mini', 2_400_000_000, false],
  ['qwen2.5:7b', 'Qwen2.5 7b', 4_700_000_000, false],
  ['mistral:7b', 'Mistral 7b', 4_100_000_000, false],
  ['codellama:7b', 'Code Llama', 3_800_000_000, false],
];

/** The shipped Ollama models with their download sizes, in their order. */
export const defaultOllamaModels: readonly ModelDefinition[] = shippedModels(
  'ollama',
  defaultRows,
  ([, , size, modalityImageInput]) => ({ size, modalityImageInput }),
);

/**
 * Error titles of an Ollama server. The last row titles a connection that broke in the middle of
 * an answer; a server that cannot be reached at all is "Ollama not available".
 */
export const ollamaErrorTitles: ErrorTitleTable = [
  { test: 'not found', title: 'Model not downloaded' },
  { test: 'fetch failed', title: 'Ollama not available' },
  { test: 'process has terminated', title: 'Server error' },
  { test: 'server cpu not listed', title: 'Server error' },
  { test: 'single image per message', title: 'Max. 1 image supported' },
  { test: 'failed to decode image', title: 'Failed to decode image' },
  { test: 'connection error', title: 'Connection error' },
];

// ---------------------------------------------------------------------------------------------
// The client

type Fetch = typeof fetch;

/**
 * A fetch that sends no authorization (an Ollama integration has none, whatever the environment
 * says) and, for one chat, stops when the chat's run is aborted: from the first byte of the request
 * on, so that a cancel before the server answers also reaches it.
 */
function ollamaFetch(run?: AbortSignal): Fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.delete('authorization');
    const signals = [init?.signal, run].filter((s): s is AbortSignal => !!s);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    return fetch(input, { ...init, headers, ...(signal ? { signal } : {}) });
  };
}

/** An API client for the server at the address; `run` aborts its requests. The client is loaded by the first one made. */
async function apiFor(host: string, run?: AbortSignal): Promise<Ollama> {
  const { Ollama } = await import('ollama');
  return new Ollama({ host, fetch: ollamaFetch(run) });
}

/** A client for the server at the address, or the local server when none is given. */
export async function createOllamaClient(baseURL: string | undefined): Promise<OllamaClient> {
  const host = setting(baseURL) ?? OLLAMA_DEFAULT_BASE_URL;
  return { host, api: await apiFor(host) };
}

// ---------------------------------------------------------------------------------------------
// Messages and the stream

/** One message of an Ollama chat: its role, its texts as one, and its images beside them. */
export interface OllamaMessage {
  role: MessageRole;
  content: string;
  images?: string[];
}

/**
 * Stored messages as Ollama messages, every role kept: the text pieces of a message joined with a
 * line feed, its images as their base64 data. A message without any text is left out, its images
 * with it. Images go to every model.
 */
export function toOllamaMessages(messages: readonly MessageRecord[]): OllamaMessage[] {
  const out: OllamaMessage[] = [];
  for (const message of layoutMessages(messages, { includeImages: true })) {
    const texts: string[] = [];
    const images: string[] = [];
    for (const part of message.parts) {
      if (part.kind === 'text') texts.push(part.text);
      else {
        const parsed = parseDataUrl(part.dataUrl);
        if (parsed) images.push(parsed.data);
      }
    }
    if (texts.length === 0) continue;
    out.push({ role: message.role, content: texts.join('\n'), ...(images.length > 0 ? { images } : {}) });
  }
  return out;
}

/**
 * A failure of a chat or its stream as an error part. A server that cannot be reached keeps its
 * message alone ("fetch failed"), which the table titles; a connection that broke during the answer
 * is a connection failure; the server's own errors carry their status. An error line inside the
 * stream has no status: it is the server failing while it answered, titled by the table's phrases
 * or else as a server error.
 */
function ollamaFailure(error: unknown, midStream: boolean): Extract<StreamPart, { type: 'error' }> {
  if (error instanceof TypeError && error.message === 'fetch failed') return { type: 'error', error };
  // The client's word for a stream that ended before its last chunk: the connection broke.
  if (error instanceof Error && error.message.startsWith('Did not receive done')) {
    return { type: 'error', error, status: 'connection' };
  }
  const status = (error as { status_code?: unknown } | null)?.status_code;
  if (typeof status === 'number') return { type: 'error', error, status };
  const part = failurePart(error);
  // The client throws an error line as a plain error with the server's text.
  if (midStream && part.status === undefined && error instanceof Error && error.constructor === Error) {
    return { ...part, status: SERVER_FAILURE };
  }
  return part;
}

/** The status an error line inside the stream stands for. */
const SERVER_FAILURE = 500;

/**
 * The streamed chat as the frame's parts: every chunk's message text (empty for none) as a text
 * part, so that the popup hears of every chunk, and "finish" after the chunk that says it is done.
 * Leaving the stream early, or an abort of the run, aborts the request on the server.
 */
export const ollamaStream: ProviderStream<OllamaClient, OllamaMessage> = (client, messages, modelId, signal) => ({
  [Symbol.asyncIterator]: () =>
    new OllamaChatParts(
      async () => (await apiFor(client.host, signal)).chat({ model: modelId, messages, stream: true }),
      signal,
    ),
});

const DONE_RESULT: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });
const FINISH: StreamPart = Object.freeze({ type: 'finish', role: 'assistant' });

/**
 * The reading of one streamed chat, written out as an iterator rather than an async generator: a
 * long answer has tens of thousands of chunks, and each one then costs only the client's own step.
 */
class OllamaChatParts implements AsyncIterator<StreamPart> {
  private chat: AbortableAsyncIterator<ChatResponse> | undefined;
  private chunks: AsyncIterator<ChatResponse> | undefined;
  private over = false;
  private finishNext = false;
  private first = true;

  constructor(
    private readonly start: () => Promise<AbortableAsyncIterator<ChatResponse>>,
    private readonly signal: AbortSignal,
  ) {}

  next(): Promise<IteratorResult<StreamPart>> {
    if (this.finishNext) {
      this.finishNext = false;
      this.leave();
      return Promise.resolve({ done: false, value: FINISH });
    }
    if (this.over) return Promise.resolve(DONE_RESULT);
    if (!this.chunks) return this.open();
    return this.chunks.next().then(this.onChunk, this.onFailure);
  }

  return(): Promise<IteratorResult<StreamPart>> {
    this.finishNext = false;
    this.leave();
    return Promise.resolve(DONE_RESULT);
  }

  /** The server must not go on generating an answer nobody reads. */
  private leave(): void {
    this.over = true;
    this.chat?.abort();
  }

  private async open(): Promise<IteratorResult<StreamPart>> {
    try {
      this.chat = await this.start();
      this.chunks = this.chat[Symbol.asyncIterator]();
    } catch (error) {
      return this.onFailure(error);
    }
    return this.next();
  }

  private readonly onChunk = (result: IteratorResult<ChatResponse>): IteratorResult<StreamPart> => {
    if (this.over) return DONE_RESULT;
    if (result.done) {
      this.over = true;
      return DONE_RESULT;
    }
    if (this.first) {
      this.first = false;
      log.debug('First chunk');
    }
    const chunk = result.value;
    if (chunk.done) this.finishNext = true;
    return { done: false, value: { type: 'text', text: chunk.message?.content ?? '' } };
  };

  private readonly onFailure = (error: unknown): IteratorResult<StreamPart> => {
    this.over = true;
    if (this.signal.aborted) return DONE_RESULT;
    log.debug('🎤 error', error instanceof Error ? 'error object' : 'not an error object');
    return { done: false, value: ollamaFailure(error, this.chunks !== undefined) };
  };
}

// ---------------------------------------------------------------------------------------------
// The adapter

/**
 * The Ollama adapter and its settings requests: its state, the server's address, the downloaded
 * models, downloading and deleting a model, and the model menu.
 */
export function createOllamaProvider(ctx: IntegrationsContext) {
  /** Integration id to the server's last answered list of downloaded models; null after a failed list. */
  const localModelLists = new Map<string, ListResponse | null>();

  const ollamaAdapter: IntegrationAdapter<OllamaClient> = createAdapter<OllamaClient, OllamaMessage>(ctx, {
    provider: 'ollama',
    defaultModels: { ollama: defaultOllamaModels },
    // A new custom model is fetched by the server; the request that added it does not wait.
    customModelAdded: (integrationId, model) => void setOllamaEnabledModel(integrationId, model, true),
    createClient: (record) => () => createOllamaClient(record.meta?.baseURL),
    toProviderMessages: toOllamaMessages,
    stream: ollamaStream,
    errorTitles: ollamaErrorTitles,
  });

  // ---------------------------------------------------------------------------------------------
  // Downloads

  function instanceOrFail(integrationId: string): Promise<OllamaClient> {
    const client = ollamaAdapter.instances.get(integrationId);
    if (!client) throw new Error(`Ollama instance ${integrationId} not found`);
    return client.get();
  }
  const clientOrFail = async (integrationId: string): Promise<Ollama> => (await instanceOrFail(integrationId)).api;

  /** The server's downloaded models, also kept as the integration's last list. */
  async function listLocalModels(integrationId: string): Promise<ListResponse> {
    const { host } = await instanceOrFail(integrationId);
    const list = await (await apiFor(host, AbortSignal.timeout(LIST_TIMEOUT_MS))).list();
    localModelLists.set(integrationId, list);
    return list;
  }

  const isDownloaded = (list: ListResponse | null | undefined, modelId: string): boolean =>
    list?.models?.some((entry) => entry.name === modelId) ?? false;

  /**
   * Enables or disables one model. Enabling first downloads the model when the server lacks it,
   * relaying each progress record to the settings window. A model whose download failed is stored
   * disabled: enabled, it would be offered in the popup and then fail in every chat. Never fails to
   * its caller.
   */
  async function setOllamaEnabledModel(
    integrationId: string,
    model: Pick<ModelRow, 'id' | 'modelId'> & Partial<Pick<ModelRecord, 'origin'>>,
    enabled: boolean,
  ): Promise<void> {
    let downloaded = false;
    let failed = false;
    if (enabled) {
      try {
        const list = await listLocalModels(integrationId);
        if (!isDownloaded(list, model.modelId)) {
          const pull = await (await clientOrFail(integrationId)).pull({ model: model.modelId, stream: true });
          for await (const progress of pull as AsyncIterable<ProgressResponse>) {
            sendToSettings(ctx, 'ollama-pull-status', integrationId, model.modelId, progress as OllamaPullProgress);
          }
          downloaded = true;
        }
      } catch (error) {
        failed = true;
        log.error(`Failed to download the Ollama model ${model.modelId}:`, error);
        sendToSettings(ctx, 'ollama-pull-status', integrationId, model.modelId, { status: 'error' });
      }
    }
    try {
      ctx.integrations.updateModel(model.id, { isEnabled: enabled && !failed });
      initInstanceById(ctx, integrationId);
    } catch (error) {
      log.error('Failed to store the enabled switch of an Ollama model:', error);
    }
    if (downloaded) await wait(PULL_SETTLE_MS);
  }

  /** The model menu of the settings window's Ollama page. */
  function showModelMenu(integrationId: string, model: ModelRecord, x: number, y: number): void {
    log.debug('context-menu-ollama-model');
    const { platform, integrations } = ctx;
    const list = localModelLists.get(integrationId);
    const items: Parameters<typeof platform.menu.buildFromTemplate>[0] = [];
    if (list && isDownloaded(list, model.modelId)) {
      items.push({
        label: 'Delete download',
        click: () => {
          void (async () => {
            try {
              await (await clientOrFail(integrationId)).delete({ model: model.modelId });
              await setOllamaEnabledModel(integrationId, model, false);
              sendToSettings(ctx, 'ollama-settings-refresh-state', integrationId);
            } catch (error) {
              log.error(`Failed to delete the Ollama model ${model.modelId}:`, error);
            }
          })();
        },
      });
    } else if (list) {
      items.push({ label: 'Download model', click: () => void setOllamaEnabledModel(integrationId, model, true) });
    } else {
      log.debug('no models available');
    }
    if (model.origin === 'custom') {
      if (items.length > 0) items.push({ type: 'separator' });
      items.push({
        label: 'Remove from list',
        click: () => {
          void (async () => {
            try {
              await setOllamaEnabledModel(integrationId, model, false);
              integrations.removeModel(model.id);
              initInstanceById(ctx, integrationId);
              sendToSettings(ctx, 'ollama-settings-refresh-state', integrationId);
            } catch (error) {
              log.error(`Failed to remove the Ollama model ${model.modelId}:`, error);
            }
          })();
        },
      });
    }
    if (items.length === 0) return;
    // The position is in the settings window's coordinates, whichever window has the focus now.
    const window = ctx.settingsWindow() ?? platform.windows.getFocused();
    platform.menu.buildFromTemplate(items).popup({ window, x, y });
  }

  // ---------------------------------------------------------------------------------------------
  // Requests of the settings window

  /** Registers the Ollama settings requests on the platform's channels. */
  function registerOllamaRequests(channels: ChannelRegistry): void {
    serve(channels, {
      'get-ollama-state': (_sender, id) => integrationState(ctx, 'ollama', id),
      'get-ollama-local-models': async (_sender, id) => {
        try {
          return await listLocalModels(id);
        } catch (error) {
          localModelLists.set(id, null);
          log.error('Failed to list the Ollama models:', error);
          throw new Error('Failed to connect to Ollama');
        }
      },
      'set-ollama-enabled-model': async (_sender, id, model, enabled) => {
        log.debug('set-ollama-enabled-model', enabled);
        await setOllamaEnabledModel(id, model, enabled);
      },
      'context-menu-ollama-model': (_sender, id, model, x, y) => showModelMenu(id, model, x, y),
      'ollama-set-baseurl': (_sender, id, address) => {
        log.debug('ollama-set-baseurl');
        ctx.integrations.addOrUpdateMetadata(id, 'baseURL', address);
        initInstanceById(ctx, id);
      },
      'ollama-reset-baseurl': (_sender, id) => {
        log.debug('ollama-reset-baseurl');
        ctx.integrations.removeMetadata(id, 'baseURL');
        initInstanceById(ctx, id);
      },
    });
  }

  return {
    adapter: ollamaAdapter,
    localModelLists,
    setEnabledModel: setOllamaEnabledModel,
    register: registerOllamaRequests,
  };
}
