/*
 * Runs the fake chat-completions server on a real local port and checks its replies, mostly
 * through the official OpenAI client and with plain fetch where the raw bytes or a missing header
 * matter. A fresh server and client are made before each test and the server is closed after it,
 * so scripts and recorded requests do not carry over. A test queues behaviours with `script`
 * before it sends the request that takes them, then checks the answer and often `fake.requests`.
 * Tests that need other server options start a second server and close it themselves.
 */
import OpenAI, { APIError } from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAIFake, type OpenAIFake } from './openaiServer.js';

let fake: OpenAIFake;
let client: OpenAI;

beforeEach(async () => {
  fake = await startOpenAIFake();
  // The client by default retries statuses such as 429 and 500. A retry would take the next
  // behaviour, here the default answer, and hide the scripted error.
  client = new OpenAI({ baseURL: fake.url, apiKey: 'sk-test-key', maxRetries: 0 });
});
afterEach(async () => {
  await fake.close();
});

const messages = [{ role: 'user' as const, content: 'Say hello' }];

/**
 * Drains the stream to its end. An error raised while iterating rejects the returned promise,
 * which the mid-stream error test relies on.
 */
async function collect(stream: AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>) {
  const chunks: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/**
 * The optional access covers chunks with an empty `choices` array, and the fallback covers the
 * finish chunk, whose delta is empty.
 */
const text = (chunks: OpenAI.Chat.Completions.ChatCompletionChunk[]) =>
  chunks.map((c) => c.choices[0]?.delta.content ?? '').join('');

describe('the OpenAI fake through the official client', () => {
  it('streams chunks in the wire format and records the request', async () => {
    fake.script({ content: 'One two three.' });
    const stream = await client.chat.completions.create({
      model: 'gpt-4o-mini',
      messages,
      stream: true,
      temperature: 0.2,
    });
    const chunks = await collect(stream);

    expect(text(chunks)).toBe('One two three.');
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    // The finish chunk is last only because no usage was requested; with `include_usage` a chunk
    // without choices would follow it.
    expect(chunks.at(-1)?.choices[0].finish_reason).toBe('stop');
    expect(
      chunks.every((c) => c.object === 'chat.completion.chunk' && c.model === 'gpt-4o-mini' && c.id === chunks[0].id),
    ).toBe(true);

    const [request] = fake.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-test-key');
    expect(request.body).toMatchObject({ model: 'gpt-4o-mini', messages, stream: true, temperature: 0.2 });
  });

  // Uses fetch because the client consumes the [DONE] marker and never hands it to the caller.
  it('ends the raw stream with [DONE] and sends a usage chunk when asked', async () => {
    fake.script({ chunks: ['a', 'b'] });
    const response = await fetch(`${fake.url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages, stream: true, stream_options: { include_usage: true } }),
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const raw = await response.text();
    // Each event ends with a blank line, so the split leaves an empty last item that the filter
    // drops.
    const events = raw.split('\n\n').filter(Boolean);
    expect(events.every((e) => e.startsWith('data: '))).toBe(true);
    expect(events.at(-1)).toBe('data: [DONE]');
    // The usage chunk comes just before [DONE]; `slice(6)` removes the "data: " prefix.
    const usageChunk = JSON.parse(events.at(-2)!.slice(6));
    // "Say hello" counts as 2 prompt words and the chunks "a" and "b" as 2 completion tokens,
    // giving 4.
    expect(usageChunk).toMatchObject({
      choices: [],
      usage: { prompt_tokens: 2, completion_tokens: 2, total_tokens: 4 },
    });
  });

  it('answers without streaming as a chat.completion', async () => {
    fake.script({ content: 'Plain answer.', citations: ['https://a.example'] });
    const completion = await client.chat.completions.create({ model: 'gpt-4o', messages });
    expect(completion.object).toBe('chat.completion');
    expect(completion.choices[0].message).toMatchObject({ role: 'assistant', content: 'Plain answer.' });
    expect(completion.usage?.completion_tokens).toBe(2);
    expect((completion as unknown as { citations: string[] }).citations).toEqual(['https://a.example']);
  });

  it('lists the models', async () => {
    const list = await client.models.list();
    expect(list.data.map((m) => m.id)).toEqual(['gpt-4o-mini', 'gpt-4o']);
    await expect(client.models.retrieve('nope')).rejects.toMatchObject({ status: 404, code: 'model_not_found' });
  });

  it.each([
    ['invalid_api_key', 401],
    ['model_not_found', 404],
    ['rate_limit_exceeded', 429],
    ['server_error', 500],
  ] as const)('raises an APIError for %s with status %i', async (kind, status) => {
    fake.script({ error: kind });
    // Turns the rejection into a value so that its class and its fields can both be checked; if
    // the call succeeded, the `APIError` check would fail.
    const error = await client.chat.completions
      .create({ model: 'gpt-4o-mini', messages, stream: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect(error).toMatchObject({ status, code: kind });
    expect(fake.requests).toHaveLength(1);
  });

  it('refuses a wrong key when one is set, and a request without a key', async () => {
    // The shared server has no `apiKey` option and accepts any non-empty bearer key, so a refusal
    // of a wrong key needs its own server.
    const strict = await startOpenAIFake({ apiKey: 'sk-right' });
    try {
      const wrong = new OpenAI({ baseURL: strict.url, apiKey: 'sk-wrong', maxRetries: 0 });
      await expect(wrong.chat.completions.create({ model: 'x', messages })).rejects.toMatchObject({
        status: 401,
        code: 'invalid_api_key',
      });
      const response = await fetch(`${strict.url}/models`);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({
        error: {
          message: expect.stringContaining("didn't provide an API key"),
          type: 'invalid_request_error',
          param: null,
          code: null,
        },
      });
    } finally {
      await strict.close();
    }
  });

  it('raises an error when the stream breaks mid-way', async () => {
    // Both pieces are written, then the socket is destroyed with no finish chunk and no [DONE].
    fake.script({ chunks: ['a', 'b', 'c', 'd'], breakAfterChunks: 2 });
    const stream = await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true });
    const seen: string[] = [];
    // `seen` lives outside the async function so the pieces received before the failure can still
    // be checked.
    await expect(
      (async () => {
        for await (const chunk of stream) seen.push(chunk.choices[0]?.delta.content ?? '');
      })(),
    ).rejects.toThrow();
    expect(seen.join('')).toBe('ab');
  });

  it('raises the APIError of an error object sent mid-stream', async () => {
    fake.script({ chunks: ['a', 'b'], streamErrorAfterChunks: 1, streamError: 'server_error' });
    // This call resolves, because status 200 is sent before the error; the failure appears only
    // when the stream is read.
    const stream = await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true });
    await expect(collect(stream)).rejects.toBeInstanceOf(APIError);
  });

  it('streams slowly and sees the client cancel', async () => {
    // A delay makes the server write one piece at a time; without it all five would go out in a
    // single write, before the client could cancel.
    fake.script({ chunks: ['a', 'b', 'c', 'd', 'e'], chunkDelayMs: 40 });
    const stream = await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true });
    const seen: string[] = [];
    for await (const chunk of stream) {
      seen.push(chunk.choices[0]?.delta.content ?? '');
      // Aborting through the controller ends the loop without throwing.
      if (seen.includes('b')) stream.controller.abort();
    }
    // The server learns of the cancel later than the client, so wait for the request to finish
    // before reading `aborted`.
    await fake.requests[0].finished;
    expect(fake.requests[0].aborted).toBe(true);
    expect(seen).not.toContain('e');
  });

  it('streams a large answer and carries citations on every chunk', async () => {
    fake.script({ tokens: 5000 }, { content: 'Cited.', citations: ['https://a.example', 'https://b.example'] });
    const large = await collect(await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true }));
    // The filter drops the opening role chunk and the finish chunk, which carry no text.
    expect(large.filter((c) => c.choices[0]?.delta.content).length).toBe(5000);

    const cited = await collect(await client.chat.completions.create({ model: 'sonar', messages, stream: true }));
    expect(cited.every((c) => (c as unknown as { citations: string[] }).citations.length === 2)).toBe(true);
    expect(cited[0].model).toBe('sonar');
  });

  it('takes behaviours from a function and a base path of another provider', async () => {
    const other = await startOpenAIFake({
      basePath: '/openai/v1',
      rejectUnknownModels: true,
      models: ['llama-3'],
      defaultBehaviour: (r) => ({ content: `echo ${(r.body as { model: string }).model}` }),
    });
    try {
      const groq = new OpenAI({ baseURL: other.url, apiKey: 'gsk_x', maxRetries: 0 });
      const answer = await groq.chat.completions.create({ model: 'llama-3', messages });
      expect(answer.choices[0].message.content).toBe('echo llama-3');
      // An unlisted model is refused before a behaviour is taken, yet the request is still
      // recorded, as the two paths below show.
      await expect(groq.chat.completions.create({ model: 'gpt-4o', messages })).rejects.toMatchObject({ status: 404 });
      expect(other.requests.map((r) => r.path)).toEqual(['/openai/v1/chat/completions', '/openai/v1/chat/completions']);
    } finally {
      await other.close();
    }
  });

  it('answers malformed requests with 400', async () => {
    // A key is sent because authorisation is checked before the body; without one the answer would
    // be 401.
    const post = (body: string) =>
      fetch(`${fake.url}/chat/completions`, { method: 'POST', headers: { authorization: 'Bearer k' }, body });
    // In order: a body that does not parse, one without a model, and one without messages.
    for (const body of ['not json', '{"messages":[]}', '{"model":"m"}']) {
      const response = await post(body);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { type: 'invalid_request_error' } });
    }
  });
});
