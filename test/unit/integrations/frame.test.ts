/*
 * Pins down how the shared chat adapter turns a provider's stream of parts into popup events and a
 * stored answer, and how a failure gets its short title. The first two groups call the title and
 * message functions directly. The third wraps a small async generator in an adapter, sends one
 * prompt and then compares what the popup was sent, what the history kept and which usage events
 * were raised. Each of those runs gets a fresh harness, and the cancel tests wait for the first
 * content event before they act.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdapter, type IntegrationAdapter } from '../../../main/integrations/frame.js';
import { errorTitle, serializeError } from '../../../main/integrations/chat/errorTitles.js';
import { type ProviderStream, type StreamPart } from '../../../main/integrations/chat/stream.js';
import { openAIErrorTitles, toOpenAIMessages, type OpenAIStyleMessage } from '../../../main/integrations/openai.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';
import { chatSend } from '../../fakes/integrations.js';

describe('error titles', () => {
  // Rows that fit two titles fix the order of the rules: a text with both "should match
  // organization" and "No such project" must give the project title, and a 429 about tokens gives
  // "Input too large" when the request itself is too large. The time-out row holds 14000, whose
  // digits include 400, and still has to end as "Error".
  it.each([
    ['400 Invalid value for messages', 'Message error'],
    ['400 Your organization must be verified to stream this model', 'Organization not verified'],
    ['401 Incorrect API key provided', 'API key error'],
    ['401 OpenAI-Organization header should match organization for API key', 'Organization mismatch'],
    ['401 should match organization ... No such project: proj_1', 'No such project'],
    ['403 Country, region, or territory not supported', 'Country not supported'],
    ['404 Unknown request URL: POST /v1/chat/completion', 'Incorrect Base URL'],
    ['404 This is not a chat model', 'Not a chat model'],
    ['404 The model `x` does not exist', 'Model unavailable'],
    ['429 Request too large for gpt-4o: Limit 30000, Requested 40000 tokens', 'Input too large'],
    ['429 Rate limit reached: 40000 tokens per min', 'Rate limit reached'],
    ['429 You exceeded your current quota', 'Quota exceeded'],
    ['429 Your account is not active', 'Billing not active'],
    ['500 The server had an error', 'Server error'],
    ['503 The engine is currently overloaded', 'Server overloaded'],
    ['Connection error.', 'Connection error'],
    ['Request timed out after 14000 ms', 'Error'],
    ['terminated', 'Error'],
  ])('%s → %s', (message, title) => {
    expect(errorTitle(new Error(message), openAIErrorTitles)).toBe(title);
  });

  it('matches a status code only as a whole number', () => {
    // "40000" holds the digits 400 but is not the code 400.
    expect(errorTitle(new Error('429 Limit 10000, requested 40000 tokens'), openAIErrorTitles)).toBe(
      'Rate limit reached',
    );
    expect(errorTitle(new Error('Status 5000 reached'), openAIErrorTitles)).toBe('Error');
  });

  it('gives "Error" for a failure that is not an error object', () => {
    expect(errorTitle('429 rate limit', openAIErrorTitles)).toBe('Error');
    expect(errorTitle({ message: '401' }, openAIErrorTitles)).toBe('Error');
  });

  it('serialises a failure into a plain record of its plain values', () => {
    const error = Object.assign(new Error('429 slow down'), { status: 429, code: 'rate', headers: { a: 1 } });
    // On an Error the name is inherited and the message is not enumerable, so copying its own
    // enumerable fields would lose both. The headers value is an object and is left out, while the
    // number and the string stay.
    expect(serializeError(error)).toEqual({ name: 'Error', message: '429 slow down', status: 429, code: 'rate' });
    expect(serializeError('text')).toEqual({ message: 'text' });
    expect(serializeError({ a: 1 })).toEqual({ message: '{"a":1}' });
  });
});

describe('message parts in the OpenAI shape', () => {
  let h: Harness;
  beforeEach(() => {
    h = createHarness();
  });
  afterEach(async () => {
    await h.close();
  });
  afterAll(async () => {
    await closeEvaluator();
  });

  it('lays out every part, drops empty parts and messages, keeps every role', () => {
    // Images are declared unsupported here, so the image part goes along with the unknown type,
    // and five of the seven user parts are left. The system message holds one empty text, which
    // leaves it without parts, so the whole message goes.
    const messages = toOpenAIMessages(
      [
        { role: 'system', content: [{ type: 'text', content: '' }] },
        {
          role: 'user',
          content: [
            { type: 'text', content: 'Hi' },
            { type: 'text-hidden', content: 'hidden' },
            { type: 'file', address: '/tmp/a.txt', content: 'file text' },
            { type: 'webpage', name: 'Page', address: 'https://x.test', content: 'md' },
            {
              type: 'webpage',
              name: 'Video',
              address: 'https://v.test',
              contentType: 'youtubeTranscript',
              content: 'tr',
            },
            { type: 'image', content: 'data:image/png;base64,AA' },
            { type: 'unknown', content: 'x' },
          ],
        },
        { role: 'assistant', content: [{ type: 'text', content: 'Hello' }] },
      ].map((m, i) => ({ chatId: 'c', contextId: 'x', turnNo: 1, messageId: `m${i}`, timestamp: '', ...m })) as never,
      { acceptsImages: false },
    );
    // Hidden text is sent as ordinary text. File and page contents are wrapped in triple quotes
    // after two line feeds, with their address in front; the contentType "youtubeTranscript" picks
    // the transcript wording instead of the website one.
    expect(messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Hi' },
          { type: 'text', text: 'hidden' },
          { type: 'text', text: '\n\nContent from "/tmp/a.txt" file: """file text"""' },
          { type: 'text', text: '\n\nContent from "Page (https://x.test)" website: """md"""' },
          { type: 'text', text: '\n\nVideo transcript from "Video (https://v.test)": """tr"""' },
        ],
      },
      { role: 'assistant', content: [{ type: 'text', text: 'Hello' }] },
    ]);
  });
});

describe('the run of a provider stream', () => {
  let h: Harness;
  const CHAT = 'k'.repeat(32);

  /** An adapter whose provider streams what `stream` yields. */
  function adapterOf(stream: ProviderStream<object, OpenAIStyleMessage>): IntegrationAdapter<object> {
    const adapter = createAdapter<object, OpenAIStyleMessage>(h.wired.context, {
      provider: 'groq',
      createClient: () => () => ({}),
      initStored: () => undefined,
      toProviderMessages: toOpenAIMessages,
      stream,
      errorTitles: openAIErrorTitles,
    });
    // The id equals the integrationId that send passes, which ties the request to this instance.
    // The model list is empty, and a run with model "m" still goes ahead.
    adapter.initInstance({
      id: 'loop-1',
      orderId: 1,
      instanceOf: 'groq',
      name: 'Loop',
      createdAt: '',
      meta: { apiKey: 'k' },
      models: [],
    });
    return adapter;
  }

  const send = (adapter: IntegrationAdapter<object>) =>
    adapter.send(chatSend({ chatId: CHAT, userPrompt: 'Hi', modelId: 'm', integrationId: 'loop-1' }));
  const answer = () => h.history.Messages.getChat(CHAT).chatData.find((m) => m.role === 'assistant');
  const text = (t: string): StreamPart => ({ type: 'text', text: t });
  /** Resolves when the signal aborts. */
  const aborted = (signal: AbortSignal) =>
    new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));

  beforeEach(() => {
    h = createHarness({ streamIdleMs: 200 });
  });
  afterEach(async () => {
    await h.close();
  });
  afterAll(async () => {
    await closeEvaluator();
  });

  it('sends the whole text so far for every text part, also an empty one, and finishes', async () => {
    await send(
      adapterOf(async function* () {
        yield text('a');
        yield text('');
        yield text('bc');
        yield { type: 'finish', role: 'assistant' };
      }),
    );
    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'content', 'finished']);
    // Index 2 of a content event holds the text so far, not the new piece. The parts "a", "" and
    // "bc" therefore give "a", "a" and "abc"; slice(1, 4) cuts away started and finished.
    expect(
      h
        .streamEvents()
        .map((e) => e[2])
        .slice(1, 4),
    ).toEqual(['a', 'a', 'abc']);
    expect(answer()).toMatchObject({ status: 'finished', content: [expect.objectContaining({ content: 'abc' })] });
    // The listener for the cancel notice must be gone once the run is over, or listeners would
    // pile up with each chat turn.
    expect(h.fake.channels.noticeChannels()).not.toContain('chat-stream-cancel');
  });

  it.each([
    ['ends its stream at the abort', true],
    ['goes on without looking at the signal', false],
  ])(
    'a cancel before the finish ends "cancel" with the text so far, for a provider that %s',
    async (_name, honours) => {
      let signalled = false;
      const adapter = adapterOf(async function* (_client, _messages, _model, signal) {
        yield text('first');
        // A provider that ignores the signal waits here on a promise that can't settle, so the run
        // ends only if the adapter stops waiting for the generator. The other kind wakes at the
        // abort and even yields one more text, which must reach neither the popup nor the history.
        await (honours ? aborted(signal) : new Promise(() => undefined));
        signalled = signal.aborted;
        yield text(' never shown');
      });
      const running = send(adapter);
      await vi.waitFor(() => expect(h.eventNames()).toContain('content'));
      h.cancel();
      await running;
      expect(h.eventNames()).toEqual(['started', 'content', 'cancel']);
      expect(answer()).toMatchObject({ status: 'cancel', content: [expect.objectContaining({ content: 'first' })] });
      if (honours) expect(signalled).toBe(true);
      expect(h.events).toEqual([]);
    },
  );

  it('keeps a complete answer whole: a cancel after the finish changes nothing, later metadata is kept', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = send(
      adapterOf(async function* (_client, _messages, _model, signal) {
        yield text('All of it');
        yield { type: 'finish' };
        await held;
        // This part is yielded only if the late cancel left the signal alone, so finding the
        // citations in the stored answer also proves that no abort was raised. The held promise
        // keeps the stream open while the cancel is made.
        if (!signal.aborted) yield { type: 'metadata', metadata: { citations: ['https://a/'] } };
      }),
    );
    await vi.waitFor(() => expect(h.eventNames()).toContain('content'));
    h.cancel();
    release();
    await running;
    expect(h.eventNames()).toEqual(['started', 'content', 'finished']);
    expect(answer()).toMatchObject({ status: 'finished', metadata: { citations: ['https://a/'] } });
  });

  it('keeps no metadata for an answer that did not finish', async () => {
    await send(
      adapterOf(async function* () {
        // The metadata arrives before the failure, so its absence from the stored answer depends
        // on how the run ended and not on the order of the parts.
        yield { type: 'metadata', metadata: { citations: [] } };
        yield text('cut');
        yield { type: 'error', error: new Error('Connection error.'), status: 'connection' };
      }),
    );
    expect(answer()).toMatchObject({ status: 'error', errorMessage: 'Connection error' });
    expect(answer()?.metadata).not.toHaveProperty('citations');
  });

  // A status in the part outranks digits in the message: 418 with a text about 404 gives "Error",
  // not "Model unavailable". 502 falls back to "Server error", "connection" stands for a failure
  // without a number, and a part with no status is titled by its message.
  it.each<[string, StreamPart, string]>([
    [
      'a status with its row',
      { type: 'error', error: new Error('429 You exceeded your quota'), status: 429 },
      'Quota exceeded',
    ],
    // The digits in the message are no status once the status is known.
    ['a status without a row', { type: 'error', error: new Error('Upstream 404 said no'), status: 418 }, 'Error'],
    // A status that the table has no row for still gets the title of its kind.
    ['a server failure without a row', { type: 'error', error: new Error('boom'), status: 502 }, 'Server error'],
    [
      'a broken connection',
      { type: 'error', error: new TypeError('terminated'), status: 'connection' },
      'Connection error',
    ],
    ['no status: the message rules', { type: 'error', error: new Error('401 Incorrect API key') }, 'API key error'],
  ])('titles an error part with %s, keeps the text and raises the usage event', async (_name, failure, title) => {
    await send(
      adapterOf(async function* () {
        yield text('Part');
        yield failure;
      }),
    );
    expect(h.eventNames()).toEqual(['started', 'content', 'error']);
    expect(h.streamEvents().at(-1)?.[3]).toBe(title);
    expect(answer()).toMatchObject({
      status: 'error',
      errorMessage: title,
      content: [expect.objectContaining({ content: 'Part' })],
    });
    expect(h.events.map((e) => e.event)).toEqual(['error model groq']);
    // The usage event carries the title shown, beside the error's own fields.
    expect(h.events[0].properties).toMatchObject({ title });
  });

  it.each([
    [
      'ends before its finish',
      async function* () {
        yield text('half an ans');
      },
    ],
    [
      'goes silent',
      async function* () {
        yield text('half an ans');
        // No part follows the half answer, so this run ends through the 200 ms limit on silence.
        // The first stream reaches the same result by returning without a finish part.
        await new Promise(() => undefined);
      },
    ],
  ])('a stream that %s is a broken connection, keeping its text', async (_name, stream) => {
    await send(adapterOf(stream));
    expect(h.eventNames()).toEqual(['started', 'content', 'error']);
    expect(h.streamEvents().at(-1)?.[3]).toBe('Connection error');
    expect(answer()).toMatchObject({ status: 'error', content: [expect.objectContaining({ content: 'half an ans' })] });
    expect(h.events.map((e) => e.event)).toEqual(['error model groq']);
  });

  it('waits for a slow stream as long as parts keep coming', async () => {
    await send(
      adapterOf(async function* () {
        for (let i = 0; i < 4; i++) {
          // Four waits of 120 ms add up to about 480 ms, well over the 200 ms limit, though each
          // gap stays under it. The limit has to start again at each part, or the run would be cut
          // off after the first.
          await new Promise((resolve) => setTimeout(resolve, 120));
          yield text(`${i}`);
        }
        yield { type: 'finish' };
      }),
    );
    expect(h.eventNames().at(-1)).toBe('finished');
    expect(answer()?.content[0].content).toBe('0123');
  });

  it('treats a provider stream that throws as a failure of the model request', async () => {
    await send(
      adapterOf(async function* () {
        yield text('x');
        // An exception brings no status of its own here, so the title comes from the 500 in its
        // message, as it does for an error part without a status.
        throw new Error('500 boom');
      }),
    );
    expect(h.streamEvents().at(-1)?.slice(0, 1)).toEqual(['error']);
    expect(h.streamEvents().at(-1)?.[3]).toBe('Server error');
  });

  it('tells the popup and raises the critical event when the run fails outside the model stream', async () => {
    // The harness is already built at this point, so the throwing mock hits the registration made
    // during the send. That happens before the model stream starts, which is why "started" is
    // missing from the events below.
    const on = vi.spyOn(h.fake.platform.channels, 'on').mockImplementation(() => {
      throw new Error('no listener today');
    });
    const adapter = adapterOf(async function* () {
      yield text('never read');
    });
    await expect(send(adapter)).resolves.toBeUndefined();
    on.mockRestore();
    expect(h.eventNames()).toEqual(['error']);
    expect(h.streamEvents()[0][3]).toBe('Error');
    // A failure outside the model request is reported as "critical" and not as "error", which
    // keeps the two kinds apart.
    expect(h.events.map((e) => e.event)).toEqual(['critical model groq']);
    expect(h.logs.some((l) => l.level === 'error' && l.message.startsWith('💥'))).toBe(true);
  });
});
