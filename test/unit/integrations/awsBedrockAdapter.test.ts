import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { awsBedrockErrorTitles } from '../../../main/integrations/awsBedrock.js';
import { errorTitle } from '../../../main/integrations/chat/errorTitles.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import { bedrockErrors, signatureScope, startBedrockFake, type BedrockFake } from '../../fakes/bedrockServer.js';
import { chatReaders, chatRequest, withEnv } from './adapterTestBed.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';

let server: BedrockFake;
let h: Harness;

const CHAT = 'b'.repeat(32);
const MODEL = 'anthropic.claude-3-5-sonnet-20240620-v1:0';
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const SETTINGS = { kind: 'settings' as const, windowId: 2 };

beforeAll(async () => {
  server = await startBedrockFake();
  server.models.set('us-west-2', [
    { modelId: MODEL, modelName: 'Claude 3.5 Sonnet', inputModalities: ['TEXT', 'IMAGE'] },
    { modelId: 'anthropic.claude-instant-v1', modelName: 'Claude Instant' },
  ]);
  server.models.set('eu-central-1', [
    { modelId: 'eu.anthropic.claude-3-haiku', modelName: 'Claude 3 Haiku', inputModalities: ['TEXT'] },
  ]);
});
afterAll(async () => {
  await server.close();
  await closeEvaluator();
});

/** A Bedrock integration with both keys in the region, and one custom model. */
function bedrockIntegration(accessKey: string, region?: string): string {
  const id = h.integrations.create('awsBedrock')!;
  h.integrations.addOrUpdateMetadata(id, 'awsAccessKey', accessKey);
  h.integrations.addOrUpdateMetadata(id, 'awsSecretKey', SECRET);
  if (region) h.integrations.addOrUpdateMetadata(id, 'awsRegion', region);
  h.integrations.insertModel({ integrationId: id, modelId: MODEL, modelName: 'Mine', origin: 'custom', orderId: 0 });
  h.wired.initInstanceById(id);
  return id;
}

let west: string;

beforeEach(() => {
  server.requests.length = 0;
  h = createHarness({ endpoints: { awsBedrock: `http://127.0.0.1:${server.port}` } });
  h.wired.providers.awsBedrock.adapter.init();
  west = bedrockIntegration('AKIAWEST', 'us-west-2');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
});

const send = chatRequest(
  (request) => h.wired.providers.awsBedrock.adapter.send(request),
  () => ({
    chatId: CHAT,
    prompt: 'Say hello',
    modelId: MODEL,
    integrationId: west,
  }),
);
const { finalEvent, storedAnswer } = chatReaders(() => h, CHAT);
const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);
const stateOf = (id: string) => h.integrations.getById(id)!;

describe('a chat turn through the AWS Bedrock adapter', () => {
  it('streams the answer from the binary event stream and sends the Messages request without cache marks', async () => {
    server.script({ chunks: ['Hello', ' from', ' Bedrock'] });
    const file = { id: 'f', type: 'file', name: 'e.txt', address: '/tmp/e.txt', content: '', loadStatus: 'ready' };
    await send({ attachments: [file as Attachment] });
    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'content', 'finished']);
    expect(storedAnswer()).toMatchObject({
      status: 'finished',
      content: [{ type: 'text', content: 'Hello from Bedrock' }],
    });
    const chat = server.requests.find((r) => r.path.endsWith('/invoke-with-response-stream'))!;
    expect(chat.path).toBe(`/model/${MODEL}/invoke-with-response-stream`);
    const body = chat.body as {
      max_tokens: number;
      system: unknown[];
      messages: { content: Record<string, unknown>[] }[];
    };
    expect(body.max_tokens).toBe(4096);
    expect(body.system).toEqual([{ type: 'text', text: 'You follow instructions.' }]);
    // The empty file goes as its quoted text; nothing carries a cache mark.
    expect(body.messages[0].content).toEqual([
      { type: 'text', text: 'Say hello' },
      { type: 'text', text: expect.stringContaining('""""""') },
    ]);
  });

  it('signs each integration with its own keys and region', async () => {
    const central = bedrockIntegration('AKIACENTRAL', 'eu-central-1');
    const defaultRegion = bedrockIntegration('AKIADEFAULT');
    await send();
    await send({ integrationId: central, chatId: 'c'.repeat(32) });
    await send({ integrationId: defaultRegion, chatId: 'd'.repeat(32) });
    const scopes = server.requests.map((r) => signatureScope(r));
    expect(scopes.map((s) => [s?.accessKeyId, s?.region])).toEqual([
      ['AKIAWEST', 'us-west-2'],
      ['AKIACENTRAL', 'eu-central-1'],
      ['AKIADEFAULT', 'us-east-1'],
    ]);
  });

  it('titles a throttled reply "Rate limit reached"', async () => {
    server.script({ error: bedrockErrors.throttling });
    await send();
    expect(finalEvent()[3]).toBe('Rate limit reached');
    expect(h.events.map((e) => e.event)).toEqual(['error model awsBedrock']);
  });

  it.each(['payload', 'prelude'] as const)(
    'ends an answer at a frame whose %s was damaged as a broken connection, keeping the text before it',
    async (where) => {
      server.script({ chunks: ['Kept', ' text'], streamErrorAfterChunks: 2, corruptFrame: where });
      await send();
      expect(finalEvent()[0]).toBe('error');
      expect(finalEvent()[3]).toBe('Connection error');
      expect(storedAnswer()).toMatchObject({ status: 'error', content: [{ type: 'text', content: 'Kept text' }] });
      expect(storedAnswer().metadata?.errorDetail).toMatch(
        new RegExp(`^The answer stream arrived damaged: .*checksum.* \\(127\\.0\\.0\\.1:${server.port}\\)$`),
      );
    },
  );

  it.each<[string, string]>([
    ['400 prompt is too long', 'Message too long'],
    ['400 credit balance is too low', 'Balance too low'],
    ['403 no access', 'Permission denied'],
    ['429 quota', 'Quota exceeded'],
    ['500 boom', 'Server error'],
    ['529 overloaded', 'Server overloaded'],
    ['the model is overloaded', 'Error'],
    ['Connection error.', 'Connection error'],
  ])('titles "%s" as "%s"', (message, title) => {
    expect(errorTitle(new Error(message), awsBedrockErrorTitles)).toBe(title);
  });
});

describe('the AWS Bedrock model listing', () => {
  const statuses = () =>
    h.settings.sentOn('awsBedrock-models-status').map(([event]) => (event as { status: string }).status);
  const errors = () =>
    h.settings.sentOn('awsBedrock-models-error').map(([event]) => (event as { error: string }).error);

  it('lists the region’s Anthropic models, stores them disabled and then answers from the cache', async () => {
    await request('get-awsBedrock-fetched-models', west, { skipCache: false });
    expect(statuses()).toEqual(['fetching', 'success']);
    expect(h.settings.sentOn('refresh-integrations')).toHaveLength(1);
    const listing = server.requests.find((r) => r.path === '/foundation-models')!;
    expect(listing.query.get('byProvider')).toBe('Anthropic');
    expect(signatureScope(listing)).toMatchObject({ accessKeyId: 'AKIAWEST', region: 'us-west-2', service: 'bedrock' });

    const models = stateOf(west).models;
    // The custom model of the same id is taken over by the listing.
    expect(models.map((m) => [m.modelId, m.origin, m.isEnabled, m.meta.modalityImageInput, m.meta.provider])).toEqual([
      [MODEL, 'api', 1, true, 'Anthropic'],
      ['anthropic.claude-instant-v1', 'api', 0, false, 'Anthropic'],
    ]);

    await request('get-awsBedrock-fetched-models', west, { skipCache: false });
    expect(statuses().at(-1)).toBe('cached');
    await request('get-awsBedrock-fetched-models', west, { skipCache: true });
    expect(statuses().slice(-2)).toEqual(['fetching', 'success']);
  });

  it('lists afresh after the region changed, keeping the custom models', async () => {
    h.integrations.insertModel({
      integrationId: west,
      modelId: 'my-own',
      modelName: 'Own',
      origin: 'custom',
      orderId: 5,
    });
    await request('get-awsBedrock-fetched-models', west, { skipCache: false });
    await request('set-awsBedrock-awsRegion', west, 'eu-central-1');
    expect(stateOf(west).models.map((m) => m.modelId)).toEqual(['my-own']);
    expect(h.wired.providers.awsBedrock.modelsFetchedAt.fetchedAt(west)).toBeUndefined();
    await request('get-awsBedrock-fetched-models', west, { skipCache: false });
    expect(stateOf(west).models.map((m) => m.modelId)).toEqual(['eu.anthropic.claude-3-haiku', 'my-own']);
  });

  it('says so when a key is missing or the listing fails', async () => {
    await request('remove-awsBedrock-awsSecretKey', west);
    expect(h.wired.providers.awsBedrock.adapter.instances.has(west)).toBe(false);
    await request('get-awsBedrock-fetched-models', west, { skipCache: false });
    expect(errors()).toEqual(['AWS Bedrock instance not found']);

    await request('set-awsBedrock-awsSecretKey', west, SECRET);
    expect(h.wired.providers.awsBedrock.clients.has(west)).toBe(true);
    server.scriptListing(bedrockErrors.accessDenied);
    await request('get-awsBedrock-fetched-models', west, { skipCache: false });
    expect(errors().at(-1)).toBe(`Can't list models: ${bedrockErrors.accessDenied.message}`);
    await expect(request('set-awsBedrock-awsAccessKey', west, '  ')).rejects.toThrow('Invalid access key');
  });

  it('signs the listing with the keys also when the environment holds a bearer token and other settings', async () => {
    await withEnv(
      {
        AWS_BEARER_TOKEN_BEDROCK: 'token-from-env',
        AWS_ENDPOINT_URL_BEDROCK: 'http://127.0.0.1:9',
        AWS_REGION: 'ap-south-1',
      },
      async () => {
        h.wired.initInstanceById(west);
        await h.wired.providers.awsBedrock.fetchModels(west, { skipCache: true });
      },
    );
    expect(statuses()).toEqual(['fetching', 'success']);
    const listing = server.requests.find((r) => r.path === '/foundation-models')!;
    expect(signatureScope(listing)?.region).toBe('us-west-2');
  });

  it('answers the state without the secret key', async () => {
    const state = (await request('get-awsBedrock-state', west)) as Record<string, any>;
    expect(state.meta).toMatchObject({ awsAccessKey: 'AKIAWEST', awsRegion: 'us-west-2' });
    expect(state.meta.awsSecretKey).toBeUndefined();
    expect(state.secrets.awsSecretKey).toEqual({ isSet: true, hint: `…${SECRET.slice(-4)}` });
    expect(JSON.stringify(state)).not.toContain(SECRET);
  });
});
