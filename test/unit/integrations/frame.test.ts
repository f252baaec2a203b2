import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOpenAIFake, type OpenAIFake } from '../../fakes/openaiServer.js';
import {
  createAdapter,
  errorTitle,
  serializeError,
  type ChunkLoopVariant,
  type IntegrationAdapter,
  type ProviderDefinition,
} from '../../../main/integrations/frame.js';
import {
  createOpenAIClient,
  openAIErrorTitles,
  toOpenAIMessages,
  type OpenAIStyleMessage,
} from '../../../main/integrations/openai.js';
import type { LiveModelMap } from '../../../main/db/liveModels.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';

describe('error titles', () => {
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

describe('the chunk-loop variant', () => {
  let server: OpenAIFake;
  let h: Harness;
  let adapter: IntegrationAdapter<OpenAI>;
  const instances = new Map<string, OpenAI>();
  const models: LiveModelMap = new Map();
  const CHAT = 'k'.repeat(32);

  function loopAdapter(cancelAtOnce: boolean, cancelListener: 'before-started' | 'after-started') {
    const stream: ChunkLoopVariant<OpenAI, OpenAIStyleMessage> = {
      kind: 'chunk-loop',
      cancelListener,
      cancelAtOnce,
      contentForEmptyChunks: false,
      async request(client, messages, modelId) {
        const chunks = await client.chat.completions.create({
          model: modelId,
          messages: messages as never,
          stream: true,
        });
        return (async function* () {
          for await (const chunk of chunks) yield chunk.choices[0]?.delta?.content;
        })();
      },
    };
    return createAdapter<OpenAI, OpenAIStyleMessage>({ ...definition(), stream });
  }

  function definition(): Omit<ProviderDefinition<OpenAI, OpenAIStyleMessage>, 'stream'> {
    return {
      types: ['groq'],
      label: 'Loop',
      eventKey: 'loop',
      sendName: 'sendLoop',
      initInstanceName: 'initLoopInstance',
      instances,
      models,
      createClient: (record) => createOpenAIClient({ apiKey: String(record.meta.apiKey), baseURL: server.url }),
      initStored: () => undefined,
      toProviderMessages: toOpenAIMessages,
      errorTitles: openAIErrorTitles,
    };
  }

  const send = () => adapter.send('run', CHAT, '', null, null, null, 'Hi', 'm', false, '', [], 'loop-1');

  beforeAll(async () => {
    server = await startOpenAIFake();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    h = createHarness();
    instances.clear();
    models.clear();
    adapter = loopAdapter(true, 'after-started');
    adapter.initInstance({
      id: 'loop-1',
      orderId: 1,
      instanceOf: 'groq',
      name: 'Loop',
      createdAt: '',
      meta: { apiKey: 'k' },
      models: [],
    });
  });
  afterEach(async () => {
    await h.close();
  });

  it('streams, appends each chunk and finishes', async () => {
    h.integrations.create('groq');
    server.script({ chunks: ['a', 'b', 'c'] });
    await send();
    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'content', 'finished']);
    expect(h.streamEvents()[3][2]).toBe('abc');
    expect(h.history.Messages.getChat(CHAT).chatData.find((m) => m.role === 'assistant')?.status).toBe('finished');
  });

  it.each([
    [true, 'cancel'],
    [false, 'finished'],
  ])('a cancel with no further chunk (cancel at once: %s) ends as %s', async (atOnce, status) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    adapter = createAdapter<OpenAI, OpenAIStyleMessage>({
      ...definition(),
      stream: {
        kind: 'chunk-loop',
        cancelListener: 'before-started',
        cancelAtOnce: atOnce,
        contentForEmptyChunks: false,
        request: async () =>
          (async function* () {
            yield 'first';
            await released; // the stream ends without another chunk
          })(),
      },
    });
    const running = send();
    await vi.waitFor(() => expect(h.eventNames()).toContain('content'));
    h.cancel();
    release();
    await running;
    expect(h.eventNames()).toEqual(['started', 'content', status]);
  });

  it('stops reading at the next chunk after a cancel', async () => {
    server.script({ chunks: ['one ', 'two ', 'three ', 'four '], chunkDelayMs: 120 });
    const running = send();
    await vi.waitFor(() => expect(h.eventNames()).toContain('content'));
    h.cancel();
    await running;
    const contents = h.streamEvents().filter((e) => e[0] === 'content');
    expect(contents.length).toBeLessThan(4);
    expect(h.eventNames().at(-1)).toBe('cancel');
  });

  it('tells the popup and raises the critical event when the run fails outside the model stream', async () => {
    const on = vi.spyOn(h.fake.platform.channels, 'on').mockImplementation(() => {
      throw new Error('no listener today');
    });
    await expect(send()).resolves.toBeUndefined();
    on.mockRestore();
    expect(h.eventNames()).toEqual(['started', 'error']);
    expect(h.streamEvents()[1][3]).toBe('Error');
    expect(h.events.map((e) => e.event)).toEqual(['critical model loop']);
    expect(h.logs.some((l) => l.level === 'error' && l.message.startsWith('💥'))).toBe(true);
  });

  it('ends a failing request with an error title and the usage event of the adapter', async () => {
    server.script({ error: 'server_error' });
    await send();
    expect(h.streamEvents().at(-1)?.[3]).toBe('Server error');
    expect(h.events.map((e) => e.event)).toEqual(['error model loop']);
  });
});
