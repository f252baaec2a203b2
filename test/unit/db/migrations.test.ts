import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Connection } from '../../../main/db/binding.js';
import { openDatabase } from '../../../main/db/connection.js';
import { createChatHistory } from '../../../main/db/messages.js';
import { NewerDatabaseError, runMigrations, type Migration } from '../../../main/db/migrations.js';
import { createMigrations, type MigrationSources } from '../../../main/db/migrations/index.js';
import { fullSchemas } from '../../../main/db/migrations/schemas.js';
import { createPreferencesStore } from '../../../main/db/preferences.js';
import { createStore, type Store } from '../../../main/db/store.js';
import { defaultAnthropicModels } from '../../../main/integrations/anthropic.js';
import { defaultOpenAIModels } from '../../../main/integrations/openai.js';
import { defaultGroqModels } from '../../../main/integrations/groq.js';
import { defaultModelsOf } from '../../../main/integrations/registry.js';
import { createFakePlatform } from '../../../main/platform/fake/index.js';
import { builtInActions } from '../../../shared/catalogue/index.js';
import type { ModelDefinition } from '../../../shared/types/integrations.js';
import { customAction, legacy, legacyProviderKeys, writeOlderInstallation } from './fixtures/olderDatabases.js';
import { storeTestBed } from './helpers.js';
import { fullDump, schemaShape } from './schemaDump.js';

const { tmp, log } = storeTestBed();

const DEV_FILES = { database: 'quarel-dev.db', preferences: 'preferences-dev' };
const emptyPreferences: MigrationSources['preferences'] = {
  get: () => undefined as never,
  has: () => false,
  delete() {},
};

function databaseAt(version: number): Connection {
  const db = Connection.open(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(fullSchemas.find((s) => s.version === version)!.schema);
  db.pragma(`user_version = ${version}`);
  return db;
}

/** The store of the installation a test opened. */
let store: Store;
afterEach(() => store?.close());

/** An installation of this machine (development file names) as the program of `version` left it. */
function olderInstallation(version: number) {
  const fake = createFakePlatform({ app: { userData: tmp.dir } });
  store = createStore(fake.platform, { dev: true });
  const key = store.getStoredEncryptionKey()!;
  const files = writeOlderInstallation(tmp.dir, version, key, DEV_FILES);
  store.initializePreferencesStore();
  return { key, files };
}

const stepsOfThisBuild = (overrides: Partial<MigrationSources> = {}): Migration[] =>
  createMigrations({ preferences: store.preferences, defaultModelsOf, dev: true, ...overrides });

const rows = (sql: string) => store.connection().all(sql);

describe('the migration steps', () => {
  it('take a version-0 database, step by step, to exactly the schema of every later version', () => {
    const steps = createMigrations({ preferences: emptyPreferences, defaultModelsOf: () => undefined, dev: false });
    expect(steps.map((s) => s.version)).toEqual([1, 2, 3, 4, 5, 6]);
    const db = databaseAt(0);
    for (const step of steps) {
      db.transaction(() => step.up(db));
      const reference = databaseAt(step.version);
      expect(schemaShape(db), `version ${step.version}`).toEqual(schemaShape(reference));
      reference.close();
    }
    db.close();
  });

  it('make four empty tables of a version-2 database whose preferences hold no provider settings', () => {
    const db = databaseAt(2);
    runMigrations(db, createMigrations({ preferences: emptyPreferences, defaultModelsOf, dev: false }));
    for (const table of ['integrations', 'integrationMetadata', 'models', 'modelMetadata']) {
      expect(db.prepare(`SELECT count(*) FROM ${table}`).pluck(), table).toBe(0);
    }
    db.close();
  });
});

describe.each([0, 1, 2, 3, 4, 5])('a database of version %i', (version) => {
  it('migrates to version 6 with its data and the columns of a fresh database', () => {
    const { key } = olderInstallation(version);
    store.initDB(stepsOfThisBuild());
    const db = store.connection();
    expect(db.pragma('user_version')).toBe(6);
    const fresh = openDatabase(join(tmp.dir, 'fresh.db'), key);
    expect(schemaShape(db)).toEqual(schemaShape(fresh));
    fresh.close();

    // The chats, with the model of each answer and, from version 2 on, their parts in order.
    expect(
      rows(
        'SELECT messageId, turnNo, role, content, integrationId, modelId, status, errorMessage FROM messages ORDER BY rowid',
      ),
    ).toEqual(
      legacy.messages.map((m) => ({
        messageId: m.messageId,
        turnNo: m.turnNo,
        role: m.role,
        content: m.content,
        integrationId: m.role === 'assistant' && version > 0 ? 'openAI' : null,
        modelId: m.role === 'assistant' ? 'gpt-4o-mini' : null,
        status: 'status' in m ? m.status : null,
        errorMessage: 'errorMessage' in m ? m.errorMessage : null,
      })),
    );
    expect(rows('SELECT chatId, clipboardText, startedBlank FROM chatsContext ORDER BY rowid')).toEqual(
      legacy.chats.map(({ chatId, clipboardText, startedBlank }) => ({ chatId, clipboardText, startedBlank })),
    );
    expect(
      rows('SELECT id, messageId, type, orderId, content, name, contentType, source FROM messageParts ORDER BY id'),
    ).toEqual(
      version < 2
        ? []
        : legacy.parts.map((p) => ({
            id: p.id,
            messageId: p.messageId,
            type: p.type,
            orderId: p.order,
            content: p.content,
            name: 'name' in p ? p.name : null,
            contentType: null,
            source: null,
          })),
    );
    expect(rows(`SELECT messageId, metadata FROM messages WHERE metadata IS NOT NULL`)).toEqual(
      version < 4 ? [] : [{ messageId: 'a-answer-1', metadata: JSON.stringify(legacy.metadata['a-answer-1']) }],
    );
    const chat = createChatHistory(store.connection).Messages.getChat('chat-a');
    expect(chat.chatData.map((m) => m.messageId)).toEqual(
      legacy.messages.filter((m) => m.chatId === 'chat-a').map((m) => m.messageId),
    );
    expect(chat.chatContext?.appInfo).toEqual(legacy.chats[0].appInfo);

    // The built-in catalogue, and each action's preferred model.
    expect(rows(`SELECT id FROM actions WHERE origin = 'default' AND status = 'active' ORDER BY id`)).toEqual(
      builtInActions.map((a) => ({ id: a.id })).sort((a, b) => a.id.localeCompare(b.id)),
    );
    const preferred = (id: string) =>
      db.get('SELECT preferredIntegrationId, preferredModelId FROM actions WHERE id = @id', { id });
    expect(preferred('fix-spelling')).toEqual({ preferredIntegrationId: 'openAI', preferredModelId: 'gpt-4o-mini' });
    expect(preferred('improve-writing')).toEqual(
      version < 5
        ? { preferredIntegrationId: 'groq', preferredModelId: null }
        : { preferredIntegrationId: null, preferredModelId: null },
    );
    expect(rows(`SELECT id FROM actions WHERE id = 'no-such-action'`)).toEqual([]);
    if (version === 5) {
      expect(
        rows(`SELECT p.name, pp.content FROM actions a JOIN prompts p ON p.id = a.privateSystemMessagePromptId
                JOIN promptMessageParts pp ON pp.promptId = p.id WHERE a.title = '${customAction.title}'`),
      ).toEqual([{ name: `System prompt for ${customAction.title}`, content: customAction.systemPrompt }]);
    }

    // The provider settings: moved from the preferences below version 3, kept as they were above.
    const integrations = rows('SELECT id, instanceOf, name FROM integrations ORDER BY rowid').map((r) => r.id);
    expect(integrations).toEqual(
      version < 3 ? ['openAI', 'anthropic', 'google', 'groq', 'openRouter', 'ollama'] : ['openAI'],
    );

    // The moved provider objects, API keys and all, are gone from the preferences; the rest stays.
    for (const name of legacyProviderKeys) expect(store.preferences.has(name), name).toBe(false);
    expect(store.preferences.get('hotkey')).toBe('Alt+Space');
    expect(store.preferences.get('preferredModels')).toEqual(legacy.preferences.preferredModels);
    expect(log.messages().join('\n')).not.toMatch(/sk-legacy|sk-ant-legacy|gsk_legacy|sk-or-legacy/);
  });
});

describe('moving the provider settings of the preferences', () => {
  const settingsOf = (id: string) =>
    Object.fromEntries(
      store
        .connection()
        .all<{ key: string; value: string }>(
          'SELECT "key", value FROM integrationMetadata WHERE integrationId = @id ORDER BY "key"',
          { id },
        )
        .map((r) => [r.key, JSON.parse(r.value) as unknown]),
    );
  const modelsOf = (id: string) =>
    store
      .connection()
      .all<{ id: string; modelId: string; modelName: string; isEnabled: number; origin: string; orderId: number }>(
        'SELECT id, modelId, modelName, isEnabled, origin, orderId FROM models WHERE integrationId = @id ORDER BY rowid',
        { id },
      );
  const metaOf = (rowId: string) =>
    Object.fromEntries(
      store
        .connection()
        .all<{ key: string; value: string }>('SELECT "key", value FROM modelMetadata WHERE modelId = @rowId', { rowId })
        .map((r) => [r.key, JSON.parse(r.value) as unknown]),
    );

  it('makes an integration of each provider with its key, its address and its models', () => {
    olderInstallation(2);
    const shippedOllama: ModelDefinition[] = [
      {
        modelId: 'llama3.2:3b',
        modelName: 'Llama 3.2 3B (shipped)',
        meta: { modalityImageInput: false, size: 2019393189 },
      },
    ];
    store.initDB(
      stepsOfThisBuild({ defaultModelsOf: (type) => (type === 'ollama' ? shippedOllama : defaultModelsOf(type)) }),
    );

    expect(settingsOf('openAI')).toEqual({
      apiKey: legacy.preferences.openAI.APIKey,
      baseURL: legacy.preferences.openAI.customBaseUrl,
    });
    expect(settingsOf('anthropic')).toEqual({ apiKey: legacy.preferences.anthropic.APIKey });
    expect(settingsOf('google')).toEqual({}); // an empty key is not stored
    expect(settingsOf('ollama')).toEqual({ baseURL: legacy.preferences.ollama.customBaseUrl });
    expect(store.connection().get(`SELECT value FROM integrationMetadata WHERE integrationId = 'groq'`)).toEqual({
      value: JSON.stringify(legacy.preferences.groq.APIKey),
    });

    // Every shipped model, the one the legacy object enabled switched on.
    const openAI = modelsOf('openAI');
    expect(openAI.map((m) => m.modelId)).toEqual(defaultOpenAIModels.map((m) => m.modelId));
    expect(openAI.filter((m) => m.isEnabled === 1).map((m) => m.modelId)).toEqual(['gpt-4o-mini']);
    expect(new Set(openAI.map((m) => `${m.origin}/${m.orderId}`))).toEqual(new Set(['default/0']));
    const mini = openAI.find((m) => m.modelId === 'gpt-4o-mini')!;
    expect(metaOf(mini.id)).toEqual({ modalityImageInput: true });
    expect(
      modelsOf('groq')
        .filter((m) => m.isEnabled)
        .map((m) => m.modelId),
    ).toEqual(['qwen/qwen3-32b']);
    expect(modelsOf('groq')).toHaveLength(defaultGroqModels.length);
    // The shipped Anthropic list, none of it enabled when the legacy object enabled nothing.
    const anthropic = modelsOf('anthropic');
    expect(anthropic.map((m) => m.modelId)).toEqual(defaultAnthropicModels.map((m) => m.modelId));
    expect(anthropic.filter((m) => m.isEnabled === 1)).toEqual([]);

    // The fetched OpenRouter list; the model it named twice is stored once, as first listed.
    const openRouter = modelsOf('openRouter');
    expect(openRouter.map((m) => [m.modelId, m.modelName, m.origin, m.isEnabled])).toEqual([
      ['mistralai/mistral-small', 'Mistral Small', 'api', 1],
      ['openai/gpt-4o', 'GPT-4o', 'api', 0],
    ]);
    expect(metaOf(openRouter[0].id)).toEqual({ modalityImageInput: false, provider: 'Mistral', created: 1700000000 });
    expect(metaOf(openRouter[1].id)).toEqual({ modalityImageInput: true, provider: 'OpenAI' });

    // An Ollama model of the user that the shipped list also names is stored once, as shipped.
    const ollama = modelsOf('ollama');
    expect(ollama.map((m) => [m.modelId, m.modelName, m.origin, m.isEnabled])).toEqual([
      ['llama3.2:3b', 'Llama 3.2 3B (shipped)', 'default', 1],
    ]);
    expect(metaOf(ollama[0].id)).toEqual({ modalityImageInput: false, size: 2019393189 });
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        'Migrating from v2 to v3 starting...',
        'Migrating integrations from preferences store...',
        'Start transaction...',
        'Migrating OpenAI...',
        'Migrating Ollama...',
        'Migrating from v2 to v3 finished...',
        'Removed the moved provider settings from the preferences: OpenAI, Anthropic, Google, Groq, OpenRouter, Ollama',
      ]),
    );
  });

  it('goes on past settings an older version left damaged', () => {
    olderInstallation(1);
    store.preferences.set('anthropic', 'not an object');
    store.preferences.set('openAI', { APIKey: 42, enabledModels: ['gpt-4o'] });
    store.preferences.set('openRouter', { supportedModels: [{ modelName: 'no id' }, { modelId: 'x/y' }] });
    store.preferences.set('ollama', { customModels: 'llama' });
    store.preferences.set('preferredModels', ['fix-spelling']);
    store.initDB(stepsOfThisBuild());

    expect(store.connection().pragma('user_version')).toBe(6);
    expect(rows('SELECT id FROM integrations ORDER BY rowid').map((r) => r.id)).toEqual([
      'openAI',
      'google',
      'groq',
      'openRouter',
      'ollama',
    ]);
    expect(settingsOf('openAI')).toEqual({});
    expect(modelsOf('openAI').every((m) => m.isEnabled === 0)).toBe(true);
    expect(modelsOf('openRouter').map((m) => [m.modelId, m.modelName])).toEqual([['x/y', 'x/y']]);
    expect(log.lines.find((l) => l.message.startsWith('Error migrating preferred models'))?.level).toBe('error');
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        'The legacy Anthropic settings are not an object; no integration is made from them',
        'The legacy OpenAI setting "apiKey" is not text; it is left out',
        'A legacy OpenRouter model without a model id is left out',
        'The legacy Ollama model list is not a list; its models are left out',
      ]),
    );
  });
});

describe('the migration run', () => {
  it('rolls every step back when one fails, and leaves the preferences as they were', () => {
    olderInstallation(0);
    const before = fullDump(store.openDB());
    const steps = stepsOfThisBuild();
    steps[5] = {
      version: 6,
      up: () => {
        throw new Error('the last step failed');
      },
    };
    expect(() => store.initDB(steps)).toThrow('the last step failed');
    expect(fullDump(store.connection())).toEqual(before);
    expect(store.connection().pragma('user_version')).toBe(0);
    for (const name of legacyProviderKeys) expect(store.preferences.has(name), name).toBe(true);
  });

  it('finishes removing the provider settings at the next start when a start ended right after the commit', () => {
    olderInstallation(4);
    const steps = stepsOfThisBuild();
    const withoutCleanUp = steps.map(({ version, up }) => ({ version, up }));
    store.initDB(withoutCleanUp);
    expect(store.preferences.has('openAI')).toBe(true);
    store.closeDB();
    store.initDB(steps);
    expect(log.messages()).toContain('Database schema version 6 is up to date');
    for (const name of legacyProviderKeys) expect(store.preferences.has(name), name).toBe(false);
  });

  it('refuses a database of a newer version with a clear error and leaves it unchanged', () => {
    const fake = createFakePlatform({ app: { userData: tmp.dir } });
    store = createStore(fake.platform, { dev: true });
    const key = store.getStoredEncryptionKey()!;
    const path = join(tmp.dir, DEV_FILES.database);
    const newer = openDatabase(path, key);
    newer.pragma('user_version = 9');
    newer.close();
    const preferences = createPreferencesStore({ dir: tmp.dir, name: DEV_FILES.preferences, key });
    preferences.set('openAI', legacy.preferences.openAI);
    const bytes = readFileSync(path);
    const preferenceBytes = readFileSync(preferences.path);

    store.initializePreferencesStore();
    let error: unknown;
    try {
      store.initDB(stepsOfThisBuild());
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(NewerDatabaseError);
    expect((error as Error).message).toBe(
      'This database was written by a newer version of Quarel (schema version 9; this version knows up to 6). ' +
        'It was left unchanged: install the newer version to open it.',
    );
    store.closeDB();
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(readFileSync(preferences.path).equals(preferenceBytes)).toBe(true);
    expect(log.messages()).not.toContain('Migrating database from version 9 to 6');
  });
});
