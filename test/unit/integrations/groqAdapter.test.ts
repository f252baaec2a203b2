/*
 * Follows the Groq adapter from the settings requests to the wire, with the real client talking to
 * a local fake of the OpenAI-style API. Each test gets a new harness with two Groq integrations:
 * the default one without a key, and a second one that has a key and enabled models and carries
 * the chat turns. A test usually scripts a reply, sends a prompt, and then compares the recorded
 * request with the popup events and the stored chat. The remaining groups look at cancelling,
 * failures, start-up, key handling and the message format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenAIFake } from '../../fakes/openaiServer.js';
import { createGroqClient, defaultGroqModels, toGroqMessages } from '../../../main/integrations/groq.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import { createHarness, stored, type Harness } from './harness.js';
import { chatReaders, chatRequest, useFakeServer } from './adapterTestBed.js';

let server: OpenAIFake;
let h: Harness;
let integrationId: string;

const CHAT = 'c'.repeat(32);
const KEY = 'gsk_test_key';
const TEXT_MODEL = 'llama-3.3-70b-versatile';
const IMAGE_MODEL = 'meta-llama/llama-4-scout-17b-16e-instruct';
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const SETTINGS = { kind: 'settings' as const, windowId: 2 };

/** The fake's origin: the SDK adds "/openai/v1/…" itself. */
const origin = (fake: OpenAIFake) => `http://127.0.0.1:${fake.port}`;

// The callback hands over the running fake, and the setup before each test needs its port for the
// endpoint. KEY is given to the fake here and to the integration below, so the two must stay the
// same.
useFakeServer({ basePath: '/openai/v1', apiKey: KEY }, (started) => {
  server = started;
});

beforeEach(() => {
  server.requests.length = 0;
  h = createHarness({ endpoints: { groq: origin(server) } });
  // A second Groq integration next to the default one.
  integrationId = h.integrations.create('groq')!;
  // The key is stored and the models are switched on before initInstanceById sets up the live
  // instance. The default "groq" integration gets no key here, which lets the settings tests give
  // it its first one.
  h.integrations.addOrUpdateMetadata(integrationId, 'apiKey', KEY);
  h.wired.providers.groq.adapter.init();
  h.wired.providers.groq.enableDefaultModels(integrationId);
  h.wired.initInstanceById(integrationId);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
});

/**
 * The defaults come from a function because integrationId gets its value only in the setup before
 * each test. A plain object would be built while the file loads and would hold undefined.
 */
const send = chatRequest(
  (request) => h.wired.providers.groq.adapter.send(request),
  () => ({ chatId: CHAT, prompt: 'Say hello', modelId: TEXT_MODEL, integrationId }),
);
const { finalEvent, storedAnswer } = chatReaders(() => h, CHAT);

function requestBody(index = 0) {
  return server.requests[index].body as {
    model: string;
    stream: boolean;
    messages: { role: string; content: unknown }[];
  };
}

describe('a chat turn through the Groq adapter', () => {
  it('streams every chunk, also one without text, and stores the answer under its own integration', async () => {
    server.script({ chunks: ['Hello', ' there'] });
    await send();

    const events = h.streamEvents();
    // The fake opens with a role-only chunk and closes with an empty finish chunk: both still send "content".
    expect(events.map((e) => e[0])).toEqual(['started', 'content', 'content', 'content', 'content', 'finished']);
    expect(events[0]).toEqual(['started', CHAT]);
    expect(events.slice(1, 5).map((e) => e[2])).toEqual(['', 'Hello', 'Hello there', 'Hello there']);
    const final = finalEvent();
    // A finished event has three fields: its name, the chat id and the messages. A failed one has
    // the title as a fourth, so the length shows that no title was sent.
    expect(final).toHaveLength(3);
    expect((final[2] as ChatTurn[])[0]).toMatchObject({ turnNo: 1, status: 'finished', integrationId });

    expect(storedAnswer()).toMatchObject({
      role: 'assistant',
      status: 'finished',
      integrationId,
      modelId: TEXT_MODEL,
      content: [expect.objectContaining({ type: 'text', content: 'Hello there' })],
    });
    expect(storedAnswer().errorMessage).toBeUndefined();
    expect(storedAnswer().metadata).toBeUndefined();

    const request = server.requests[0];
    expect(request.path).toBe('/openai/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // Comparing the full list of keys also catches an extra option that slips into the request,
    // which toMatchObject on the next line would let through.
    expect(Object.keys(request.body as object).sort()).toEqual(['messages', 'model', 'stream']);
    expect(requestBody()).toMatchObject({ model: TEXT_MODEL, stream: true });
    expect(requestBody().messages).toEqual([
      { role: 'system', content: 'You follow instructions.' },
      { role: 'user', content: [{ type: 'text', text: 'Say hello' }] },
    ]);
    expect(h.events).toEqual([]);
    expect(h.logs.some((l) => l.level === 'debug' && l.message === 'First chunk')).toBe(true);
  });

  it('sends an earlier assistant answer back as one text with its parts joined by a line feed', async () => {
    // The empty middle part must be dropped before the parts are joined. If it stayed, the result
    // would have two line feeds between "First line" and "Second line" instead of one.
    const parts = [
      { type: 'text', content: 'First line' },
      { type: 'text', content: '' },
      { type: 'text', content: 'Second line' },
    ];
    expect(
      h.history.Messages.appendToAllMessages(
        [stored(CHAT, 'ctxA', 1, 'system', 'You follow instructions.'), stored(CHAT, 'ctxA', 1, 'user', 'q1')],
        false,
        'captured',
        null,
      ),
    ).toBe(true);
    expect(
      h.history.Messages.appendToAllMessages(
        [stored(CHAT, 'ctxA', 1, 'assistant', '', { content: parts as never })],
        false,
        'captured',
        null,
      ),
    ).toBe(true);
    server.script({ content: 'a2' });
    await send({ contextId: 'ctxA', turnNo: 1, prompt: 'q2' });

    expect(requestBody().messages).toEqual([
      { role: 'system', content: 'You follow instructions.' },
      { role: 'user', content: [{ type: 'text', text: 'q1' }] },
      { role: 'assistant', content: 'First line\nSecond line' },
      { role: 'user', content: [{ type: 'text', text: 'q2' }] },
    ]);
    expect(storedAnswer()).toMatchObject({ turnNo: 1 });
    expect(h.history.Messages.getChat(CHAT).chatData.filter((m) => m.role === 'assistant')).toHaveLength(2);
  });

  it.each([
    ['drops', TEXT_MODEL, false],
    ['sends', IMAGE_MODEL, true],
  ])('%s an image for %s and stores it either way', async (_verb, modelId, sendsImage) => {
    const image: Attachment = {
      id: 'i'.repeat(32),
      name: 'Screenshot',
      type: 'image',
      extension: 'png',
      content: IMAGE,
      loadStatus: 'ready',
    };
    await send({ modelId, attachments: [image] });

    // Index 0 is the system message, so index 1 is the prompt. An accepted image goes out as the
    // whole data URL, in a part after the text.
    expect(requestBody().messages[1].content).toEqual([
      { type: 'text', text: 'Say hello' },
      ...(sendsImage ? [{ type: 'image_url', image_url: { url: IMAGE } }] : []),
    ]);
    // The history keeps the image even for the text model, so what is stored does not depend on
    // what was sent.
    const user = h.history.Messages.getChat(CHAT).chatData.find((m) => m.role === 'user')!;
    expect(user.content.map((p) => p.type)).toEqual(['text', 'image']);
  });
});

describe('cancel', () => {
  it('takes a cancel made while the request is set up: nothing shown, an empty answer, no request left open', async () => {
    const client = await h.wired.providers.groq.adapter.instances.get(integrationId)!.get();
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock again and call it without end, and without bind the method would lose its
    // client.
    const create = client.chat.completions.create.bind(client.chat.completions);
    vi.spyOn(client.chat.completions, 'create').mockImplementation(((...args: Parameters<typeof create>) => {
      // The cancel falls between "started" and the request itself, so no chunk can have arrived.
      // That is why there is no content event and the stored text is empty.
      h.cancel();
      return create(...args);
    }) as typeof create);
    await send();

    expect(h.eventNames()).toEqual(['started', 'cancel']);
    expect(finalEvent()).toHaveLength(3);
    expect(storedAnswer()).toMatchObject({ status: 'cancel', content: [expect.objectContaining({ content: '' })] });
    // The aborted request is not sent at all, or closed before its answer.
    await Promise.all(server.requests.map((r) => r.finished));
    // Both outcomes pass: with no recorded request, every() is true for the empty list, and a
    // request that did reach the fake must have been closed from this side.
    expect(server.requests.every((r) => r.aborted)).toBe(true);
    expect(h.fake.channels.noticeChannels()).not.toContain('chat-stream-cancel');
  });
});

describe('failures of the model request', () => {
  // Several rows share a code and differ by their text. A 429 with "tokens per minute" is a rate
  // limit, unless it says "Request too large", which gives "Input too large" although the limit of
  // 40000 is named too. A code without a row, such as 418, gives "Error".
  it.each<[number, string, string]>([
    [400, 'Your organization has been restricted.', 'Organization restricted'],
    [400, "'messages' must contain the word 'json'", 'Message error'],
    [401, 'Invalid API Key', 'API key error'],
    [403, 'Forbidden', 'Permission denied'],
    [403, 'Access denied by Cloudflare', 'Blocked by Cloudflare'],
    [404, 'The model `x` does not exist or you do not have access to it.', 'Model unavailable'],
    [429, 'Rate limit reached for model on tokens per minute (TPM): Limit 6000', 'Rate limit reached'],
    [429, 'You exceeded your quota.', 'Quota exceeded'],
    [429, 'Request too large for model on tokens per minute (TPM): Limit 40000', 'Input too large'],
    [500, 'Internal Server Error', 'Server error'],
    [503, 'Service Unavailable', 'Server overloaded'],
    [418, 'I am a teapot', 'Error'],
  ])('maps a %i reply "%s" to "%s", stores it and asks only once', async (status, message, title) => {
    server.script({ error: { status, message } });
    await send();

    expect(h.eventNames()).toEqual(['started', 'error']);
    expect(finalEvent()[3]).toBe(title);
    expect((finalEvent()[2] as ChatTurn[])[0]).toMatchObject({ status: 'error', errorMessage: title });
    expect(storedAnswer()).toMatchObject({ status: 'error', errorMessage: title });
    expect(server.requests).toHaveLength(1); // no automatic retry
    // The usage event carries the numeric status of the reply, and a single failed turn raises
    // exactly one such event.
    expect(h.events).toEqual([
      expect.objectContaining({
        type: 'error',
        event: 'error model groq',
        properties: expect.objectContaining({ status }),
      }),
    ]);
  });
});

describe('instances and start-up', () => {
  it('starts afresh with the default integration and the shipped list, disabled, in every Groq integration', () => {
    h.wired.providers.groq.adapter.init();
    h.wired.providers.groq.adapter.init();
    const record = h.integrations.getById('groq')!;
    expect(record).toMatchObject({ id: 'groq', orderId: 0, instanceOf: 'groq' });
    expect(record.models.map((m) => m.modelId)).toEqual(defaultGroqModels.map((m) => m.modelId));
    // The stored switch is the number 0 or 1, not a boolean. The repeated init calls must neither
    // add rows twice nor switch any of them on.
    expect(record.models.every((m) => m.isEnabled === 0)).toBe(true);
    expect(record.models.find((m) => m.modelId === IMAGE_MODEL)?.meta).toEqual({ modalityImageInput: true });
    expect(record.models.find((m) => m.modelId === 'llama-3.1-8b-instant')).toMatchObject({
      modelName: 'LLaMA 3.1 8b Instant',
      orderId: 0,
    });
    expect([...h.wired.integrationsData.get('groq')!.keys()].sort()).toEqual(['groq', integrationId].sort());
    // Both integrations are registered, but only the one with a key has a live instance. A missing
    // key therefore leaves an integration visible in the settings without making it ready for a
    // chat.
    expect([...h.wired.providers.groq.adapter.instances.keys()]).toEqual([integrationId]);
    expect(h.wired.providers.groq.adapter.models.get(integrationId)).toHaveLength(defaultGroqModels.length);
    expect(new Set(defaultGroqModels.map((m) => m.modelId)).size).toBe(12);
  });

  it('keeps one client per integration and leaves the maps alone when the row to forget is gone', () => {
    const record = h.integrations.getById(integrationId)!;
    h.wired.providers.groq.adapter.initInstance(record);
    h.wired.providers.groq.adapter.initInstance(record);
    expect([...h.wired.providers.groq.adapter.instances.keys()]).toEqual([integrationId]);
    // An unknown id is logged and otherwise ignored, so the call does not throw and the instance
    // of the other integration stays in place.
    h.wired.providers.groq.adapter.deinitInstance('gone');
    expect(h.logs.some((l) => l.level === 'error' && l.message === 'Integration gone not found')).toBe(true);
    expect(h.wired.providers.groq.adapter.instances.has(integrationId)).toBe(true);
  });
});

describe('settings requests', () => {
  const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);

  it('answers the registered record, or an empty one for an unknown id', async () => {
    await expect(request('get-groq-state', integrationId)).resolves.toMatchObject({
      id: integrationId,
      instanceOf: 'groq',
    });
    // Reading the state of an unknown integration gives an empty object and a log entry. Setting a
    // key for one is stricter and rejects, as a later test shows.
    await expect(request('get-groq-state', 'nope')).resolves.toEqual({});
    expect(h.logs.some((l) => l.level === 'error' && l.message === 'Integration nope not found')).toBe(true);
  });

  it('switches the shipped models on with the first key only, and off when the key is removed', async () => {
    const id = 'groq';
    // This is the first key of the default integration, because the setup gave one to the second
    // integration alone. It is the change from no key to a key that switches the models on.
    await request('set-groq-apikey', id, 'gsk_first');
    expect(h.integrations.getById(id)!.meta.apiKey).toBe('gsk_first');
    expect(h.integrations.getById(id)!.models.every((m) => m.isEnabled === 1)).toBe(true);
    expect(h.wired.providers.groq.adapter.instances.has(id)).toBe(true);
    expect(h.wired.providers.groq.adapter.models.get(id)).toHaveLength(defaultGroqModels.length);

    // A key that replaces another leaves the switches as the user set them.
    const model = h.integrations.getById(id)!.models[0];
    h.integrations.updateModel(model.id, { isEnabled: false });
    await request('set-groq-apikey', id, 'gsk_second');
    // updateModel is given a boolean, while the stored row gives back 0 or 1, hence the comparison
    // with a number.
    expect(h.integrations.getById(id)!.models.find((m) => m.id === model.id)?.isEnabled).toBe(0);
    expect(h.integrations.getById(id)!.meta.apiKey).toBe('gsk_second');

    await request('remove-groq-apikey', id);
    const record = h.integrations.getById(id)!;
    expect(record.meta.apiKey).toBeUndefined();
    expect(record.models).toHaveLength(defaultGroqModels.length);
    expect(record.models.every((m) => m.isEnabled === 0)).toBe(true);
    expect(h.wired.providers.groq.adapter.instances.has(id)).toBe(false);
    // Removing the key ends the live instance but not the registration, so the integration can
    // still be shown and given a new key.
    expect(h.wired.integrationsData.get('groq')?.has(id)).toBe(true);
    expect(h.reloads.count).toBeGreaterThan(0);
  });

  it('refuses a key for an unknown integration, a key that is not text, and a window that is not the settings', async () => {
    await expect(request('set-groq-apikey', 'nope', 'gsk_x')).rejects.toThrow('Integration nope not found');
    await expect(request('set-groq-apikey', 'groq', 42)).rejects.toThrow('Invalid API key');
    await expect(
      h.fake.channels.invoke('set-groq-apikey', { kind: 'actionSelect', windowId: 1 }, 'groq', 'gsk_x'),
    ).rejects.toThrow();
    // Two of the three refused calls were aimed at this integration, one with a number and one
    // from another kind of window. Neither may leave a key behind.
    expect(h.integrations.getById('groq')!.meta.apiKey).toBeUndefined();
  });
});

describe('messages', () => {
  it('drops a system or assistant message that holds only an image and keeps the role of every other', () => {
    // Each of the last two messages holds an image and no text. The assistant one goes even when
    // images are accepted, since that role is sent as plain text; the user one stays until the
    // model takes no images, which leaves it empty as well.
    const messages = [
      stored(CHAT, 'ctx', 1, 'system', 'rules'),
      stored(CHAT, 'ctx', 1, 'assistant', '', { content: [{ type: 'image', content: IMAGE }] }),
      stored(CHAT, 'ctx', 1, 'user', '', { content: [{ type: 'image', content: IMAGE }] }),
    ];
    expect(toGroqMessages(messages, { acceptsImages: true })).toEqual([
      { role: 'system', content: 'rules' },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: IMAGE } }] },
    ]);
    expect(toGroqMessages(messages, { acceptsImages: false })).toEqual([{ role: 'system', content: 'rules' }]);
  });
});

describe('the API address', () => {
  it('talks to the public Groq API unless the integrations were given another address', async () => {
    // The first client is made without an address and falls back to the built-in one; the second
    // gets the endpoint that the harness was created with.
    expect((await createGroqClient('gsk_x')).baseURL).toBe('https://api.groq.com');
    expect((await h.wired.providers.groq.adapter.instances.get(integrationId)?.get())?.baseURL).toBe(origin(server));
  });
});
