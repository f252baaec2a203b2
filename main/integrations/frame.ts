/**
 * The frame that every provider adapter fills in: the members the registry drives, the send of one
 * chat turn (preparation, streaming in one of two variants, cancel, save, final event), the message
 * part layouts, the error titles and the usage events of failures.
 *
 * A provider module supplies a `ProviderDefinition` (its names, its maps, how a client is made, how
 * stored messages become its messages, how its answer is streamed and its error-title table) and
 * gets back the members of an `IntegrationAdapter` from `createAdapter`.
 */
import { randomId } from '../../shared/ids.js';
import { popupChannels } from '../../shared/protocol/popup.js';
import { formatTimestamp } from '../../shared/time.js';
import { transformMessagesToChatTurns } from '../../shared/chatTurns.js';
import { AppendedText } from '../../shared/serial.js';
import type { AppInfo } from '../../shared/types/appInfo.js';
import type { AnswerStatus, ChatTurn, MessagePart, MessageRecord, MessageRole } from '../../shared/types/chat.js';
import type {
  ChatRequest,
  IntegrationRecord,
  IntegrationType,
  ModelDefinition,
  ModelRow,
} from '../../shared/types/integrations.js';
import type { NoticeHandler } from '../platform/index.js';
import { enabledModelsOf, putIntegration, type LiveModelMap } from './liveModels.js';
import { log } from '../logger.js';
import type { Attachment } from '../../shared/types/attachments.js';
import type { IntegrationsContext, PreparedMessages, PreparedRegenerate } from './context.js';
import { syncShippedModelsAtStart } from './keyRequests.js';
import { modelAcceptsImages as listAcceptsImages } from './messages.js';
import { clientOnFirstUse, type ClientMaker, type ClientOnFirstUse } from './clientOnFirstUse.js';
import { failureDetail } from './failureDetail.js';
import { ERROR_DETAIL_KEY } from '../../shared/chatTurns.js';

// ---------------------------------------------------------------------------------------------
// Channels and events

/** The one-way channel of the answer's progress, to the popup. */
export const CHAT_STREAM_EVENT = popupChannels['chat-stream-event'].name;
/** The popup's notice that stops every answer in flight; each run listens for it while it streams. */
const cancelChannel = popupChannels['chat-stream-cancel'];
export const CHAT_STREAM_CANCEL = cancelChannel.name;

export type { ChatStreamEvent, ChatStreamEventName } from '../../shared/types/integrations.js';

/** The title of an answer whose save failed. */
export const SAVE_ERROR_TITLE = 'Save error';
/** The title of a failure with no better match. */
export const DEFAULT_ERROR_TITLE = 'Error';

// ---------------------------------------------------------------------------------------------
// The adapter's members

/**
 * The send of every adapter, with the popup's chat request as one record. It never rejects and
 * nobody waits for it: everything it does reaches the popup as "chat-stream-event" messages.
 */
export type SendFunction = (request: ChatRequest) => Promise<void>;

/** The members of one provider adapter, as the registry and the store use them. */
export interface IntegrationAdapter<Client = unknown> {
  /** The provider types this adapter serves. */
  readonly types: readonly IntegrationType[];
  /** How the provider is named. */
  readonly names: ProviderNames;
  /** Start-up: forgets everything, then registers every stored integration of its types. */
  init(): void;
  /** Re-creates one instance from its record; never fails to its caller. */
  initInstance(record: IntegrationRecord): void;
  /** Forgets one instance. */
  deinitInstance(integrationId: string): void;
  send: SendFunction;
  /** Integration id to client (made on first use), for instances ready to send. */
  readonly instances: Map<string, ClientOnFirstUse<Client>>;
  /** Integration id to the enabled models; present exactly when the id is in `instances`. */
  readonly models: LiveModelMap;
  /** The shipped model lists, by provider type. */
  readonly defaultModels?: Partial<Record<IntegrationType, readonly ModelDefinition[]>>;
  /** After the user added a custom model (a local server fetches it); never fails to its caller. */
  readonly customModelAdded?: (integrationId: string, model: ModelRow) => void;
}

// ---------------------------------------------------------------------------------------------
// Error titles

/** One row of an adapter's error-title table. */
export interface ErrorTitleRule {
  /** A status code written as digits (found only as a whole number) or a phrase (found anywhere). */
  test: string;
  title: string;
  /** Tested in order after the row matched; each one found replaces the title. */
  refinements?: readonly (readonly [phrase: string, title: string])[];
}

export type ErrorTitleTable = readonly ErrorTitleRule[];

const matchers = new Map<string, (text: string) => boolean>();

function matcherOf(test: string): (text: string) => boolean {
  let matcher = matchers.get(test);
  if (!matcher) {
    const needle = test.toLowerCase();
    if (/^\d+$/.test(needle)) {
      // "429 … 40000 tokens" holds the code 429 and not 400.
      const pattern = new RegExp(`(?<!\\d)${needle}(?!\\d)`);
      matcher = (text) => pattern.test(text);
    } else {
      matcher = (text) => text.includes(needle);
    }
    matchers.set(test, matcher);
  }
  return matcher;
}

/** The test of the row that titles a connection that failed or broke. */
const CONNECTION_TEST = 'connection error';

/** A row's title, then each of its refinement phrases found in the text replaces it. */
function refined(rule: ErrorTitleRule, text: string): string {
  let title = rule.title;
  for (const [phrase, better] of rule.refinements ?? []) {
    if (text.includes(phrase.toLowerCase())) title = better;
  }
  return title;
}

/**
 * The short title of a failure. With a typed status: the row of that status code (refined by the
 * phrases of the lower-cased message), for "connection" the connection row; a status without a row
 * of its own is titled by the phrase rows alone, since digits in its message are no status. Without
 * one, the message rules: the first row whose test is in the lower-cased message gives the title,
 * then each of its refinement phrases found replaces it. "Error" when no row matches or the
 * failure is not an error object.
 */
export function errorTitle(error: unknown, table: ErrorTitleTable, status?: FailureStatus): string {
  if (!(error instanceof Error)) return DEFAULT_ERROR_TITLE;
  const text = String(error.message ?? '').toLowerCase();
  if (status === 'connection') {
    const rule = table.find((r) => r.test === CONNECTION_TEST);
    return rule ? refined(rule, text) : DEFAULT_ERROR_TITLE;
  }
  if (status !== undefined) {
    const own = table.find((r) => r.test === String(status));
    if (own) return refined(own, text);
  }
  for (const rule of table) {
    if (status !== undefined && /^\d+$/.test(rule.test)) continue;
    if (matcherOf(rule.test)(text)) return refined(rule, text);
  }
  return typeof status === 'number' ? statusTitle(status) : DEFAULT_ERROR_TITLE;
}

/**
 * The title of a status that the provider's table has no row for: the one every table gives that
 * status, so that a model that is not found, say, is named so by every provider.
 */
const STATUS_TITLES: Readonly<Record<number, string>> = {
  400: 'Message error',
  401: 'API key error',
  403: 'Permission denied',
  404: 'Model unavailable',
  429: 'Rate limit reached',
  503: 'Server overloaded',
};

function statusTitle(status: number): string {
  return STATUS_TITLES[status] ?? (status >= 500 && status <= 599 ? 'Server error' : DEFAULT_ERROR_TITLE);
}

/** A failure as a plain record for a usage event: its name, message and plain-valued fields. */
export function serializeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) {
    return { message: typeof error === 'string' ? error : safeString(error) };
  }
  const out: Record<string, unknown> = { name: error.name, message: error.message };
  for (const [key, value] of Object.entries(error)) {
    if (key in out) continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}

function safeString(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Raises a usage event of type "error" with the failure's fields and, for a model failure, the
 * title the popup showed and the failure's status; never throws and is not waited for.
 */
export function raise(
  ctx: Pick<IntegrationsContext, 'capture'>,
  event: string,
  error: unknown,
  shown: { title?: string; status?: FailureStatus } = {},
): void {
  try {
    const properties = serializeError(error);
    if (shown.status !== undefined && properties.status === undefined) properties.status = shown.status;
    if (shown.title !== undefined) properties.title = shown.title;
    const sent = ctx.capture({ type: 'error', event, properties });
    void Promise.resolve(sent).catch(() => undefined);
  } catch (failure) {
    log.error('Failed to raise the usage event', event, failure);
  }
}

// ---------------------------------------------------------------------------------------------
// Message parts

/** Whether the model of an integration accepts images, by its entry in the adapter's models map. */
export function modelAcceptsImages(models: LiveModelMap, integrationId: string, modelId: string): boolean {
  return listAcceptsImages(models.get(integrationId), modelId);
}

// ---------------------------------------------------------------------------------------------
// The provider's stream

/**
 * What a provider reports of the typed status of a failure: an HTTP status (also one named by an
 * error object inside a stream), or "connection" for a connection that failed or broke.
 */
export type FailureStatus = number | 'connection';

/** One typed part of a provider's streamed answer. */
export type StreamPart =
  /** A piece of the answer's text, appended to what came before (may be empty). */
  | { type: 'text'; text: string }
  /** The answer's metadata (citations, say), replacing any held before; kept for a finished answer only. */
  | { type: 'metadata'; metadata: Record<string, unknown> }
  /**
   * The answer is complete (a finish reason or the stream's end marker came). Later parts may still
   * bring metadata; a cancel no longer stops the run.
   */
  | {
      type: 'finish';
      role?: MessageRole;
      /**
       * The answer's text as the provider's final message holds it, one text per block; each is
       * stored as a part of its own. Without it (or with no block) the streamed text is stored.
       */
      blocks?: readonly string[];
    }
  /** The request or the stream failed; the run ends with it. */
  | { type: 'error'; error: unknown; status?: FailureStatus };

/**
 * A provider's streamed answer to the messages: its parts, in order. The stream ends when the
 * answer is over; after `signal` aborts (a cancel, a stream gone silent) it ends as soon as it can,
 * without reporting the abort as an error.
 */
export type ProviderStream<Client, ProviderMessage> = (
  client: Client,
  messages: ProviderMessage[],
  model: string,
  signal: AbortSignal,
) => AsyncIterable<StreamPart>;

/** What a run ends with, before it is saved. */
interface StreamOutcome {
  status: AnswerStatus;
  text: string;
  role: MessageRole;
  errorTitle?: string;
  metadata?: Record<string, unknown>;
  /** The text blocks of the final message, when the provider gave them. */
  blocks?: readonly string[];
}

/**
 * How long a stream may stay silent before the run ends as a broken connection: 10 minutes, the
 * time the SDKs already give a request before they give up waiting for its answer to begin. The
 * longest silence of a sound answer is a reasoning model thinking before its first token (or
 * between steps of a deep search), which stays within that; a limit of seconds would cut those
 * answers off.
 */
export const STREAM_IDLE_MS = 600_000;

// ---------------------------------------------------------------------------------------------
// The provider definition

/** How a provider is named: in messages, start-up lines, debug lines and usage events. */
export interface ProviderNames {
  /** The word of "<label> instance <id> not found" and of the start-up log lines. */
  label: string;
  /** The key of the usage events ("error model <key>"). */
  eventKey: string;
  /** The send's name in its debug lines ("sendOpenAI"). */
  send: string;
  /** The instance function's name in its debug line ("initOpenAIInstance"). */
  initInstance: string;
}

export interface ProviderDefinition<Client, ProviderMessage> {
  types: readonly IntegrationType[];
  names: ProviderNames;
  defaultModels?: Partial<Record<IntegrationType, readonly ModelDefinition[]>>;
  customModelAdded?: (integrationId: string, model: ModelRow) => void;
  /**
   * How the provider's client for an integration is made (on first use, see clientOnFirstUse.ts),
   * or undefined when its settings do not allow one.
   */
  createClient(record: IntegrationRecord): ClientMaker<Client> | undefined;
  /**
   * Start-up, after the maps were emptied: default integrations, shipped lists, stored instances.
   * Without one, each type of `defaultModels` gets its default integration and shipped list, then
   * the stored integrations of the first type are started.
   */
  initStored?(adapter: IntegrationAdapter<Client>, ctx: IntegrationsContext): void;
  /** The stored messages to send, as the provider's messages. */
  toProviderMessages(messages: MessageRecord[], options: { acceptsImages: boolean }): ProviderMessage[];
  stream: ProviderStream<Client, ProviderMessage>;
  errorTitles: ErrorTitleTable;
  /** The title of a run without failure, stored and sent with the final event; default none. */
  titleWithoutFailure?: string;
  /** The address a client talks to, named when it cannot be reached; default its `baseURL`. */
  addressOf?(client: Client): string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Helpers of the run

function cutStrings(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.length > 100 ? value.slice(0, 100) : value;
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => cutStrings(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = cutStrings(v, depth + 1);
  return out;
}

/**
 * The turns to show when a save failed: for a new turn the stored turns before it and the unsaved
 * turn, for a regenerated answer the stored turns with the unsaved answer in place of the old one.
 */
function unsavedTurns(chatId: string, stored: MessageRecord[], unsaved: MessageRecord[], replace: boolean): ChatTurn[] {
  const shown = unsaved.filter((m) => m.role === 'user' || m.role === 'assistant');
  if (replace) {
    const key = (m: MessageRecord): string => `${m.contextId}\u0000${m.messageId}`;
    const byKey = new Map(shown.map((m) => [key(m), m]));
    return transformMessagesToChatTurns(stored.map((m) => byKey.get(key(m)) ?? m));
  }
  const turnNo = unsaved[0]?.turnNo;
  const kept = stored.filter((m) => m.chatId === chatId && (turnNo === undefined || m.turnNo < turnNo));
  return transformMessagesToChatTurns([...kept, ...shown]);
}

/** The open chat's user and assistant messages; empty (logged) when they cannot be read. */
function openChatMessages(ctx: IntegrationsContext, chatId: string): MessageRecord[] {
  try {
    return ctx.chats.getAssistantAndUserMessages(chatId);
  } catch (error) {
    log.error('Failed to read the open chat:', error);
    return [];
  }
}

/** One chat turn to answer: the values of the send. */
interface ChatRun {
  actionId: string;
  chatId: string;
  clipboardText: string;
  appInfo: AppInfo | null;
  contextId: string | null;
  selectedTurnNo: number | null;
  userPrompt: string;
  modelId: string;
  startedBlank: boolean;
  presetId: string;
  attachments: Attachment[];
  integrationId: string;
}

/** The popup's side of one run. */
interface Delivery {
  content(chatId: string, text: AppendedText): void;
  event(...args: unknown[]): void;
}

/** The cancel state of one run: its own listener on the shared channel, while registered. */
interface CancelState {
  listener: NoticeHandler | undefined;
}

// ---------------------------------------------------------------------------------------------
// The adapter

/** Builds an adapter's members from its definition, on the integrations' context. */
export function createAdapter<Client, ProviderMessage>(
  ctx: IntegrationsContext,
  def: ProviderDefinition<Client, ProviderMessage>,
): IntegrationAdapter<Client> {
  const { names } = def;
  const instances = new Map<string, ClientOnFirstUse<Client>>();
  const models: LiveModelMap = new Map();
  // A failure of the provider's request is an "error model" event; a failure of the send itself,
  // outside the model stream (preparation, set-up, save, the popup's side), a "critical model" one.
  const modelEvent = `error model ${names.eventKey}`;
  const criticalEvent = `critical model ${names.eventKey}`;

  /** A failure of the send outside the model stream: logged and raised as the critical usage event. */
  function criticalFailure(error: unknown): void {
    log.error('💥', error);
    raise(ctx, criticalEvent, error);
  }

  function deinitInstance(integrationId: string): void {
    const record = ctx.integrations.getById(integrationId);
    if (!record) {
      log.error(`Integration ${integrationId} not found`);
      return;
    }
    ctx.integrationsData.get(record.instanceOf)?.delete(integrationId);
    instances.delete(integrationId);
    models.delete(integrationId);
  }

  function initInstance(record: IntegrationRecord): void {
    try {
      log.debug(names.initInstance, record.id, record.instanceOf, record.models?.length ?? 0);
      deinitInstance(record.id);
      putIntegration(ctx.integrationsData, record);
      let client: ClientMaker<Client> | undefined;
      try {
        client = def.createClient(record);
      } catch (error) {
        log.error(`Failed to initiate ${record.instanceOf} instance ${record.id}`, error);
        return;
      }
      if (client === undefined) return;
      instances.set(record.id, clientOnFirstUse(client));
      models.set(record.id, enabledModelsOf(record));
      log.debug(`${record.instanceOf} instance ${record.id} initialized`);
    } catch (error) {
      log.error(`Failed to initiate ${record?.instanceOf} instance ${record?.id}`, error);
    }
  }

  /** The address a client talks to. */
  function addressOf(client: Client): string | undefined {
    if (def.addressOf) return def.addressOf(client);
    const baseURL = (client as { baseURL?: unknown } | null)?.baseURL;
    return typeof baseURL === 'string' ? baseURL : undefined;
  }

  /** A model request's failure: logged, raised as a usage event, and turned into its title and detail. */
  function modelFailure(
    error: unknown,
    status: FailureStatus | undefined,
    client: Client,
  ): { title: string; detail?: string } {
    if (!(error instanceof Error)) log.debug('An unexpected error occurred:', error);
    log.error(error);
    const title = errorTitle(error, def.errorTitles, status);
    raise(ctx, modelEvent, error, { title, status });
    return { title, detail: failureDetail(error, status, { label: names.label, address: addressOf(client) }) };
  }

  /**
   * Streams the answer: "started", a "content" event with the whole text so far after every text
   * part, until the provider's stream ends. The run's status follows from how it ended: an error
   * part or a failure of the stream gives "error"; a cancel before the answer was complete gives
   * "cancel" (the provider's request is aborted); a finish gives "finished"; a stream that ends or
   * goes silent for `idleMs` before its finish is a broken connection.
   */
  async function streamAnswer(
    client: Client,
    messages: ProviderMessage[],
    modelId: string,
    chatId: string,
    emit: Delivery,
    cancel: CancelState,
    idleMs: number,
  ): Promise<StreamOutcome> {
    const outcome: StreamOutcome = { status: 'error', text: '', role: 'assistant' };
    const controller = new AbortController();
    let finished = false;
    let cancelled = false;
    let silent = false;
    let failure: { error: unknown; status?: FailureStatus } | undefined;
    let metadata: Record<string, unknown> | undefined;
    // A failed answer keeps its detail as its metadata: the popup shows it beside the title.
    const failed = ({ title, detail }: { title: string; detail?: string }): void => {
      outcome.errorTitle = title;
      if (detail) outcome.metadata = { [ERROR_DETAIL_KEY]: detail };
    };
    // Wakes the read that waits for the provider's next part, when the run stops waiting for it.
    let wake: (() => void) | undefined;
    // Set with the abort; read per part instead of the signal.
    let halted = false;
    const stop = (): void => {
      halted = true;
      controller.abort();
      wake?.();
    };

    try {
      listenForCancel(cancel, () => {
        // A complete answer is kept whole: its last parts (metadata) are still read.
        if (finished) return;
        cancelled = true;
        stop();
      });
    } catch (error) {
      criticalFailure(error);
      outcome.errorTitle = errorTitle(error, def.errorTitles);
      return outcome;
    }
    emit.event('started', chatId);

    // Parts are counted rather than timed, so that a part costs no clock read; the watch looks at
    // the count four times per idle period and stops the run after a whole period without a part.
    let parts = 0;
    let seen = -1;
    let quietTicks = 0;
    const watch = setInterval(
      () => {
        if (parts !== seen) {
          seen = parts;
          quietTicks = 0;
        } else if (++quietTicks >= 4) {
          silent = true;
          stop();
        }
      },
      Math.max(1, Math.floor(idleMs / 4)),
    );
    watch.unref?.();

    let iterator: AsyncIterator<StreamPart> | undefined;
    let stopped = false;
    try {
      const parts$ = def.stream(client, messages, modelId, controller.signal)[Symbol.asyncIterator]();
      iterator = parts$;
      // The parts are read through handlers made once per run (not a promise and closures per
      // part): a long answer has tens of thousands of them.
      await new Promise<void>((done) => {
        let over = false;
        const end = (): void => {
          over = true;
          wake = undefined;
          done();
        };
        const take = (next: IteratorResult<StreamPart>): void => {
          try {
            read(next);
          } catch (error) {
            fail(error);
          }
        };
        const read = (next: IteratorResult<StreamPart>): void => {
          if (over) return;
          if (next.done) return end();
          parts++;
          const part = next.value;
          if (part.type === 'text') {
            // The running text says how it grew, so that sending it costs only the new piece.
            const grown = new AppendedText(outcome.text, part.text);
            outcome.text = grown.text;
            emit.content(chatId, grown);
          } else if (part.type === 'metadata') {
            metadata = part.metadata;
          } else if (part.type === 'finish') {
            log.debug('🎤 finalChatCompletion');
            finished = true;
            if (part.role) outcome.role = part.role;
            if (part.blocks) outcome.blocks = part.blocks;
          } else if (part.type === 'error') {
            failure = { error: part.error, status: part.status };
            stopped = true;
            return end();
          }
          if (halted) {
            stopped = true;
            return end();
          }
          parts$.next().then(take, fail);
        };
        const fail = (error: unknown): void => {
          if (over) return;
          log.debug('🎤 error', error instanceof Error ? 'error object' : 'not an error object');
          failure = { error };
          stopped = true;
          end();
        };
        wake = () => {
          stopped = true;
          end();
        };
        if (halted) return wake();
        parts$.next().then(take, fail);
      });
    } catch (error) {
      log.debug('🎤 error', error instanceof Error ? 'error object' : 'not an error object');
      failure = { error };
      stopped = true;
    } finally {
      clearInterval(watch);
      wake = undefined;
      // A stream left before its end is closed; whatever it still reports goes nowhere.
      if (stopped && iterator?.return) {
        controller.abort();
        void Promise.resolve()
          .then(() => iterator!.return!())
          .catch(() => undefined);
      }
    }
    log.debug('🎤 end');

    if (cancelled && !finished) {
      log.debug('🎤 abort');
      outcome.status = 'cancel';
    } else if (failure) {
      outcome.status = 'error';
      failed(modelFailure(failure.error, failure.status, client));
    } else if (finished) {
      outcome.status = 'finished';
      outcome.metadata = metadata;
    } else {
      // The stream ended, or went silent, before the answer was complete: the connection broke.
      const why = silent
        ? `The answer stream sent nothing for ${Math.round(idleMs / 1000)} s`
        : 'The answer stream ended before the answer was complete';
      outcome.status = 'error';
      failed(modelFailure(Object.assign(new Error(why), { detail: why }), 'connection', client));
    }
    return outcome;
  }

  /**
   * The events of one run to the popup: a popup that is gone gets nothing, a failing send is logged
   * (once per run) and the run goes on. "content" has its own path, the one taken per part: the
   * running text is handed on as it is, without copies or intermediate lists.
   */
  function delivery(): Delivery {
    let failed = false;
    const failure = (error: unknown): void => {
      // The popup closing under the run: the run goes on and its turn is saved.
      if (failed) return;
      failed = true;
      log.error('Failed to send a chat stream event to the popup:', error);
      raise(ctx, criticalEvent, error);
    };
    return {
      content(chatId, text) {
        const popup = ctx.popupWindow();
        if (!popup || popup.isDestroyed()) return;
        try {
          popup.send(CHAT_STREAM_EVENT, 'content', chatId, text);
        } catch (error) {
          failure(error);
        }
      },
      event(...args) {
        const popup = ctx.popupWindow();
        if (!popup || popup.isDestroyed()) return;
        try {
          popup.send(CHAT_STREAM_EVENT, ...args);
        } catch (error) {
          failure(error);
        }
      },
    };
  }

  /** Registers this run's once-listener on the shared cancel channel. */
  function listenForCancel(cancel: CancelState, onCancel: () => void): void {
    const channels = ctx.platform.channels;
    const listener: NoticeHandler = () => {
      channels.off(CHAT_STREAM_CANCEL, listener);
      cancel.listener = undefined;
      onCancel();
    };
    cancel.listener = listener;
    channels.on(CHAT_STREAM_CANCEL, { allow: cancelChannel.allow }, listener);
  }

  async function run(request: ChatRun, emit: Delivery, state: { reported: boolean }): Promise<void> {
    const { chatId, integrationId, modelId, actionId } = request;

    log.debug(names.send, 'Invoke arguments:', {
      actionId,
      chatId,
      initialContextId: request.contextId,
      userPrompt: request.userPrompt,
      modelId,
      presetId: request.presetId,
      integrationId,
    });

    // Preparation. A failure here ends the run before anything goes to the provider.
    let prepared: PreparedMessages | undefined;
    let regen: PreparedRegenerate | undefined;
    let client: Client;
    let providerMessages: ProviderMessage[];
    try {
      const found = instances.get(integrationId);
      if (found === undefined) throw new Error(`${names.label} instance ${integrationId} not found`);
      client = await found.get();
      if (actionId === 'regenerate') {
        regen = await ctx.preparation.prepareMessagesForRegenerate({
          chatId,
          contextId: request.contextId,
          selectedTurnNo: request.selectedTurnNo,
        });
      } else {
        const action = ctx.getActions()?.find((a) => a.id === actionId);
        if (!action) throw new Error(`Action ${actionId} not found`);
        prepared = await ctx.preparation.prepareMessages({
          action,
          chatId,
          contextId: request.contextId,
          selectedTurnNo: request.selectedTurnNo,
          userPrompt: request.userPrompt,
          integrationId,
          modelId,
          startedBlank: request.startedBlank,
          presetId: request.presetId,
          attachments: request.attachments,
        });
      }
      const toSend = (regen ?? prepared)?.messagesToSend ?? [];
      providerMessages = def.toProviderMessages(toSend, {
        acceptsImages: modelAcceptsImages(models, integrationId, modelId),
      });
      log.debug('messagesToSend:', providerMessages);
    } catch (error) {
      log.error(`${names.send} failed before the stream:`, error);
      raise(ctx, criticalEvent, error);
      state.reported = true;
      emit.event('error', chatId, transformMessagesToChatTurns(openChatMessages(ctx, chatId)), DEFAULT_ERROR_TITLE);
      return;
    }

    // Streaming; the run's end removes its own cancel listener (a cancel notice stops every run).
    const cancel: CancelState = { listener: undefined };
    let outcome: StreamOutcome;
    try {
      outcome = await streamAnswer(
        client,
        providerMessages,
        modelId,
        chatId,
        emit,
        cancel,
        ctx.streamIdleMs ?? STREAM_IDLE_MS,
      );
    } finally {
      if (cancel.listener) ctx.platform.channels.off(CHAT_STREAM_CANCEL, cancel.listener);
    }

    // Save, then the final event; "finished" only for an answer that was stored.
    const content: MessagePart[] =
      outcome.status === 'finished' && outcome.blocks && outcome.blocks.length > 0
        ? outcome.blocks.map((text) => ({ type: 'text', content: text }))
        : [{ type: 'text', content: outcome.text }];
    let status: AnswerStatus = outcome.status;
    let title = outcome.errorTitle ?? def.titleWithoutFailure;
    let answer: MessageRecord | undefined;
    let saved = false;
    try {
      if (regen) {
        answer = {
          ...regen.messageToReplace,
          content,
          integrationId,
          modelId,
          status,
          errorMessage: title,
          metadata: outcome.metadata,
        };
        saved = ctx.chats.Messages.updateMessage(answer);
      } else if (prepared) {
        answer = {
          chatId,
          contextId: prepared.contextId,
          turnNo: prepared.turnNo,
          messageId: randomId(8),
          timestamp: formatTimestamp(),
          actionId,
          role: outcome.role,
          content,
          status,
          integrationId,
          modelId,
          errorMessage: title,
          ...(outcome.metadata ? { metadata: outcome.metadata } : {}),
        };
        saved = ctx.chats.Messages.saveAnswer({
          chatId,
          turnNo: prepared.turnNo,
          messages: prepared.chatsQueue,
          answer,
          startedBlank: request.startedBlank,
          clipboardText: request.clipboardText,
          appInfo: request.appInfo,
        });
      }
    } catch (error) {
      log.error('Failed to save the answer:', error);
      saved = false;
    }

    let turns: ChatTurn[];
    if (saved) {
      turns = transformMessagesToChatTurns(openChatMessages(ctx, chatId));
    } else {
      status = 'error';
      title = SAVE_ERROR_TITLE;
      log.error(`The answer of chat ${chatId} could not be saved`);
      raise(ctx, criticalEvent, new Error('The answer could not be saved'));
      const failed = answer ? [{ ...answer, status, errorMessage: title }] : [];
      turns = unsavedTurns(
        chatId,
        openChatMessages(ctx, chatId),
        [...(prepared?.chatsQueue ?? []), ...failed],
        !!regen,
      );
    }
    log.debug('status:', status);
    state.reported = true;
    if (title === undefined) emit.event(status, chatId, turns);
    else emit.event(status, chatId, turns, title);
    try {
      log.debug('Full conversation:', cutStrings(ctx.chats.getAllMessages(chatId)));
    } catch {
      // only a debug dump
    }
  }

  const adapter: IntegrationAdapter<Client> = {
    types: def.types,
    names,
    instances,
    models,
    defaultModels: def.defaultModels,
    customModelAdded: def.customModelAdded,
    init() {
      log.debug(`%cInitializing ${names.label}`, 'color: cyan');
      for (const type of def.types) ctx.integrationsData.set(type, new Map());
      instances.clear();
      models.clear();
      if (def.initStored) def.initStored(adapter, ctx);
      else initShippedAndStored(ctx, adapter);
    },
    initInstance,
    deinitInstance,
    send(chatRequest) {
      const { turnNo, ...rest } = chatRequest;
      const request: ChatRun = { ...rest, selectedTurnNo: turnNo };
      const { chatId } = chatRequest;
      const emit = delivery();
      const state = { reported: false };
      return run(request, emit, state).catch((error: unknown) => {
        // The last guard: the failure is logged and raised, the popup still gets its final event,
        // and nothing of a send may end the process.
        try {
          criticalFailure(error);
          if (!state.reported) {
            state.reported = true;
            emit.event(
              'error',
              chatId,
              transformMessagesToChatTurns(openChatMessages(ctx, chatId)),
              DEFAULT_ERROR_TITLE,
            );
          }
        } catch {
          // nothing more can be done
        }
      });
    },
  };
  return adapter;
}

/** The title of a chat request that no adapter serves: the integration is gone or has no client. */
export const NO_CLIENT_TITLE = 'Integration not found';

/**
 * Ends a chat request that never reached a provider: the popup gets the final "error" with the
 * chat's turns as they stand and the title, so that it does not wait for an answer. A popup that
 * is gone or fails to take it is logged, never thrown.
 */
export function reportUnservedRequest(ctx: IntegrationsContext, chatId: string, title: string): void {
  try {
    const popup = ctx.popupWindow();
    if (!popup || popup.isDestroyed()) return;
    popup.send(CHAT_STREAM_EVENT, 'error', chatId, transformMessagesToChatTurns(openChatMessages(ctx, chatId)), title);
  } catch (error) {
    log.error('Failed to send a chat stream event to the popup:', error);
  }
}

function initShippedAndStored(ctx: IntegrationsContext, adapter: IntegrationAdapter): void {
  for (const [type, shipped] of Object.entries(adapter.defaultModels ?? {}) as [
    IntegrationType,
    readonly ModelDefinition[],
  ][]) {
    syncShippedModelsAtStart(ctx, type, shipped);
  }
  initStoredInstances(ctx, adapter);
}

/**
 * The start-up lines and calls for the stored integrations of one type (by default the adapter's
 * first, under its own label): "Initializing <n> <label> instances:", then one line per instance
 * before its `initInstance`; "No <label> integrations found" when there is none. Returns how many
 * there were.
 */
export function initStoredInstances(
  ctx: IntegrationsContext,
  adapter: IntegrationAdapter,
  type: IntegrationType = adapter.types[0],
  label: string = adapter.names.label,
): number {
  const records = ctx.integrations.getByInstanceOf(type);
  if (records.length === 0) {
    log.debug(`No ${label} integrations found`);
    return 0;
  }
  log.debug(`Initializing ${records.length} ${label} instances:`);
  records.forEach((record, index) => {
    log.debug(` - ${index + 1}/${records.length}`, record.id);
    adapter.initInstance(record);
  });
  return records.length;
}
