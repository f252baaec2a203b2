/*
 * Drives the integration registry through the same channels the windows use, and checks what
 * reaches the adapter, the store and the windows. Each test starts with one live OpenAI-compatible
 * integration holding a single model. Chats are dispatched to a replaced `send`, so what is tested
 * is the routing, the gate and the refusals, not the answers. The settings tests change the store
 * through a request and then look at the adapter's own maps, which follow only when the instance
 * is rebuilt.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSortedIntegrations, getSortedIntegrationsWithIds } from '../../../shared/integrations.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';

let h: Harness;
/**
 * The id is generated by `create`, so it changes with each `setUp` and is unknown while the tests
 * are being collected.
 */
let compatible: string;

const SETTINGS = { kind: 'settings' as const, windowId: 2 };
const POPUP = { kind: 'actionSelect' as const, windowId: 1 };

/** A harness with an OpenAI-compatible integration of one model, live. */
function setUp(options: Parameters<typeof createHarness>[0] = {}): void {
  h = createHarness(options);
  compatible = h.integrations.create('openAI-compatible')!;
  h.integrations.addOrUpdateMetadata(compatible, 'apiKey', 'sk-local');
  h.integrations.addOrUpdateMetadata(compatible, 'baseURL', 'http://127.0.0.1:9/v1');
  // Order 3 rather than 1, so that a test can tell "after the highest order" (4) from "number of
  // models plus one" (2).
  h.integrations.insertModel({ integrationId: compatible, modelId: 'local-1', modelName: 'Local 1', orderId: 3 });
  // Runs after the key, the address and the model are stored, since the instance is built from
  // them.
  h.wired.initInstanceById(compatible);
}

beforeEach(() => setUp());
afterEach(async () => {
  // Spies are undone before the harness closes, so a replaced `send` does not carry over to the
  // next test.
  vi.restoreAllMocks();
  await h.close();
});
afterAll(async () => {
  await closeEvaluator();
});

const request = (channel: string, from: { kind: 'settings' | 'actionSelect'; windowId: number }, ...args: unknown[]) =>
  h.fake.channels.invoke(channel, from, ...args);

/**
 * Reads the store again on each call, so a test can compare the row before and after a request.
 * Deprecated models are not found here, and the assertion hides the undefined that results.
 */
function modelOf(integrationId: string, modelId: string): ModelRecord {
  return h.integrations.getById(integrationId)!.models.find((m) => m.modelId === modelId)!;
}

describe('chat dispatch', () => {
  it('hands the request to the adapter as one named record and resolves before the answer', async () => {
    // The replaced `send` stays pending until `finish()` is called. The request can therefore only
    // resolve here if the registry does not wait for the answer.
    let finish!: () => void;
    const send = vi
      .spyOn(h.wired.providers.openAI.adapter, 'send')
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const attachments = [{ id: 'a', type: 'file', name: 'f', loadStatus: 'ready' }];
    const appInfo = { id: 1, title: 'T', owner: { name: 'Notes' } };
    const chatId = 'c'.repeat(32);
    await expect(
      request(
        'chat-send',
        POPUP,
        chatId,
        'clip',
        appInfo,
        'ctx',
        2,
        'run',
        'typed',
        compatible,
        'local-1',
        true,
        'preset',
        attachments,
      ),
    ).resolves.toBeUndefined();
    // Each positional argument has a distinct value, so two swapped fields would show up in this
    // record.
    expect(send).toHaveBeenCalledWith({
      chatId,
      clipboardText: 'clip',
      appInfo,
      contextId: 'ctx',
      turnNo: 2,
      actionId: 'run',
      userPrompt: 'typed',
      integrationId: compatible,
      modelId: 'local-1',
      startedBlank: true,
      presetId: 'preset',
      attachments,
    });
    // Ends the pending run, so nothing is left waiting when the harness closes.
    finish();
  });

  it('answers a request for an integration without a client with a final error, calling no adapter', async () => {
    const send = vi.spyOn(h.wired.providers.openAI.adapter, 'send');
    // Two ways to have no client: an integration that exists but has no key, and an id that does
    // not exist. The window gets the same final error for both, so it is not left waiting for a
    // stream.
    const keyless = h.integrations.create('openAI')!;
    h.wired.initInstanceById(keyless);
    await request('chat-send', POPUP, 'c', '', null, null, null, 'run', 'x', keyless, 'gpt-4o', false, '', []);
    await request('chat-send', POPUP, 'd', '', null, null, null, 'run', 'x', 'nobody', 'gpt-4o', false, '', []);
    expect(send).not.toHaveBeenCalled();
    expect(h.streamEvents()).toEqual([
      ['error', 'c', [], 'Integration not found'],
      ['error', 'd', [], 'Integration not found'],
    ]);
  });

  it('asks the run gate before a run and tells it when the run is over; a refused request reaches no adapter', async () => {
    const gate = { tryStart: vi.fn(() => true), ended: vi.fn() };
    // `setUp` replaces `h`, and `afterEach` closes only the current harness, so the first one must
    // be closed here.
    await h.close();
    setUp({ runGate: gate });
    let finish!: () => void;
    const send = vi
      .spyOn(h.wired.providers.openAI.adapter, 'send')
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    // Built after `setUp`, because the new harness also gives `compatible` a new id.
    const args = ['', null, null, null, 'run', 'x', compatible, 'local-1', false, '', []];
    await request('chat-send', POPUP, 'c1', ...args);
    expect(gate.tryStart).toHaveBeenCalledWith(expect.objectContaining({ chatId: 'c1' }));
    // The run is still pending, so the gate must not be told yet; otherwise it could let a second
    // run start beside it.
    expect(gate.ended).not.toHaveBeenCalled();
    finish();
    // The gate is told some time after `send` settles, not in the same step, hence the polling.
    await vi.waitFor(() => expect(gate.ended).toHaveBeenCalledWith('c1'));

    // For the refused chat `send` stays at one call, the one for `c1`.
    gate.tryStart.mockReturnValue(false);
    await request('chat-send', POPUP, 'c2', ...args);
    expect(send).toHaveBeenCalledTimes(1);
    // A request no adapter serves never counts as a run.
    await request('chat-send', POPUP, 'c3', '', null, null, null, 'run', 'x', 'nobody', 'm', false, '', []);
    // Two questions, for `c1` and `c2`. Asking for `c3` would take up a run that never starts and
    // so never ends.
    expect(gate.tryStart).toHaveBeenCalledTimes(2);
  });

  it('refuses a malformed request and a window other than the popup', async () => {
    // A number in place of the chat id, with the other arguments left out, fails the shape check.
    // The second request is well formed and is refused for the window it comes from.
    await expect(request('chat-send', POPUP, 42)).rejects.toThrow('Invalid chat request');
    await expect(
      request('chat-send', SETTINGS, 'c', '', null, null, null, 'run', 'x', compatible, 'm', false, '', []),
    ).rejects.toThrow();
  });
});

describe('instances after settings changes', () => {
  it('re-creates and forgets an instance, reloading the catalogue each time', async () => {
    // Taken after `setUp`, which already builds an instance, so just the two changes below count:
    // one init and one deinit give plus two.
    const reloads = h.reloads.count;
    h.integrations.addOrUpdateMetadata(compatible, 'apiKey', 'sk-other');
    h.wired.initInstanceById(compatible);
    expect((await h.wired.providers.openAI.adapter.instances.get(compatible)?.get())?.apiKey).toBe('sk-other');
    h.wired.deinitInstanceById(compatible);
    expect(h.wired.providers.openAI.adapter.instances.has(compatible)).toBe(false);
    // Deinit removes the integration from the listed data as well as from the adapter.
    expect(h.wired.integrationsData.get('openAI-compatible')?.has(compatible)).toBe(false);
    expect(h.reloads.count).toBe(reloads + 2);
  });

  it('logs a missing integration or an unknown type and changes nothing', () => {
    h.wired.initInstanceById('missing');
    // The store accepts a type that no adapter serves; it is the init that logs it, with the same
    // message as for an unknown id.
    const odd = h.integrations.create('someType')!;
    h.wired.initInstanceById(odd);
    h.wired.deinitInstanceById('missing');
    const errors = h.logs.filter((l) => l.level === 'error').map((l) => l.message);
    expect(errors).toEqual([
      'Integration missing not found',
      `Integration ${odd} not found`,
      'Integration missing not found',
    ]);
  });

  it('renames a model or an integration and switches a model, then rebuilds the instance', async () => {
    const model = modelOf(compatible, 'local-1');
    await request('set-model-name', SETTINGS, model, 'Renamed');
    // Read from the adapter's map rather than the store, which shows that the instance was rebuilt
    // after the write.
    expect(h.wired.providers.openAI.adapter.models.get(compatible)?.[0].modelName).toBe('Renamed');
    await request('set-integration-name', SETTINGS, compatible, 'My server');
    expect(h.wired.integrationsData.get('openAI-compatible')?.get(compatible)?.name).toBe('My server');
    await request('set-enabled-model', SETTINGS, compatible, model, false);
    // The adapter's map holds enabled models only, so switching off the single one leaves an empty
    // list, not an absent entry.
    expect(h.wired.providers.openAI.adapter.models.get(compatible)).toEqual([]);
    await expect(request('set-enabled-model', SETTINGS, compatible, model, 'yes')).rejects.toThrow(
      'Invalid enabled switch',
    );
  });

  it('stores a name as given, also an empty or a repeated one, and refuses a name that is not text', async () => {
    const other = h.integrations.create('openAI-compatible')!;
    // Names are labels, not keys: the integrations are told apart by id, so two may share a name.
    await request('set-integration-name', SETTINGS, other, h.integrations.getById(compatible)!.name);
    expect(h.integrations.getById(other)!.name).toBe(h.integrations.getById(compatible)!.name);
    await request('set-integration-name', SETTINGS, other, '');
    // The empty name must arrive as it is and not be replaced by a default.
    expect(h.wired.integrationsData.get('openAI-compatible')?.get(other)?.name).toBe('');
    await request('set-model-name', SETTINGS, modelOf(compatible, 'local-1'), '');
    expect(modelOf(compatible, 'local-1').modelName).toBe('');
    await expect(request('set-integration-name', SETTINGS, other, 7)).rejects.toThrow('Invalid integration name');
    await expect(request('set-model-name', SETTINGS, modelOf(compatible, 'local-1'), null)).rejects.toThrow(
      'Invalid model name',
    );
  });
});

describe('custom models', () => {
  const custom = (modelId: string, vision = false) => ({
    modelId,
    modelName: `Custom ${modelId}`,
    origin: 'custom',
    meta: { modalityImageInput: vision },
  });

  it('adds a custom model after the highest order, enabled, and rebuilds the instance', async () => {
    await request('add-custom-model', SETTINGS, compatible, custom('mine', true));
    const model = modelOf(compatible, 'mine');
    // The existing model has order 3, so the new one gets 4.
    expect(model).toMatchObject({ origin: 'custom', orderId: 4, isEnabled: 1, meta: { modalityImageInput: true } });
    expect(h.wired.providers.openAI.adapter.models.get(compatible)?.map((m) => m.modelId)).toEqual(['local-1', 'mine']);
  });

  it('gives the first custom model of an integration without models the order 1', async () => {
    const empty = h.integrations.create('openAI-compatible')!;
    await request('add-custom-model', SETTINGS, empty, custom('first'));
    expect(modelOf(empty, 'first').orderId).toBe(1);
  });

  // The table is built before `setUp` has run, so it holds the word "compatible" as a marker,
  // which the test swaps for the real id.
  it.each([
    ['an unknown integration', 'missing', 'x', 'Integration not found'],
    ['an active model id', 'compatible', 'local-1', 'Model already added'],
    ['a shipped model id, even disabled', 'openAI', 'gpt-4o', 'Model already added'],
  ])('refuses %s', async (_name, which, modelId, message) => {
    let id = which === 'compatible' ? compatible : which;
    if (which === 'openAI') {
      id = h.integrations.create('openAI')!; // no shipped rows yet: the check uses the shipped list itself
    }
    await expect(request('add-custom-model', SETTINGS, id, custom(modelId))).rejects.toThrow(message);
  });

  it('revives a deprecated row as a custom model under the new name, keeping its order and facts', async () => {
    h.integrations.syncModels({
      integrationId: compatible,
      models: [{ modelId: 'listed', modelName: 'Listed' }],
      origin: 'api',
    });
    // Gives the row a fact that the later request contradicts: `custom('listed')` asks for no
    // vision, yet the stored true must survive.
    h.integrations.addOrUpdateModelMetadata(modelOf(compatible, 'listed').id, 'modalityImageInput', true);
    const before = modelOf(compatible, 'listed');
    // A sync with an empty list deprecates the row instead of deleting it. It vanishes from
    // `getById` but keeps its id, its order and its facts.
    h.integrations.syncModels({ integrationId: compatible, models: [], origin: 'api' });
    expect(h.integrations.getById(compatible)!.models.some((m) => m.modelId === 'listed')).toBe(false);

    await request('add-custom-model', SETTINGS, compatible, custom('listed'));
    const after = modelOf(compatible, 'listed');
    expect(after).toMatchObject({
      id: before.id,
      orderId: before.orderId,
      origin: 'custom',
      status: 'active',
      modelName: 'Custom listed',
      meta: { modalityImageInput: true },
    });
    // This list includes deprecated rows, so a length of one shows that the old row was reused and
    // no second one was added.
    expect(h.integrations.getAllModelsFromIntegration(compatible).filter((m) => m.modelId === 'listed')).toHaveLength(
      1,
    );
  });
});

describe('model menus', () => {
  it('shows nothing for a listed model and only "Remove" for a custom one, which removes it', async () => {
    const listed = modelOf(compatible, 'local-1');
    await request('show-context-menu-model', SETTINGS, compatible, listed, 10, 20);
    // No menu opens at all for a listed model, not even an empty one.
    expect(h.fake.menu.current()).toBeUndefined();

    await request('add-custom-model', SETTINGS, compatible, {
      modelId: 'mine',
      modelName: 'Mine',
      origin: 'custom',
      meta: {},
    });
    const mine = modelOf(compatible, 'mine');
    // The fractional position is rounded to whole numbers: 10.4 becomes 10 and 20.6 becomes 21.
    await request('show-context-menu-model', SETTINGS, compatible, mine, 10.4, 20.6);
    const menu = h.fake.menu.current()!;
    expect(menu.items.map((i) => i.label)).toEqual(['Remove']);
    expect(menu.options).toMatchObject({ x: 10, y: 21 });
    h.fake.menu.choose('Remove');
    expect(h.integrations.getById(compatible)!.models.map((m) => m.modelId)).toEqual(['local-1']);
    expect(h.wired.providers.openAI.adapter.models.get(compatible)?.map((m) => m.modelId)).toEqual(['local-1']);
    // One refresh in total, from the removal; adding the model sent none.
    expect(h.settings.sentOn('refresh-integrations')).toHaveLength(1);
  });

  it('offers "Text" and "Text + Vision" with the current one ticked; an unsaved model gets its choice back', async () => {
    // The model has no id, so there is no row to change. The choice goes back to the window as
    // true for vision, with `form-1` telling it which form asked. Empty metadata counts as "Text".
    await request('show-modality-menu', SETTINGS, { modelId: 'new', meta: {} }, 5, 6, 'form-1');
    const menu = h.fake.menu.current()!;
    expect(menu.items.map((i) => [i.label, i.checked])).toEqual([
      ['Text', true],
      ['Text + Vision', false],
    ]);
    h.fake.menu.choose('Text + Vision');
    expect(h.settings.sentOn('add-custom-model-modality')).toEqual([[true, 'form-1']]);
    expect(h.settings.sentOn('refresh-integrations')).toEqual([]);
  });

  it('changes the fact of a stored model, and choosing the ticked item does nothing', async () => {
    const model = modelOf(compatible, 'local-1');
    await request('show-modality-menu', SETTINGS, model, 5, 6, 'form-1');
    h.fake.menu.choose('Text');
    // "Text" is already ticked, so nothing is written and the settings window is not asked to
    // reload.
    expect(h.settings.sentOn('refresh-integrations')).toEqual([]);

    await request('show-modality-menu', SETTINGS, model, 5, 6, 'form-1');
    h.fake.menu.choose('Text + Vision');
    expect(modelOf(compatible, 'local-1').meta.modalityImageInput).toBe(true);
    // The fact must reach the adapter too, because that is the copy an instance works with.
    expect(h.wired.providers.openAI.adapter.models.get(compatible)?.[0].meta.modalityImageInput).toBe(true);
    expect(h.settings.sentOn('refresh-integrations')).toHaveLength(1);
  });
});

describe('sorting integrations', () => {
  it('orders by the provider order, then by order id, and leaves out unknown types', () => {
    // The cerebras entry is put in first and `o2` before `o1`, so the insertion order cannot give
    // the expected result by chance.
    const rec = (id: string, orderId: number) => ({ id, orderId, name: id });
    const data = new Map([
      ['cerebras', new Map([['c1', rec('c1', 0)]])],
      ['unknown', new Map([['u1', rec('u1', 0)]])],
      [
        'openAI',
        new Map([
          ['o2', rec('o2', 2)],
          ['o1', rec('o1', 1)],
          ['o3', rec('o3', 1)],
        ]),
      ],
    ]);
    // The provider order puts openAI ahead of cerebras, and `unknown` drops out. Within openAI,
    // `o1` and `o3` tie on order 1 and keep their insertion order, and `o2` with order 2 follows.
    expect(getSortedIntegrations(data).map((r) => [r.id, r.instanceOf])).toEqual([
      ['o1', 'openAI'],
      ['o3', 'openAI'],
      ['o2', 'openAI'],
      ['c1', 'cerebras'],
    ]);
    expect(getSortedIntegrationsWithIds(data).map((e) => e.id)).toEqual(['o1', 'o3', 'o2', 'c1']);
  });
});
