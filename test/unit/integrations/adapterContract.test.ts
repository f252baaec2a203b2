/**
 * What every provider adapter does alike, run once per adapter against the loopback fake speaking
 * the provider's wire format: no client, a refused or broken connection, the SDK's environment
 * variables, cancel, and the ways a stream can end (its end marker with the connection kept
 * open, no end at all, silence, an error object inside the stream).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Providers } from '../../../main/integrations/registry.js';
import type { EndpointOverrides } from '../../../main/integrations/endpoints.js';
import { defaultPerplexityModels } from '../../../main/integrations/perplexity.js';
import { startOpenAIFake } from '../../fakes/openaiServer.js';
import type { LoopbackFake, RecordedRequest } from '../../fakes/loopback.js';
import { anthropicErrors, startAnthropicFake } from '../../fakes/anthropicServer.js';
import { startOllamaFake } from '../../fakes/ollamaServer.js';
import { geminiErrors, startGeminiFake } from '../../fakes/geminiServer.js';
import { bedrockErrors, signatureScope, startBedrockFake } from '../../fakes/bedrockServer.js';
import { chatReaders, chatRequest, withEnv } from './adapterTestBed.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';
import { errorDetailOf } from '../../../shared/chatTurns.js';
import type { ChatTurn } from '../../../shared/types/chat.js';

/** Where the fake answers: its address with the base path, and its origin (for SDKs that add the path). */
interface Address {
  url: string;
  origin: string;
}

interface Subject {
  name: string;
  /** The word of "<label> instance <id> not found". */
  label: string;
  eventKey: string;
  basePath: string;
  key: string;
  modelId: string;
  /** The provider's key among the integrations' providers. */
  provider: keyof Providers;
  /** Makes an integration live against the server at `address`; returns its id. */
  live(h: Harness, address: Address): string;
  /** The SDK's environment variables, set to values that must not reach the request. */
  env: Record<string, string>;
  /** Headers those variables would have added. */
  envHeaders: string[];
  /** The development address that points the provider's clients at the fake, if it needs one. */
  endpoints?(address: Address): EndpointOverrides;
  /** Starts the loopback fake of the provider's wire format, accepting `key`. */
  startFake(key: string): Promise<LoopbackFake<object>>;
  /** The requests that ask for a chat answer. */
  isChat(request: RecordedRequest): boolean;
  /** The request carried the integration's own credentials. */
  expectCredentials(request: RecordedRequest): void;
  /**
   * Errors the provider sends inside a stream: a name, the fake's behaviour, the title, and the
   * provider's message that the detail names.
   */
  streamErrors: [name: string, behaviour: object, title: string, message: string][];
  /** The fake's reply that the model is not known, the title and the provider's message. */
  modelNotFound: [behaviour: object, title: string, message: string];
  /** The title of a server that cannot be reached; default "Connection error". */
  refusedTitle?: string;
  /**
   * The stream has no end marker: the answer is over when the connection closes (a finish reason
   * may come with every chunk, not only the last).
   */
  endsAtClose?: true;
}

/** The fake of the OpenAI wire format under the provider's base path. */
const openAIStyle = (basePath: string) => ({
  startFake: (key: string) => startOpenAIFake({ basePath, apiKey: key }),
  isChat: (r: RecordedRequest) => r.path.endsWith('/chat/completions'),
  expectCredentials(this: { key: string }, r: RecordedRequest) {
    expect(r.headers.authorization).toBe(`Bearer ${this.key}`);
  },
  streamErrors: [
    [
      'an error object with the code 400',
      { streamError: { status: 400, message: 'Invalid request', code: 400 } },
      'Message error',
      'Invalid request',
    ],
    [
      'an "error" event with its status',
      { streamError: 'rate_limit_exceeded', streamErrorAsEvent: true },
      'Rate limit reached',
      'Rate limit reached for',
    ],
  ] as [string, object, string, string][],
  modelNotFound: [{ error: 'model_not_found' }, 'Model unavailable', 'does not exist'] as [object, string, string],
});

/** The provider's default integration, made live with the subject's key and its shipped models on. */
const keyedDefault = (provider: 'anthropic' | 'google') => ({
  provider,
  live(this: { key: string }, h: Harness) {
    const { adapter } = h.wired.providers[provider];
    adapter.init();
    h.integrations.addOrUpdateMetadata(provider, 'apiKey', this.key);
    h.wired.providers[provider].enableDefaultModels(provider);
    h.wired.initInstanceById(provider);
    return provider;
  },
});

const LEAK = { OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', OPENAI_API_KEY: 'sk-from-env' };

/** The OpenAI SDK's variables, for the providers on that SDK, and the headers they would add. */
const OPENAI_SDK_ENV = {
  env: {
    ...LEAK,
    OPENAI_ORG_ID: 'org-from-env',
    OPENAI_PROJECT_ID: 'proj-from-env',
    OPENAI_CUSTOM_HEADERS: 'X-Leak: 1',
  },
  envHeaders: ['x-leak', 'openai-organization', 'openai-project'],
};

const subjects: Subject[] = [
  {
    name: 'OpenAI',
    label: 'OpenAI',
    eventKey: 'openai',
    basePath: '/v1',
    ...openAIStyle('/v1'),
    key: 'sk-contract',
    modelId: 'gpt-4o-mini',
    provider: 'openAI',
    live(h, address) {
      const id = h.integrations.create('openAI-compatible', 'Local')!;
      h.integrations.addOrUpdateMetadata(id, 'apiKey', this.key);
      h.integrations.addOrUpdateMetadata(id, 'baseURL', address.url);
      h.integrations.insertModel({ integrationId: id, modelId: this.modelId, modelName: 'Mini', orderId: 0 });
      h.wired.initInstanceById(id);
      return id;
    },
    ...OPENAI_SDK_ENV,
  },
  {
    name: 'Perplexity',
    label: 'Perplexity',
    eventKey: 'perplexity',
    basePath: '',
    ...openAIStyle(''),
    key: 'pplx-contract',
    modelId: 'sonar',
    provider: 'perplexity',
    live(h, address) {
      h.wired.providers.perplexity.adapter.init();
      h.integrations.addOrUpdateMetadata('perplexity', 'apiKey', this.key);
      h.integrations.addOrUpdateMetadata('perplexity', 'baseURL', address.url);
      h.integrations.syncModels({
        integrationId: 'perplexity',
        models: [...defaultPerplexityModels],
        origin: 'default',
        newModelsIsEnabled: true,
        existingModelsIsEnabled: true,
      });
      h.wired.initInstanceById('perplexity');
      return 'perplexity';
    },
    ...OPENAI_SDK_ENV,
  },
  {
    name: 'OpenRouter',
    label: 'OpenRouter',
    eventKey: 'openRouter',
    basePath: '/api/v1',
    ...openAIStyle('/api/v1'),
    key: 'sk-or-contract',
    modelId: 'acme/text',
    provider: 'openRouter',
    live(h) {
      h.wired.providers.openRouter.adapter.init();
      h.integrations.addOrUpdateMetadata('openRouter', 'apiKey', this.key);
      h.integrations.insertModel({
        integrationId: 'openRouter',
        modelId: this.modelId,
        modelName: 'Text',
        origin: 'custom',
        orderId: 0,
      });
      h.wired.initInstanceById('openRouter');
      return 'openRouter';
    },
    env: { ...LEAK, OPENAI_ORG_ID: 'org-from-env', OPENAI_CUSTOM_HEADERS: 'X-Leak: 1' },
    envHeaders: ['x-leak', 'openai-organization'],
    endpoints: (address) => ({ openRouter: address.url }),
  },
  {
    name: 'Groq',
    label: 'Groq',
    eventKey: 'groq',
    basePath: '/openai/v1',
    ...openAIStyle('/openai/v1'),
    key: 'gsk_contract',
    modelId: 'llama-3.3-70b-versatile',
    provider: 'groq',
    live(h) {
      const id = h.integrations.create('groq')!;
      h.integrations.addOrUpdateMetadata(id, 'apiKey', this.key);
      h.wired.providers.groq.adapter.init();
      h.wired.providers.groq.enableDefaultModels(id);
      h.wired.initInstanceById(id);
      return id;
    },
    env: {
      GROQ_API_KEY: 'gsk_from_env',
      GROQ_BASE_URL: 'http://127.0.0.1:9',
      GROQ_CUSTOM_HEADERS: 'X-Leak: 1',
      GROQ_LOG: 'debug',
    },
    envHeaders: ['x-leak'],
    endpoints: (address) => ({ groq: address.origin }),
  },
  {
    name: 'Cerebras',
    label: 'Cerebras',
    eventKey: 'cerebras',
    basePath: '/v1',
    ...openAIStyle('/v1'),
    key: 'csk-contract',
    modelId: 'llama-3.3-70b',
    provider: 'cerebras',
    live(h) {
      h.wired.providers.cerebras.adapter.init();
      h.integrations.addOrUpdateMetadata('cerebras', 'apiKey', this.key);
      h.integrations.insertModel({ integrationId: 'cerebras', modelId: this.modelId, modelName: 'Llama', orderId: 0 });
      h.wired.initInstanceById('cerebras');
      return 'cerebras';
    },
    env: {
      CEREBRAS_API_KEY: 'csk-from-env',
      CEREBRAS_BASE_URL: 'http://127.0.0.1:9',
      CEREBRAS_CUSTOM_HEADERS: 'X-Leak: 1',
    },
    envHeaders: ['x-leak'],
    endpoints: (address) => ({ cerebras: address.origin }),
  },
  {
    name: 'Anthropic',
    label: 'Anthropic',
    eventKey: 'anthropic',
    basePath: '',
    key: 'sk-ant-contract',
    modelId: 'claude-3-5-haiku-latest',
    ...keyedDefault('anthropic'),
    env: {
      ANTHROPIC_API_KEY: 'sk-ant-from-env',
      ANTHROPIC_AUTH_TOKEN: 'token-from-env',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:9',
      ANTHROPIC_CUSTOM_HEADERS: 'X-Leak: 1',
      ANTHROPIC_LOG: 'debug',
    },
    envHeaders: ['x-leak'],
    endpoints: (address) => ({ anthropic: address.origin }),
    startFake: (key) => startAnthropicFake({ apiKey: key }),
    isChat: (r) => r.path === '/v1/messages',
    expectCredentials(r) {
      expect(r.headers['x-api-key'] ?? r.headers.authorization).toMatch(new RegExp(`^(Bearer )?${this.key}$`));
    },
    streamErrors: [
      ['an overloaded error event', { streamError: anthropicErrors.overloaded }, 'Server overloaded', 'Overloaded'],
      [
        'a rate-limit error event',
        { streamError: anthropicErrors.rateLimit },
        'Rate limit reached',
        anthropicErrors.rateLimit.message,
      ],
    ],
    modelNotFound: [
      { error: { status: 404, type: 'not_found_error', message: 'model: claude-3-5-haiku-latest' } },
      'Model unavailable',
      'model: claude-3-5-haiku-latest',
    ],
  },
  {
    name: 'Ollama',
    label: 'Ollama',
    eventKey: 'ollama',
    basePath: '',
    key: '',
    modelId: 'llama3.2:3b',
    provider: 'ollama',
    live(h, address) {
      h.wired.providers.ollama.adapter.init();
      h.integrations.addOrUpdateMetadata('ollama', 'baseURL', address.origin);
      const model = h.integrations.getById('ollama')!.models.find((m) => m.modelId === this.modelId)!;
      h.integrations.updateModel(model.id, { isEnabled: true });
      h.wired.initInstanceById('ollama');
      return 'ollama';
    },
    env: { OLLAMA_HOST: '127.0.0.1:9', OLLAMA_API_KEY: 'ollama-key-from-env' },
    envHeaders: ['authorization'],
    startFake: () => startOllamaFake({ models: ['llama3.2:3b'] }),
    isChat: (r) => r.path === '/api/chat',
    expectCredentials(r) {
      expect(r.headers.authorization).toBeUndefined();
    },
    streamErrors: [
      [
        'an error line',
        { streamError: 'llama runner process has terminated: exit status 2' },
        'Server error',
        'llama runner process has terminated',
      ],
      [
        'an error line that names no row',
        { streamError: 'an error was encountered while running the model: unexpected EOF' },
        'Server error',
        'unexpected EOF',
      ],
    ],
    modelNotFound: [
      { error: { status: 404, message: "model 'llama3.2:3b' not found, try pulling it first" } },
      'Model not downloaded',
      "model 'llama3.2:3b' not found",
    ],
    refusedTitle: 'Ollama not available',
  },
  {
    name: 'Google',
    label: 'Google',
    eventKey: 'google',
    basePath: '',
    key: 'AIza-contract-key',
    modelId: 'gemini-2.0-flash',
    endsAtClose: true,
    ...keyedDefault('google'),
    env: {
      GOOGLE_API_KEY: 'AIza-from-env',
      GEMINI_API_KEY: 'AIza-gemini-from-env',
      GOOGLE_GEMINI_BASE_URL: 'http://127.0.0.1:9',
      GOOGLE_GENAI_USE_VERTEXAI: 'true',
      GOOGLE_CLOUD_PROJECT: 'project-from-env',
      GOOGLE_CLOUD_LOCATION: 'europe-west4',
    },
    envHeaders: ['authorization'],
    endpoints: (address) => ({ google: address.origin }),
    startFake: (key) => startGeminiFake({ apiKey: key }),
    isChat: (r) => r.path.includes(':streamGenerateContent'),
    expectCredentials(r) {
      expect(r.headers['x-goog-api-key']).toBe(this.key);
      expect(r.path).toBe(`/v1beta/models/${this.modelId}:streamGenerateContent`);
    },
    streamErrors: [
      [
        'an overloaded model',
        { streamError: geminiErrors.overloaded },
        'Server overloaded',
        'The model is overloaded.',
      ],
      ['an exhausted quota', { streamError: geminiErrors.quota }, 'Quota exceeded', 'You exceeded your current quota'],
    ],
    modelNotFound: [
      {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message: 'models/gemini-2.0-flash is not found for API version v1beta',
        },
      },
      'Model unavailable',
      'models/gemini-2.0-flash is not found',
    ],
  },
  {
    name: 'AWS Bedrock',
    label: 'AWS Bedrock',
    eventKey: 'awsBedrock',
    basePath: '',
    key: 'AKIACONTRACT0000',
    modelId: 'anthropic.claude-3-5-haiku-20241022-v1:0',
    provider: 'awsBedrock',
    live(h) {
      const id = h.integrations.create('awsBedrock')!;
      h.integrations.addOrUpdateMetadata(id, 'awsAccessKey', this.key);
      h.integrations.addOrUpdateMetadata(id, 'awsSecretKey', 'contract-secret-key');
      h.integrations.addOrUpdateMetadata(id, 'awsRegion', 'eu-central-1');
      h.integrations.insertModel({ integrationId: id, modelId: this.modelId, modelName: 'Haiku', orderId: 0 });
      h.wired.initInstanceById(id);
      return id;
    },
    env: {
      AWS_BEARER_TOKEN_BEDROCK: 'bedrock-api-key-from-env',
      AWS_REGION: 'ap-south-1',
      AWS_DEFAULT_REGION: 'ap-south-1',
      AWS_ACCESS_KEY_ID: 'AKIAFROMENV',
      AWS_SECRET_ACCESS_KEY: 'secret-from-env',
      AWS_SESSION_TOKEN: 'session-from-env',
      AWS_ENDPOINT_URL: 'http://127.0.0.1:9',
      ANTHROPIC_BEDROCK_BASE_URL: 'http://127.0.0.1:9',
      ANTHROPIC_CUSTOM_HEADERS: 'X-Leak: 1',
    },
    envHeaders: ['x-leak', 'x-amz-security-token'],
    endpoints: (address) => ({ awsBedrock: address.origin }),
    startFake: (key) => startBedrockFake({ accessKeyId: key }),
    isChat: (r) => r.path.endsWith('/invoke-with-response-stream'),
    expectCredentials(r) {
      expect(signatureScope(r)).toMatchObject({ accessKeyId: this.key, region: 'eu-central-1', service: 'bedrock' });
    },
    streamErrors: [
      [
        'a throttling exception frame',
        { streamError: bedrockErrors.throttling },
        'Rate limit reached',
        bedrockErrors.throttling.message,
      ],
      [
        'a validation exception frame',
        { streamError: bedrockErrors.validation },
        'Message error',
        bedrockErrors.validation.message,
      ],
    ],
    modelNotFound: [
      { error: { status: 404, type: 'ResourceNotFoundException', message: 'Could not resolve the foundation model.' } },
      'Model unavailable',
      'Could not resolve the foundation model.',
    ],
  },
];

const CHAT = 'k'.repeat(32);
const addressOf = (fake: LoopbackFake<object>): Address => ({ url: fake.url, origin: `http://127.0.0.1:${fake.port}` });

afterAll(async () => {
  await closeEvaluator();
});

describe.each(subjects)('the $name adapter', (subject) => {
  let server: LoopbackFake<object>;
  let h: Harness;
  let integrationId: string;

  beforeAll(async () => {
    server = await subject.startFake(subject.key);
  });
  afterAll(async () => {
    await server.close();
  });

  /** A fresh harness with the adapter live against the fake. */
  function start(options: { streamIdleMs?: number } = {}, address = addressOf(server)): void {
    h = createHarness({ ...options, endpoints: subject.endpoints?.(address) });
    integrationId = subject.live(h, address);
  }

  beforeEach(() => {
    server.requests.length = 0;
    start();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await h.close();
  });

  const send = chatRequest(
    (request) => h.wired.providers[subject.provider].adapter.send(request),
    () => ({
      chatId: CHAT,
      prompt: 'Say hello',
      modelId: subject.modelId,
      integrationId,
    }),
  );
  const { finalEvent, storedAnswer, waitForEvent } = chatReaders(() => h, CHAT);
  const chatRequests = () => server.requests.filter((r) => subject.isChat(r));
  const shown = () => {
    const contents = h.streamEvents().filter((e) => e[0] === 'content');
    return (contents[contents.length - 1]?.[2] ?? '') as string;
  };

  /** The run ended as a failure with this title, raising the adapter's usage event; returns its detail. */
  function expectFailure(title: string): string {
    expect(finalEvent()[0]).toBe('error');
    expect(finalEvent()[3]).toBe(title);
    expect(storedAnswer()).toMatchObject({ status: 'error', errorMessage: title });
    expect(h.events).toEqual([expect.objectContaining({ type: 'error', event: `error model ${subject.eventKey}` })]);
    // The popup reads the detail from the turns of the final event, as it reads it from a reopened chat.
    const turns = finalEvent()[2] as ChatTurn[];
    expect(errorDetailOf(turns.at(-1))).toBe(storedAnswer().metadata?.errorDetail);
    return String(storedAnswer().metadata?.errorDetail);
  }

  it('answers a request for an integration without a client with a final error, sending and storing nothing', async () => {
    await send({ integrationId: 'missing-id' });
    expect(h.eventNames()).toEqual(['error']);
    expect(finalEvent()[3]).toBe('Error');
    expect(server.requests).toHaveLength(0);
    expect(h.history.Messages.getChat(CHAT).chatData).toEqual([]);
    expect(h.events).toEqual([
      expect.objectContaining({
        event: `critical model ${subject.eventKey}`,
        properties: expect.objectContaining({ message: `${subject.label} instance missing-id not found` }),
      }),
    ]);
  });

  it('names a refused connection "Connection error"', async () => {
    const closed = await subject.startFake(subject.key);
    const address = addressOf(closed);
    await closed.close();
    await h.close();
    start({}, address);
    await send();
    expect(h.eventNames()).toEqual(['started', 'error']);
    expect(expectFailure(subject.refusedTitle ?? 'Connection error')).toBe(
      `Could not reach 127.0.0.1:${closed.port}: the connection was refused.`,
    );
  });

  it("titles a reply that the model is not known by its kind and names the provider's message", async () => {
    const [behaviour, title, message] = subject.modelNotFound;
    server.script(behaviour);
    await send();
    expect(expectFailure(title)).toContain(message);
  });

  it('names a connection broken mid-stream "Connection error" and keeps the text shown', async () => {
    server.script({ chunks: ['Part', ' one', ' two'], breakAfterChunks: 2, chunkDelayMs: 30 });
    await send();
    expectFailure('Connection error');
    // An SDK hands on a piece only once later bytes arrive, so the piece just before the break can
    // be missing; what was shown is what is stored.
    expect(['Part', 'Part one']).toContain(shown());
    expect(storedAnswer().content[0].content).toBe(shown());
  });

  it("keeps the user's words and the answer's out of the log, at every level, giving their lengths", async () => {
    server.script({ chunks: ['Quokka ', 'answers ', 'here.'] });
    const file = {
      id: 'f',
      type: 'file',
      name: 'n.txt',
      address: '/tmp/n.txt',
      content: 'Marmot notes',
      loadStatus: 'ready',
    };
    await send({ prompt: 'Zanzibar is what I typed', attachments: [file as never] });
    expect(finalEvent()[0]).toBe('finished');
    const lines = h.logs.map((l) => l.message).join('\n');
    for (const word of ['Zanzibar', 'Quokka', 'Marmot']) expect(lines).not.toContain(word);
    expect(lines).toContain('[24 characters]');
  });

  it('takes nothing from the SDK environment variables', async () => {
    await withEnv(subject.env, () => {
      h.wired.initInstanceById(integrationId);
      return send();
    });
    expect(finalEvent()[0]).toBe('finished');
    const [request] = chatRequests();
    subject.expectCredentials(request);
    for (const header of subject.envHeaders) expect(request.headers[header]).toBeUndefined();
    expect(h.logs.some((l) => l.level === 'debug' && l.message.includes('SDK:'))).toBe(false);
  });

  it('stops at a cancel before any content, stores an empty cancelled answer and closes the connection', async () => {
    server.script({ chunks: ['late'], chunkDelayMs: 2000 });
    const running = send();
    await waitForEvent('started');
    await server.waitForRequests(1);
    h.cancel();
    await running;
    // (Groq tells of every chunk, also the opening one without text.)
    expect(h.eventNames().filter((name) => name !== 'content')).toEqual(['started', 'cancel']);
    expect(shown()).toBe('');
    expect(storedAnswer()).toMatchObject({ status: 'cancel', content: [expect.objectContaining({ content: '' })] });
    await chatRequests()[0].finished;
    expect(chatRequests()[0].aborted).toBe(true);
    expect(h.fake.channels.noticeChannels()).not.toContain('chat-stream-cancel');
    expect(h.events).toEqual([]);
  });

  it('keeps the text shown before a cancel in the middle of the answer', async () => {
    server.script({ chunks: ['One', ' two', ' three', ' four', ' five', ' six', ' seven'], chunkDelayMs: 150 });
    const running = send();
    await vi.waitFor(() => expect(shown()).toContain('One'), { timeout: 3000 });
    h.cancel();
    await running;
    expect(h.eventNames().at(-1)).toBe('cancel');
    expect(shown()).not.toBe('One two three four five six seven');
    expect(storedAnswer()).toMatchObject({
      status: 'cancel',
      content: [expect.objectContaining({ content: shown() })],
    });
  });

  it.runIf(subject.endsAtClose)(
    'reads on after the last finish reason while the connection stays open; a cancel then keeps the whole text',
    async () => {
      server.script({ chunks: ['All', ' done.'], keepOpenAfterDone: true });
      const running = send();
      await vi.waitFor(() => expect(shown()).toBe('All done.'), { timeout: 3000 });
      expect(h.eventNames().at(-1)).toBe('content');
      h.cancel();
      await running;
      expect(storedAnswer()).toMatchObject({
        status: 'cancel',
        content: [expect.objectContaining({ content: 'All done.' })],
      });
    },
  );

  it.skipIf(subject.endsAtClose)(
    'finishes at the end marker even when the server keeps the connection open',
    async () => {
      server.script({ chunks: ['All', ' done.'], keepOpenAfterDone: true });
      await send();
      expect(finalEvent()[0]).toBe('finished');
      expect(storedAnswer()).toMatchObject({
        status: 'finished',
        content: [expect.objectContaining({ content: 'All done.' })],
      });
      // A cancel after the end changes nothing.
      h.cancel();
      expect(storedAnswer().status).toBe('finished');
    },
  );

  it('ends a stream that closes with neither its end marker nor a finish reason as a broken connection', async () => {
    server.script({ chunks: ['Half', ' an'], endWithoutDone: true });
    await send();
    expectFailure('Connection error');
    expect(storedAnswer().content[0].content).toBe(shown());
    expect(shown().startsWith('Half')).toBe(true);
  });

  it('ends a stream that goes silent after the idle time as a broken connection, keeping its text', async () => {
    await h.close();
    start({ streamIdleMs: 300 });
    server.script({ chunks: ['Thinking', ' more'], stallAfterChunks: 1 });
    await send();
    expectFailure('Connection error');
    expect(storedAnswer().content[0].content).toBe(shown());
    await chatRequests()[0].finished;
    expect(chatRequests()[0].aborted).toBe(true);
  });

  it.each(subject.streamErrors)(
    'titles %s sent inside a stream by its status, keeping the text and naming its message',
    async (_name, behaviour, title, message) => {
      server.script({ chunks: ['So', ' far', ' so', ' good'], streamErrorAfterChunks: 2, ...behaviour });
      await send();
      expect(expectFailure(title)).toContain(message);
      expect(storedAnswer().content[0].content).toBe(shown());
    },
  );
});
