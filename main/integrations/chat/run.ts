/**
 * One chat turn of an adapter, from the popup's request to the final event: the preparation of the
 * messages, the provider's stream, the save of the answer, then the final event with the chat's
 * turns. Nothing of it ever throws to the caller, who does not wait for it.
 */
import { randomId } from '../../../shared/ids.js';
import { formatTimestamp } from '../../../shared/time.js';
import { transformMessagesToChatTurns } from '../../../shared/chatTurns.js';
import type { AnswerStatus, ChatTurn, MessagePart, MessageRecord } from '../../../shared/types/chat.js';
import type { ChatRequest } from '../../../shared/types/integrations.js';
import { log, textLengths } from '../../logger.js';
import type { ClientOnFirstUse } from '../clientOnFirstUse.js';
import type { IntegrationsContext, PreparedMessages, PreparedRegenerate } from '../context.js';
import { failureDetail } from '../failureDetail.js';
import type { LiveModelMap } from '../liveModels.js';
import { modelAcceptsImages } from '../messages.js';
import { createDelivery, openChatMessages, type ChatDelivery } from './delivery.js';
import {
  DEFAULT_ERROR_TITLE,
  SAVE_ERROR_TITLE,
  errorTitle,
  raise,
  type ErrorTitleTable,
  type FailureStatus,
} from './errorTitles.js';
import { STREAM_IDLE_MS, streamAnswer, type ProviderStream, type StreamOutcome } from './stream.js';

/**
 * The send of every adapter, with the popup's chat request as one record. It never rejects and
 * nobody waits for it: everything it does reaches the popup as "chat-stream-event" messages.
 */
export type SendFunction = (request: ChatRequest) => Promise<void>;

/** What a chat run needs of its provider. */
export interface ChatProvider<Client, ProviderMessage> {
  /** The word of "<label> instance <id> not found" and of the failure details. */
  label: string;
  /** The send's name in its debug lines ("sendOpenAI"). */
  sendName: string;
  /** The key of the usage events ("error model <key>"). */
  eventKey: string;
  /** Integration id to client, for instances ready to send. */
  instances: ReadonlyMap<string, ClientOnFirstUse<Client>>;
  /** Integration id to the enabled models (the chosen model's image switch is read there). */
  models: LiveModelMap;
  toProviderMessages(messages: MessageRecord[], options: { acceptsImages: boolean }): ProviderMessage[];
  stream: ProviderStream<Client, ProviderMessage>;
  errorTitles: ErrorTitleTable;
  /** The title of a run without failure, stored and sent with the final event; default none. */
  titleWithoutFailure?: string;
  /** The address a client talks to, named when it cannot be reached; default its `baseURL`. */
  addressOf?(client: Client): string | undefined;
}

/** What the preparation gives the stream and the save. */
interface Prepared<Client, ProviderMessage> {
  client: Client;
  providerMessages: ProviderMessage[];
  /** A new turn, or the answer to replace. */
  turn: { kind: 'new'; prepared: PreparedMessages } | { kind: 'regenerate'; regen: PreparedRegenerate };
}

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

/** The send of one provider on the integrations' context. */
export function createChatSend<Client, ProviderMessage>(
  ctx: IntegrationsContext,
  provider: ChatProvider<Client, ProviderMessage>,
): SendFunction {
  // A failure of the provider's request is an "error model" event; a failure of the send itself,
  // outside the model stream (preparation, set-up, save, the popup's side), a "critical model" one.
  const modelEvent = `error model ${provider.eventKey}`;
  const criticalEvent = `critical model ${provider.eventKey}`;

  /** A failure of the send outside the model stream: logged and raised as the critical usage event. */
  function criticalFailure(error: unknown): void {
    log.error('💥', error);
    raise(ctx, criticalEvent, error);
  }

  function addressOf(client: Client): string | undefined {
    if (provider.addressOf) return provider.addressOf(client);
    const baseURL = (client as { baseURL?: unknown } | null)?.baseURL;
    return typeof baseURL === 'string' ? baseURL : undefined;
  }

  /** A model request's failure: logged, raised as a usage event, and turned into its title and detail. */
  function modelFailure(error: unknown, status: FailureStatus | undefined, client: Client) {
    if (!(error instanceof Error)) log.debug('An unexpected error occurred:', error);
    log.error(error);
    const title = errorTitle(error, provider.errorTitles, status);
    raise(ctx, modelEvent, error, { title, status });
    return { title, detail: failureDetail(error, status, { label: provider.label, address: addressOf(client) }) };
  }

  /** The client and the provider's messages of the request; throws when the turn cannot be sent. */
  async function prepare(request: ChatRequest): Promise<Prepared<Client, ProviderMessage>> {
    const { chatId, integrationId, modelId, actionId } = request;
    const found = provider.instances.get(integrationId);
    if (found === undefined) throw new Error(`${provider.label} instance ${integrationId} not found`);
    const client = await found.get();
    let turn: Prepared<Client, ProviderMessage>['turn'];
    if (actionId === 'regenerate') {
      const regen = await ctx.preparation.prepareMessagesForRegenerate({
        chatId,
        contextId: request.contextId,
        selectedTurnNo: request.turnNo,
      });
      turn = { kind: 'regenerate', regen };
    } else {
      const action = ctx.getActions()?.find((a) => a.id === actionId);
      if (!action) throw new Error(`Action ${actionId} not found`);
      const prepared = await ctx.preparation.prepareMessages({
        action,
        chatId,
        contextId: request.contextId,
        selectedTurnNo: request.turnNo,
        userPrompt: request.userPrompt,
        integrationId,
        modelId,
        startedBlank: request.startedBlank,
        presetId: request.presetId,
        attachments: request.attachments,
      });
      turn = { kind: 'new', prepared };
    }
    const toSend = turn.kind === 'regenerate' ? turn.regen.messagesToSend : turn.prepared.messagesToSend;
    const providerMessages = provider.toProviderMessages(toSend ?? [], {
      acceptsImages: modelAcceptsImages(provider.models.get(integrationId), modelId),
    });
    log.debug('messagesToSend:', textLengths(providerMessages));
    return { client, providerMessages, turn };
  }

  /**
   * Saves the answer and sends the final event; "finished" only for an answer that was stored. An
   * answer that could not be stored is shown with the save's error title, unsaved.
   */
  function saveAndReport(
    request: ChatRequest,
    turn: Prepared<Client, ProviderMessage>['turn'],
    outcome: StreamOutcome,
    delivery: ChatDelivery,
  ): void {
    const { chatId, integrationId, modelId } = request;
    const content: MessagePart[] =
      outcome.status === 'finished' && outcome.blocks && outcome.blocks.length > 0
        ? outcome.blocks.map((text) => ({ type: 'text', content: text }))
        : [{ type: 'text', content: outcome.text }];
    const status: AnswerStatus = outcome.status;
    const title = outcome.errorTitle ?? provider.titleWithoutFailure;
    let answer: MessageRecord | undefined;
    let saved = false;
    try {
      if (turn.kind === 'regenerate') {
        answer = {
          ...turn.regen.messageToReplace,
          content,
          integrationId,
          modelId,
          status,
          errorMessage: title,
          metadata: outcome.metadata,
        };
        saved = ctx.chats.Messages.updateMessage(answer);
      } else {
        const { prepared } = turn;
        answer = {
          chatId,
          contextId: prepared.contextId,
          turnNo: prepared.turnNo,
          messageId: randomId(8),
          timestamp: formatTimestamp(),
          actionId: request.actionId,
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

    if (saved) {
      log.debug('status:', status);
      delivery.final(status, title);
    } else {
      log.error(`The answer of chat ${chatId} could not be saved`);
      raise(ctx, criticalEvent, new Error('The answer could not be saved'));
      const failed = answer ? [{ ...answer, status: 'error' as const, errorMessage: SAVE_ERROR_TITLE }] : [];
      const queued = turn.kind === 'new' ? turn.prepared.chatsQueue : [];
      log.debug('status:', 'error');
      delivery.final(
        'error',
        SAVE_ERROR_TITLE,
        unsavedTurns(chatId, openChatMessages(ctx, chatId), [...queued, ...failed], turn.kind === 'regenerate'),
      );
    }
  }

  async function run(request: ChatRequest, delivery: ChatDelivery): Promise<void> {
    const { chatId, integrationId, modelId, actionId } = request;
    log.debug(
      provider.sendName,
      'Invoke arguments:',
      textLengths({
        actionId,
        chatId,
        initialContextId: request.contextId,
        userPrompt: request.userPrompt,
        modelId,
        presetId: request.presetId,
        integrationId,
      }),
    );

    // A failure of the preparation ends the run before anything goes to the provider.
    let prepared: Prepared<Client, ProviderMessage>;
    try {
      prepared = await prepare(request);
    } catch (error) {
      log.error(`${provider.sendName} failed before the stream:`, error);
      raise(ctx, criticalEvent, error);
      delivery.final('error', DEFAULT_ERROR_TITLE);
      return;
    }

    const { client } = prepared;
    const outcome = await streamAnswer({
      channels: ctx.platform.channels,
      stream: provider.stream,
      client,
      messages: prepared.providerMessages,
      modelId,
      delivery,
      idleMs: ctx.streamIdleMs ?? STREAM_IDLE_MS,
      errorTitles: provider.errorTitles,
      modelFailure: (error, status) => modelFailure(error, status, client),
      criticalFailure,
    });
    saveAndReport(request, prepared.turn, outcome, delivery);
    try {
      log.debug('Full conversation:', cutStrings(textLengths(ctx.chats.getAllMessages(chatId))));
    } catch {
      // only a debug dump
    }
  }

  return (request) => {
    const delivery = createDelivery(ctx, request.chatId, (error) => raise(ctx, criticalEvent, error));
    return run(request, delivery).catch((error: unknown) => {
      // The last guard: the failure is logged and raised, the popup still gets its final event,
      // and nothing of a send may end the process.
      try {
        criticalFailure(error);
        if (!delivery.ended) delivery.final('error', DEFAULT_ERROR_TITLE);
      } catch {
        // nothing more can be done
      }
    });
  };
}
