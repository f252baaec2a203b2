/**
 * The reading of one provider's streamed answer: "started", then a "content" event after every text
 * part, until the stream ends, stops on a cancel notice or goes silent for the idle time. How it
 * ended gives the run's status, its title and its metadata.
 */
import { popupChannels } from '../../../shared/protocol/popup.js';
import { AppendedText } from '../../../shared/serial.js';
import type { AnswerStatus, MessageRole } from '../../../shared/types/chat.js';
import { ERROR_DETAIL_KEY } from '../../../shared/chatTurns.js';
import type { ChannelRegistry, NoticeHandler } from '../../platform/index.js';
import { log } from '../../logger.js';
import type { ChatDelivery } from './delivery.js';
import { errorTitle, type ErrorTitleTable, type FailureStatus } from './errorTitles.js';

/** The popup's notice that stops every answer in flight; each run listens for it while it streams. */
const cancelChannel = popupChannels['chat-stream-cancel'];
export const CHAT_STREAM_CANCEL = cancelChannel.name;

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
export interface StreamOutcome {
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

/** What one reading needs: the provider's stream and client, and how failures are reported. */
export interface StreamReading<Client, ProviderMessage> {
  channels: ChannelRegistry;
  stream: ProviderStream<Client, ProviderMessage>;
  client: Client;
  messages: ProviderMessage[];
  modelId: string;
  delivery: ChatDelivery;
  /** How long the stream may stay silent before the run ends as a broken connection. */
  idleMs: number;
  errorTitles: ErrorTitleTable;
  /** A failure of the provider's request: logged, raised, and turned into its title and detail. */
  modelFailure(error: unknown, status: FailureStatus | undefined): { title: string; detail?: string };
  /** A failure of the reading itself, outside the provider's stream. */
  criticalFailure(error: unknown): void;
}

/** Registers a run's once-listener on the shared cancel channel. */
function listenForCancel(channels: ChannelRegistry, onCancel: () => void): NoticeHandler {
  const listener: NoticeHandler = () => {
    channels.off(CHAT_STREAM_CANCEL, listener);
    onCancel();
  };
  channels.on(CHAT_STREAM_CANCEL, { allow: cancelChannel.allow }, listener);
  return listener;
}

/**
 * Streams the answer: "started", a "content" event with the whole text so far after every text
 * part, until the provider's stream ends. The run's status follows from how it ended: an error
 * part or a failure of the stream gives "error"; a cancel before the answer was complete gives
 * "cancel" (the provider's request is aborted); a finish gives "finished"; a stream that ends or
 * goes silent for `idleMs` before its finish is a broken connection.
 */
export async function streamAnswer<Client, ProviderMessage>(
  reading: StreamReading<Client, ProviderMessage>,
): Promise<StreamOutcome> {
  const { channels } = reading;
  let cancelListener: NoticeHandler | undefined;
  try {
    return await readParts(reading, (onCancel) => (cancelListener = listenForCancel(channels, onCancel)));
  } finally {
    // The run's end removes its own listener (a cancel notice stops every run in flight).
    if (cancelListener) channels.off(CHAT_STREAM_CANCEL, cancelListener);
  }
}

async function readParts<Client, ProviderMessage>(
  reading: StreamReading<Client, ProviderMessage>,
  onCancel: (stop: () => void) => void,
): Promise<StreamOutcome> {
  const { stream, client, messages, modelId, delivery, idleMs } = reading;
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
    onCancel(() => {
      // A complete answer is kept whole: its last parts (metadata) are still read.
      if (finished) return;
      cancelled = true;
      stop();
    });
  } catch (error) {
    reading.criticalFailure(error);
    outcome.errorTitle = errorTitle(error, reading.errorTitles);
    return outcome;
  }
  delivery.started();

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
    const parts$ = stream(client, messages, modelId, controller.signal)[Symbol.asyncIterator]();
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
          delivery.content(grown);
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
    failed(reading.modelFailure(failure.error, failure.status));
  } else if (finished) {
    outcome.status = 'finished';
    outcome.metadata = metadata;
  } else {
    // The stream ended, or went silent, before the answer was complete: the connection broke.
    const why = silent
      ? `The answer stream sent nothing for ${Math.round(idleMs / 1000)} s`
      : 'The answer stream ended before the answer was complete';
    outcome.status = 'error';
    failed(reading.modelFailure(Object.assign(new Error(why), { detail: why }), 'connection'));
  }
  return outcome;
}
