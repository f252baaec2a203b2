import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { anthropicErrorTitles, defaultAnthropicModels } from '../../../main/integrations/anthropic.js';
import { errorTitle } from '../../../main/integrations/chat/errorTitles.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import { anthropicErrors, startAnthropicFake, type AnthropicFake } from '../../fakes/anthropicServer.js';
import { chatReaders, chatRequest } from './adapterTestBed.js';
import { closeEvaluator, createHarness, stored, type Harness } from './harness.js';

let server: AnthropicFake;
let h: Harness;

const CHAT = 'a'.repeat(32);
const KEY = 'sk-ant-api03-test-key-0123456789';
const MODEL = 'claude-3-5-haiku-latest';
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const SETTINGS = { kind: 'settings' as const, windowId: 2 };

beforeAll(async () => {
  server = await startAnthropicFake({ apiKey: KEY });
});
afterAll(async () => {
  await server.close();
  await closeEvaluator();
});

beforeEach(() => {
  server.requests.length = 0;
  h = createHarness({ endpoints: { anthropic: `http://127.0.0.1:${server.port}` } });
  h.wired.providers.anthropic.adapter.init();
  h.integrations.addOrUpdateMetadata('anthropic', 'apiKey', KEY);
  h.integrations.syncModels({
    integrationId: 'anthropic',
    models: [...defaultAnthropicModels],
    origin: 'default',
    newModelsIsEnabled: true,
    existingModelsIsEnabled: true,
  });
  h.wired.initInstanceById('anthropic');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
});

const send = chatRequest(
  (request) => h.wired.providers.anthropic.adapter.send(request),
  () => ({
    chatId: CHAT,
    prompt: 'Say hello',
    modelId: MODEL,
    integrationId: 'anthropic',
  }),
);
const { finalEvent, storedAnswer } = chatReaders(() => h, CHAT);

interface SentBody {
  model: string;
  max_tokens: number;
  stream: boolean;
  system: { type: string; text: string; cache_control?: unknown }[];
  messages: { role: string; content: { type: string; text?: string; cache_control?: unknown; source?: unknown }[] }[];
}
const sentBody = (index = 0) => server.requests[index].body as SentBody;

const file = (id: string, content: string): Attachment =>
  ({ id, type: 'file', name: `${id}.txt`, address: `/tmp/${id}.txt`, content, loadStatus: 'ready' }) as Attachment;

describe('a chat turn through the Anthropic adapter', () => {
  it('streams the text, stores the turn and sends the fixed request', async () => {
    server.script({ chunks: ['Hello', ' there', '!'] });
    await send();

    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'content', 'finished']);
    expect(
      h
        .streamEvents()
        .map((e) => e[2])
        .slice(1, 4),
    ).toEqual(['Hello', 'Hello there', 'Hello there!']);
    expect(finalEvent()).toHaveLength(3);
    expect(storedAnswer()).toMatchObject({
      status: 'finished',
      role: 'assistant',
      integrationId: 'anthropic',
      modelId: MODEL,
      content: [{ type: 'text', content: 'Hello there!' }],
    });
    expect(storedAnswer().metadata).toBeUndefined();

    const body = sentBody();
    expect(body).toEqual({
      model: MODEL,
      max_tokens: 4096,
      stream: true,
      system: [{ type: 'text', text: 'You follow instructions.' }],
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Say hello' }] }],
    });
  });

  it('shows the text of every block and stores each block as a part of its own', async () => {
    server.script({ chunks: ['First', ' block.'], moreBlocks: [['Second', ' block.']] });
    await send();
    const contents = h.streamEvents().filter((e) => e[0] === 'content');
    expect(contents.at(-1)?.[2]).toBe('First block.Second block.');
    expect(storedAnswer().content).toMatchObject([
      { type: 'text', content: 'First block.' },
      { type: 'text', content: 'Second block.' },
    ]);
    expect(storedAnswer().content).toHaveLength(2);
  });

  it('marks the first four attachment blocks for caching, never typed text or the system blocks', async () => {
    const attachments = [file('a', 'one'), file('b', 'two'), file('c', 'three'), file('d', 'four')];
    attachments.push({ id: 'img', type: 'image', name: 'shot.png', content: IMAGE, loadStatus: 'ready' } as Attachment);
    await send({ attachments });
    const blocks = sentBody().messages[0].content;
    expect(blocks.map((b) => [b.type, b.cache_control !== undefined])).toEqual([
      ['text', false],
      ['text', true],
      ['text', true],
      ['text', true],
      ['text', true],
      ['image', false],
    ]);
    expect(blocks[5].source).toEqual({ type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' });
    expect(sentBody().system.every((b) => b.cache_control === undefined)).toBe(true);
  });

  it('sends images also to a model that is not marked as taking them', async () => {
    const custom = h.integrations.insertModel({
      integrationId: 'anthropic',
      modelId: 'claude-custom',
      modelName: 'Custom',
      origin: 'custom',
      orderId: 9,
      meta: { modalityImageInput: false },
    })!;
    expect(custom).toBeTruthy();
    h.wired.initInstanceById('anthropic');
    const image = { id: 'i', type: 'image', name: 'x.png', content: IMAGE, loadStatus: 'ready' } as Attachment;
    await send({ modelId: 'claude-custom', attachments: [image] });
    expect(sentBody().messages[0].content.map((b) => b.type)).toContain('image');
  });

  it('sends every system message as system blocks and none in the conversation', async () => {
    const ctx = 'x'.repeat(8);
    h.history.Messages.appendToAllMessages(
      [
        stored(CHAT, ctx, 1, 'system', 'First rule.', {
          content: [
            { type: 'text', content: 'First rule.' },
            { type: 'text', content: 'Second rule.' },
          ],
        }),
        stored(CHAT, ctx, 1, 'user', 'Question'),
        stored(CHAT, ctx, 1, 'assistant', 'Answer'),
      ],
      false,
      '',
      null,
    );
    await send({ contextId: ctx, turnNo: 1, prompt: 'Follow-up' });
    const body = sentBody();
    expect(body.system.map((b) => b.text)).toEqual(['First rule.', 'Second rule.']);
    expect(body.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    const answers = h.history.Messages.getChat(CHAT).chatData.filter((m) => m.role === 'assistant');
    expect(answers.at(-1)).toMatchObject({ turnNo: 2, status: 'finished' });
  });

  it('answers an overloaded server (status 529) with "Server overloaded", storing the failed turn', async () => {
    server.script({ error: anthropicErrors.overloaded });
    await send();
    expect(finalEvent()[0]).toBe('error');
    expect(finalEvent()[3]).toBe('Server overloaded');
    expect(storedAnswer()).toMatchObject({ status: 'error', errorMessage: 'Server overloaded' });
    expect(h.events.map((e) => e.event)).toEqual(['error model anthropic']);
    // No retry: one request only.
    expect(server.requests).toHaveLength(1);
  });

  it('titles a reply with a too-low balance "Balance too low"', async () => {
    server.script({ error: anthropicErrors.lowBalance });
    await send();
    expect(finalEvent()[3]).toBe('Balance too low');
  });
});

describe('the Anthropic error titles', () => {
  it.each<[string, string]>([
    ['400 {"type":"error","error":{"message":"prompt is too long"}}', 'Message too long'],
    ['400 your credit balance is too low and the prompt is too long', 'Message too long'],
    ['400 your credit balance is too low', 'Balance too low'],
    ['401 invalid x-api-key', 'API key error'],
    ['403 forbidden', 'Permission denied'],
    ['429 quota reached', 'Quota exceeded'],
    ['429 rate limited', 'Rate limit reached'],
    ['500 internal', 'Server error'],
    ['529 busy', 'Server overloaded'],
    ['the server is overloaded', 'Server overloaded'],
    ['Connection error.', 'Connection error'],
    ['something else', 'Error'],
  ])('"%s" gives "%s"', (message, title) => {
    expect(errorTitle(new Error(message), anthropicErrorTitles)).toBe(title);
  });
});

describe('the Anthropic settings requests', () => {
  const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);

  it('answers the state without the key, only whether one is set and a hint', async () => {
    const state = (await request('get-anthropic-state', 'anthropic')) as Record<string, any>;
    expect(state.meta.apiKey).toBeUndefined();
    expect(state.secrets.apiKey).toEqual({ isSet: true, hint: `…${KEY.slice(-4)}` });
    expect(JSON.stringify(state)).not.toContain(KEY);
  });

  it('switches the shipped models on with the first key and off when the key is removed', async () => {
    const id = h.integrations.create('anthropic', 'Second')!;
    await request('set-anthropic-apikey', id, 'sk-ant-first');
    expect(h.wired.providers.anthropic.adapter.models.get(id)?.map((m) => m.modelId)).toEqual(
      defaultAnthropicModels.map((m) => m.modelId),
    );
    expect(h.wired.providers.anthropic.adapter.instances.has(id)).toBe(true);

    await request('remove-anthropic-apikey', id);
    expect(h.wired.providers.anthropic.adapter.instances.has(id)).toBe(false);
    expect(h.integrations.getById(id)!.models.every((m) => !m.isEnabled)).toBe(true);
    await expect(request('set-anthropic-apikey', 'nope', 'sk-ant-x')).rejects.toThrow('Integration nope not found');
    await expect(request('set-anthropic-apikey', id, '   ')).rejects.toThrow('Invalid API key');
  });
});
