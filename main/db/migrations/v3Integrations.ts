/**
 * Version 3: configured providers and their models move into tables. Older versions kept one
 * settings object per provider in the preferences store; this step turns each into an integration
 * with its key, its address and its models, and once the step is committed removes those objects
 * from the preferences, since they hold API keys that nothing reads any more.
 */
import { log } from '../../logger.js';
import type { IntegrationType, ModelDefinition, ModelMeta, ModelOrigin } from '../../../shared/types/integrations.js';
import type { Connection } from '../binding.js';
import { isObject } from '../documentFile.js';
import type { Migration } from '../migrations.js';
import type { PreferencesStore } from '../preferences.js';
import { integrationTables } from '../schema.js';

export const migration2to3Sql = integrationTables;

export interface LegacyProviderMove {
  /** The preferences store, open before the database. */
  preferences: Pick<PreferencesStore, 'get' | 'has' | 'delete'>;
  /** The shipped model list of a provider type in this build, if it has one. */
  defaultModelsOf: (type: IntegrationType) => readonly ModelDefinition[] | undefined;
}

/** Which model lists a provider's legacy object brings. */
type LegacyModels = 'shipped' | 'supportedModels' | 'shippedAndCustomModels';

interface LegacyProvider {
  /** The key of the provider's object in the preferences. */
  key: string;
  type: IntegrationType;
  name: string;
  apiKey: boolean;
  baseURL: boolean;
  models: LegacyModels;
}

/** The legacy provider objects, in the order they are moved. */
export const legacyProviders: readonly LegacyProvider[] = [
  { key: 'openAI', type: 'openAI', name: 'OpenAI', apiKey: true, baseURL: true, models: 'shipped' },
  { key: 'anthropic', type: 'anthropic', name: 'Anthropic', apiKey: true, baseURL: false, models: 'shipped' },
  { key: 'googleGenerativeAI', type: 'google', name: 'Google', apiKey: true, baseURL: false, models: 'shipped' },
  { key: 'groq', type: 'groq', name: 'Groq', apiKey: true, baseURL: false, models: 'shipped' },
  {
    key: 'openRouter',
    type: 'openRouter',
    name: 'OpenRouter',
    apiKey: true,
    baseURL: false,
    models: 'supportedModels',
  },
  { key: 'ollama', type: 'ollama', name: 'Ollama', apiKey: false, baseURL: true, models: 'shippedAndCustomModels' },
];

interface LegacyModel {
  modelId: string;
  modelName: string;
  origin: ModelOrigin;
  meta: ModelMeta;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function shippedModels(definitions: readonly ModelDefinition[], withSize: boolean): LegacyModel[] {
  return definitions.map((definition) => {
    const meta: ModelMeta = {};
    if (definition.meta?.modalityImageInput !== undefined) meta.modalityImageInput = definition.meta.modalityImageInput;
    if (withSize && definition.meta?.size !== undefined) meta.size = definition.meta.size;
    return { modelId: definition.modelId, modelName: definition.modelName, origin: 'default', meta };
  });
}

/** The entries of a legacy model list; an entry without a model id is left out, a missing name is the id. */
function listedModels(list: unknown, origin: ModelOrigin, providerName: string, withMaker: boolean): LegacyModel[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) {
    log.warn(`The legacy ${providerName} model list is not a list; its models are left out`);
    return [];
  }
  const models: LegacyModel[] = [];
  for (const entry of list) {
    if (!isObject(entry) || !isText(entry.modelId)) {
      log.warn(`A legacy ${providerName} model without a model id is left out`);
      continue;
    }
    const meta: ModelMeta = {};
    if (typeof entry.supportsVision === 'boolean') meta.modalityImageInput = entry.supportsVision;
    if (withMaker && entry.provider !== undefined && entry.provider !== null) meta.provider = entry.provider as string;
    if (withMaker && entry.created !== undefined && entry.created !== null) meta.created = entry.created as number;
    models.push({
      modelId: entry.modelId,
      modelName: isText(entry.modelName) ? entry.modelName : entry.modelId,
      origin,
      meta,
    });
  }
  return models;
}

function modelsOf(
  provider: LegacyProvider,
  settings: Record<string, unknown>,
  move: LegacyProviderMove,
): LegacyModel[] {
  if (provider.models === 'supportedModels') {
    return listedModels(settings.supportedModels, 'api', provider.name, true);
  }
  const shipped = shippedModels(move.defaultModelsOf(provider.type) ?? [], provider.type === 'ollama');
  if (provider.models === 'shipped') return shipped;
  const shippedIds = new Set(shipped.map((m) => m.modelId));
  const custom = listedModels(settings.customModels, 'custom', provider.name, false);
  return [...shipped, ...custom.filter((m) => !shippedIds.has(m.modelId))];
}

function moveProvider(db: Connection, provider: LegacyProvider, settings: unknown, move: LegacyProviderMove): void {
  if (!isObject(settings)) {
    log.warn(`The legacy ${provider.name} settings are not an object; no integration is made from them`);
    return;
  }
  db.run('INSERT INTO integrations (id, instanceOf, name) VALUES (@id, @instanceOf, @name)', {
    id: provider.type,
    instanceOf: provider.type,
    name: provider.name,
  });
  const setting = (key: string, value: unknown) => {
    if (value === undefined || value === null || value === '') return;
    if (typeof value !== 'string') {
      log.warn(`The legacy ${provider.name} setting "${key}" is not text; it is left out`);
      return;
    }
    db.run('INSERT INTO integrationMetadata (integrationId, "key", value) VALUES (@integrationId, @key, @value)', {
      integrationId: provider.type,
      key,
      value: JSON.stringify(value),
    });
  };
  if (provider.apiKey) setting('apiKey', settings.APIKey);
  if (provider.baseURL) setting('baseURL', settings.customBaseUrl);

  const enabled = isObject(settings.enabledModels) ? settings.enabledModels : {};
  for (const model of modelsOf(provider, settings, move)) {
    // A list may name a model twice, or name one the shipped list already brought: the table takes
    // each model once per integration, and the first entry stays.
    const row = db.get<{ id: string }>(
      `INSERT INTO models (integrationId, modelId, modelName, isEnabled, origin)
       VALUES (@integrationId, @modelId, @modelName, @isEnabled, @origin)
       ON CONFLICT (integrationId, modelId) DO NOTHING
       RETURNING id`,
      {
        integrationId: provider.type,
        modelId: model.modelId,
        modelName: model.modelName,
        isEnabled: Object.hasOwn(enabled, model.modelId) && enabled[model.modelId] === true,
        origin: model.origin,
      },
    );
    if (!row) {
      log.debug(`Skipped a ${provider.name} model listed twice:`, model.modelId);
      continue;
    }
    for (const [key, value] of Object.entries(model.meta)) {
      db.run('INSERT INTO modelMetadata (modelId, "key", value) VALUES (@modelId, @key, @value)', {
        modelId: row.id,
        key,
        value: JSON.stringify(value),
      });
    }
  }
}

export function migration2to3(move: LegacyProviderMove): Migration {
  const version = 3;
  return {
    version,
    up(db) {
      log.debug(`Migrating from v${version - 1} to v${version} starting...`);
      db.exec(migration2to3Sql);
      log.debug('Migrating integrations from preferences store...');
      log.debug('Start transaction...');
      db.transaction(() => {
        for (const provider of legacyProviders) {
          log.debug(`Migrating ${provider.name}...`);
          if (move.preferences.has(provider.key)) {
            moveProvider(db, provider, move.preferences.get(provider.key), move);
          }
        }
      });
      log.debug('Migrating from v2 to v3 finished...');
    },
    afterCommit() {
      const left = legacyProviders.filter((provider) => move.preferences.has(provider.key));
      for (const provider of left) move.preferences.delete(provider.key);
      if (left.length > 0) {
        log.info(`Removed the moved provider settings from the preferences: ${left.map((p) => p.name).join(', ')}`);
      }
    },
  };
}
