/*
 * Sends requests as a window would, over the fake channels, to list models and to change the key,
 * address, project and organization of an integration. A handler changes the stored rows, rebuilds
 * the client and, for a listing, reports progress as events to the settings window; the tests read
 * all of these along with the fake server's request log. The server starts once for the file,
 * while each test gets a new harness with a connected OpenAI-compatible integration. Much depends
 * on modelsFetchedAt: a stored listing sets it, a new key clears it, and a listing is answered
 * from the stored models while it is recent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOpenAIFake, type OpenAIFake } from '../../fakes/openaiServer.js';
import { defaultOpenAIModels } from '../../../main/integrations/openai.js';
import type { ModelRow } from '../../../shared/types/integrations.js';
import { chatRequest } from './adapterTestBed.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';

type Kind = 'settings' | 'onboarding' | 'actionSelect';

let server: OpenAIFake;
let h: Harness;
let compatible: string;

const SETTINGS = { kind: 'settings' as const, windowId: 2 };

beforeAll(async () => {
  // The order of this list matters, since synced models take their orderId from it.
  server = await startOpenAIFake({
    apiKey: 'sk-test',
    models: ['gpt-4o-mini', 'llama-3-1-8b', 'meta-llama/llama-4-scout-17b'],
  });
});
afterAll(async () => {
  await server.close();
  await closeEvaluator();
});

beforeEach(() => {
  // The server outlives the single test, so its log is emptied here; listRequests would otherwise
  // count earlier tests too.
  server.requests.length = 0;
  h = createHarness();
  compatible = h.integrations.create('openAI-compatible', 'Local')!;
  h.integrations.addOrUpdateMetadata(compatible, 'apiKey', 'sk-test');
  h.integrations.addOrUpdateMetadata(compatible, 'baseURL', server.url);
  h.wired.initInstanceById(compatible);
});
afterEach(async () => {
  // The spy on Date.now in particular must not last into the next test, where it would freeze the
  // cache age.
  vi.restoreAllMocks();
  await h.close();
});

const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);
/**
 * Sends as another kind of window, for the tests of who may use a channel.
 */
const requestFrom = (kind: Kind, channel: string, ...args: unknown[]) =>
  h.fake.channels.invoke(channel, { kind, windowId: 7 }, ...args);

/** The settings window's model-list events, in order, as [channel, payload]. */
function listEvents(): [string, unknown][] {
  const channels = ['openai-models-status', 'openai-models-error', 'refresh-integrations'];
  // Other channels are left out so that they cannot disturb comparisons of the whole list. The
  // payload of 'refresh-integrations' is undefined.
  return h.settings.sent.filter((s) => channels.includes(s.channel)).map((s) => [s.channel, s.args[0]]);
}

const listRequests = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/v1/models');

/**
 * Includes deprecated models, which the record read by active leaves out.
 */
function rows(integrationId: string): ModelRow[] {
  return h.integrations.getAllModelsFromIntegration(integrationId);
}
function active(integrationId: string) {
  return h.integrations.getById(integrationId)!.models;
}

describe('listing the models of an OpenAI-compatible server', () => {
  it('syncs the listed models disabled, in the server order, with display names, and reports success', async () => {
    // The request answers nothing; the result is told by events and found in the stored rows.
    await expect(request('get-openai-fetched-models', compatible)).resolves.toBeUndefined();

    expect(listRequests()).toHaveLength(1);
    expect(listRequests()[0].headers.authorization).toBe('Bearer sk-test');
    // Names are made from the ids: hyphens and the slash become spaces, and version digits are
    // joined by a point, so 'llama-3-1-8b' turns into 'Llama 3.1 8B'.
    expect(active(compatible).map((m) => [m.modelId, m.modelName, m.origin, Boolean(m.isEnabled), m.orderId])).toEqual([
      ['gpt-4o-mini', 'GPT 4o Mini', 'api', false, 0],
      ['llama-3-1-8b', 'Llama 3.1 8B', 'api', false, 1],
      ['meta-llama/llama-4-scout-17b', 'Meta Llama Llama 4 Scout 17B', 'api', false, 2],
    ]);
    // The refresh comes after the success, when the new rows are already there to be read.
    expect(listEvents()).toEqual([
      ['openai-models-status', { integrationId: compatible, status: 'fetching' }],
      ['openai-models-status', { integrationId: compatible, status: 'success' }],
      ['refresh-integrations', undefined],
    ]);
    // The instance was rebuilt from the new rows.
    expect(h.wired.providers.openAI.adapter.instances.has(compatible)).toBe(true);
    const debug = h.logs.filter((l) => l.level === 'debug').map((l) => l.message);
    expect(debug).toContain('get-openai-fetched-models');
    expect(debug).toContain(`🌐 models.list() ${compatible}`);
  });

  it('uses the stored models within the cache age, strictly, and asks again with skipCache', async () => {
    // The clock stands still, so the age of the listing is exactly what the test sets.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await request('get-openai-fetched-models', compatible);
    h.settings.sent.length = 0;

    // One millisecond short of the limit, the stored models still serve.
    now.mockReturnValue(1_000_000 + h.wired.providers.openAI.modelsFetchedAt.maxAgeMs - 1);
    await request('get-openai-fetched-models', compatible, { skipCache: false });
    expect(listEvents()).toEqual([['openai-models-status', { integrationId: compatible, status: 'cached' }]]);
    expect(listRequests()).toHaveLength(1);
    expect(h.logs.some((l) => l.level === 'debug' && l.message === '📦 Using cached models')).toBe(true);

    // Asks the server although the stored models are still recent, and thereby sets the fetch time
    // anew.
    await request('get-openai-fetched-models', compatible, { skipCache: true });
    expect(listRequests()).toHaveLength(2);

    // The second listing counts from its own time; exactly the cache age later is too old.
    now.mockReturnValue(1_000_000 + 2 * h.wired.providers.openAI.modelsFetchedAt.maxAgeMs - 1);
    // The second listing happened at 1,000,000 + maxAgeMs - 1 and the clock now stands at
    // 1,000,000 + 2 * maxAgeMs - 1. The age is exactly maxAgeMs, and the cache needs less than
    // that.
    await request('get-openai-fetched-models', compatible);
    expect(listRequests()).toHaveLength(3);
  });

  it('asks the server again within the cache age when the integration holds no model', async () => {
    // A server of its own with an empty list. It is closed in a finally block, so a failed check
    // does not leave it running.
    const empty = await startOpenAIFake({ apiKey: 'sk-test', models: [] });
    try {
      await request('openai-set-baseurl', compatible, empty.url);
      await request('get-openai-fetched-models', compatible);
      // The first listing succeeded a moment ago, but without stored models there is nothing to
      // answer from, so this one goes out too.
      await request('get-openai-fetched-models', compatible);
      expect(empty.requests.filter((r) => r.path === '/v1/models')).toHaveLength(2);
      // The optional access is needed because the refresh event has no payload.
      expect(listEvents().filter(([, e]) => (e as { status?: string })?.status === 'cached')).toEqual([]);
    } finally {
      await empty.close();
    }
  });

  it('keeps names and switches of models listed again and deprecates those no longer listed', async () => {
    await request('get-openai-fetched-models', compatible);
    const llama = active(compatible).find((m) => m.modelId === 'llama-3-1-8b')!;
    // Stands for what a user may change: the name and the switch. The next listing must not
    // overwrite either.
    h.integrations.updateModel(llama.id, { modelName: 'My Llama', isEnabled: true });

    const other = await startOpenAIFake({ apiKey: 'sk-test', models: ['llama-3-1-8b', 'qwen-2-5-7b'] });
    try {
      await request('openai-set-baseurl', compatible, other.url);
      // A new address keeps the listed models until the next listing that asks the server.
      expect(active(compatible)).toHaveLength(3);
      // skipCache is needed because a new address leaves the fetch time as it was; a plain request
      // would be answered from the old models.
      await request('get-openai-fetched-models', compatible, { skipCache: true });
    } finally {
      await other.close();
    }
    // The position does follow the new server: the kept model moves from 1 to 0, while the
    // newcomer arrives disabled.
    expect(active(compatible).map((m) => [m.modelId, m.modelName, Boolean(m.isEnabled), m.orderId])).toEqual([
      ['llama-3-1-8b', 'My Llama', true, 0],
      ['qwen-2-5-7b', 'Qwen 2.5 7B', false, 1],
    ]);
    // Models that have vanished stay in the table under this status instead of being deleted.
    expect(
      rows(compatible)
        .filter((r) => r.status === 'deprecated')
        .map((r) => r.modelId),
    ).toEqual(['gpt-4o-mini', 'meta-llama/llama-4-scout-17b']);
  });

  it.each([
    {
      name: 'an integration without a key',
      // A function, since the harness it uses exists only once the test runs.
      setUp: () => {
        const id = h.integrations.create('openAI-compatible')!;
        h.wired.initInstanceById(id);
        return id;
      },
      errors: ['OpenAI instance not found'],
      logged: false,
    },
    {
      name: 'an "openAI" integration with a key',
      setUp: () => {
        // This type has a client once it has a key, but listing is meant for OpenAI-compatible
        // integrations, so the request fails at a later point and reports two errors.
        h.wired.providers.openAI.adapter.init();
        h.integrations.addOrUpdateMetadata('openAI', 'apiKey', 'sk-test');
        h.wired.initInstanceById('openAI');
        return 'openAI';
      },
      errors: ['Integration not found', "Can't list models: Integration openAI not found"],
      logged: true,
    },
  ])('reports $name as errors only', async ({ setUp, errors, logged }) => {
    const id = setUp();
    await expect(request('get-openai-fetched-models', id)).resolves.toBeUndefined();
    // The whole list is compared, so neither a 'fetching' status nor a refresh may appear beside
    // the errors.
    expect(listEvents()).toEqual(errors.map((error) => ['openai-models-error', { integrationId: id, error }]));
    expect(listRequests()).toHaveLength(0);
    expect(
      h.logs.some((l) => l.level === 'error' && l.message.startsWith('Failed to fetch OpenAI compatible models:')),
    ).toBe(logged);
  });

  it('lists and answers from a server at its own address that asks for no key, sending it none', async () => {
    const local = await startOpenAIFake({ apiKey: null, models: ['llama-3.1-8b'] });
    try {
      const id = h.integrations.create('openAI-compatible', 'Local server')!;
      // An address of its own is enough for a client; without it, a missing key would mean none.
      h.integrations.addOrUpdateMetadata(id, 'baseURL', local.url);
      h.wired.initInstanceById(id);
      await request('get-openai-fetched-models', id);
      expect(listEvents()).toEqual([
        ['openai-models-status', { integrationId: id, status: 'fetching' }],
        ['openai-models-status', { integrationId: id, status: 'success' }],
        ['refresh-integrations', undefined],
      ]);
      expect(active(id).map((m) => [m.modelId, m.modelName])).toEqual([['llama-3.1-8b', 'Llama 3.1 8B']]);

      const llama = active(id)[0];
      // Listed models arrive disabled, so this one is switched on before the chat asks for it.
      await request('set-enabled-model', id, llama, true);
      local.script({ chunks: ['Hi'] });
      await chatRequest(
        (chat) => h.wired.providers.openAI.adapter.send(chat),
        () => ({ chatId: 'k'.repeat(32), prompt: 'Hello', modelId: 'llama-3.1-8b', integrationId: id }),
      )();
      expect(h.eventNames().at(-1)).toBe('finished');
      // Neither the listing nor the chat may carry an authorization header, not even one with an
      // empty or made-up key.
      expect(local.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
        ['/v1/models', undefined],
        ['/v1/chat/completions', undefined],
      ]);
    } finally {
      await local.close();
    }
  });

  it('reports a failure answer of the server and leaves the fetch time unchanged', async () => {
    await request('get-openai-fetched-models', compatible);
    const fetchedAt = h.wired.providers.openAI.modelsFetchedAt.fetchedAt(compatible);
    // Stored directly and not through 'set-openai-apikey', because that channel would drop the
    // models and the fetch time this test expects to find unchanged.
    h.integrations.addOrUpdateMetadata(compatible, 'apiKey', 'sk-wrong');
    h.wired.initInstanceById(compatible);
    h.settings.sent.length = 0;

    await expect(request('get-openai-fetched-models', compatible, { skipCache: true })).resolves.toBeUndefined();
    const events = listEvents();
    expect(events[0]).toEqual(['openai-models-status', { integrationId: compatible, status: 'fetching' }]);
    expect(events[1][0]).toBe('openai-models-error');
    expect((events[1][1] as { error: string }).error).toMatch(/^Can't list models: 401\b/);
    // No refresh follows a failure, as no rows have changed.
    expect(events).toHaveLength(2);
    expect(h.wired.providers.openAI.modelsFetchedAt.fetchedAt(compatible)).toBe(fetchedAt);
    // The models of the earlier listing survive the refused one.
    expect(active(compatible)).toHaveLength(3);
    expect(
      h.logs.some((l) => l.level === 'error' && l.message.startsWith('Failed to fetch OpenAI compatible models:')),
    ).toBe(true);
  });

  it('reports models that could not be stored as an error, not as success, and asks again next time', async () => {
    // This failure is told by a return value, not by an exception, so the handler has to check it
    // to avoid reporting success.
    vi.spyOn(h.integrations, 'syncModels').mockReturnValue(false);
    await request('get-openai-fetched-models', compatible);
    expect(listEvents()).toEqual([
      ['openai-models-status', { integrationId: compatible, status: 'fetching' }],
      [
        'openai-models-error',
        { integrationId: compatible, error: "Can't list models: The listed models could not be stored" },
      ],
    ]);
    // With no fetch time set, the next request cannot be answered as cached.
    expect(h.wired.providers.openAI.modelsFetchedAt.fetchedAt(compatible)).toBeUndefined();
  });

  it('masks the stored key in the error texts the settings window gets, in events and in refused requests', async () => {
    // This key lacks the 'sk-' start of the others here, so it can be masked only by comparing
    // with the stored value, not by its form.
    const key = 'unshaped-stored-key-7391';
    const own = await startOpenAIFake({ apiKey: key, models: ['gpt-4o-mini'] });
    try {
      h.integrations.addOrUpdateMetadata(compatible, 'apiKey', key);
      h.integrations.addOrUpdateMetadata(compatible, 'baseURL', own.url);
      h.wired.initInstanceById(compatible);
      h.settings.sent.length = 0;
      // Throws after the server has answered, with the key inside the text, as a careless error
      // message might.
      vi.spyOn(h.integrations, 'syncModels').mockImplementation(() => {
        throw new Error(`the server said: key ${key} is not valid`);
      });
      await request('get-openai-fetched-models', compatible, { skipCache: true });
    } finally {
      await own.close();
    }
    // Index 1, because the 'fetching' status comes first.
    expect(listEvents()[1]).toEqual([
      'openai-models-error',
      { integrationId: compatible, error: "Can't list models: the server said: key [redacted] is not valid" },
    ]);

    // This channel has nothing to do with models: it shows that the masking covers error texts of
    // requests in general, not just those of the listing.
    h.fake.channels.handle('echo-key', { allow: ['settings'] }, () => {
      throw new TypeError(`refused ${encodeURIComponent(key)}`);
    });
    await expect(request('echo-key')).rejects.toThrow(/^refused \[redacted\]$/);
    expect(h.logs.map((l) => l.message).join('\n')).not.toContain(key);
  });

  it('sends nothing while the settings window is closed', async () => {
    // With no window to tell, the listing must still run to its end and store the models.
    h.settings.close();
    await expect(request('get-openai-fetched-models', compatible)).resolves.toBeUndefined();
    expect(active(compatible)).toHaveLength(3);
  });
});

describe('the API key', () => {
  it('drops the listed models of an OpenAI-compatible integration on a new key, keeping custom ones', async () => {
    await request('get-openai-fetched-models', compatible);
    h.integrations.insertModel({ integrationId: compatible, modelId: 'mine', modelName: 'Mine', origin: 'custom' });
    h.wired.initInstanceById(compatible);

    // The same key as before. Setting it counts as new all the same, so the drop does not depend
    // on a changed value.
    await request('set-openai-apikey', compatible, 'sk-test');
    expect(active(compatible).map((m) => m.modelId)).toEqual(['mine']);
    expect(h.integrations.getById(compatible)!.meta.apiKey).toBe('sk-test');
    // The fetch time goes together with the models, so the next listing is not held back by the
    // cache.
    expect(h.wired.providers.openAI.modelsFetchedAt.fetchedAt(compatible)).toBeUndefined();

    // Within the cache age, the next listing asks the server again.
    await request('get-openai-fetched-models', compatible);
    expect(listRequests()).toHaveLength(2);

    await request('remove-openai-apikey', compatible);
    // Removing the key drops the listed models again and spares the custom one, just as setting it
    // does.
    expect(active(compatible).map((m) => m.modelId)).toEqual(['mine']);
    expect(h.integrations.getById(compatible)!.meta.apiKey).toBeUndefined();
    // Its own address still reaches the server, which may need no key; back on OpenAI's it cannot.
    expect(h.wired.providers.openAI.adapter.instances.has(compatible)).toBe(true);
    await request('openai-reset-baseurl', compatible);
    expect(h.wired.providers.openAI.adapter.instances.has(compatible)).toBe(false);
  });

  it('switches on every shipped model with the first key of "openAI" and leaves them on a second key', async () => {
    h.wired.providers.openAI.adapter.init();
    // The orderId of 100 places this model behind the shipped ones, which the list expected below
    // relies on.
    h.integrations.insertModel({
      integrationId: 'openAI',
      modelId: 'mine',
      modelName: 'Mine',
      origin: 'custom',
      orderId: 100,
    });
    const enabled = () =>
      active('openAI')
        .filter((m) => m.isEnabled)
        .map((m) => m.modelId);
    // The shipped models start disabled; only the custom one is on.
    expect(enabled()).toEqual(['mine']);

    await request('set-openai-apikey', 'openAI', 'sk-first');
    expect(enabled()).toEqual([...defaultOpenAIModels.map((m) => m.modelId), 'mine']);
    expect(h.wired.providers.openAI.adapter.instances.has('openAI')).toBe(true);

    // A switch turned off by hand. Only the first key may turn models on, or each change of key
    // would undo such choices.
    const gpt5 = active('openAI').find((m) => m.modelId === 'gpt-5')!;
    h.integrations.updateModel(gpt5.id, { isEnabled: false });
    await request('set-openai-apikey', 'openAI', 'sk-second');
    expect(enabled()).not.toContain('gpt-5');
    // One shipped model is off and the custom one is on, so the count equals that of the shipped
    // models.
    expect(enabled()).toHaveLength(defaultOpenAIModels.length);
    expect(h.integrations.getById('openAI')!.meta.apiKey).toBe('sk-second');

    await request('remove-openai-apikey', 'openAI');
    // Unlike with an OpenAI-compatible integration, removing the key deletes nothing here: the
    // shipped models are only switched off.
    expect(active('openAI')).toHaveLength(defaultOpenAIModels.length + 1);
    expect(enabled()).toEqual(['mine']);
    expect(h.wired.providers.openAI.adapter.instances.has('openAI')).toBe(false);
  });

  // A key of spaces is refused like one that is not a text, and an empty id is told apart from an
  // unknown one.
  it.each([
    ['set-openai-apikey', ['nowhere', 'sk-x'], 'Integration nowhere not found'],
    ['remove-openai-apikey', ['nowhere'], 'Integration nowhere not found'],
    ['set-openai-apikey', [undefined, '  '], 'Invalid API key'],
    ['set-openai-apikey', [undefined, 42], 'Invalid API key'],
    ['remove-openai-apikey', [''], 'Invalid integration id'],
  ])('%s with %j is refused', async (channel, args, message) => {
    // undefined stands for the OpenAI-compatible integration of the test.
    const resolved = args.map((a) => (a === undefined ? compatible : a));
    await expect(request(channel, ...resolved)).rejects.toThrow(message);
    // Holds for each row, whether or not it named this integration: a refused request leaves the
    // stored key alone.
    expect(h.integrations.getById(compatible)!.meta.apiKey).toBe('sk-test');
  });

  it('never writes the key to the log', async () => {
    await request('set-openai-apikey', compatible, 'sk-very-secret-value');
    // Searches the log at all levels, debug lines included.
    expect(h.logs.some((l) => l.message.includes('sk-very-secret-value'))).toBe(false);
  });

  it('the operations for the command line switch the shipped models only', () => {
    const id = h.integrations.create('openAI')!;
    h.integrations.insertModel({
      integrationId: id,
      modelId: 'mine',
      modelName: 'Mine',
      origin: 'custom',
      orderId: 100,
    });
    // Called on the provider itself, without a channel or a key, so the switching must not depend
    // on either.
    h.wired.providers.openAI.enableDefaultModels(id);
    expect(active(id).filter((m) => m.isEnabled)).toHaveLength(defaultOpenAIModels.length + 1);
    h.wired.providers.openAI.disableAllModels(id);
    // Models of origin 'custom' are left out of the switching off, so 'mine' stays on.
    expect(
      active(id)
        .filter((m) => m.isEnabled)
        .map((m) => m.modelId),
    ).toEqual(['mine']);
    expect(active(id)).toHaveLength(defaultOpenAIModels.length + 1);
  });
});

describe('base address, project and organization', () => {
  // Nothing is asked of the server after the change, so the address in the first row need not
  // answer.
  it.each([
    ['openai-set-baseurl', 'openai-reset-baseurl', 'baseURL', 'http://127.0.0.1:1/v1'],
    ['openai-set-project', 'openai-reset-project', 'project', 'proj_1'],
    ['openai-set-organization', 'openai-reset-organization', 'organization', 'org-1'],
  ])('%s stores %s and rebuilds the instance; the reset removes it', async (set, reset, key, value) => {
    await request('get-openai-fetched-models', compatible);
    const fetchedAt = h.wired.providers.openAI.modelsFetchedAt.fetchedAt(compatible);
    const client = h.wired.providers.openAI.adapter.instances.get(compatible);

    await expect(request(set, compatible, value)).resolves.toBeUndefined();
    expect(h.integrations.getById(compatible)!.meta[key]).toBe(value);
    // A client keeps the settings it was built with, so a changed value takes effect only through
    // a new one.
    expect(h.wired.providers.openAI.adapter.instances.get(compatible)).not.toBe(client);
    expect(active(compatible)).toHaveLength(3);
    // Models and fetch time both stay, in contrast to a new key. A plain listing within the cache
    // age would still be answered from them.
    expect(h.wired.providers.openAI.modelsFetchedAt.fetchedAt(compatible)).toBe(fetchedAt);

    await expect(request(reset, compatible)).resolves.toBeUndefined();
    expect(h.integrations.getById(compatible)!.meta[key]).toBeUndefined();
    const debug = h.logs.filter((l) => l.level === 'debug').map((l) => l.message);
    expect(debug).toEqual(expect.arrayContaining([set, reset]));
  });

  it('the new address is the one the client asks', async () => {
    const other = await startOpenAIFake({ apiKey: 'sk-test', models: ['only-here'] });
    try {
      await request('openai-set-baseurl', compatible, other.url);
      // No skipCache is needed: this integration has neither models nor a fetch time yet.
      await request('get-openai-fetched-models', compatible);
      expect(other.requests.map((r) => r.path)).toEqual(['/v1/models']);
    } finally {
      await other.close();
    }
  });

  it('changes nothing for an unknown integration and does not fail', async () => {
    // These channels answer normally and log the error, while the key channels reject an unknown
    // id.
    await expect(request('openai-set-project', 'nowhere', 'proj')).resolves.toBeUndefined();
    await expect(request('openai-reset-project', 'nowhere')).resolves.toBeUndefined();
    expect(h.logs.some((l) => l.level === 'error' && l.message === 'Integration nowhere not found')).toBe(true);
  });

  it('refuses a value that is not a text', async () => {
    await expect(request('openai-set-baseurl', compatible, { url: 'x' })).rejects.toThrow('Invalid base URL');
    // The refusal comes before anything is written, so the old address still stands.
    expect(h.integrations.getById(compatible)!.meta.baseURL).toBe(server.url);
  });
});

describe('get-openai-state', () => {
  it('answers the held record of an "openAI" integration, and an empty record otherwise', async () => {
    h.wired.providers.openAI.adapter.init();
    const state = (await request('get-openai-state', 'openAI')) as { id: string; models: unknown[] };
    expect(state.id).toBe('openAI');
    expect(state.models).toHaveLength(defaultOpenAIModels.length);

    // An existing integration of the other type gets an empty record too, and the log calls it not
    // found.
    await expect(request('get-openai-state', compatible)).resolves.toEqual({});
    expect(h.logs.some((l) => l.level === 'error' && l.message === `Integration ${compatible} not found`)).toBe(true);
    // This channel leaves no debug line, unlike the listing and the settings channels.
    expect(h.logs.some((l) => l.level === 'debug' && l.message === 'get-openai-state')).toBe(false);
  });
});

describe('windows allowed', () => {
  // The onboarding window may read the state and set or remove the key, but may neither change the
  // address nor list models. The actionSelect window is refused even the reading.
  it.each([
    ['onboarding', 'get-openai-state', ['openAI'], true],
    ['onboarding', 'set-openai-apikey', ['openAI', 'sk-x'], true],
    ['onboarding', 'remove-openai-apikey', ['openAI'], true],
    ['onboarding', 'openai-set-baseurl', ['openAI', 'http://x'], false],
    ['onboarding', 'get-openai-fetched-models', ['openAI'], false],
    ['actionSelect', 'get-openai-state', ['openAI'], false],
    ['actionSelect', 'set-openai-apikey', ['openAI', 'sk-x'], false],
  ] as const)('%s on %s %j: allowed %s', async (kind, channel, args, allowed) => {
    // Creates the 'openAI' integration first, so that an allowed request finds it and cannot fail
    // for an unknown id.
    h.wired.providers.openAI.adapter.init();
    const answer = requestFrom(kind, channel, ...args);
    if (allowed) await expect(answer).resolves.not.toThrow();
    else await expect(answer).rejects.toThrow();
  });
});
