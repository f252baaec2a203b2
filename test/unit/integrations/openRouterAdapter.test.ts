/*
 * Runs the OpenRouter adapter against local HTTP servers and checks its chat requests, failure
 * titles, client settings and model listing. Chat tests use a shared OpenAI-style fake, and
 * listing tests a small server defined further down, whose reply they swap while it runs. `setUp`
 * must come before a chat or a channel call, since both reach the adapter through the harness in
 * `h`. A listing test invokes a channel, reads the status and error messages sent to the settings
 * window, then looks at the stored models and at the fetch time that lets a later call be answered
 * from the cache.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenAIFake } from '../../fakes/openaiServer.js';
import {
  WEBSITE_URL_VARIABLE,
  openRouterErrorTitles,
  openRouterModelDefinition,
  readWebsiteUrl,
} from '../../../main/integrations/openRouter.js';
import { errorTitle } from '../../../main/integrations/chat/errorTitles.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import { createHarness, type Harness } from './harness.js';
import { chatReaders, useFakeServer, withBuild, withEnv } from './adapterTestBed.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import { chatSend } from '../../fakes/integrations.js';

const KEY = 'sk-or-test';
const CHAT = 'c'.repeat(32);
const ID = 'openRouter';
const SETTINGS = { kind: 'settings' as const };

let server: OpenAIFake;
let h: Harness;

useFakeServer({ basePath: '/api/v1', apiKey: KEY }, (started) => {
  server = started;
});

/** The default integration with a key and two custom models, live against the fake. */
function setUp(endpoint = server.url): void {
  // The default address is evaluated at each call, when the fake is already running. The listing
  // tests pass the address of their own server instead.
  h = createHarness({ endpoints: { openRouter: endpoint } });
  h.wired.providers.openRouter.adapter.init();
  h.integrations.addOrUpdateMetadata(ID, 'apiKey', KEY);
  // Only this model is marked as accepting images; the second is inserted without the mark, and
  // the image test depends on that difference.
  h.integrations.insertModel({
    integrationId: ID,
    modelId: 'acme/vision',
    modelName: 'Vision',
    origin: 'custom',
    orderId: 0,
    meta: { modalityImageInput: true },
  });
  h.integrations.insertModel({
    integrationId: ID,
    modelId: 'acme/text',
    modelName: 'Text',
    origin: 'custom',
    orderId: 1,
  });
  // The key and the models are stored first, so they are in place when the instance is
  // initialised. The web site variable is set around that step alone, which is enough for the
  // address to appear later in the request headers.
  withEnv({ [WEBSITE_URL_VARIABLE]: 'https://quarel.example/' }, () => h.wired.initInstanceById(ID));
}

function send(modelId = 'acme/vision', integrationId = ID): Promise<void> {
  return h.wired.providers.openRouter.adapter.send(
    chatSend({ chatId: CHAT, clipboardText: 'captured', userPrompt: 'Say hello', modelId, integrationId }),
  );
}

const { finalEvent, storedAnswer } = chatReaders(() => h, CHAT);

describe('a chat turn through the OpenRouter adapter', () => {
  beforeEach(() => {
    server.requests.length = 0;
    setUp();
  });
  afterEach(async () => {
    await h.close();
  });

  it('streams the answer, stores it and sends the two OpenRouter headers', async () => {
    server.script({ chunks: ['Hello', ' there'] });
    await send();

    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'finished']);
    // Content events carry the text so far and not just the new chunk: the second one, at index 2
    // after "started", already holds "Hello there".
    expect(h.streamEvents()[2][2]).toBe('Hello there');
    const turns = finalEvent()[2] as ChatTurn[];
    // A finished event has three entries; the fourth, the title, comes only with an error.
    expect(finalEvent()).toHaveLength(3);
    expect(turns[0]).toMatchObject({ turnNo: 1, status: 'finished', integrationId: ID, modelId: 'acme/vision' });
    expect(storedAnswer()).toMatchObject({
      status: 'finished',
      content: [expect.objectContaining({ content: 'Hello there' })],
    });
    expect(storedAnswer()?.metadata).toBeUndefined();

    const request = server.requests[0];
    expect(request.path).toBe('/api/v1/chat/completions');
    // The address was configured with a trailing slash and is sent without it.
    expect(request.headers['http-referer']).toBe('https://quarel.example');
    expect(request.headers['x-title']).toBe('Quarel');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = request.body as Record<string, unknown>;
    // Comparing the sorted keys shows that no further parameter is sent with the request.
    expect(Object.keys(body).sort()).toEqual(['messages', 'model', 'stream']);
    expect(body).toMatchObject({ model: 'acme/vision', stream: true });
    expect(h.events).toEqual([]);
    // The final completion is logged by its finish reason and usage only.
    expect(h.logs.some((l) => l.message.startsWith('💬 finish_reason:'))).toBe(true);
    expect(h.logs.some((l) => l.message.startsWith('💬 chatCompletion:'))).toBe(false);
  });

  // The status alone does not settle the title. The two 401 rows and the two 404 rows differ by
  // message, the 408 row keeps "Timed out" although its text mentions 404, and the 418 rows are
  // told apart by their wording, with "Error" as the fallback.
  it.each([
    [400, 'Invalid request', 'Message error'],
    [401, 'No auth credentials found', 'API key error'],
    [401, 'This API Key Disabled by its owner', 'API key disabled'],
    [402, 'Not enough credits', 'Insufficient credits'],
    [403, 'Input was flagged by moderation', 'Message flagged'],
    [408, 'Upstream answered 404 too late', 'Timed out'],
    [404, 'No endpoints found for this model', 'Model unavailable'],
    [404, 'Unknown request URL: POST /api/v1/x', 'Incorrect Base URL'],
    [429, 'You exceeded your current quota', 'Quota exceeded'],
    [500, 'Internal error', 'Server error'],
    [502, 'Provider returned error', 'Model error'],
    [503, 'No available provider', 'Model unavailable'],
    [418, 'Daily limit exceeded', 'Limit exceeded'],
    [418, 'Something else', 'Error'],
  ])('a %i failure "%s" is stored with the title "%s"', async (status, message, title) => {
    server.script({ error: { status, message } });
    await send();
    expect(finalEvent()[0]).toBe('error');
    expect(finalEvent()[3]).toBe(title);
    // The stored answer keeps the short title, not the message the server sent.
    expect(storedAnswer()).toMatchObject({ status: 'error', errorMessage: title });
    expect(h.events.map((e) => e.event)).toEqual(['error model openRouter']);
  });

  it('leaves out images for a model that does not accept them', async () => {
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    const attachments = [
      { id: 'a1', type: 'image', name: 'shot.png', content: image, loadStatus: 'ready' },
    ] as unknown as Attachment[];
    await h.wired.providers.openRouter.adapter.send(
      chatSend({ chatId: CHAT, userPrompt: 'Look', modelId: 'acme/text', attachments, integrationId: ID }),
    );
    // The second send has a chat id of its own, so it does not continue the first chat.
    await h.wired.providers.openRouter.adapter.send(
      chatSend({ chatId: 'd'.repeat(32), userPrompt: 'Look', modelId: 'acme/vision', attachments, integrationId: ID }),
    );
    // Collects the part types of the last message in request `i`. The requests are in sending
    // order, so 0 is the text model and 1 the image model.
    const parts = (i: number) =>
      ((server.requests[i].body as { messages: { content: { type: string }[] }[] }).messages.at(-1)?.content ?? []).map(
        (p) => p.type,
      );
    expect(parts(0)).not.toContain('image_url');
    expect(parts(1)).toContain('image_url');
  });

  it('takes nothing from the SDK environment variables and leaves out "HTTP-Referer" without a web site', async () => {
    // Initialises the instance a second time, now with variables set that the OpenAI SDK reads by
    // default. The undefined entry stands for a web site variable that is not set.
    withEnv(
      {
        OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
        OPENAI_API_KEY: 'sk-from-env',
        OPENAI_ORG_ID: 'org-from-env',
        OPENAI_CUSTOM_HEADERS: 'X-Leak: 1\nX-Title: Other\nHTTP-Referer: https://leak.example',
        [WEBSITE_URL_VARIABLE]: undefined,
      },
      () => h.wired.initInstanceById(ID),
    );
    await send();
    // A finished turn shows that OPENAI_BASE_URL was not used, since the answer came from the fake
    // and not from port 9.
    expect(finalEvent()[0]).toBe('finished');
    const headers = server.requests[0].headers;
    expect(headers.authorization).toBe(`Bearer ${KEY}`);
    expect(headers['openai-organization']).toBeUndefined();
    expect(headers['x-leak']).toBeUndefined();
    // The custom header variable tries to set this header to "Other", and the adapter's own value
    // has to win.
    expect(headers['x-title']).toBe('Quarel');
    // Neither the address from the custom headers nor the one used by `setUp` may remain after the
    // second initialisation.
    expect(headers['http-referer']).toBeUndefined();
  });
});

describe('error titles', () => {
  // The first three messages each hold clues for more than one title, so they pin down which wins:
  // 408 over 404, a disabled key over a plain key error, and a too large input over the quota. The
  // second and fourth rows also show that letter case does not matter.
  it.each([
    ['408 while the 404 page loaded', 'Timed out'],
    ['401 API KEY DISABLED', 'API key disabled'],
    ['429 request too large for quota', 'Input too large'],
    ['connection error.', 'Connection error'],
  ])('"%s" gets "%s"', (message, title) => {
    expect(errorTitle(new Error(message), openRouterErrorTitles)).toBe(title);
  });

  it('gives "Error" for a failure that is not an error object', () => {
    // As the status of a real error, 402 led to "Insufficient credits" above. A bare string gets
    // the fallback whatever its text.
    expect(errorTitle('402', openRouterErrorTitles)).toBe('Error');
  });
});

describe('settings', () => {
  it('reads the web site address only as an http or https address', () => {
    // Spaces around the value and the trailing slash are dropped, while the path is kept.
    expect(readWebsiteUrl({ [WEBSITE_URL_VARIABLE]: ' https://quarel.example/path/ ' })).toBe(
      'https://quarel.example/path',
    );
    expect(readWebsiteUrl({})).toBeUndefined();
    // This is a well-formed address, so it is the scheme that rules it out; the next value cannot
    // be parsed as an address.
    expect(readWebsiteUrl({ [WEBSITE_URL_VARIABLE]: 'file:///etc/passwd' })).toBeUndefined();
    expect(readWebsiteUrl({ [WEBSITE_URL_VARIABLE]: 'not an address' })).toBeUndefined();
  });

  // The client is made by the module handed over as `fresh`, not by the copy imported at the top,
  // so that the result belongs to the kind of build set by `withBuild`.
  it.each([true, false])(
    'makes its clients for the public OpenRouter API without retries unless given another address (development build: %s)',
    (isDev) =>
      withBuild(
        isDev,
        () => import('../../../main/integrations/openRouter.js'),
        async (fresh) => {
          const client = await fresh.createOpenRouterClient('sk-or-test');
          // The SDK retries some failures by default. With 0, a failed request is reported after
          // the first attempt.
          expect([client.baseURL, client.maxRetries, client.apiKey]).toEqual([
            'https://openrouter.ai/api/v1',
            0,
            'sk-or-test',
          ]);
          expect((await fresh.createOpenRouterClient('sk-or-test', 'http://127.0.0.1:9/api/v1')).baseURL).toBe(
            'http://127.0.0.1:9/api/v1',
          );
        },
      ),
  );
});

// ---------------------------------------------------------------------------------------------
// The model list, from a small server that lists OpenRouter-style entries

interface ListServer {
  url: string;
  requests: IncomingHttpHeaders[];
  /**
   * Read when a request arrives, so a test can assign a new reply while the server is running.
   */
  reply: { status: number; body: unknown };
  close(): Promise<void>;
}

async function startListServer(): Promise<ListServer> {
  const requests: IncomingHttpHeaders[] = [];
  const state: ListServer = {
    url: '',
    requests,
    reply: { status: 200, body: { data: [] } },
    // `server` is the constant declared below, which hides the module's variable of that name; it
    // is set by the time anyone can call this. An error passed by the server's close is dropped,
    // so the promise does not reject.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    // Headers are recorded before the path is checked, so requests answered with 404 count too.
    requests.push(req.headers);
    const ok = req.method === 'GET' && req.url === '/api/v1/models';
    res.writeHead(ok ? state.reply.status : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(ok ? state.reply.body : { error: { message: 'Not found' } }));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why the address is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  return state;
}

/**
 * The entries differ in how maker and name are found: a name with one colon, a name with two, no
 * name but an id with slashes, a plain id, and a name padded with spaces. The last two give no
 * maker.
 */
const LISTED = [
  { id: 'acme/writer-pro', name: 'Acme: Writer Pro', architecture: { modality: 'text+image->text' }, created: 1 },
  { id: 'acme/mini', name: 'Acme: Writer: Mini', architecture: { modality: 'text->text' }, created: 2 },
  { id: 'maker/model/variant', created: 3 },
  { id: 'plain', architecture: {} },
  { id: 'solo', name: ' Solo ' },
];

describe('listing the OpenRouter models', () => {
  let list: ListServer;
  beforeAll(async () => {
    list = await startListServer();
  });
  afterAll(async () => {
    await list.close();
  });
  beforeEach(() => {
    list.requests.length = 0;
    // Some tests replace the reply with a failure or a malformed body, so it is put back before
    // each one.
    list.reply = { status: 200, body: { data: LISTED } };
    setUp(list.url);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await h.close();
  });

  const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);
  const listing = () => request('get-open-router-models', ID);
  const statuses = () => h.settings.sentOn('openrouter-models-status').map((e) => (e[0] as { status: string }).status);
  const errors = () => h.settings.sentOn('openrouter-models-error').map((e) => (e[0] as { error: string }).error);
  // The origin separates fetched models from the custom ones that `setUp` inserts.
  const apiModels = () => h.integrations.getById(ID)!.models.filter((m) => m.origin === 'api');

  it('stores the listed models disabled, with maker, name, image switch and creation time', async () => {
    const before = h.integrations.getById(ID)!.models.map((m) => m.modelId);
    const answer = (await listing()) as { modelId: string }[];
    // The answer lists the models as they stood before the fetch. The new ones are found in the
    // store, and the window is told to refresh by a separate message.
    expect(answer.map((m) => m.modelId)).toEqual(before);

    expect(statuses()).toEqual(['fetching', 'success']);
    expect(h.settings.sentOn('openrouter-models-status')[0][0]).toEqual({ integrationId: ID, status: 'fetching' });
    // One message without arguments: the outer array holds the messages, the inner one the
    // arguments of the first.
    expect(h.settings.sentOn('refresh-integrations')).toEqual([[]]);
    expect(list.requests[0]['x-title']).toBe('Quarel');
    expect(list.requests[0].authorization).toBe(`Bearer ${KEY}`);

    const stored = apiModels().map((m) => [m.modelId, m.modelName, m.meta, m.isEnabled]);
    // Only the first colon splits maker from name, so "Acme: Writer: Mini" becomes "Acme" and
    // "Writer: Mini". Without a name, "maker/model/variant" gives maker "maker" and name "model".
    // The image switch is stored as true or false only when a modality is listed, and is absent
    // otherwise. The final 0 means disabled.
    expect(stored).toEqual([
      ['acme/writer-pro', 'Writer Pro', { provider: 'Acme', modalityImageInput: true, created: 1 }, 0],
      ['acme/mini', 'Writer: Mini', { provider: 'Acme', modalityImageInput: false, created: 2 }, 0],
      ['maker/model/variant', 'model', { provider: 'maker', created: 3 }, 0],
      ['plain', 'plain', {}, 0],
      ['solo', 'Solo', {}, 0],
    ]);
    // The live models are rebuilt: the fetched ones are disabled, so only the custom ones are offered.
    expect(h.wired.providers.openRouter.adapter.models.get(ID)?.map((m) => m.modelId)).toEqual([
      'acme/vision',
      'acme/text',
    ]);
  });

  it('answers "cached" within the cache age while the integration has models, and asks again after it', async () => {
    // Taken before the listing, so the fetch time is never earlier than this. A clock set to start
    // plus the maximum age minus one second is therefore still within the age, however long the
    // listing took.
    const start = Date.now();
    await listing();
    const now = vi
      .spyOn(Date, 'now')
      .mockReturnValue(start + h.wired.providers.openRouter.modelsFetchedAt.maxAgeMs - 1_000);
    // A cached call answers nothing and sends only the "cached" status; the request count below
    // stays at one.
    expect(await listing()).toBeUndefined();
    expect(statuses()).toEqual(['fetching', 'success', 'cached']);
    expect(list.requests).toHaveLength(1);

    // Exactly at the fetch time plus the maximum age the list is already stale, so this tests the
    // edge itself.
    now.mockReturnValue(
      h.wired.providers.openRouter.modelsFetchedAt.fetchedAt(ID)! +
        h.wired.providers.openRouter.modelsFetchedAt.maxAgeMs,
    );
    await listing();
    expect(list.requests).toHaveLength(2);
    expect(statuses().at(-1)).toBe('success');
  });

  it('keeps the listed models and the fetch time when a new key is set, and forgets both when it is removed', async () => {
    await listing();
    // Setting a key rebuilds the client but must not cost a new fetch, so the next listing is
    // still answered from the cache.
    await request('set-open-router-apikey', ID, KEY);
    expect(apiModels()).toHaveLength(LISTED.length);
    await listing();
    expect(statuses().at(-1)).toBe('cached');

    await request('remove-open-router-apikey', ID);
    expect(h.integrations.getById(ID)!.meta.apiKey).toBeUndefined();
    expect(h.wired.providers.openRouter.adapter.instances.has(ID)).toBe(false);
    const left = h.integrations.getById(ID)!.models;
    // The two custom models survive the removal of the key; the fetched ones go with it.
    expect(left.map((m) => m.origin)).toEqual(['custom', 'custom']);
    expect(h.wired.providers.openRouter.modelsFetchedAt.fetchedAt(ID)).toBeUndefined();

    await request('set-open-router-apikey', ID, KEY);
    expect(h.wired.providers.openRouter.adapter.instances.has(ID)).toBe(true);
    await listing();
    // The two requests are the first listing and this last one. The cached call between them added
    // none, and the last reached the server because removing the key had cleared the fetch time.
    expect(list.requests).toHaveLength(2);
  });

  it('reports a missing client, a missing integration and a failed listing', async () => {
    await request('remove-open-router-apikey', ID);
    expect(await listing()).toBeUndefined();
    expect(errors()).toEqual(['OpenRouter instance not found']);

    await request('set-open-router-apikey', ID, KEY);
    // Drops the loaded integration data but leaves the client, so the listing gets past the client
    // check and fails at the next one.
    h.wired.integrationsData.get('openRouter')?.delete(ID);
    expect(await listing()).toBeUndefined();
    // This failure sends two messages, the specific one and then the general one.
    expect(errors().slice(1)).toEqual(['Integration not found', 'Failed to fetch models']);

    // Initialising again brings back the data deleted above, so that the next failure comes from
    // the server's reply.
    h.wired.initInstanceById(ID);
    list.reply = { status: 500, body: { error: { message: 'Internal error with secret details' } } };
    expect(await listing()).toBeUndefined();
    // The window gets the general text; the details in the server's body are not passed on to it.
    expect(errors().at(-1)).toBe('Failed to fetch models');
    // No fetch time is kept after a failure, otherwise the next listing could be answered as
    // cached without any models fetched.
    expect(h.wired.providers.openRouter.modelsFetchedAt.fetchedAt(ID)).toBeUndefined();
    expect(apiModels()).toEqual([]);
    expect(h.logs.some((l) => l.level === 'error' && l.message.startsWith('Failed to fetch OpenRouter models:'))).toBe(
      true,
    );
  });

  it('fails a listing whose answer holds no list, without touching the stored models', async () => {
    await listing();
    // The status is 200 and the body is valid JSON, but the list is not under `data`, so the
    // listing must fail instead of counting as an empty one.
    list.reply = { status: 200, body: { models: [] } };
    // Without this the second listing would be answered from the cache and never see the malformed
    // reply.
    h.wired.providers.openRouter.modelsFetchedAt.clear();
    await listing();
    expect(errors()).toEqual(['Failed to fetch models']);
    expect(apiModels()).toHaveLength(LISTED.length);
  });

  it('answers the record of an OpenRouter integration, and an empty record for any other id', async () => {
    expect(await request('get-open-router-state', ID)).toMatchObject({ id: ID, instanceOf: 'openRouter' });
    expect(await request('get-open-router-state', 'other')).toEqual({});
    expect(h.logs.some((l) => l.level === 'error' && l.message === 'Integration other not found')).toBe(true);
  });
});

describe('listed model definitions', () => {
  // A name with nothing after the colon still gives the maker, but the model falls back to its
  // whole id. A blank name also gives the whole id and no maker, unlike a missing name, where the
  // id is split. A null modality leaves the image switch out.
  it.each([
    [{ id: 'a/b', name: 'Maker:' }, 'a/b', { provider: 'Maker' }],
    [{ id: 'a/b', name: '  ' }, 'a/b', {}],
    [{ id: 'x', name: 'X', architecture: { modality: null } }, 'X', {}],
  ])('%j is named %s', (entry, name, meta) => {
    expect(openRouterModelDefinition(ID, entry)).toEqual({
      integrationId: ID,
      modelId: entry.id,
      modelName: name,
      meta,
    });
  });

  it('leaves out an entry without an id', () => {
    // There would be nothing to store the model under, so the result is undefined and not a
    // definition with an empty id.
    expect(openRouterModelDefinition(ID, { name: 'Nameless' })).toBeUndefined();
  });
});
