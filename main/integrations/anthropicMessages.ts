/**
 * The Anthropic Messages API as the Anthropic and AWS Bedrock adapters speak it: stored messages
 * turned into the request's system blocks and conversation, and the raw event stream of a streamed
 * message turned into the frame's typed parts.
 *
 * The raw events are read instead of the SDK's message-stream helper: the helper's text snapshot
 * covers the current content block only (an answer of two blocks would show the second alone), and
 * the helper rebuilds the whole message on every delta, which an answer here never needs.
 */
import { parseDataUrl } from '../../shared/constants.js';
import type { MessageRecord } from '../../shared/types/chat.js';
import { log, textLengths } from '../logger.js';
import { failurePart } from './completionStream.js';
import type { FailureStatus } from './chat/errorTitles.js';
import type { StreamPart } from './chat/stream.js';
import { layoutMessages } from './messages.js';

/** The mark that lets the provider cache a request up to the block that carries it. */
const CACHE_MARK = Object.freeze({ type: 'ephemeral' as const });
/** The provider honours at most four cache marks per request. */
const MAX_CACHE_MARKS = 4;

export interface TextBlock {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral' };
}

export interface ImageBlock {
  type: 'image';
  source: { type: string; media_type: string; data: string };
  cache_control?: { type: 'ephemeral' };
}

export type ContentBlock = TextBlock | ImageBlock;

/**
 * One message of the request as the adapters hand it to their stream: a conversation entry, or
 * (role "system") the system blocks, which the stream sends apart from the conversation.
 */
export type AnthropicStyleMessage =
  { role: 'user' | 'assistant'; content: ContentBlock[] } | { role: 'system'; content: TextBlock[] };

export interface AnthropicLayoutOptions {
  /** Attachment blocks (files, web pages, app content, images) carry cache marks, the first four of them. */
  cacheMarks: boolean;
  /** File, web page and app parts without content still go as their quoted texts. */
  keepEmptyAttachments: boolean;
}

/**
 * Stored messages as the request's messages: the system messages' parts as one system entry of
 * text blocks (first, when there are any), then every other message with its own role and its
 * blocks. Images go to every model. An entry left without blocks is dropped.
 */
export function toAnthropicMessages(
  messages: readonly MessageRecord[],
  options: AnthropicLayoutOptions,
): AnthropicStyleMessage[] {
  const system: TextBlock[] = [];
  const conversation: AnthropicStyleMessage[] = [];
  let marks = 0;
  const laidOut = layoutMessages(messages, {
    includeImages: true,
    keepEmptyAttachments: options.keepEmptyAttachments,
  });
  for (const message of laidOut) {
    if (message.role === 'system') {
      // The system text is the system parts' own content; an empty block would be refused.
      for (const part of message.parts) if (part.kind === 'text') system.push({ type: 'text', text: part.text });
      continue;
    }
    const blocks: ContentBlock[] = [];
    for (const part of message.parts) {
      let block: ContentBlock;
      if (part.kind === 'image') {
        const parsed = parseDataUrl(part.dataUrl);
        if (!parsed) continue;
        block = { type: 'image', source: { type: parsed.type, media_type: parsed.mimeType, data: parsed.data } };
      } else {
        block = { type: 'text', text: part.text };
      }
      const fromAttachment = part.type !== 'text' && part.type !== 'text-hidden';
      if (options.cacheMarks && fromAttachment && marks < MAX_CACHE_MARKS) {
        block.cache_control = CACHE_MARK;
        marks++;
      }
      blocks.push(block);
    }
    if (blocks.length > 0) conversation.push({ role: message.role, content: blocks });
  }
  return system.length > 0 ? [{ role: 'system', content: system }, ...conversation] : conversation;
}

/** The request body: model, the fixed answer limit, the system blocks and the conversation. */
export function messagesRequest(messages: readonly AnthropicStyleMessage[], model: string) {
  const system: TextBlock[] = [];
  const conversation: { role: 'user' | 'assistant'; content: ContentBlock[] }[] = [];
  for (const message of messages) {
    if (message.role === 'system') system.push(...message.content);
    else conversation.push(message);
  }
  return { model, max_tokens: ANSWER_TOKEN_LIMIT, system, messages: conversation };
}

/** Every answer may be this long, whatever the model. */
export const ANSWER_TOKEN_LIMIT = 4096;

/** The HTTP status each error type stands for, for an error sent inside a stream (which has none). */
const ERROR_TYPE_STATUS: Readonly<Record<string, number>> = {
  invalid_request_error: 400,
  authentication_error: 401,
  billing_error: 402,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  timeout_error: 504,
  overloaded_error: 529,
  // The exceptions of AWS Bedrock, as its stream names them.
  validationException: 400,
  accessDeniedException: 403,
  modelTimeoutException: 408,
  throttlingException: 429,
  internalServerException: 500,
  serviceUnavailableException: 503,
};

/** The status an error type names, if it is one the provider documents. */
export function statusOfErrorType(type: unknown): number | undefined {
  return typeof type === 'string' ? ERROR_TYPE_STATUS[type] : undefined;
}

/** The binary event stream's decoder on a frame whose checksums or lengths do not hold. */
const DAMAGED_FRAME = /checksum|truncated event message/i;

/**
 * A failure of the request or its stream as an error part: a damaged frame of a binary event
 * stream (AWS Bedrock) as a broken connection; the HTTP status of an error reply; for
 * an error event inside a stream (no HTTP status), the status its error type stands for; else the
 * connection or the code the error names.
 */
export function messagesFailure(error: unknown): Extract<StreamPart, { type: 'error' }> {
  if (error instanceof Error && DAMAGED_FRAME.test(error.message)) {
    // The bytes came, but not as they were sent: the connection failed them.
    const detail = `The answer stream arrived damaged: ${error.message}`;
    return {
      type: 'error',
      error: Object.assign(new Error(detail, { cause: error }), { detail }),
      status: 'connection',
    };
  }
  const part = failurePart(error);
  if (part.status !== undefined) return part;
  const fields = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const body = (typeof fields.error === 'object' && fields.error !== null ? fields.error : {}) as Record<
    string,
    unknown
  >;
  const inner = (typeof body.error === 'object' && body.error !== null ? body.error : {}) as Record<string, unknown>;
  const status: FailureStatus | undefined = statusOfErrorType(fields.type) ?? statusOfErrorType(inner.type);
  return status === undefined ? part : { type: 'error', error, status };
}

/** The raw events of a streamed message, as far as the answer needs them. */
export type RawMessageEvent =
  | { type: 'message_start'; message: { role?: string; usage?: unknown } }
  | { type: 'content_block_start'; index: number; content_block: { type: string; text?: string } }
  | { type: 'content_block_delta'; index: number; delta: { type: string; text?: string } }
  | { type: 'content_block_stop'; index: number }
  | { type: 'message_delta'; delta: { stop_reason?: string | null }; usage?: unknown }
  | { type: 'message_stop' }
  | { type: string; [key: string]: unknown };

/**
 * The frame's parts of a streamed message: each text delta as a text part, and at the end of the
 * message a finish with the final message's text blocks (logged with its stop reason and usage).
 * The stream is left at the end of the message, also when the connection stays open after it. An
 * aborted request ends quietly; a stream that ends before the end of the message has no finish.
 */
export function messageStreamParts(
  events: () => Promise<AsyncIterable<RawMessageEvent>>,
  signal: AbortSignal,
): AsyncIterable<StreamPart> {
  return { [Symbol.asyncIterator]: () => new MessageStreamParts(events, signal) };
}

const DONE_RESULT: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/**
 * The reading of one streamed message, written out as an iterator rather than an async generator:
 * a long answer has tens of thousands of deltas, and each one then costs only the SDK's own step
 * and the look at the event.
 */
class MessageStreamParts implements AsyncIterator<StreamPart> {
  private events: AsyncIterator<RawMessageEvent> | undefined;
  private over = false;
  private readonly blocks = new Map<number, { type: string; text: string }>();
  private role = 'assistant';
  private stopReason: string | null | undefined;
  private usage: Record<string, unknown> = {};

  constructor(
    private readonly start: () => Promise<AsyncIterable<RawMessageEvent>>,
    private readonly signal: AbortSignal,
  ) {}

  next(): Promise<IteratorResult<StreamPart>> {
    if (this.over) return Promise.resolve(DONE_RESULT);
    if (!this.events) return this.open();
    return this.events.next().then(this.onEvent, this.onFailure);
  }

  return(): Promise<IteratorResult<StreamPart>> {
    this.leave();
    return Promise.resolve(DONE_RESULT);
  }

  /** Leaving the SDK's stream closes its connection. */
  private leave(): void {
    this.over = true;
    void this.events?.return?.()?.catch(() => undefined);
  }

  private async open(): Promise<IteratorResult<StreamPart>> {
    try {
      this.events = (await this.start())[Symbol.asyncIterator]();
    } catch (error) {
      return this.onFailure(error);
    }
    return this.next();
  }

  private readonly onEvent = (
    result: IteratorResult<RawMessageEvent>,
  ): IteratorResult<StreamPart> | Promise<IteratorResult<StreamPart>> => {
    if (this.over) return DONE_RESULT;
    if (result.done) {
      this.over = true;
      return DONE_RESULT;
    }
    const event = result.value;
    switch (event.type) {
      case 'content_block_delta': {
        const delta = (event as Extract<RawMessageEvent, { type: 'content_block_delta' }>).delta;
        if (delta?.type !== 'text_delta' || !delta.text) break;
        const index = (event as { index: number }).index;
        const block = this.blocks.get(index);
        if (block) block.text += delta.text;
        else this.blocks.set(index, { type: 'text', text: delta.text });
        return { done: false, value: { type: 'text', text: delta.text } };
      }
      case 'message_start': {
        const message = (event as Extract<RawMessageEvent, { type: 'message_start' }>).message;
        if (message?.role) this.role = message.role;
        if (message?.usage && typeof message.usage === 'object') this.usage = { ...message.usage };
        break;
      }
      case 'content_block_start': {
        const start = event as Extract<RawMessageEvent, { type: 'content_block_start' }>;
        const text = start.content_block?.text ?? '';
        this.blocks.set(start.index, { type: start.content_block?.type ?? 'text', text });
        if (text) return { done: false, value: { type: 'text', text } };
        break;
      }
      case 'message_delta': {
        const change = event as Extract<RawMessageEvent, { type: 'message_delta' }>;
        if (change.delta?.stop_reason !== undefined) this.stopReason = change.delta.stop_reason;
        if (change.usage && typeof change.usage === 'object') this.usage = { ...this.usage, ...change.usage };
        break;
      }
      case 'message_stop': {
        this.leave();
        return { done: false, value: this.finish() };
      }
      default:
        break;
    }
    return this.next();
  };

  /** The finish of a complete message, with its text blocks in order. */
  private finish(): StreamPart {
    const texts = [...this.blocks.entries()]
      .sort(([a], [b]) => a - b)
      .flatMap(([, block]) => (block.type === 'text' ? [block.text] : []));
    log.debug('🎤 finalMessage');
    log.debug('💬 finish_reason: ', this.stopReason);
    log.debug('💬 usage: ', this.usage);
    log.debug(
      '💬 chatCompletion:',
      textLengths({ role: this.role, content: texts.map((text) => ({ type: 'text', text })) }),
    );
    return { type: 'finish', role: this.role === 'user' ? 'user' : 'assistant', blocks: texts };
  }

  private readonly onFailure = (error: unknown): IteratorResult<StreamPart> => {
    this.over = true;
    if (this.signal.aborted) return DONE_RESULT;
    log.debug('🎤 error', error instanceof Error ? 'error object' : 'not an error object');
    return { done: false, value: messagesFailure(error) };
  };
}
