/*
 * Runs Perplexity chat turns from request to stored answer against a fake OpenAI-style server, and
 * also feeds hand-made chunks straight into the stream function. Before a test, a new harness gets
 * a key, the fake's address and enabled models in its store, and then the instance is built from
 * them. A typical test scripts the server, sends, and then compares three views of the turn: the
 * emitted events, the stored answer and the request the server received. The later groups cover
 * how instances come and go with a key, and the requests a settings window may make.
 */
import type OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenAIFake, OpenAIFakeBehaviour } from '../../fakes/openaiServer.js';
import {
  PERPLEXITY_API_BASE_URL,
  defaultPerplexityModels,
  perplexityStream,
} from '../../../main/integrations/perplexity.js';
import type { StreamPart } from '../../../main/integrations/chat/stream.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import { createHarness, stored, type Harness } from './harness.js';
import { chatReaders, chatRequest, useFakeServer, withEnv } from './adapterTestBed.js';

/**
 * Both are assigned by hooks, not here, so code that runs while the file loads must reach them
 * through a function.
 */
let server: OpenAIFake;
let h: Harness;

const ID = 'perplexity';
const CHAT = 'p'.repeat(32);
const CITED = ['https://example.com/a', 'https://example.org/b'];
const SETTINGS = { kind: 'settings' as const, windowId: 1 };

// This callback has to have run before the `beforeEach` below, which reads the server's request
// list and address.
useFakeServer({ apiKey: 'pplx-test', basePath: '' }, (started) => {
  server = started;
});

beforeEach(() => {
  // Emptied in place, so `requests[0]` and the length checks count from the current test's first
  // request.
  server.requests.length = 0;
  h = createHarness();
  // The default integration with its shipped models, given a key and the fake's address.
  h.wired.providers.perplexity.adapter.init();
  // The key and the address go into the store before `initInstanceById`, because a change to the
  // metadata reaches the client when the instance is built again.
  h.integrations.addOrUpdateMetadata(ID, 'apiKey', 'pplx-test');
  h.integrations.addOrUpdateMetadata(ID, 'baseURL', server.url);
  // An integration without a key has its shipped models switched off by `init()`. Enabling
  // existing rows as well as new ones turns on the rows that are already there, so `sonar` can be
  // used in a turn.
  h.integrations.syncModels({
    integrationId: ID,
    models: [...defaultPerplexityModels],
    origin: 'default',
    newModelsIsEnabled: true,
    existingModelsIsEnabled: true,
  });
  // Comes last, so that the instance sees the key, the address and the enabled models together.
  h.wired.initInstanceById(ID);
});

afterEach(async () => {
  await h.close();
});

/**
 * The adapter is looked up inside an arrow function because `h` is still unassigned when this line
 * runs and is a different object in each test. Fields given to `send` replace the defaults, as in
 * `send({ attachments: [image] })`.
 */
const send = chatRequest(
  (request) => h.wired.providers.perplexity.adapter.send(request),
  () => ({
    chatId: CHAT,
    prompt: 'What is new?',
    modelId: 'sonar',
    integrationId: ID,
  }),
);
/**
 * The harness is passed as a getter for the same reason. In the final event, index 0 is the event
 * name, index 2 the list of turns and, after an error, index 3 its title.
 */
const { finalEvent, storedAnswer: answer } = chatReaders(() => h, CHAT);

/** The stored metadata column of the chat's answer, as text. */
function storedMetadata(): unknown {
  // Reads the column directly, so a test can tell that SQL NULL was written, beyond what the
  // parsed answer shows. There is no ordering, so it suits a chat with a single answer.
  const row = h.db
    .prepare(`SELECT metadata FROM messages WHERE chatId = @chatId AND role = 'assistant'`)
    .get<{ metadata: string | null }>({ chatId: CHAT });
  // A chat without an answer gives null too, so a caller should first check that the answer
  // exists.
  return row?.metadata ?? null;
}

describe('a chat turn through the Perplexity adapter', () => {
  it('streams the answer, stores it with its citations and shows them in the turn', async () => {
    // Three chunks should give three content events between `started` and `finished`, five events
    // in all.
    server.script({ chunks: ['Sonar', ' says', ' hi.'], citations: CITED });
    await send();

    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'content', 'finished']);
    // Index 3 is the third content event. It carries the whole text so far, "Sonar" + " says" + "
    // hi.", and not just the last piece.
    expect(h.streamEvents()[3][2]).toBe('Sonar says hi.');
    const final = finalEvent();
    // A finished event ends with the turns; the fourth field, an error title, is absent.
    expect(final).toHaveLength(3);
    const turns = final[2] as ChatTurn[];
    expect(turns[0]).toMatchObject({ status: 'finished', integrationId: ID, modelId: 'sonar' });
    // The turns sent to the window must carry the citations as well as the stored row, so a reader
    // sees them without reloading the chat.
    expect(turns[0].metadata).toEqual({ citations: CITED });
    expect(answer()).toMatchObject({
      status: 'finished',
      content: [expect.objectContaining({ content: 'Sonar says hi.' })],
      metadata: { citations: CITED },
    });

    // The request: messages, model and streaming only; no search or citation option.
    expect(server.requests[0].path).toBe('/chat/completions');
    expect(server.requests[0].headers.authorization).toBe('Bearer pplx-test');
    const body = server.requests[0].body as Record<string, unknown>;
    // Comparing the full set of keys makes the test fail as soon as one more option is sent, while
    // sorting keeps the order of the keys out of it.
    expect(Object.keys(body).sort()).toEqual(['messages', 'model', 'stream']);
    expect(body.messages).toEqual([
      { role: 'system', content: [{ type: 'text', text: 'You follow instructions.' }] },
      { role: 'user', content: [{ type: 'text', text: 'What is new?' }] },
    ]);
    // A successful turn records no event here, whereas a failed one records `error model
    // perplexity`.
    expect(h.events).toEqual([]);
  });

  // An empty list and an absent field are kept apart: the first is stored as `{ citations: [] }`,
  // the second as `{}`. A finished answer therefore has a metadata object even when it has no
  // citations.
  it.each<[string, OpenAIFakeBehaviour, unknown]>([
    ['an empty list', { content: 'x', citations: [] }, { citations: [] }],
    ['no citations at all', { content: 'x' }, {}],
  ])('stores a finished answer with %s as the provider sent it', async (_name, behaviour, expected) => {
    server.script(behaviour);
    await send();
    expect(finalEvent()[0]).toBe('finished');
    expect(answer().metadata).toEqual(expected);
  });

  it('stores no citations for a cancelled run', async () => {
    // The delay of 1500 ms per chunk leaves time to cancel before any text has arrived, which is
    // why the stored content is empty.
    server.script({ chunks: ['late', ' text'], chunkDelayMs: 1500, citations: CITED });
    const running = send();
    // Waits for the start event and then for the request to reach the server, so the cancel hits a
    // request that is under way and not one still being prepared.
    await vi.waitFor(() => expect(h.eventNames()).toContain('started'));
    await server.waitForRequests(1);
    h.cancel();
    // The send resolves after a cancel instead of rejecting; a rejection would fail the test here.
    await running;
    expect(h.eventNames()).toEqual(['started', 'cancel']);
    expect(answer()).toMatchObject({ status: 'cancel', content: [expect.objectContaining({ content: '' })] });
    expect(answer().metadata).toBeUndefined();
    // Checked in the column as well: a cancelled run leaves NULL, not the `{}` of a finished
    // answer without citations.
    expect(storedMetadata()).toBeNull();
    // The server learns of the closed connection a little later than the client, so its `aborted`
    // flag is read only after its side of the request has ended.
    await server.requests[0].finished;
    expect(server.requests[0].aborted).toBe(true);
  });

  it('stores no citations for a stream that breaks, and keeps its text', async () => {
    // With a break after two chunks, "Part" and " one" arrive and " two" does not, so "Part one"
    // is the text to keep.
    server.script({ chunks: ['Part', ' one', ' two'], breakAfterChunks: 2, citations: CITED });
    await send();
    expect(finalEvent()[0]).toBe('error');
    expect(answer()).toMatchObject({ status: 'error', content: [expect.objectContaining({ content: 'Part one' })] });
    expect(answer().metadata).not.toHaveProperty('citations');
    expect(h.events.map((e) => e.event)).toEqual(['error model perplexity']);
  });

  it('replaces the citations of a regenerated answer, and drops them when the new run fails', async () => {
    // Builds an earlier turn by hand: the system and user messages first, then the answer under
    // the same context and turn number, which is what the regenerate requests below point at.
    h.history.Messages.appendToAllMessages(
      [stored(CHAT, 'ctx', 1, 'system', 'You follow instructions.'), stored(CHAT, 'ctx', 1, 'user', 'q1')],
      false,
      'captured',
      null,
    );
    // The old answer has a citation of its own, so the test can tell replacing from merging:
    // afterwards the list must equal `CITED` exactly.
    h.history.Messages.appendToAllMessages(
      [stored(CHAT, 'ctx', 1, 'assistant', 'a1', { metadata: { citations: ['https://old.example/'] } })],
      false,
      'captured',
      null,
    );
    server.script({ content: 'a1 again', citations: CITED });
    await send({ actionId: 'regenerate', contextId: 'ctx', turnNo: 1 });
    expect(answer()).toMatchObject({ messageId: 'ctx1axxx', metadata: { citations: CITED } });

    // The second run starts from an answer that now holds `CITED`. Its failure must clear them, or
    // the error would be shown with sources belonging to an earlier text.
    server.script({ error: 'server_error' });
    await send({ actionId: 'regenerate', contextId: 'ctx', turnNo: 1 });
    expect(answer()).toMatchObject({ messageId: 'ctx1axxx', status: 'error', errorMessage: 'Server error' });
    expect(answer().metadata).not.toHaveProperty('citations');
  });

  it('leaves images out for the shipped models', async () => {
    const image: Attachment = {
      id: 'i'.repeat(32),
      name: 'Screenshot',
      type: 'image',
      extension: 'png',
      content: 'data:image/png;base64,iVBORw0KGgo=',
      loadStatus: 'ready',
    };
    // The image is loaded and ready, so it is left out because of the model, whose
    // `modalityImageInput` is false, and not because of its load status.
    await send({ attachments: [image] });
    // Index 0 is the system message, so index 1 is the user's. It must hold the text part alone,
    // with no trace of the image.
    const user = (server.requests[0].body as { messages: { content: unknown[] }[] }).messages[1];
    expect(user.content).toEqual([{ type: 'text', text: 'What is new?' }]);
  });

  // The status alone does not decide the title. The 400 and 429 rows share a status and differ by
  // message text: "Invalid Model" gives its own title, and 429 splits into rate limit, quota,
  // billing and input size. A status without a title of its own, such as 418, falls back to
  // "Error".
  it.each<[string, OpenAIFakeBehaviour['error'], string]>([
    ['400', { status: 400, message: 'Bad request: messages must alternate' }, 'Message error'],
    ['400 invalid model', { status: 400, message: "Invalid Model 'sonar-x'. Permitted models: …" }, 'Invalid model'],
    ['401', 'invalid_api_key', 'API key error'],
    ['403', { status: 403, message: 'Forbidden' }, 'Country not supported'],
    ['404', 'model_not_found', 'Model unavailable'],
    ['429', 'rate_limit_exceeded', 'Rate limit reached'],
    ['429 quota', { status: 429, message: 'You exceeded your current quota.' }, 'Quota exceeded'],
    ['429 billing', { status: 429, message: 'Your account is not active.' }, 'Billing not active'],
    ['429 too large', { status: 429, message: 'Request too large for sonar.' }, 'Input too large'],
    ['500', 'server_error', 'Server error'],
    ['503', { status: 503, message: 'Service unavailable' }, 'Server overloaded'],
    ['418', { status: 418, message: 'Teapot' }, 'Error'],
  ])('maps a %s reply to its title and asks only once', async (_name, error, title) => {
    server.script({ error });
    await send();
    expect(h.eventNames()).toEqual(['started', 'error']);
    expect(finalEvent()[3]).toBe(title);
    // The title in the event and the one in the stored answer must match, so a reopened chat shows
    // the same error.
    expect(answer()).toMatchObject({ status: 'error', errorMessage: title });
    expect(answer().metadata).not.toHaveProperty('citations');
    // The OpenAI SDK by default repeats requests that fail with 429 or 5xx. A single request here
    // shows that the adapter does not let it.
    expect(server.requests).toHaveLength(1);
    expect(h.events).toEqual([expect.objectContaining({ type: 'error', event: 'error model perplexity' })]);
  });

  it('is reached through the registry\'s "chat-send"', async () => {
    server.script({ content: 'via the registry', citations: CITED });
    // The arguments are positional: chat id, clipboard text, app info, context id, turn number,
    // action, typed prompt, integration, model, blank start, preset and attachments. A shifted
    // entry would land in the wrong field.
    const args = [CHAT, '', null, null, null, 'run', 'Hi', ID, 'sonar', false, '', []];
    await h.fake.channels.invoke('chat-send', { kind: 'actionSelect', windowId: h.popup.id }, ...args);
    // `chat-send` resolves before the answer is there, so the test polls for the final event
    // before it reads the store.
    await vi.waitFor(() => expect(h.eventNames()).toContain('finished'));
    expect(answer().metadata).toEqual({ citations: CITED });
  });
});

describe('the Perplexity stream', () => {
  /** A client whose streamed request yields the given chunks. */
  function clientYielding(chunks: Record<string, unknown>[]): OpenAI {
    // Imitates just the part of the SDK the stream uses: `create()` returns an object whose
    // `withResponse()` resolves to the chunk iterator. The cast hides that the rest of the client
    // does not exist.
    const create = () => ({
      withResponse: async () => ({
        data: (async function* () {
          for (const chunk of chunks) yield chunk;
        })(),
        response: undefined,
      }),
    });
    return { chat: { completions: { create } } } as unknown as OpenAI;
  }

  async function run(chunks: Record<string, unknown>[]): Promise<StreamPart[]> {
    const parts: StreamPart[] = [];
    // Drains the stream to its end, so parts that are emitted after the last chunk are collected
    // too. The signal is never aborted.
    for await (const part of perplexityStream()(clientYielding(chunks), [], 'sonar', new AbortController().signal)) {
      parts.push(part);
    }
    return parts;
  }

  // Null content gives a chunk with no choices, the form of a closing usage chunk. `extra` is
  // spread last, so it can add top-level fields such as `citations` or override the ones above.
  const chunk = (content: string | null, extra: Record<string, unknown> = {}, finish: string | null = null) => ({
    id: 'c1',
    model: 'sonar',
    created: 1,
    choices: content === null ? [] : [{ index: 0, delta: { content }, finish_reason: finish }],
    ...extra,
  });

  // In the first case the values run one, two, absent, and "two" survives. In the second the
  // citations come after the chunk with `stop`, so metadata sent as soon as the answer finishes
  // would lose them. The third shows that the value is passed on without a check of its type.
  it.each<[string, Record<string, unknown>[], unknown]>([
    [
      'the last value sent, not cleared by a chunk without the field',
      [
        chunk('a', { citations: ['https://one/'] }),
        chunk('b', { citations: ['https://two/'] }),
        chunk('c', {}, 'stop'),
      ],
      ['https://two/'],
    ],
    [
      'a value sent only with the closing usage chunk',
      [chunk('a', {}, 'stop'), chunk(null, { citations: ['https://u/'] })],
      ['https://u/'],
    ],
    ['a value that is not a list, as sent', [chunk('a', { citations: 'odd' }, 'stop')], 'odd'],
  ])('keeps %s', async (_name, chunks, expected) => {
    const parts = await run(chunks);
    expect(parts.filter((p) => p.type === 'finish')).toEqual([{ type: 'finish', role: 'assistant' }]);
    // Metadata comes once the chunks are used up, as the last part, after the single `finish`
    // part.
    expect(parts.at(-1)).toEqual({ type: 'metadata', metadata: { citations: expected } });
  });

  it('gives no metadata for an answer that never finished', async () => {
    // The only chunk has no finish reason, so its text is passed on but neither `finish` nor
    // metadata follows, although citations were received.
    const parts = await run([chunk('a', { citations: ['https://one/'] })]);
    expect(parts).toEqual([{ type: 'text', text: 'a' }]);
  });
});

describe('Perplexity instances', () => {
  it('starts afresh: the default integration with the five shipped models, disabled until a key', () => {
    h.integrations.create('perplexity', 'Second');
    // Called twice on top of the call in `beforeEach`: repeated starts must not duplicate the
    // models or disturb their order.
    h.wired.providers.perplexity.adapter.init();
    h.wired.providers.perplexity.adapter.init();
    const record = h.integrations.getById(ID)!;
    expect(record).toMatchObject({ id: ID, orderId: 0, instanceOf: 'perplexity' });
    expect(record.models.map((m) => [m.modelId, m.modelName, m.meta])).toEqual([
      ['sonar-deep-research', 'Sonar Deep Research', { modalityImageInput: false, citations: true }],
      ['sonar-reasoning-pro', 'Sonar Reasoning Pro', { modalityImageInput: false, citations: true }],
      ['sonar-reasoning', 'Sonar Reasoning', { modalityImageInput: false, citations: true }],
      ['sonar-pro', 'Sonar Pro', { modalityImageInput: false, citations: true }],
      ['sonar', 'Sonar', { modalityImageInput: false, citations: true }],
    ]);
    // The second integration has no key, so it gets the same five models with each switched off.
    const second = h.integrations.getByInstanceOf('perplexity').find((r) => r.id !== ID)!;
    expect(second.models.map((m) => [m.modelId, m.isEnabled])).toEqual(
      defaultPerplexityModels.map((m) => [m.modelId, 0]),
    );
    // Both integrations are listed, but only the one with a key has an instance. Sorting is needed
    // because the second id is generated.
    expect([...(h.wired.integrationsData.get('perplexity')?.keys() ?? [])].sort()).toEqual([ID, second.id].sort());
    expect([...h.wired.providers.perplexity.adapter.instances.keys()]).toEqual([ID]);
    expect(h.wired.providers.perplexity.adapter.models.get(ID)).toHaveLength(5);
    // `toBe` asks for the very same array, so a copy of the shipped list would fail.
    expect(h.wired.adapterForType('perplexity')?.defaultModels?.perplexity).toBe(defaultPerplexityModels);
  });

  it('talks to the public Perplexity API without a base address of its own', async () => {
    h.integrations.removeMetadata(ID, 'baseURL');
    // Removing the address from the store is not enough; the instance must be built again to drop
    // the old one.
    h.wired.initInstanceById(ID);
    expect((await h.wired.providers.perplexity.adapter.instances.get(ID)?.get())?.baseURL).toBe(
      PERPLEXITY_API_BASE_URL,
    );
  });

  it('takes nothing from the SDK environment variables', async () => {
    // The OpenAI SDK falls back to these variables when a client is created without explicit
    // values, so the instances are built and the request is sent while they are set.
    await withEnv(
      {
        OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
        OPENAI_API_KEY: 'sk-from-env',
        OPENAI_ORG_ID: 'org-from-env',
        OPENAI_PROJECT_ID: 'proj-from-env',
        OPENAI_CUSTOM_HEADERS: 'X-Leak: 1',
      },
      async () => {
        h.integrations.removeMetadata(ID, 'baseURL');
        h.wired.initInstanceById(ID);
        expect((await h.wired.providers.perplexity.adapter.instances.get(ID)?.get())?.baseURL).toBe(
          PERPLEXITY_API_BASE_URL,
        );
        // The address check is done, so the instance is pointed back at the fake to see which
        // headers a real request carries.
        h.integrations.addOrUpdateMetadata(ID, 'baseURL', server.url);
        h.wired.initInstanceById(ID);
        await send();
      },
    );
    expect(finalEvent()[0]).toBe('finished');
    const headers = server.requests[0].headers;
    expect(headers.authorization).toBe('Bearer pplx-test');
    expect(headers['openai-organization']).toBeUndefined();
    expect(headers['openai-project']).toBeUndefined();
    expect(headers['x-leak']).toBeUndefined();
  });
});

describe('Perplexity settings requests', () => {
  // The registry registers these requests with its own when the integrations are set up.
  const invoke = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);
  // The switches come in model order as 1 or 0, with `sonar` last.
  const switches = (id: string) => h.integrations.getById(id)!.models.map((m) => m.isEnabled);

  it('answers the state of a Perplexity integration, else an empty record', async () => {
    await expect(invoke('get-perplexity-state', ID)).resolves.toMatchObject({ id: ID, instanceOf: 'perplexity' });
    await expect(invoke('get-perplexity-state', 'openAI')).resolves.toEqual({});
    expect(h.logs.some((l) => l.level === 'error' && l.message === 'Integration openAI not found')).toBe(true);
  });

  it('enables the shipped models with the first key only, and disables them when the key is removed', async () => {
    const id = h.integrations.create('perplexity', 'Second')!;
    h.wired.providers.perplexity.adapter.init();
    expect(switches(id)).toEqual([0, 0, 0, 0, 0]);

    // The first key turns the models on, stores the key and builds the instance with five usable
    // models.
    await invoke('set-perplexity-apikey', id, 'pplx-first');
    expect(switches(id)).toEqual([1, 1, 1, 1, 1]);
    expect(h.integrations.getById(id)!.meta.apiKey).toBe('pplx-first');
    expect(h.wired.providers.perplexity.adapter.models.get(id)).toHaveLength(5);

    const sonar = h.integrations.getById(id)!.models.find((m) => m.modelId === 'sonar')!;
    // `sonar` is switched off by hand, so the second key must leave `[1, 1, 1, 1, 0]`. Enabling on
    // each new key would undo the user's choice.
    h.integrations.updateModel(sonar.id, { isEnabled: false });
    await invoke('set-perplexity-apikey', id, 'pplx-second');
    expect(switches(id)).toEqual([1, 1, 1, 1, 0]);
    expect(h.wired.providers.perplexity.adapter.instances.has(id)).toBe(true);

    await invoke('remove-perplexity-apikey', id);
    expect(switches(id)).toEqual([0, 0, 0, 0, 0]);
    expect(h.integrations.getById(id)!.models).toHaveLength(5);
    expect(h.integrations.getById(id)!.meta.apiKey).toBeUndefined();
    expect(h.wired.providers.perplexity.adapter.instances.has(id)).toBe(false);
    // Without a key the client goes, but the integration stays listed with its models, so a key
    // can be entered again.
    expect(h.wired.integrationsData.get('perplexity')?.has(id)).toBe(true);
  });

  it('refuses a key for an unknown integration, a key that is not a text, and other windows', async () => {
    await expect(invoke('set-perplexity-apikey', 'nope', 'pplx-x')).rejects.toThrow('Integration nope not found');
    await expect(invoke('set-perplexity-apikey', ID, 42)).rejects.toThrow('Invalid API key');
    // A key made up of spaces counts as no key.
    await expect(invoke('set-perplexity-apikey', ID, '  ')).rejects.toThrow('Invalid API key');
    await expect(
      h.fake.channels.invoke('set-perplexity-apikey', { kind: 'actionSelect', windowId: h.popup.id }, ID, 'pplx-x'),
    ).rejects.toThrow();
    // The key from `beforeEach` is still there, so none of the refused requests wrote anything
    // before failing.
    expect(h.integrations.getById(ID)!.meta.apiKey).toBe('pplx-test');
  });
});
