import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, log } from '../../../main/logger.js';
import { Connection } from '../../../main/db/binding.js';
import { createIntegrationsRepository } from '../../../main/db/integrations.js';
import { initializeDatabase } from '../../../main/db/migrations.js';
import type { ModelDefinition, ModelRow } from '../../../shared/types/integrations.js';

// Each test gets a fresh in-memory database at the current schema.
const store: { db: Connection | undefined } = { db: undefined };
const testDb = (): Connection => store.db!;
const Integrations = createIntegrationsRepository(testDb);

let logs: string[] = [];
let stopLogs: () => void = () => {};

beforeEach(() => {
  store.db = Connection.open(':memory:');
  store.db.pragma('foreign_keys = ON');
  initializeDatabase(store.db);
  logs = [];
  stopLogs = addLogSink((r) => logs.push(`${r.level} ${r.message}`));
});

afterEach(() => {
  stopLogs();
  store.db?.close();
  store.db = undefined;
});

function insertIntegration(name: string, type = 'anthropic'): string {
  return testDb().get<{ id: string }>(
    'INSERT INTO integrations (instanceOf, name, orderId) VALUES (@type, @name, 5) RETURNING id',
    { type, name },
  )!.id;
}

function rowOf(integrationId: string, modelId: string): ModelRow {
  return Integrations.getAllModelsFromIntegration(integrationId).find((m) => m.modelId === modelId)!;
}

function def(modelId: string, extra: Partial<ModelDefinition> = {}): ModelDefinition {
  return { modelId, modelName: `Name of ${modelId}`, ...extra };
}

describe('creating integrations', () => {
  it.each([
    [[], 'Anthropic'],
    [['Anthropic'], 'Anthropic 2'],
    [['Anthropic', 'Anthropic 2'], 'Anthropic 3'],
    [['Anthropic 2'], 'Anthropic'],
    [['Anthropic', 'Anthropic - AWS Bedrock'], 'Anthropic 2'],
    [['Anthropic', 'Anthropic - AWS Bedrock', 'Anthropic 2'], 'Anthropic 3'],
    [['Anthropic', 'anthropic 7'], 'Anthropic 2'],
    [['Anthropic', 'Anthropic  10', 'Anthropic4'], 'Anthropic 11'],
    [['anthropic'], 'Anthropic'],
  ])('with %j present, names a new Anthropic integration %j', (existing, expected) => {
    for (const name of existing) insertIntegration(name);
    const id = Integrations.create('anthropic')!;
    expect(Integrations.getById(id)?.name).toBe(expected);
  });

  it('numbers a given name and falls back to the type for an unknown kind', () => {
    expect(Integrations.getById(Integrations.create('openAI-compatible', 'My_Server')!)?.name).toBe('My_Server');
    expect(Integrations.getById(Integrations.create('openAI-compatible', 'My_Server')!)?.name).toBe('My_Server 2');
    expect(Integrations.getById(Integrations.create('openAI-compatible', 'My%Server')!)?.name).toBe('My%Server');
    expect(Integrations.getById(Integrations.create('someType')!)?.name).toBe('someType');
    expect(Integrations.getById(Integrations.create('awsBedrock', '')!)?.name).toBe('Anthropic - AWS Bedrock');
  });

  it('draws a hex id and places the integration after all others', () => {
    expect(Integrations.createDefault('openAI')).toBe('openAI');
    const first = Integrations.create('openAI')!;
    const second = Integrations.create('groq')!;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(Integrations.getById(first)).toMatchObject({ orderId: 1, instanceOf: 'openAI', name: 'OpenAI 2' });
    expect(Integrations.getById(second)).toMatchObject({ orderId: 2, name: 'Groq' });
    expect(Integrations.getById(first)?.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('makes the default integration once, with the type as id and order 0', () => {
    expect(Integrations.createDefault('anthropic')).toBe('anthropic');
    Integrations.updateName('anthropic', 'Work');
    expect(Integrations.createDefault('anthropic')).toBe('anthropic');
    expect(Integrations.getIdsByInstanceOf('anthropic')).toEqual(['anthropic']);
    expect(Integrations.getById('anthropic')).toMatchObject({
      id: 'anthropic',
      instanceOf: 'anthropic',
      orderId: 0,
      name: 'Work',
      meta: {},
      models: [],
    });
    expect(logs.filter((l) => l.startsWith('debug Creating default integration'))).toEqual([
      'debug Creating default integration anthropic',
    ]);
  });

  it('gives null for an integration that does not exist', () => {
    expect(Integrations.getById('missing')).toBeNull();
    expect(Integrations.getByInstanceOf('google')).toEqual([]);
    expect(Integrations.remove('missing')).toBeNull();
  });

  it('removes an integration with its settings, models and their facts', () => {
    const id = Integrations.create('openAI')!;
    Integrations.addOrUpdateMetadata(id, 'apiKey', 'k');
    const model = Integrations.insertModel({ integrationId: id, modelId: 'm', modelName: 'M', meta: { size: 3 } })!;
    expect(Integrations.remove(id)).toMatchObject({ id, instanceOf: 'openAI', name: 'OpenAI' });
    const db = testDb();
    expect(db.get('SELECT COUNT(*) AS n FROM integrationMetadata')).toEqual({ n: 0 });
    expect(db.get('SELECT COUNT(*) AS n FROM models')).toEqual({ n: 0 });
    expect(db.get('SELECT COUNT(*) AS n FROM modelMetadata WHERE modelId = @id', { id: model.id })).toEqual({ n: 0 });
  });
});

describe('metadata', () => {
  it('round-trips values as JSON text and keeps text that is not JSON', () => {
    const id = Integrations.create('openAI')!;
    expect(Integrations.addOrUpdateMetadata(id, 'baseURL', 'http://localhost:1234/v1')).toBe(true);
    Integrations.addOrUpdateMetadata(id, 'apiKey', 'first');
    Integrations.addOrUpdateMetadata(id, 'apiKey', null);
    Integrations.addOrUpdateMetadata(id, 'extra', { a: [1, true] });
    const db = testDb();
    db.run(`INSERT INTO integrationMetadata (integrationId, "key", value) VALUES (@id, 'organization', 'org-raw')`, {
      id,
    });
    db.run(
      `INSERT INTO integrationMetadata (integrationId, "key", value) VALUES (@id, 'awsSecretKey', 'hidden-secret')`,
      {
        id,
      },
    );
    db.run(`INSERT INTO integrationMetadata (integrationId, "key", value) VALUES (@id, 'project', NULL)`, { id });

    expect(db.get(`SELECT value FROM integrationMetadata WHERE "key" = 'baseURL'`)).toEqual({
      value: '"http://localhost:1234/v1"',
    });
    const meta = Integrations.getById(id)!.meta;
    expect(meta).toEqual({
      baseURL: 'http://localhost:1234/v1',
      apiKey: null,
      extra: { a: [1, true] },
      organization: 'org-raw',
      awsSecretKey: 'hidden-secret',
    });
    expect('apiKey' in meta).toBe(true);
    const warnings = logs.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('Failed to parse JSON for integration metadata (organization):');
    expect(warnings[1]).toContain('Failed to parse JSON for integration metadata (awsSecretKey):');
    expect(warnings.join('\n')).not.toContain('hidden-secret');

    expect(Integrations.removeMetadata(id, 'extra')).toBe(1);
    expect(Integrations.removeMetadata(id, 'extra')).toBe(0);
    expect(Integrations.getById(id)!.meta).not.toHaveProperty('extra');
  });

  it('round-trips model facts and keeps text that is not JSON', () => {
    const id = Integrations.create('ollama')!;
    const row = Integrations.insertModel({
      integrationId: id,
      modelId: 'llama3',
      modelName: 'Llama 3',
      meta: { modalityImageInput: true, size: 4661224676, category: 'Older' },
    })!;
    expect(Integrations.addOrUpdateModelMetadata(row.id, 'size', 12)).toBe(true);
    testDb().run(`INSERT INTO modelMetadata (modelId, "key", value) VALUES (@id, 'provider', 'not json')`, {
      id: row.id,
    });
    expect(testDb().get(`SELECT value FROM modelMetadata WHERE "key" = 'modalityImageInput'`)).toEqual({
      value: 'true',
    });

    const [model] = Integrations.getById(id)!.models;
    expect(model.meta).toEqual({ modalityImageInput: true, size: 12, category: 'Older', provider: 'not json' });
    expect(model.integrationInstanceOf).toBe('ollama');
    expect(logs.filter((l) => l.startsWith('warn'))).toEqual([
      expect.stringContaining('Failed to parse JSON for model metadata (provider):'),
    ]);
  });

  it('logs a failed write and answers false', () => {
    expect(Integrations.addOrUpdateMetadata('missing', 'apiKey', 'x')).toBe(false);
    expect(Integrations.addOrUpdateModelMetadata('missing', 'size', 1)).toBe(false);
    expect(logs.filter((l) => l.startsWith('error')).map((l) => l.split(':')[0] + ':')).toEqual([
      'error Failed to update integration metadata:',
      'error Failed to update model metadata:',
    ]);
  });
});

describe('models', () => {
  it('inserts with the table defaults and only the given columns', () => {
    const id = Integrations.create('openAI')!;
    const row = Integrations.insertModel({ integrationId: id, modelId: 'gpt-x', modelName: 'GPT X' })!;
    expect(row).toMatchObject({ status: 'active', origin: 'default', orderId: 0, isEnabled: 1, syncedAt: null });
    expect(row.id).toMatch(/^[0-9a-f]{32}$/);
    expect(row).not.toHaveProperty('meta');
    const custom = Integrations.insertModel({
      integrationId: id,
      modelId: 'mine',
      modelName: 'Mine',
      origin: 'custom',
      orderId: 4,
      isEnabled: false,
    })!;
    expect(custom).toMatchObject({ origin: 'custom', orderId: 4, isEnabled: 0 });
  });

  it('fails an insert without a name or a duplicate model id', () => {
    const id = Integrations.create('openAI')!;
    expect(
      Integrations.insertModel({ integrationId: id, modelId: 'a' } as ModelDefinition & { integrationId: string }),
    ).toBeNull();
    Integrations.insertModel({ integrationId: id, modelId: 'b', modelName: 'B' });
    expect(Integrations.insertModel({ integrationId: id, modelId: 'b', modelName: 'B' })).toBeNull();
    expect(logs.filter((l) => l.startsWith('error Failed to insert model:'))).toHaveLength(2);
  });

  it('updates the given columns, turning booleans into 1 and 0', () => {
    const id = Integrations.create('openAI')!;
    const row = Integrations.insertModel({ integrationId: id, modelId: 'a', modelName: 'A' })!;
    const db = testDb();
    db.run(`UPDATE models SET updatedAt = '2000-01-01 00:00:00'`);

    expect(Integrations.updateModel(row.id, {})).toBe(false);
    expect(Integrations.updateModel(row.id, { bogus: 1 } as never)).toBe(false);
    expect(rowOf(id, 'a').updatedAt).toBe('2000-01-01 00:00:00');

    expect(Integrations.updateModel(row.id, { isEnabled: false, modelName: 'Renamed' })).toBe(true);
    expect(rowOf(id, 'a')).toMatchObject({ isEnabled: 0, modelName: 'Renamed', syncedAt: null });
    expect(rowOf(id, 'a').updatedAt).not.toBe('2000-01-01 00:00:00');

    expect(Integrations.updateModel(row.id, { status: 'deprecated' }, true)).toBe(true);
    expect(rowOf(id, 'a').syncedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(Integrations.updateModel('missing', { status: 'active' })).toBe(false);
  });

  it('removes listed models but keeps those the user added', () => {
    const id = Integrations.create('openAI')!;
    Integrations.insertModel({ integrationId: id, modelId: 'a', modelName: 'A' });
    Integrations.insertModel({ integrationId: id, modelId: 'b', modelName: 'B', origin: 'api' });
    const custom = Integrations.insertModel({ integrationId: id, modelId: 'c', modelName: 'C', origin: 'custom' })!;
    expect(Integrations.removeAllModelsForIntegration(id)).toBe(true);
    expect(Integrations.removeAllModelsForIntegration(id)).toBe(false);
    expect(Integrations.getAllModelsFromIntegration(id).map((m) => m.modelId)).toEqual(['c']);
    expect(Integrations.removeModel(custom.id)).toBe(true);
    expect(Integrations.removeModel(custom.id)).toBe(false);
  });

  it('reads several integrations of a type with their active models in order', () => {
    const a = Integrations.createDefault('groq')!;
    const b = Integrations.create('groq')!;
    Integrations.create('openAI');
    Integrations.insertModel({ integrationId: a, modelId: 'z', modelName: 'Z', orderId: 2 });
    Integrations.insertModel({ integrationId: a, modelId: 'y', modelName: 'Y', orderId: 1, meta: { created: 1 } });
    const gone = Integrations.insertModel({ integrationId: a, modelId: 'x', modelName: 'X', orderId: 0 })!;
    Integrations.updateModel(gone.id, { status: 'deprecated' });
    Integrations.insertModel({ integrationId: b, modelId: 'w', modelName: 'W' });

    const records = Integrations.getByInstanceOf('groq');
    expect(records.map((r) => [r.id, r.models.map((m) => m.modelId)])).toEqual([
      [a, ['y', 'z']],
      [b, ['w']],
    ]);
    expect(records[0].models[0]).toMatchObject({ meta: { created: 1 }, integrationInstanceOf: 'groq' });
    expect(Integrations.getIdsByInstanceOf('groq')).toEqual([a, b]);
  });
});

describe('syncModels', () => {
  let id: string;
  beforeEach(() => {
    id = Integrations.createDefault('anthropic')!;
  });

  const ids = () => Integrations.getById(id)!.models.map((m) => `${m.modelId}:${m.origin}:${m.orderId}:${m.isEnabled}`);

  it('deprecates the synced origin, takes over listed rows of any origin and leaves the rest', () => {
    Integrations.insertModel({ integrationId: id, modelId: 'kept', modelName: 'Kept', orderId: 0, isEnabled: false });
    Integrations.insertModel({ integrationId: id, modelId: 'dropped', modelName: 'Dropped', orderId: 1 });
    Integrations.insertModel({ integrationId: id, modelId: 'mine', modelName: 'Mine', origin: 'custom', orderId: 9 });
    Integrations.insertModel({
      integrationId: id,
      modelId: 'fetched',
      modelName: 'Fetched',
      origin: 'api',
      orderId: 8,
    });
    const keptId = rowOf(id, 'kept').id;

    expect(
      Integrations.syncModels({
        integrationId: id,
        origin: 'default',
        models: [def('kept'), def('mine'), def('new', { meta: { modalityImageInput: true } })],
        newModelsIsEnabled: false,
      }),
    ).toBe(true);

    expect(ids()).toEqual(['kept:default:0:0', 'mine:default:1:1', 'new:default:2:0', 'fetched:api:8:1']);
    expect(rowOf(id, 'dropped').status).toBe('deprecated');
    expect(rowOf(id, 'kept')).toMatchObject({ id: keptId, modelName: 'Name of kept' });
    expect(rowOf(id, 'new').syncedAt).toBeNull();
    expect(rowOf(id, 'kept').syncedAt).not.toBeNull();
    expect(Integrations.getById(id)!.models.find((m) => m.modelId === 'new')?.meta).toEqual({
      modalityImageInput: true,
    });
    expect(logs).toContain(`debug Synced 3 models (2 updated, 1 inserted, 0 deprecated) for integration ${id}.`);

    // The full list again brings the dropped model back under its old row, with its switch unchanged.
    const droppedId = rowOf(id, 'dropped').id;
    Integrations.updateModel(droppedId, { isEnabled: false });
    Integrations.syncModels({ integrationId: id, origin: 'default', models: [def('kept'), def('dropped')] });
    expect(rowOf(id, 'dropped')).toMatchObject({ id: droppedId, status: 'active', isEnabled: 0, orderId: 1 });
    expect(rowOf(id, 'mine').status).toBe('deprecated');
    expect(logs).toContain(`debug Synced 2 models (2 updated, 0 inserted, 2 deprecated) for integration ${id}.`);
  });

  it('writes the enabled switch of existing rows only when asked', () => {
    Integrations.insertModel({ integrationId: id, modelId: 'a', modelName: 'A', isEnabled: false });
    Integrations.syncModels({
      integrationId: id,
      origin: 'default',
      models: [def('a'), def('b')],
      newModelsIsEnabled: true,
    });
    expect(ids()).toEqual(['a:default:0:0', 'b:default:1:1']);
    Integrations.syncModels({
      integrationId: id,
      origin: 'default',
      models: [def('a'), def('b')],
      existingModelsIsEnabled: true,
    });
    expect(ids()).toEqual(['a:default:0:1', 'b:default:1:1']);
    Integrations.syncModels({
      integrationId: id,
      origin: 'default',
      models: [def('a')],
      existingModelsIsEnabled: false,
    });
    expect(ids()).toEqual(['a:default:0:0']);
  });

  it.each([
    ['api', 'My name'],
    ['default', 'Shipped'],
  ] as const)('with origin %s keeps the name %j', (origin, expected) => {
    const row = Integrations.insertModel({ integrationId: id, modelId: 'm', modelName: 'Fetched', origin })!;
    Integrations.updateModel(row.id, { modelName: 'My name' });
    Integrations.syncModels({ integrationId: id, origin, models: [{ modelId: 'm', modelName: 'Shipped' }] });
    expect(rowOf(id, 'm').modelName).toBe(expected);
  });

  it('keeps the stored name when a listed name is empty', () => {
    Integrations.insertModel({ integrationId: id, modelId: 'm', modelName: 'Stored' });
    Integrations.syncModels({ integrationId: id, origin: 'default', models: [{ modelId: 'm', modelName: '' }] });
    expect(rowOf(id, 'm').modelName).toBe('Stored');
  });

  it('places a model by its given order, else by its position', () => {
    const models = [def('a'), def('b', { orderId: 7 }), def('c'), def('d', { orderId: 0 })];
    Integrations.syncModels({ integrationId: id, origin: 'api', models });
    expect(Integrations.getAllModelsFromIntegration(id).map((m) => [m.modelId, m.orderId])).toEqual([
      ['a', 0],
      ['c', 2],
      ['d', 3],
      ['b', 7],
    ]);
  });

  it('merges listed facts into the stored ones', () => {
    const row = Integrations.insertModel({
      integrationId: id,
      modelId: 'm',
      modelName: 'M',
      meta: { size: 1, provider: 'x' },
    })!;
    Integrations.syncModels({ integrationId: id, origin: 'default', models: [def('m', { meta: { size: 2 } })] });
    expect(Integrations.getById(id)!.models[0]).toMatchObject({ id: row.id, meta: { size: 2, provider: 'x' } });
  });

  it('undoes the whole sync when a step fails', () => {
    Integrations.insertModel({ integrationId: id, modelId: 'a', modelName: 'A' });
    const bad = [def('b'), null as unknown as ModelDefinition];
    expect(Integrations.syncModels({ integrationId: id, origin: 'default', models: bad })).toBe(false);
    expect(Integrations.getAllModelsFromIntegration(id).map((m) => [m.modelId, m.status])).toEqual([['a', 'active']]);
    expect(logs.some((l) => l.startsWith('error Failed to enable models for integration:'))).toBe(true);
  });

  it('goes on past a model that cannot be stored', () => {
    const models = [def('a'), { modelId: 'b' } as ModelDefinition, def('c')];
    expect(Integrations.syncModels({ integrationId: id, origin: 'default', models })).toBe(true);
    expect(ids()).toEqual(['a:default:0:1', 'c:default:2:1']);
    expect(logs.filter((l) => l.startsWith('error Failed to insert model:'))).toHaveLength(1);
    expect(logs).toContain(`debug Synced 2 models (0 updated, 2 inserted, 0 deprecated) for integration ${id}.`);
  });
});

describe('failures', () => {
  const broken = createIntegrationsRepository(() => {
    throw new Error('database is closed');
  });

  it.each([
    ['create', () => broken.create('openAI'), null, 'Failed to create new integration:'],
    ['remove', () => broken.remove('x'), null, 'Failed to remove integration:'],
    ['updateName', () => broken.updateName('x', 'n'), undefined, 'Failed to update integration name:'],
    ['createDefault', () => broken.createDefault('openAI'), null, 'Failed to create default integration:'],
    ['getByInstanceOf', () => broken.getByInstanceOf('openAI'), [], 'Failed to fetch integrations:'],
    ['getIdsByInstanceOf', () => broken.getIdsByInstanceOf('openAI'), [], 'Failed to fetch integration IDs:'],
    ['getById', () => broken.getById('x'), null, 'Failed to fetch integration:'],
    [
      'addOrUpdateMetadata',
      () => broken.addOrUpdateMetadata('x', 'k', 1),
      false,
      'Failed to update integration metadata:',
    ],
    ['removeMetadata', () => broken.removeMetadata('x', 'k'), -1, 'Failed to remove integration metadata:'],
    [
      'insertModel',
      () => broken.insertModel({ integrationId: 'x', modelId: 'm', modelName: 'M' }),
      null,
      'Failed to insert model:',
    ],
    ['updateModel', () => broken.updateModel('x', { status: 'active' }), false, 'Failed to update model:'],
    [
      'addOrUpdateModelMetadata',
      () => broken.addOrUpdateModelMetadata('x', 'k', 1),
      false,
      'Failed to update model metadata:',
    ],
    [
      'syncModels',
      () => broken.syncModels({ integrationId: 'x', models: [], origin: 'api' }),
      false,
      'Failed to enable models for integration:',
    ],
    [
      'removeAllModelsForIntegration',
      () => broken.removeAllModelsForIntegration('x'),
      false,
      'Failed to remove models for integration:',
    ],
    ['removeModel', () => broken.removeModel('x'), false, 'Failed to remove model:'],
    [
      'getAllModelsFromIntegration',
      () => broken.getAllModelsFromIntegration('x'),
      [],
      'Failed to get all models from integration:',
    ],
  ])('%s logs and answers a neutral value', (_name, call, neutral, message) => {
    expect(call()).toEqual(neutral);
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^error ${message} .*database is closed`))]);
  });
});

describe('secrets of integration settings', () => {
  const KEY = 'plainkey-of-no-known-shape';
  const ADDRESS = 'https://proxy-user:pa55word-x@llm.internal/v1?api_key=query-secret-1&region=eu';
  const shown = (text: string) => {
    log.error(text);
    return logs[logs.length - 1];
  };

  it('masks API keys and address credentials from when they are set or loaded until they are deleted', () => {
    const id = insertIntegration('Proxy', 'openAI');
    Integrations.addOrUpdateMetadata(id, 'apiKey', KEY);
    Integrations.addOrUpdateMetadata(id, 'baseURL', ADDRESS);
    const echoed = `401: key ${KEY} refused for proxy-user / pa55word-x / query-secret-1 in eu`;
    expect(shown(echoed)).toBe('error 401: key [redacted] refused for [redacted] / [redacted] / [redacted] in eu');

    // Deleting a setting forgets it; loading the integration (a new start) registers what is stored.
    Integrations.removeMetadata(id, 'apiKey');
    expect(shown(echoed)).toContain(KEY);
    testDb().run(`INSERT INTO integrationMetadata (integrationId, "key", value) VALUES (@id, 'apiKey', @value)`, {
      id,
      value: JSON.stringify(KEY),
    });
    expect(shown(echoed)).toContain(KEY);
    Integrations.getById(id);
    expect(shown(echoed)).not.toContain(KEY);

    Integrations.remove(id);
    expect(shown(echoed)).toBe(`error ${echoed}`);
  });
});
