/*
 * Runs the Google adapter against a local fake of the Gemini API, to check both the request body
 * it builds and what it makes of the reply. The fake starts once for all tests, while the harness,
 * its stored key and its models are made anew for each. A test scripts the next reply, sends a
 * turn, then reads the recorded request, the popup events and the stored answer. Two further
 * groups check the title table by itself and the settings requests that set, read and remove a
 * key.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultGoogleModels, googleErrorTitles } from '../../../main/integrations/google.js';
import { errorTitle } from '../../../main/integrations/chat/errorTitles.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import { geminiErrors, startGeminiFake, type GeminiFake } from '../../fakes/geminiServer.js';
import { chatReaders, chatRequest } from './adapterTestBed.js';
import { closeEvaluator, createHarness, stored, type Harness } from './harness.js';

let server: GeminiFake;
let h: Harness;

const CHAT = 'g'.repeat(32);
const KEY = 'AIzaSyTestKey0123456789abcdef';
const MODEL = 'gemini-2.0-flash';
const IMAGE = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const SETTINGS = { kind: 'settings' as const, windowId: 2 };

beforeAll(async () => {
  server = await startGeminiFake({ apiKey: KEY });
});
afterAll(async () => {
  await server.close();
  await closeEvaluator();
});

beforeEach(() => {
  // The fake outlives a single test, so its record is emptied here. Otherwise requests[0], which
  // sentBody reads, would still be the request of an earlier test.
  server.requests.length = 0;
  h = createHarness({ endpoints: { google: `http://127.0.0.1:${server.port}` } });
  h.wired.providers.google.adapter.init();
  // The key and the models are stored before initInstanceById, which sets up the live instance
  // from the stored record. Rows added later stay unknown to that instance until the call is made
  // again, as the image test below does.
  h.integrations.addOrUpdateMetadata('google', 'apiKey', KEY);
  h.integrations.syncModels({
    integrationId: 'google',
    models: [...defaultGoogleModels],
    origin: 'default',
    newModelsIsEnabled: true,
    existingModelsIsEnabled: true,
  });
  h.wired.initInstanceById('google');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
});

const send = chatRequest(
  (request) => h.wired.providers.google.adapter.send(request),
  () => ({
    chatId: CHAT,
    prompt: 'Say hello',
    modelId: MODEL,
    integrationId: 'google',
  }),
);
/**
 * The harness is passed as a function because h is replaced before each test; a plain value would
 * be read here, while it is still undefined.
 */
const { finalEvent, storedAnswer } = chatReaders(() => h, CHAT);
const request = (channel: string, ...args: unknown[]) => h.fake.channels.invoke(channel, SETTINGS, ...args);

interface SentBody {
  contents: { role: string; parts: Record<string, unknown>[] }[];
  systemInstruction?: { parts: { text: string }[] };
  safetySettings: { category: string; threshold: string }[];
  tools: Record<string, unknown>[];
}
const sentBody = () => server.requests[0].body as SentBody;
const image = { id: 'i', type: 'image', name: 'x.jpg', content: IMAGE, loadStatus: 'ready' } as Attachment;

describe('a chat turn through the Google adapter', () => {
  it('streams the text, stores the turn and sends the system text, the filters off and the search tool', async () => {
    server.script({ chunks: ['Hello', ' there'] });
    await send();
    // The closing chunk has no text and sends nothing.
    expect(h.eventNames()).toEqual(['started', 'content', 'content', 'finished']);
    expect(storedAnswer()).toMatchObject({ status: 'finished', content: [{ type: 'text', content: 'Hello there' }] });
    const body = sentBody();
    expect(body.systemInstruction?.parts.map((p) => p.text)).toEqual(['You follow instructions.']);
    expect(body.contents).toEqual([{ role: 'user', parts: [{ text: 'Say hello' }] }]);
    expect(body.safetySettings).toEqual(
      [
        'HARM_CATEGORY_SEXUALLY_EXPLICIT',
        'HARM_CATEGORY_HARASSMENT',
        'HARM_CATEGORY_DANGEROUS_CONTENT',
        'HARM_CATEGORY_HATE_SPEECH',
      ].map((category) => ({ category, threshold: 'BLOCK_NONE' })),
    );
    expect(body.tools).toEqual([{ googleSearch: {} }]);
  });

  it('sends an earlier answer with the role "model" and no system message in the conversation', async () => {
    const ctx = 'y'.repeat(8);
    h.history.Messages.appendToAllMessages(
      [
        stored(CHAT, ctx, 1, 'system', 'Rule.'),
        stored(CHAT, ctx, 1, 'user', 'Q'),
        stored(CHAT, ctx, 1, 'assistant', 'A'),
      ],
      false,
      '',
      null,
    );
    await send({ contextId: ctx, turnNo: 1, prompt: 'More' });
    // Q, A and the new prompt give user, model, user. The stored system message "Rule." must not
    // show up here, as this list holds just the two conversation roles.
    expect(sentBody().contents.map((c) => c.role)).toEqual(['user', 'model', 'user']);
  });

  it('sends an image as inline data to a model that takes images, and leaves it out for one that does not', async () => {
    await send({ attachments: [image] });
    // The data URL is taken apart: "image/jpeg" from its head becomes mimeType, and the text after
    // the comma becomes data, without the "base64" prefix.
    expect(sentBody().contents[0].parts).toContainEqual({
      inlineData: { mimeType: 'image/jpeg', data: '/9j/4AAQSkZJRg==' },
    });

    h.integrations.insertModel({
      integrationId: 'google',
      modelId: 'gemma-text',
      modelName: 'Text only',
      origin: 'custom',
      orderId: 9,
      meta: { modalityImageInput: false },
    });
    // The instance is set up again so that it knows the new row and its modalityImageInput of
    // false. The requests are then cleared, so that sentBody gives the second send, and at(-1)
    // picks the newest message whatever history comes before it.
    h.wired.initInstanceById('google');
    server.requests.length = 0;
    await send({ modelId: 'gemma-text', attachments: [image] });
    expect(sentBody().contents.at(-1)!.parts).toEqual([{ text: 'Say hello' }]);
  });

  it('reads a stream that carries the finish reason on every chunk to its end', async () => {
    const chunks = ['First ', 'second ', 'third ', 'and the last sentence of a long answer.'];
    // With a finish reason on each chunk, an adapter that stopped at the first one would store
    // "First " and lose the other three pieces.
    server.script({ chunks, finishReasonEveryChunk: true });
    await send();
    expect(finalEvent()[0]).toBe('finished');
    expect(storedAnswer()).toMatchObject({ status: 'finished', content: [{ type: 'text', content: chunks.join('') }] });
  });

  it.each<[string, object, string, string]>([
    [
      'with its code',
      { streamError: geminiErrors.internal },
      'Server error',
      'Google: An internal error has occurred.',
    ],
    [
      'without a code',
      { streamError: { status: 'RESOURCE_EXHAUSTED', message: 'Quota exceeded for the model.' } },
      'Quota exceeded',
      'Google: Quota exceeded for the model.',
    ],
    [
      'bare, without "error" around it',
      { streamError: { code: 503, status: 'UNAVAILABLE', message: 'Backend busy.' }, streamErrorBare: true },
      'Server overloaded',
      'Google: Backend busy.',
    ],
  ])(
    'ends an answer at an error object %s inside the stream, keeping its text',
    async (_name, behaviour, title, detail) => {
      // One chunk gets through before the error, so "First " is the text to keep. That chunk
      // already carries a finish reason, which must not count as the end of a good answer: the
      // error that follows still decides the status.
      server.script({
        chunks: ['First ', 'second ', 'third'],
        streamErrorAfterChunks: 1,
        finishReasonEveryChunk: true,
        ...behaviour,
      });
      await send();
      expect(finalEvent()[0]).toBe('error');
      expect(finalEvent()[3]).toBe(title);
      expect(storedAnswer()).toMatchObject({
        status: 'error',
        errorMessage: title,
        content: [{ type: 'text', content: 'First ' }],
        metadata: { errorDetail: detail },
      });
    },
  );

  it('titles a prompt blocked for safety "Blocked due to safety", with the reason in the detail', async () => {
    // The two scripted replies are used up in order, one for each send. Without a message from the
    // API the detail is a general sentence with the reason in brackets; with one, that message is
    // used and the reason follows it.
    server.script(
      { blockReason: 'PROHIBITED_CONTENT' },
      { blockReason: 'OTHER', blockReasonMessage: 'Not allowed here.' },
    );
    await send();
    expect(finalEvent()[3]).toBe('Blocked due to safety');
    expect(storedAnswer()).toMatchObject({
      status: 'error',
      metadata: { errorDetail: 'Google: The prompt was blocked (PROHIBITED_CONTENT)' },
    });
    await send();
    expect(finalEvent()[3]).toBe('Blocked due to safety');
    expect(storedAnswer().metadata).toEqual({ errorDetail: 'Google: Not allowed here. (OTHER)' });
  });

  it('titles a quota reply "Quota exceeded" and stores the failed turn', async () => {
    server.script({ error: geminiErrors.quota });
    await send();
    expect(finalEvent()[0]).toBe('error');
    expect(finalEvent()[3]).toBe('Quota exceeded');
    expect(storedAnswer()).toMatchObject({ status: 'error', errorMessage: 'Quota exceeded' });
    expect(h.events.map((e) => e.event)).toEqual(['error model google']);
    // A single request shows that a quota failure is not tried again.
    expect(server.requests).toHaveLength(1);
  });
});

describe('the Google error titles', () => {
  // Some rows settle which rule wins: a 400 that names both the location and a bad key is a key
  // error. The first row has its code inside JSON text, and the safety and fetch rows have no code
  // at all.
  it.each<[string, string]>([
    ['{"error":{"code":400,"message":"User location is not supported for the API use."}}', 'Country not supported'],
    ['400 API key not valid. Please pass a valid API key.', 'API key error'],
    ['400 location is not supported and the api key not valid', 'API key error'],
    ['400 free tier is not available in your country', 'Free tier not available'],
    ['400 bad request', 'Message error'],
    ['401 unauthenticated', 'API key error'],
    ['403 forbidden', 'Permission denied'],
    ['404 models/x is not found', 'Model unavailable'],
    ['429 you exceeded your current quota', 'Quota exceeded'],
    ['429 too many requests', 'Rate limit reached'],
    ['500 internal', 'Server error'],
    ['503 the model is overloaded', 'Server overloaded'],
    ['candidate was blocked due to safety', 'Blocked due to safety'],
    ['fetch failed', 'Connection error'],
    ['something else', 'Error'],
  ])('"%s" gives "%s"', (message, title) => {
    expect(errorTitle(new Error(message), googleErrorTitles)).toBe(title);
  });
});

describe('the Google settings requests', () => {
  it('enables all seven shipped models with the first key only, and disables them when the key goes', async () => {
    const id = h.integrations.create('google', 'Second')!;
    await request('set-google-apikey', id, 'AIza-first-key-0000');
    expect(h.wired.providers.google.adapter.models.get(id)).toHaveLength(7);
    const switched = h.integrations.getById(id)!.models.find((m) => m.modelId === 'gemini-1.5-pro')!;
    // Seven models are live after the first key. With one switched off, the second key must leave
    // six; a full list of seven would mean that replacing a key had undone the user's choice.
    h.integrations.updateModel(switched.id, { isEnabled: false });
    await request('set-google-apikey', id, 'AIza-second-key-1111');
    expect(h.wired.providers.google.adapter.models.get(id)).toHaveLength(6);

    const state = (await request('get-google-state', id)) as Record<string, any>;
    expect(state.secrets.apiKey).toEqual({ isSet: true, hint: '…1111' });
    // The settings window learns that a key is set and sees its last four characters, "1111".
    // Searching the whole state as text catches the key in any other field too.
    expect(JSON.stringify(state)).not.toContain('AIza-second-key');

    await request('remove-google-apikey', id);
    expect(h.wired.providers.google.adapter.instances.has(id)).toBe(false);
    // Removing the key takes the live instance away but keeps the integration and its model rows,
    // all switched off.
    expect(h.integrations.getById(id)!.models.every((m) => !m.isEnabled)).toBe(true);
  });
});
