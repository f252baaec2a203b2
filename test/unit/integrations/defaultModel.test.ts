/**
 * The model an action without its own choice shows, across key changes and restarts: the real
 * OpenAI adapter's live models, the real actions repository and catalogue, the kept default in a
 * plain slot standing for the preferences.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createActionsRepository } from '../../../main/db/actions.js';
import { createCatalogue, type Catalogue } from '../../../main/db/catalogue.js';
import type { DefaultModelSlot } from '../../../main/db/defaultModel.js';
import { builtInActions } from '../../../shared/catalogue/index.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';

let h: Harness;
let kept: unknown;
const slot: DefaultModelSlot = { get: () => kept, set: (ref) => void (kept = ref) };
const getAvailableModels = () => h.wired.getAvailableModels();
let local: string;

const settings = (channel: string, ...args: unknown[]) =>
  h.fake.channels.invoke(channel, { kind: 'settings', windowId: 2 }, ...args);

/** The catalogue of a start: the adapters initialised anew, then the actions loaded once. */
function start(): Catalogue {
  h.wired.providers.openAI.adapter.init();
  const actions = createActionsRepository(() => h.db, { getAvailableModels, dev: false });
  actions.syncActions(builtInActions);
  const catalogue = createCatalogue(actions, { defaultModel: slot, getAvailableModels });
  catalogue.reloadActionsFromDB();
  return catalogue;
}
const shown = (catalogue: Catalogue, actionId = 'run') => {
  catalogue.reloadActionsFromDB();
  const model = catalogue.getActionsList()!.find((a) => a.id === actionId)!.preferredModel;
  return model && `${model.integrationId} ${model.modelId}`;
};

beforeEach(() => {
  kept = undefined;
  h = createHarness();
  local = h.integrations.create('openAI-compatible', 'Local')!;
  h.integrations.addOrUpdateMetadata(local, 'baseURL', 'http://127.0.0.1:9/v1');
  const row = h.integrations.insertModel({
    integrationId: local,
    modelId: 'llama-3.1-8b',
    modelName: 'Llama 3.1 8B',
    origin: 'custom',
  })!;
  h.integrations.updateModel(row.id, { isEnabled: true });
});
afterEach(async () => {
  await h.close();
});
afterAll(async () => {
  await closeEvaluator();
});

describe('the model of an action without its own', () => {
  it('stays the local model the user had when a first OpenAI key switches on the shipped models', async () => {
    const catalogue = start();
    expect(shown(catalogue)).toBe(`${local} llama-3.1-8b`);

    await settings('set-openai-apikey', 'openAI', 'sk-test');
    expect(getAvailableModels().filter((m) => m.integrationId === 'openAI').length).toBeGreaterThan(10);
    expect(shown(catalogue)).toBe(`${local} llama-3.1-8b`);

    // At the next start OpenAI's models come first in every list; the popup still shows the local one.
    const restarted = start();
    expect(getAvailableModels()[0].integrationId).toBe('openAI');
    expect(shown(restarted)).toBe(`${local} llama-3.1-8b`);
    expect(shown(restarted, 'improve-writing')).toBe(`${local} llama-3.1-8b`);
  });

  it('moves to the first available model once the kept one is gone, and keeps that one', async () => {
    const catalogue = start();
    await settings('set-openai-apikey', 'openAI', 'sk-test');
    const llama = h.integrations.getById(local)!.models[0];
    await settings('set-enabled-model', local, llama, false);
    const first = getAvailableModels()[0];
    expect(first.integrationId).toBe('openAI');
    expect(shown(catalogue)).toBe(`openAI ${first.modelId}`);
    expect(kept).toEqual({ integrationId: 'openAI', modelId: first.modelId });
    // Back again, it does not take the place of the model shown since.
    await settings('set-enabled-model', local, llama, true);
    expect(shown(catalogue)).toBe(`openAI ${first.modelId}`);
  });

  it('never overrides a model an action has of its own', async () => {
    const catalogue = start();
    await settings('set-openai-apikey', 'openAI', 'sk-test');
    const actions = createActionsRepository(() => h.db, { getAvailableModels, dev: false });
    actions.update('run', { preferredIntegrationId: 'openAI', preferredModelId: 'gpt-4.1' });
    expect(shown(catalogue)).toBe('openAI gpt-4.1');
    expect(shown(catalogue, 'improve-writing')).toBe(`${local} llama-3.1-8b`);
  });
});
