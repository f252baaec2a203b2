/*
 * Tests the requests through which windows read models and integrations and store a preferred
 * model, along with the live tables behind them. Each test gets freshly wired integrations with
 * the handlers registered on a fake platform, then sends requests in the name of a window. Reads
 * go to the live tables, while the action update and the catalogue reload are mocks. Two tables
 * are filled separately: the adapters' model maps decide which models are offered, and
 * integrationsData decides which integrations are listed.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { putIntegration } from '../../../main/integrations/liveModels.js';
import type { Integrations } from '../../../main/integrations/registry.js';
import { registerModelOfferRequests, type ModelOfferDeps } from '../../../main/shell/modelOfferRequests.js';
import type { IntegrationRecord, ModelRecord } from '../../../shared/types/integrations.js';
import { wireIntegrations, type IntegrationsWiring, withoutWindows } from '../../fakes/integrations.js';
import { captureLog } from '../db/helpers.js';
import { integrationView } from '../../../shared/integrations.js';

/**
 * The record id joins both ids, so the same model id under two integrations stays distinct:
 * 'openAI' and 'gpt-4o' give 'openAI-gpt-4o'.
 */
function model(integrationId: string, modelId: string, orderId = 0, isEnabled = 1): ModelRecord {
  return {
    id: `${integrationId}-${modelId}`,
    integrationId,
    modelId,
    modelName: modelId,
    status: 'active',
    origin: 'default',
    orderId,
    isEnabled,
    syncedAt: null,
    createdAt: '2024-01-01 00:00:00',
    updatedAt: '2024-01-01 00:00:00',
    meta: {},
  };
}

/**
 * An id equal to its type marks the provider's own integration, which gets order 0; another
 * instance of that type gets 1. Without an apiKey the meta has no such property at all, rather
 * than one set to undefined.
 */
function integration(id: string, instanceOf: string, models: ModelRecord[], apiKey?: string): IntegrationRecord {
  return {
    id,
    orderId: id === instanceOf ? 0 : 1,
    instanceOf,
    name: id,
    createdAt: '2024-01-01 00:00:00',
    meta: apiKey === undefined ? {} : { apiKey },
    models,
  };
}

/**
 * Senders for the requests. The kind matters: the popup may read the offered models and set a
 * preferred one, while settings and onboarding may read the integrations.
 */
const popup = { windowId: 1, kind: 'actionSelect' } as const;
const settings = { windowId: 2, kind: 'settings' } as const;
const onboarding = { windowId: 3, kind: 'onboarding' } as const;

let wiring: IntegrationsWiring;
let wired: Integrations;
/**
 * The two dependencies that write or reload are mocks, so a test can make them fail and can check
 * that a refused request never reached them.
 */
let deps: {
  updateAction: Mock<ModelOfferDeps['updateAction']>;
  reloadActionsFromDB: Mock<ModelOfferDeps['reloadActionsFromDB']>;
};
let logs: ReturnType<typeof captureLog>;

/** The model map of one provider's adapter. */
const modelsOf = (key: keyof Integrations['providers']) => wired.providers[key].adapter.models;

beforeEach(() => {
  wiring = wireIntegrations(withoutWindows());
  wired = wiring.start();
  // The handlers receive these same mock functions, so a test may change their behaviour after
  // registration. By default an update reports true, meaning the action was found.
  deps = { updateAction: vi.fn<ModelOfferDeps['updateAction']>(() => true), reloadActionsFromDB: vi.fn() };
  registerModelOfferRequests(wiring.fake.platform, {
    ...deps,
    // Wrapped so that the live tables are read at request time; a test can fill them after the
    // handlers are registered.
    getAvailableModels: () => wired.getAvailableModels(),
    integrationsForWindows: () => wired.integrationsForWindows(),
  });
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  wiring.close();
});

describe('getAvailableModels', () => {
  it('is empty before any adapter ran', () => {
    expect(wired.getAvailableModels()).toEqual([]);
  });

  // 'compat1' is put into the OpenAI adapter's own map, after 'openAI'. That is why its models
  // come directly after OpenAI's and ahead of Anthropic's.
  it('joins the maps in provider order, OpenAI-compatible with OpenAI before Anthropic, each in insertion and list order', () => {
    // Filled in an order other than the listing order, to show the order is the maps', not the filling's.
    modelsOf('cerebras').set('cerebras', [model('cerebras', 'llama-3.3-70b')]);
    modelsOf('anthropic').set('anthropic', [model('anthropic', 'claude-a'), model('anthropic', 'claude-b', 1)]);
    modelsOf('openAI').set('openAI', [model('openAI', 'gpt-4o')]);
    modelsOf('openAI').set('compat1', [model('compat1', 'local-1'), model('compat1', 'local-2', 1)]);
    modelsOf('google').set('google', [model('google', 'gemini')]);
    modelsOf('ollama').set('ollama', [model('ollama', 'llama3')]);

    // Cerebras was filled first and comes last, so a list that followed the order of filling would
    // fail here.
    expect(wired.getAvailableModels().map((m) => `${m.integrationId}/${m.modelId}`)).toEqual([
      'openAI/gpt-4o',
      'compat1/local-1',
      'compat1/local-2',
      'anthropic/claude-a',
      'anthropic/claude-b',
      'google/gemini',
      'ollama/llama3',
      'cerebras/llama-3.3-70b',
    ]);
  });

  // Setting the same key again replaces the whole list, which is how a switched-off model
  // disappears: [a, b] becomes [a]. Deleting the key takes the remaining model away too, so
  // nothing may be cached between calls.
  it('is computed afresh: a re-initialised instance with a model switched off drops it', () => {
    modelsOf('openAI').set('openAI', [model('openAI', 'a'), model('openAI', 'b', 1)]);
    expect(wired.getAvailableModels()).toHaveLength(2);
    modelsOf('openAI').set('openAI', [model('openAI', 'a')]);
    expect(wired.getAvailableModels().map((m) => m.modelId)).toEqual(['a']);
    modelsOf('openAI').delete('openAI');
    expect(wired.getAvailableModels()).toEqual([]);
  });
});

describe('live registry', () => {
  // One adapter serves two types, so a single init() registers both keys. Afterwards the 'openAI'
  // map already holds its own integration, the compatible map is empty, and the model set
  // beforehand is gone.
  it('an adapter start puts empty maps under its types and forgets its models', () => {
    modelsOf('openAI').set('openAI', [model('openAI', 'a')]);
    wired.providers.openAI.adapter.init();
    expect([...wired.integrationsData.keys()]).toEqual(['openAI', 'openAI-compatible']);
    expect(wired.integrationsData.get('openAI-compatible')!.size).toBe(0);
    expect(wired.integrationsData.get('openAI')!.has('openAI')).toBe(true);
    expect(modelsOf('openAI').size).toBe(0);
  });

  // Both tables of the first set are filled, so state shared at module level would show up in the
  // second one.
  it('belongs to one set of integrations: a second set starts empty', () => {
    modelsOf('openAI').set('openAI', [model('openAI', 'a')]);
    putIntegration(wired.integrationsData, integration('google', 'google', []));
    const other = wireIntegrations(withoutWindows());
    try {
      const second = other.start();
      expect(second.getAvailableModels()).toEqual([]);
      expect(second.integrationsData.size).toBe(0);
    } finally {
      // afterEach closes only the shared wiring, so this second one must be closed here even when
      // a check fails.
      other.close();
    }
  });
});

describe('model offer requests', () => {
  // The types are registered up front to fix the order of the keys and to leave
  // 'openAI-compatible' empty, which must still be listed. Both records carry models, yet none is
  // offered, because the adapters' maps are empty.
  it('without an API key anywhere the popup gets no models while every registered integration is listed', async () => {
    for (const type of ['openAI', 'openAI-compatible', 'anthropic']) wired.integrationsData.set(type, new Map());
    const openAI = integration('openAI', 'openAI', [model('openAI', 'gpt-4o')]);
    const anthropic = integration('anthropic', 'anthropic', [model('anthropic', 'claude')]);
    putIntegration(wired.integrationsData, openAI);
    putIntegration(wired.integrationsData, anthropic);

    expect(await wiring.fake.channels.request('user-get-available-models', popup)).toEqual([]);
    const all = (await wiring.fake.channels.request('user-get-all-integrations', settings)) as Map<
      string,
      Map<string, IntegrationRecord>
    >;
    expect(all).toBeInstanceOf(Map);
    expect([...all.keys()]).toEqual(['openAI', 'openAI-compatible', 'anthropic']);
    expect(all.get('openAI')).toBeInstanceOf(Map);
    // The window receives the view made by integrationView(), not the stored record, so the
    // comparison goes through the same function.
    expect(all.get('openAI')!.get('openAI')).toEqual(integrationView(openAI));
    expect(all.get('anthropic')!.get('anthropic')).toEqual(integrationView(anthropic));
    expect(all.get('openAI-compatible')!.size).toBe(0);
    expect(logs.messages()).toContain('user-get-all-integrations');

    // The window gets a copy; changing it leaves the live table alone.
    all.get('openAI')!.clear();
    expect(wired.integrationsData.get('openAI')!.size).toBe(1);
  });

  // No integration record is needed here: an entry in the adapter's map is enough for its models
  // to be offered.
  it('the popup gets the models of instances with a client', async () => {
    modelsOf('openAI').set('openAI', [model('openAI', 'gpt-4o')]);
    expect(await wiring.fake.channels.request('user-get-available-models', popup)).toEqual([model('openAI', 'gpt-4o')]);
  });

  // The type was not registered beforehand, so putIntegration() has to create the map for 'google'
  // itself.
  it('the onboarding window reads the integrations too', async () => {
    putIntegration(wired.integrationsData, integration('google', 'google', []));
    const all = (await wiring.fake.channels.request('user-get-all-integrations', onboarding)) as Map<string, unknown>;
    expect([...all.keys()]).toEqual(['google']);
  });

  it('stores the preferred model on the action and then reloads the catalogue', async () => {
    // Both mocks write to one list, since separate call counts could not show which of them ran
    // first. A reload ahead of the update would read the old preference.
    const order: string[] = [];
    deps.updateAction.mockImplementation(() => order.push('update'));
    deps.reloadActionsFromDB.mockImplementation(() => order.push('reload'));
    const chosen = model('anthropic', 'claude');

    await expect(
      wiring.fake.channels.request('user-set-preferred-model', popup, 'translate', chosen),
    ).resolves.toBeUndefined();
    // The window sends the whole model record, but only its two ids are stored on the action.
    expect(deps.updateAction).toHaveBeenCalledWith('translate', {
      preferredIntegrationId: 'anthropic',
      preferredModelId: 'claude',
    });
    expect(order).toEqual(['update', 'reload']);
    expect(logs.messages()).toContain('user-set-preferred-model');
  });

  // False means that no action matched. The request still resolves, so the window is not told, and
  // the reload runs all the same.
  it('a preferred model for an action that does not exist changes nothing and still reloads', async () => {
    deps.updateAction.mockReturnValue(false);
    await expect(
      wiring.fake.channels.request('user-set-preferred-model', popup, 'no-such-action', {
        integrationId: 'x',
        modelId: 'y',
      }),
    ).resolves.toBeUndefined();
    expect(deps.reloadActionsFromDB).toHaveBeenCalledTimes(1);
  });

  // The reload has to run on the failure path as well, without swallowing the error: the request
  // rejects with the original text.
  it('reloads the catalogue even when the update throws, and the window learns of the failure', async () => {
    deps.updateAction.mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await expect(
      wiring.fake.channels.request('user-set-preferred-model', popup, 'a', { integrationId: 'x', modelId: 'y' }),
    ).rejects.toThrow('disk I/O error');
    expect(deps.reloadActionsFromDB).toHaveBeenCalledTimes(1);
  });

  // Covers a missing id, a null model, a model lacking one of its ids and ids of the wrong type.
  // The error must name the channel, and the refusal must come before anything is written.
  it.each([
    ['no action id', [undefined, { integrationId: 'x', modelId: 'y' }]],
    ['no model', ['a', null]],
    ['a model without its ids', ['a', { integrationId: 'x' }]],
    ['ids that are not texts', ['a', { integrationId: 1, modelId: 2 }]],
  ])('refuses a preferred-model request with %s and writes nothing', async (_case, args) => {
    await expect(wiring.fake.channels.request('user-set-preferred-model', popup, ...args)).rejects.toThrow(
      /user-set-preferred-model/,
    );
    expect(deps.updateAction).not.toHaveBeenCalled();
  });

  // The arguments are well formed, so a refusal can only come from the kind of window, which the
  // text 'may not use' confirms. The refusal is also logged, and neither mock may run.
  it.each([
    ['user-get-available-models', settings],
    ['user-get-available-models', onboarding],
    ['user-set-preferred-model', settings],
    ['user-get-all-integrations', popup],
    ['user-get-all-integrations', { windowId: 4, kind: 'iconPicker' } as const],
  ])('refuses %s from the %o window', async (channel, sender) => {
    await expect(
      wiring.fake.channels.request(channel, sender, 'a', { integrationId: 'x', modelId: 'y' }),
    ).rejects.toThrow(/may not use/);
    expect(logs.messages().some((m) => m.startsWith(`Refused '${channel}'`))).toBe(true);
    expect(deps.updateAction).not.toHaveBeenCalled();
    expect(deps.reloadActionsFromDB).not.toHaveBeenCalled();
  });
});
