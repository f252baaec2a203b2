/*
 * Checks that the store built by the start-up wiring works out an action's preferred model when
 * the action is read, not when the preference is saved. The start-up steps run in sequence on a
 * fake platform with a temporary user data directory; then the list of offered models is swapped
 * under the same stored action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultModelsOf } from '../../../main/integrations/registry.js';
import { createFakePlatform } from '../../../main/platform/fake/index.js';
import { storeWiring, type StoreWiring } from '../../../main/startupWiring.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { storeTestBed } from '../db/helpers.js';

const { tmp } = storeTestBed();

let wiring: StoreWiring | undefined;
afterEach(() => wiring?.current()?.close());

const model = (integrationId: string, modelId: string) =>
  ({ id: `${integrationId}-${modelId}`, integrationId, modelId, modelName: modelId, meta: {} }) as ModelRecord;

describe('the store the start-up makes', () => {
  it("resolves an action's preferred model among the models the program offers at the time of reading", () => {
    let offered: ModelRecord[] = [];
    // The wiring gets a function and not the array, so the next read sees the list assigned to
    // offered further down.
    wiring = storeWiring({ defaultModelsOf, dev: true }, { getAvailableModels: () => offered });
    const fake = createFakePlatform({ app: { userData: tmp.dir } });
    wiring.startup.init(fake.platform, { dev: true, isFirstInstance: () => true });
    wiring.startup.getStoredEncryptionKey();
    wiring.startup.initializePreferencesStore();
    wiring.startup.initDB();
    const { Actions } = wiring.opened().SQL;
    const action = Actions.create({ type: 'model', title: 'Summarise' })!;
    Actions.update(action.id, { preferredIntegrationId: 'groq', preferredModelId: 'm2' });

    const preferred = () => Actions.getAll().find((a) => a.id === action.id)?.preferredModel;
    // No model is offered yet, so the stored pair groq and m2 matches nothing and reads as null.
    expect(preferred()).toBeNull();
    offered = [model('openAI', 'm1'), model('groq', 'm2')];
    expect(preferred()?.modelId).toBe('m2');
  });
});
