/*
 * Drives the Ollama adapter and its settings channels against a fake server, and checks the
 * requests sent, the events and messages given to the windows, and the stored model records. The
 * server is shared by the tests, while each test gets a new harness whose stored address points at
 * that server before the instance is initialised. Chat tests go through `send`, and the download,
 * menu and address tests through `request`, which invokes a channel as the settings window would.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ollamaErrorTitles, OLLAMA_DEFAULT_BASE_URL } from '../../../main/integrations/ollama.js';
import { errorTitle } from '../../../main/integrations/chat/errorTitles.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { startOllamaFake, type OllamaFake } from '../../fakes/ollamaServer.js';
import { chatReaders, chatRequest } from './adapterTestBed.js';
import { closeEvaluator, createHarness, type Harness } from './harness.js';

let server: OllamaFake;
let h: Harness;

const CHAT = 'o'.repeat(32);
const MODEL = 'llama3.2:3b';
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const SETTINGS = { kind: 'settings' as const, windowId: 2 };

beforeAll(async () => {
  server = await startOllamaFake({ models: [MODEL] });
});
afterAll(async () => {
  await server.close();
  await closeEvaluator();
});

beforeEach(() => {
  // The server outlives each test, so its state is reset here. `chatBody` takes the first chat
  // request it finds, so one left from an earlier test would be read in place of the current one.
  // The model is put back because the deletion test removes it.
  server.requests.length = 0;
  server.models.clear();
  server.models.add(MODEL);
  h = createHarness();
  h.wired.providers.ollama.adapter.init();
  h.integrations.addOrUpdateMetadata('ollama', 'baseURL', server.url);
  h.wired.initInstanceById('ollama');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
});

const send = chatRequest(
  (request) => h.wired.providers.ollama.adapter.send(request),
  () => ({
    chatId: CHAT,
    prompt: 'Say hello',
    modelId: MODEL,
    integrationId: 'ollama',
  }),
);
/**
 * The harness is passed as a function because `h` is still unset when this line runs and is
 * replaced before each test.
 */
const { finalEvent, storedAnswer } = chatReaders(() => h, CHAT);
const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);
/**
 * Looks the record up anew at each call, so that `isEnabled` is read as it stands after a request.
 * The `!` hides a miss: an unknown id gives undefined despite the type.
 */
const modelOf = (modelId: string): ModelRecord =>
  h.integrations.getById('ollama')!.models.find((m) => m.modelId === modelId)!;
const chatBody = () =>
  server.requests.find((r) => r.path === '/api/chat')!.body as {
    model: string;
    stream: boolean;
    messages: { role: string; content: string; images?: string[] }[];
  };
const image = (id: string): Attachment =>
  ({ id, type: 'image', name: `${id}.png`, content: IMAGE, loadStatus: 'ready' }) as Attachment;

describe('a chat turn through the Ollama adapter', () => {
  it('tells the popup of every chunk, stores the answer and sends the plain request', async () => {
    server.script({ chunks: ['Hello', ' there'] });
    await send();
    // The closing chunk carries no text and still sends "content".
    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'content', 'finished']);
    expect(storedAnswer()).toMatchObject({ status: 'finished', content: [{ type: 'text', content: 'Hello there' }] });
    // The whole body is compared, so an extra option sent to the server would fail the test.
    expect(chatBody()).toEqual({
      model: MODEL,
      stream: true,
      messages: [
        { role: 'system', content: 'You follow instructions.' },
        { role: 'user', content: 'Say hello' },
      ],
    });
  });

  it('sends images beside the text, and leaves out a message that has no text', async () => {
    await send({ attachments: [image('a'), image('b')] });
    // Index 0 is the system message, so the user's is at 1. Each image is sent as bare base64: the
    // "data:image/png;base64," prefix of the attachment is gone.
    expect(chatBody().messages[1]).toEqual({
      role: 'user',
      content: 'Say hello',
      images: ['iVBORw0KGgo=', 'iVBORw0KGgo='],
    });
  });

  it('titles a model the server lacks "Model not downloaded"', async () => {
    await send({ modelId: 'mistral:7b' });
    // The final event is an array with the event name at index 0 and, for an error, the title at
    // index 3.
    expect(finalEvent()[0]).toBe('error');
    expect(finalEvent()[3]).toBe('Model not downloaded');
    expect(h.events.map((e) => e.event)).toEqual(['error model ollama']);
  });

  // Different wordings may share a title, as the two "Server error" rows do. The last row covers
  // the fallback, where text that fits no title gives plain "Error".
  it.each<[string, string]>([
    ['model "x" not found, try pulling it first', 'Model not downloaded'],
    ['fetch failed', 'Ollama not available'],
    ['llama runner process has terminated: signal: killed', 'Server error'],
    ['server cpu not listed', 'Server error'],
    ['this model only supports one image: single image per message', 'Max. 1 image supported'],
    ['failed to decode image: unknown format', 'Failed to decode image'],
    ['something else', 'Error'],
  ])('titles "%s" as "%s"', (message, title) => {
    expect(errorTitle(new Error(message), ollamaErrorTitles)).toBe(title);
  });
});

describe('downloads of Ollama models', () => {
  it('downloads a model the server lacks, relaying its progress in order, and enables it after the pause', async () => {
    const model = modelOf('gemma2:9b');
    const started = Date.now();
    await request('set-ollama-enabled-model', 'ollama', model, true);
    // This runs on the real clock, so the test takes at least 1.9 seconds. The request must not
    // settle before the pause is over, or the check on the enabled model below would come too
    // early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    // Each message is a triple of integration id, model id and progress. The ids are checked
    // inside the map, so a message about another model fails the test whatever its position.
    const statuses = h.settings.sentOn('ollama-pull-status').map(([id, modelId, progress]) => {
      expect([id, modelId]).toEqual(['ollama', 'gemma2:9b']);
      return (progress as { status: string }).status;
    });
    expect(statuses[0]).toBe('pulling manifest');
    expect(statuses.at(-1)).toBe('success');
    expect(h.settings.sentOn('ollama-pull-status')[1][2]).toMatchObject({
      digest: expect.any(String),
      total: 2_019_393_189,
    });
    expect(modelOf('gemma2:9b').isEnabled).toBe(1);
    // The stored flag alone is not enough: the model must also be in the adapter's live list.
    expect(h.wired.providers.ollama.adapter.models.get('ollama')?.map((m) => m.modelId)).toContain('gemma2:9b');
  });

  it('enables a model the server has at once, without a download', async () => {
    await request('set-ollama-enabled-model', 'ollama', modelOf(MODEL), true);
    // The only traffic is one request for the server's list, which already names the model, so no
    // pull follows.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/tags']);
    expect(h.settings.sentOn('ollama-pull-status')).toEqual([]);
    expect(modelOf(MODEL).isEnabled).toBe(1);
  });

  it('leaves a model whose download failed disabled and tells the settings window', async () => {
    server.scriptPull({ fail: 'pull model manifest: file does not exist' });
    await request('set-ollama-enabled-model', 'ollama', modelOf('phi4:14b'), true);
    // The window gets a bare error status; the reason given by the server is not in the message.
    expect(h.settings.sentOn('ollama-pull-status').at(-1)).toEqual(['ollama', 'phi4:14b', { status: 'error' }]);
    expect(modelOf('phi4:14b').isEnabled).toBe(0);
    expect(h.wired.providers.ollama.adapter.models.get('ollama')?.map((m) => m.modelId)).not.toContain('phi4:14b');
  });

  it('leaves the model disabled when the server cannot be reached, and answers the list with its own message', async () => {
    // The test relies on nothing listening on port 9 of the loopback address.
    await request('ollama-set-baseurl', 'ollama', 'http://127.0.0.1:9');
    await request('set-ollama-enabled-model', 'ollama', modelOf('phi4:14b'), true);
    // Here the error is the only message, with no progress sent before it.
    expect(h.settings.sentOn('ollama-pull-status')).toEqual([['ollama', 'phi4:14b', { status: 'error' }]]);
    expect(modelOf('phi4:14b').isEnabled).toBe(0);
    await expect(request('get-ollama-local-models', 'ollama')).rejects.toThrow('Failed to connect to Ollama');
    expect(h.wired.providers.ollama.localModelLists.get('ollama')).toBeNull();
    // Without a list the menu of a shipped model has nothing to offer.
    await request('context-menu-ollama-model', 'ollama', modelOf('phi4:14b'), 1, 2);
    expect(h.fake.menu.current()).toBeUndefined();
  });

  it('deletes a download from the menu, disabling the model', async () => {
    await request('set-ollama-enabled-model', 'ollama', modelOf(MODEL), true);
    // The list has to be fetched before the menu is opened, since the menu entries depend on which
    // models the server is known to have.
    await request('get-ollama-local-models', 'ollama');
    await request('context-menu-ollama-model', 'ollama', modelOf(MODEL), 10, 20);
    expect(h.fake.menu.current()!.items.map((i) => i.label)).toEqual(['Delete download']);
    h.fake.menu.choose('Delete download');
    // Choosing an item returns before its work is done, so the test polls for the refresh message.
    // The checks below rely on that message coming after the deletion and the disabling.
    await vi.waitFor(() => expect(h.settings.sentOn('ollama-settings-refresh-state')).toEqual([['ollama']]));
    expect(server.models.has(MODEL)).toBe(false);
    expect(modelOf(MODEL).isEnabled).toBe(0);
  });

  it('offers a custom model "Remove from list" alone without a list, and with a separator after "Download model"', async () => {
    const custom = h.integrations.insertModel({
      integrationId: 'ollama',
      modelId: 'tinyllama:1b',
      modelName: 'Tiny',
      origin: 'custom',
      orderId: 20,
      isEnabled: false,
    })!;
    const mine = { ...custom, meta: {} } as ModelRecord;
    await request('context-menu-ollama-model', 'ollama', mine, 1, 2);
    expect(h.fake.menu.current()!.items.map((i) => i.label ?? i.type)).toEqual(['Remove from list']);
    // Closed so that the next look at the current menu cannot find this one.
    h.fake.menu.dismiss();

    // The list now exists and lacks tinyllama:1b, which is what brings "Download model" into the
    // second menu.
    await request('get-ollama-local-models', 'ollama');
    await request('context-menu-ollama-model', 'ollama', mine, 1, 2);
    // With `||` an item whose label is an empty string is also shown by its type, so the separator
    // is named either way.
    expect(h.fake.menu.current()!.items.map((i) => i.label || i.type)).toEqual([
      'Download model',
      'separator',
      'Remove from list',
    ]);
    h.fake.menu.choose('Remove from list');
    await vi.waitFor(() => expect(h.settings.sentOn('ollama-settings-refresh-state')).toEqual([['ollama']]));
    expect(h.integrations.getById('ollama')!.models.map((m) => m.modelId)).not.toContain('tinyllama:1b');
  });
});

describe('the Ollama server address', () => {
  it('talks to the stored address, and to the local server after a reset', async () => {
    await request('ollama-set-baseurl', 'ollama', 'http://127.0.0.1:9');
    expect((await h.wired.providers.ollama.adapter.instances.get('ollama')!.get()).host).toBe('http://127.0.0.1:9');
    await request('ollama-reset-baseurl', 'ollama');
    expect(h.integrations.getById('ollama')!.meta.baseURL).toBeUndefined();
    // The instance is looked up again after the reset, because one held from before could still
    // carry the old host.
    expect((await h.wired.providers.ollama.adapter.instances.get('ollama')!.get()).host).toBe(OLLAMA_DEFAULT_BASE_URL);
    expect(await request('get-ollama-state', 'ollama')).toMatchObject({ id: 'ollama', meta: {} });
  });
});
