/*
 * Runs the Cerebras adapter against a fake OpenAI-style server on the loopback address and checks
 * both ends: the requests the server received, and the events, stored messages and settings
 * replies the application produced. Chat tests go through send to the adapter, and the answer is
 * read back from the harness; settings tests go through the fake channels. The server is shared
 * and its request list is emptied before each test, while the harness is built anew, so the server
 * must be running before a harness can take its port. Tests that need a client call liveDefault
 * first, because a fresh harness holds no key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Cerebras from '@cerebras/cerebras_cloud_sdk';
import { type OpenAIFake, type OpenAIFakeError } from '../../fakes/openaiServer.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import { createHarness, type Harness } from './harness.js';
import { chatReaders, chatRequest, useFakeServer, withBuild } from './adapterTestBed.js';

const KEY = 'csk-test';
/**
 * A 32-character id used both by the request and by the readers below; if the two differed,
 * finalEvent and storedAnswer would look at another chat.
 */
const CHAT = 'c'.repeat(32);
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The sender passed with each settings call. The kind matters: the same channel called from an
 * 'actionSelect' window is rejected, as the last settings test shows.
 */
const SETTINGS = { kind: 'settings' as const, windowId: 0 };

let server: OpenAIFake;
/**
 * Replaced before every test, so code at file level must reach it through a function and not keep
 * the value.
 */
let h: Harness;

// The third model has an empty id and a creation time of 0, which gives the listing test a record
// without a usable name.
useFakeServer(
  {
    basePath: '/v1',
    apiKey: KEY,
    models: [
      { id: 'llama-3.3-70b', owned_by: 'Meta', created: 1_721_000_000 },
      { id: 'qwen-3-32b', owned_by: 'Qwen', created: 1_740_000_000 },
      { id: '', owned_by: 'Cerebras', created: 0 },
    ],
  },
  (started) => {
    server = started;
  },
);

/** Makes the default integration live with a key and one model that claims to accept images. */
function liveDefault(): void {
  // Key and model are written before the record is read back below, so that the record handed to
  // the adapter already holds both.
  h.integrations.addOrUpdateMetadata('cerebras', 'apiKey', KEY);
  h.integrations.insertModel({
    integrationId: 'cerebras',
    modelId: 'llama-3.3-70b',
    modelName: 'Llama 3.3 70B',
    orderId: 0,
    isEnabled: true,
    meta: { modalityImageInput: true },
  });
  // Writing to the repository directly makes no client; this call does, and it also fills the
  // adapter's own model list from the record.
  h.wired.providers.cerebras.adapter.initInstance(h.integrations.getById('cerebras')!);
}

beforeEach(() => {
  // Emptied in place because the server holds this same array; tests that count requests rely on
  // starting from zero.
  server.requests.length = 0;
  // The SDK adds "/v1/…" to the server's address.
  h = createHarness({ endpoints: { cerebras: `http://127.0.0.1:${server.port}` } });
  // Creates the default integration record that liveDefault and the settings tests look up by the
  // id 'cerebras'.
  h.wired.providers.cerebras.adapter.init();
  // Drops whatever the settings windows were sent during set-up, so that the exact lists of
  // statuses and errors cover the test alone.
  h.settings.sent.length = 0;
});
afterEach(async () => {
  // Puts back a mocked Date.now or console.log even when a test failed halfway, before the harness
  // closes.
  vi.restoreAllMocks();
  await h.close();
});

/**
 * Both arguments are functions because no harness exists yet when this line runs. Fields given to
 * send replace these defaults, as the attachment test does with the prompt.
 */
const send = chatRequest(
  (request) => h.wired.providers.cerebras.adapter.send(request),
  () => ({
    chatId: CHAT,
    prompt: 'Say hello',
    modelId: 'llama-3.3-70b',
    integrationId: 'cerebras',
  }),
);
const { finalEvent, storedAnswer } = chatReaders(() => h, CHAT);
/**
 * Filters by the end of the path so that model listings, which reach the same server, are not
 * counted as chat requests.
 */
const chatRequests = () => server.requests.filter((r) => r.path.endsWith('/chat/completions'));

describe('start-up', () => {
  it('creates the default integration, syncs no model and makes a client only once a key is stored', () => {
    expect(h.wired.integrationsData.get('cerebras')?.has('cerebras')).toBe(true);
    expect(h.integrations.getById('cerebras')!.models).toEqual([]);
    // The record exists but has no key, and without a key no client is made.
    expect(h.wired.providers.cerebras.adapter.instances.has('cerebras')).toBe(false);
    expect(h.wired.adapters[h.wired.adapters.length - 1].types).toEqual(['cerebras']);

    liveDefault();
    expect(h.wired.providers.cerebras.adapter.instances.has('cerebras')).toBe(true);
    expect(h.wired.providers.cerebras.adapter.models.get('cerebras')!.map((m) => m.modelId)).toEqual(['llama-3.3-70b']);
    // A second init with the key stored must leave one client under the same id, not add another.
    h.wired.providers.cerebras.adapter.init();
    expect([...h.wired.providers.cerebras.adapter.instances.keys()]).toEqual(['cerebras']);
    // Taking an instance down drops the client and the adapter's model list together; the two maps
    // have to stay in step.
    h.wired.providers.cerebras.adapter.deinitInstance('cerebras');
    expect(h.wired.providers.cerebras.adapter.instances.has('cerebras')).toBe(false);
    expect(h.wired.providers.cerebras.adapter.models.has('cerebras')).toBe(false);
    // Making a client asks nothing of the server.
    expect(server.requests).toEqual([]);
  });
});

describe('a chat turn through the Cerebras adapter', () => {
  beforeEach(liveDefault);

  it('streams the answer, skips chunks without text and stores an empty error title', async () => {
    // Four chunks with one empty give three content events. Each event carries the whole text so
    // far: 'Hello', then 'Hello there', then 'Hello there.'.
    server.script({ chunks: ['Hello', '', ' there', '.'] });
    await send();

    const events = h.streamEvents();
    expect(events.map((e) => e[0])).toEqual(['started', 'content', 'content', 'content', 'finished']);
    expect(events.slice(1, 4).map((e) => e[2])).toEqual(['Hello', 'Hello there', 'Hello there.']);
    const final = finalEvent();
    // The final event has four places: the turns are at index 2 and the error title at index 3.
    // Success sends an empty string there and not undefined.
    expect(final).toHaveLength(4);
    expect(final[3]).toBe('');
    expect((final[2] as ChatTurn[])[0]).toMatchObject({ status: 'finished', integrationId: 'cerebras' });

    expect(storedAnswer()).toMatchObject({
      role: 'assistant',
      status: 'finished',
      errorMessage: '',
      content: [expect.objectContaining({ type: 'text', content: 'Hello there.' })],
    });
    // No metadata is stored with the answer of this stream.
    expect(storedAnswer().metadata).toBeUndefined();

    const [request] = chatRequests();
    expect(server.requests).toHaveLength(1); // no connection warm-up request
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = request.body as Record<string, unknown>;
    // Compares the full set of body keys, so an extra parameter sent to the provider fails here
    // even if the values checked below stay right.
    expect(Object.keys(body).sort()).toEqual(['messages', 'model', 'stream']);
    expect(body).toMatchObject({ model: 'llama-3.3-70b', stream: true });
    expect(body.messages).toEqual([
      { role: 'system', content: 'You follow instructions.' },
      { role: 'user', content: 'Say hello' },
    ]);
    // A successful turn records no event; a failed one records exactly one, as the table of error
    // replies checks.
    expect(h.events).toEqual([]);
  });

  it('sends text only: images are left out for any model, and a message of images alone is dropped', async () => {
    const file: Attachment = {
      id: 'f1',
      type: 'file',
      name: 'notes.txt',
      address: '/tmp/notes.txt',
      content: 'Alpha',
      loadStatus: 'loaded',
    } as unknown as Attachment;
    const image = { id: 'i1', type: 'image', name: 'shot.png', content: IMAGE, loadStatus: 'loaded' };
    // The file has to survive while the image is dropped, which shows that the filter works on
    // single attachments and not on the whole list.
    await send({ attachments: [file, image as unknown as Attachment] });
    // With an empty prompt and only an image nothing is left to send, so the user message must
    // disappear instead of going out empty.
    await send({ prompt: '', attachments: [image as unknown as Attachment] });

    const [withText, imageOnly] = chatRequests().map((r) => (r.body as { messages: unknown[] }).messages);
    // Index 1 is the user message, after the system message. The file's text follows the prompt
    // after a blank line, with its address in quotes.
    expect(withText[1]).toEqual({
      role: 'user',
      content: 'Say hello\n\nContent from "/tmp/notes.txt" file: """Alpha"""',
    });
    // Searching the serialised messages catches an image part at any depth, whatever its shape.
    expect(JSON.stringify(withText)).not.toContain('image');
    expect(imageOnly.map((m) => (m as { role: string }).role)).not.toContain('user');
    // The stored user message keeps its image.
    const users = h.history.Messages.getChat(CHAT).chatData.filter((m) => m.role === 'user');
    // Leaving images out applies to the request only; the history must still hold them.
    expect(users.some((m) => m.content.some((p) => p.type === 'image'))).toBe(true);
  });

  it('keeps the key out of what the SDK prints with DEBUG=true', async () => {
    const printed: string[] = [];
    // Objects are serialised before they are kept, so a key nested in logged headers would show up
    // in the search below.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
    // Set before initInstance, because the client under test has to be made while the variable is
    // in place.
    vi.stubEnv('DEBUG', 'true');
    try {
      h.wired.providers.cerebras.adapter.initInstance(h.integrations.getById('cerebras')!);
      await send();
    } finally {
      // Runs even if sending throws; otherwise later tests would run with DEBUG set and
      // console.log silenced.
      vi.unstubAllEnvs();
      spy.mockRestore();
    }
    expect(h.eventNames()[h.eventNames().length - 1]).toBe('finished');
    // Proves that the SDK printed something. With no output at all, the check on the key would
    // pass without testing anything.
    expect(printed.some((line) => line.startsWith('Cerebras:DEBUG'))).toBe(true);
    expect(printed.join('\n')).not.toContain(KEY);
    // The key is missing from the printed text only; the request itself still carries it in full.
    expect(chatRequests()[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('ends "finished" when the cancel comes after the last chunk', async () => {
    // A client whose stream waits after its last chunk until the test lets it end.
    let release!: () => void;
    // Two promises fix the order: 'read' resolves once the chunk has been consumed, and 'held'
    // keeps the stream open until the test releases it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const read = new Promise<void>((resolve) => (started = resolve));
    const stream = (async function* () {
      yield { choices: [{ index: 0, delta: { content: 'All of it' }, finish_reason: 'stop' }] };
      // A generator goes on past its yield only when the consumer asks for the next item, so
      // reaching this line means the adapter has already taken the chunk.
      started();
      await held;
    })();
    // Answers in the shape of the SDK's withResponse, since the adapter takes the stream from the
    // data field.
    const create = () => ({ withResponse: async () => ({ data: stream, response: undefined }) });
    const client = { chat: { completions: { create } } } as unknown as Cerebras;
    // Puts the hand-made client in place of the one liveDefault created; the adapter fetches it
    // through get when it sends.
    h.wired.providers.cerebras.adapter.instances.set('cerebras', { get: async () => client });

    // Not awaited here: the stream ends only after release below, so awaiting at this point would
    // wait for ever.
    const running = send();
    await read;
    // The cancel must come before release. The other way round, the turn could be over before
    // there was anything to cancel.
    h.cancel();
    release();
    await running;

    // The chunk already said finish_reason 'stop', so the text is complete and the late cancel
    // must not turn the answer into a cancelled one.
    expect(h.eventNames()).toEqual(['started', 'content', 'finished']);
    expect(storedAnswer()).toMatchObject({
      status: 'finished',
      content: [expect.objectContaining({ content: 'All of it' })],
    });
  });

  // The status alone does not decide the title. The three 429 rows give three titles depending on
  // the message, while the 408 row mentions 404 in its text and must still give 'Timed out'. The
  // 418 row covers a status without a title of its own, which falls back to 'Error'.
  it.each<[string, OpenAIFakeError, string]>([
    ['400', { status: 400, message: 'Bad request: 40000 tokens' }, 'Message error'],
    ['401', { status: 401, message: 'Wrong API key' }, 'API key error'],
    ['401 disabled', { status: 401, message: 'This API Key Disabled by its owner' }, 'API key disabled'],
    ['402', { status: 402, message: 'Payment required' }, 'Insufficient credits'],
    ['403', { status: 403, message: 'Flagged' }, 'Message flagged'],
    ['408 before 404', { status: 408, message: 'Timeout after model 404 lookup' }, 'Timed out'],
    ['404', { status: 404, message: 'Model does not exist' }, 'Model unavailable'],
    ['404 url', { status: 404, message: 'Unknown request URL: POST /v1/chat' }, 'Incorrect Base URL'],
    ['422', { status: 422, message: 'Unprocessable' }, 'Unprocessable Entity'],
    ['429', { status: 429, message: 'Too many requests' }, 'Rate limit reached'],
    ['429 quota', { status: 429, message: 'Quota reached; request too large' }, 'Input too large'],
    ['429 billing', { status: 429, message: 'Your account is not active' }, 'Billing not active'],
    ['500', { status: 500, message: 'Internal' }, 'Server error'],
    ['502', { status: 502, message: 'Bad gateway' }, 'Model error'],
    ['503', { status: 503, message: 'Unavailable' }, 'Model unavailable'],
    ['413 limit', { status: 413, message: 'Context limit exceeded' }, 'Limit exceeded'],
    ['418', { status: 418, message: 'Teapot' }, 'Error'],
  ])('maps a %s reply to its title, stores it and asks only once', async (_name, error, title) => {
    server.script({ error });
    await send();

    expect(h.eventNames()).toEqual(['started', 'error']);
    expect(finalEvent()[3]).toBe(title);
    // The title sent in the final event and the one kept in the history must be the same.
    expect(storedAnswer()).toMatchObject({ status: 'error', errorMessage: title });
    expect(chatRequests()).toHaveLength(1); // no automatic retry
    // Exactly one error event is recorded, and it carries the numeric status of the reply.
    expect(h.events).toEqual([
      expect.objectContaining({
        type: 'error',
        event: 'error model cerebras',
        properties: expect.objectContaining({ status: error.status }),
      }),
    ]);
  });
});

describe('the settings requests', () => {
  const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);
  // Gives the statuses in the order they were sent, so a test can slice off those it has already
  // checked.
  const statuses = () => h.settings.sentOn('cerebras-models-status').map((e) => (e[0] as { status: string }).status);
  const errors = () => h.settings.sentOn('cerebras-models-error').map((e) => (e[0] as { error: string }).error);
  const listings = () => server.requests.filter((r) => r.path === '/v1/models');

  it('answers the state of a Cerebras integration, or an empty record', async () => {
    expect(await request('get-cerebras-state', 'cerebras')).toMatchObject({ id: 'cerebras', instanceOf: 'cerebras' });
    expect(await request('get-cerebras-state', 'openAI')).toEqual({});
    // An unknown id is answered with an empty record and an error in the log; the call does not
    // reject.
    expect(h.logs.some((r) => r.level === 'error' && r.message.includes('Integration openAI not found'))).toBe(true);
  });

  it('sets and removes the key without touching the models', async () => {
    liveDefault();
    await request('set-cerebras-apikey', 'cerebras', 'csk-other');
    expect(h.integrations.getById('cerebras')!.meta.apiKey).toBe('csk-other');
    expect(h.wired.providers.cerebras.adapter.instances.has('cerebras')).toBe(true);
    expect(h.integrations.getById('cerebras')!.models.map((m) => m.modelId)).toEqual(['llama-3.3-70b']);

    await request('remove-cerebras-apikey', 'cerebras');
    const record = h.integrations.getById('cerebras')!;
    // Removing stores null in the key field. The models stay in the database, while the adapter
    // loses its client and its model list.
    expect(record.meta.apiKey).toBeNull();
    expect(record.models.map((m) => m.modelId)).toEqual(['llama-3.3-70b']);
    expect(h.wired.providers.cerebras.adapter.instances.has('cerebras')).toBe(false);
    expect(h.wired.providers.cerebras.adapter.models.has('cerebras')).toBe(false);
    // A key of blanks only is rejected instead of being stored.
    await expect(request('set-cerebras-apikey', 'cerebras', '  ')).rejects.toThrow('Invalid API key');
  });

  it('lists the server models in its order, named, disabled, with created and owner', async () => {
    liveDefault();
    const answer = (await request('get-cerebras-models', 'cerebras')) as { modelId: string }[];

    expect(answer.map((m) => m.modelId)).toEqual(['llama-3.3-70b']); // the list from before the listing
    // Both statuses have been sent by the time the request resolves, so no waiting is needed here.
    expect(statuses()).toEqual(['fetching', 'success']);
    expect(h.settings.sentOn('refresh-integrations')).toHaveLength(1);
    const models = h.integrations.getById('cerebras')!.models;
    // The model already stored keeps its name and stays on; the two new ones arrive switched off,
    // and the one with the empty id is named 'Unknown model'.
    expect(models.map((m) => [m.modelId, m.modelName, m.origin, Boolean(m.isEnabled)])).toEqual([
      ['llama-3.3-70b', 'Llama 3.3 70B', 'api', true], // an existing model keeps its name and switch
      ['qwen-3-32b', expect.any(String), 'api', false],
      ['', 'Unknown model', 'api', false],
    ]);
    expect(models[1].meta).toMatchObject({ created: 1_740_000_000, owned_by: 'Qwen' });
    expect(listings()[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('uses the last listing again within the cache age, also after a new key, and asks again after it', async () => {
    liveDefault();
    const start = Date.now();
    // The clock is held still, so the age of the listing is exactly what the test sets and not the
    // time the test takes.
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    await request('get-cerebras-models', 'cerebras');
    await request('set-cerebras-apikey', 'cerebras', KEY);
    // One millisecond short of the limit still counts as fresh, although a key was stored in
    // between.
    now.mockReturnValue(start + h.wired.providers.cerebras.modelsFetchedAt.maxAgeMs - 1);
    // A cached listing answers undefined and sends the status 'cached'; the models are already in
    // the record.
    expect(await request('get-cerebras-models', 'cerebras')).toBeUndefined();
    expect(statuses()).toEqual(['fetching', 'success', 'cached']);
    expect(listings()).toHaveLength(1);

    // An entry exactly as old as the cache age is too old.
    now.mockReturnValue(start + h.wired.providers.cerebras.modelsFetchedAt.maxAgeMs);
    await request('get-cerebras-models', 'cerebras');
    expect(listings()).toHaveLength(2);
    // Skips 'fetching', 'success' and 'cached' from the first part of the test.
    expect(statuses().slice(3)).toEqual(['fetching', 'success']);

    // Removing the key keeps the models and the fetch time.
    await request('remove-cerebras-apikey', 'cerebras');
    // The time kept is that of the second listing, one full cache age after the start.
    expect(h.wired.providers.cerebras.modelsFetchedAt.fetchedAt('cerebras')).toBe(
      start + h.wired.providers.cerebras.modelsFetchedAt.maxAgeMs,
    );
  });

  it('reports a missing client, a missing record and a failed listing, leaving the fetch time alone', async () => {
    // No key is stored yet, so there is no client and the request stops before it asks the server.
    expect(await request('get-cerebras-models', 'cerebras')).toBeUndefined();
    expect(errors()).toEqual(['Cerebras instance not found']);

    liveDefault();
    // Deletes only the record and leaves the adapter's client, so the request gets past the client
    // check and fails at the missing record, which reports two errors.
    h.wired.integrationsData.get('cerebras')!.delete('cerebras');
    await request('get-cerebras-models', 'cerebras');
    expect(errors().slice(1)).toEqual(['Integration not found', 'Failed to fetch models']);

    // The fake server was given another key, so this listing fails at the server and not in a
    // check before it.
    h.integrations.addOrUpdateMetadata('cerebras', 'apiKey', 'csk-wrong');
    h.wired.providers.cerebras.adapter.initInstance(h.integrations.getById('cerebras')!);
    expect(await request('get-cerebras-models', 'cerebras')).toBeUndefined();
    // The first three errors belong to the two cases above; this failure adds just one.
    expect(errors().slice(3)).toEqual(['Failed to fetch models']);
    // No listing succeeded in this test, so no time may be recorded; a time here would make the
    // next request count as cached.
    expect(h.wired.providers.cerebras.modelsFetchedAt.fetchedAt('cerebras')).toBeUndefined();
    expect(h.logs.some((r) => r.level === 'error' && r.message.includes('Failed to fetch Cerebras models:'))).toBe(
      true,
    );
  });

  it('takes requests only from the settings windows', async () => {
    await expect(
      h.fake.channels.invoke('get-cerebras-models', { kind: 'actionSelect', windowId: 0 }, 'cerebras'),
    ).rejects.toThrow();
  });
});

describe('the address', () => {
  // Both kinds of build must give the same defaults, so the expected values do not depend on
  // isDev.
  it.each([true, false])(
    'makes its clients for the public Cerebras API without retries unless given another address (development build: %s)',
    (isDev) =>
      withBuild(
        isDev,
        () => import('../../../main/integrations/cerebras.js'),
        async (fresh) => {
          // Only the properties of the client are read; no chat or listing is requested from the
          // public address.
          const client = await fresh.createCerebrasClient('csk-test');
          expect([client.baseURL, client.maxRetries, client.apiKey]).toEqual([
            'https://api.cerebras.ai',
            0,
            'csk-test',
          ]);
          expect((await fresh.createCerebrasClient('csk-test', 'http://127.0.0.1:9')).baseURL).toBe(
            'http://127.0.0.1:9',
          );
        },
      ),
  );
});
