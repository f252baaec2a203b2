/*
 * Runs chat turns through the OpenAI adapter against a local fake server and checks both ends: the
 * request that arrives there, and the stream events, stored messages, logs and usage events that
 * come out. Before each test a new harness gets one integration with a key, the server's address
 * and two models, and only then is its client built. A test scripts the server's reply, calls send
 * with the fields it wants to change, and reads the outcome through finalEvent and storedChat.
 * Tests that need earlier turns write them with seed first. The last group looks at the adapter's
 * maps of clients and models without any chat.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOpenAIFake, type OpenAIFake, type OpenAIFakeBehaviour } from '../../fakes/openaiServer.js';
import { defaultOpenAIModels } from '../../../main/integrations/openai.js';
import { SAVE_ERROR_TITLE } from '../../../main/integrations/chat/errorTitles.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ChatTurn } from '../../../shared/types/chat.js';
import { createHarness, stored, type Harness } from './harness.js';
import { chatReaders, chatRequest, useFakeServer } from './adapterTestBed.js';

let server: OpenAIFake;
let h: Harness;
let integrationId: string;

const CHAT = 'c'.repeat(32);
/**
 * Given as the content of an attachment and expected unchanged as the url of the image part in the
 * request.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

// The hook below reads server.url, so this callback has to have filled server by then.
useFakeServer({ apiKey: 'sk-test' }, (started) => {
  server = started;
});

beforeEach(() => {
  // Emptied in place because tests read requests[0] and count requests from zero.
  server.requests.length = 0;
  h = createHarness();
  integrationId = h.integrations.create('openAI-compatible', 'Local')!;
  h.integrations.addOrUpdateMetadata(integrationId, 'apiKey', 'sk-test');
  h.integrations.addOrUpdateMetadata(integrationId, 'baseURL', server.url);
  // Only this model is marked as taking images; the next one has no meta at all. The image test
  // relies on that difference.
  h.integrations.insertModel({
    integrationId,
    modelId: 'gpt-4o-mini',
    modelName: 'GPT-4o mini',
    orderId: 0,
    meta: { modalityImageInput: true },
  });
  h.integrations.insertModel({ integrationId, modelId: 'text-only', modelName: 'Text only', orderId: 1 });
  // Comes last, so that the client is built from the key, address and models stored above.
  h.wired.initInstanceById(integrationId);
});

afterEach(async () => {
  await h.close();
});

/**
 * Both arguments are functions because h and integrationId are still unset when the module loads
 * and change with each test. Plain values would be fixed too early.
 */
const send = chatRequest(
  (request) => h.wired.providers.openAI.adapter.send(request),
  () => ({
    chatId: CHAT,
    prompt: 'Say hello',
    modelId: 'gpt-4o-mini',
    integrationId,
  }),
);
const { finalEvent, waitForEvent } = chatReaders(() => h, CHAT);

function storedChat() {
  return h.history.Messages.getChat(CHAT).chatData;
}

/** Seeds the open chat and the database with whole turns. */
function seed(...turns: [contextId: string, turnNo: number, question: string, answer: string][]): void {
  for (const [contextId, turnNo, question, answer] of turns) {
    // The first turn of a context also gets a system message. A turn counts as first if it is
    // number 1 or if the turn numbered one lower lies in another context. With ctxA 1, ctxA 2,
    // ctxB 3, ctxB 4, turn 3 finds ctxA at number 2 and is first; turn 4 finds ctxB at number 3
    // and is not.
    const first = turnNo === 1 || contextId !== turns.find((t) => t[1] === turnNo - 1)?.[0];
    const queue = [
      ...(first ? [stored(CHAT, contextId, turnNo, 'system', 'You follow instructions.')] : []),
      stored(CHAT, contextId, turnNo, 'user', question),
    ];
    // Each write must return true, so a seed that could not be stored fails here and not as a
    // puzzling difference later in the test.
    expect(h.history.Messages.appendToAllMessages(queue, false, 'captured', null)).toBe(true);
    expect(
      h.history.Messages.appendToAllMessages(
        [stored(CHAT, contextId, turnNo, 'assistant', answer)],
        false,
        'captured',
        null,
      ),
    ).toBe(true);
  }
}

describe('a chat turn through the OpenAI adapter', () => {
  it('sends started, the whole text so far after every chunk, then finished with the stored turn', async () => {
    server.script({ chunks: ['Hello', ' there', ', friend.'] });
    await send();

    const events = h.streamEvents();
    expect(events.map((e) => e[0])).toEqual(['started', 'content', 'content', 'content', 'finished']);
    expect(events[0]).toEqual(['started', CHAT]);
    // Each content event carries the joined text and not the new piece, so a receiver replaces
    // what it shows and must not append.
    expect(events.slice(1, 4).map((e) => e[2])).toEqual(['Hello', 'Hello there', 'Hello there, friend.']);

    const final = finalEvent();
    expect(final).toHaveLength(3); // no error title without a failure
    const turns = final[2] as ChatTurn[];
    expect(turns).toHaveLength(1);
    expect(turns[0]).toMatchObject({ turnNo: 1, status: 'finished', integrationId, modelId: 'gpt-4o-mini' });
    expect(turns[0].response?.content).toEqual([
      expect.objectContaining({ type: 'text', content: 'Hello there, friend.' }),
    ]);

    const chat = storedChat();
    // The chat was empty, so this turn opens its context and the system message is stored with it.
    expect(chat.map((m) => m.role)).toEqual(['system', 'user', 'assistant']);
    const answer = chat[2];
    expect(answer).toMatchObject({
      turnNo: 1,
      status: 'finished',
      actionId: 'run',
      integrationId,
      modelId: 'gpt-4o-mini',
    });
    expect(answer.messageId).toHaveLength(8);
    expect(answer.presetId).toBeUndefined();
    expect(answer.errorMessage).toBeUndefined();
    expect(h.history.Messages.getChat(CHAT).chatContext).toMatchObject({
      clipboardText: 'captured',
      startedBlank: false,
    });

    // The request: the model, streaming, and content lists; nothing else is set.
    const body = server.requests[0].body as Record<string, unknown>;
    // The exact list of keys matters: toMatchObject on the next line would let an added request
    // parameter pass.
    expect(Object.keys(body).sort()).toEqual(['messages', 'model', 'stream']);
    expect(body).toMatchObject({ model: 'gpt-4o-mini', stream: true });
    expect(body.messages).toEqual([
      { role: 'system', content: [{ type: 'text', text: 'You follow instructions.' }] },
      { role: 'user', content: [{ type: 'text', text: 'Say hello' }] },
    ]);
    // h.events holds the usage events; a run that succeeds adds none.
    expect(h.events).toEqual([]);
  });

  it('stops every run in flight at one cancel, even after another run ended, and leaves no listener', async () => {
    // The replies are used in the order in which requests arrive: the first belongs to the slow
    // run, the second to the quick one.
    server.script({ chunks: ['slow', ' answer'], chunkDelayMs: 1500 }, { chunks: ['quick'] });
    const slow = send({ chatId: 'a'.repeat(32) });
    // Without this wait the second run could reach the server first and take the slow reply.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await send({ chatId: 'b'.repeat(32) }); // ends while the slow one still streams
    // One cancel that names no chat. The 1500 ms between the slow chunks leave time for the other
    // run to end before it.
    h.cancel();
    await slow;

    const finals = h.streamEvents().filter((e) => ['finished', 'cancel', 'error'].includes(e[0] as string));
    // The order shows that the quick run finished untouched and that the slow one ended as
    // cancelled, not as an error.
    expect(finals.map((e) => [e[0], e[1]])).toEqual([
      ['finished', 'b'.repeat(32)],
      ['cancel', 'a'.repeat(32)],
    ]);
    // With no run left in flight, the adapter must have dropped its cancel listener, or listeners
    // would pile up from run to run.
    expect(h.fake.channels.noticeChannels()).not.toContain('chat-stream-cancel');
  });

  // The error is either the name of a prepared reply or a full reply. Two rows share status 429
  // and differ in their code, so the title cannot be chosen from the status alone:
  // rate_limit_exceeded gives one title, insufficient_quota another.
  it.each<[string, OpenAIFakeBehaviour['error'], string]>([
    ['401', 'invalid_api_key', 'API key error'],
    ['404', 'model_not_found', 'Model unavailable'],
    ['429', 'rate_limit_exceeded', 'Rate limit reached'],
    [
      '429 quota',
      { status: 429, message: 'You exceeded your current quota.', code: 'insufficient_quota' },
      'Quota exceeded',
    ],
    ['500', 'server_error', 'Server error'],
  ])('maps a %s reply to its title, stores it and asks only once', async (_name, error, title) => {
    server.script({ error });
    await send();

    expect(h.eventNames()).toEqual(['started', 'error']);
    const final = finalEvent();
    expect(final[3]).toBe(title);
    expect((final[2] as ChatTurn[])[0]).toMatchObject({ status: 'error', errorMessage: title });
    expect(storedChat().find((m) => m.role === 'assistant')).toMatchObject({ status: 'error', errorMessage: title });
    expect(server.requests).toHaveLength(1); // no automatic retry
    // The expected status is read from the first three characters of the row's name, so '429
    // quota' gives 429. A new row has to start with its status.
    expect(h.events).toEqual([
      expect.objectContaining({
        type: 'error',
        event: 'error model openai',
        properties: expect.objectContaining({ status: Number(_name.slice(0, 3)) }),
      }),
    ]);
  });
});

describe('turns and contexts', () => {
  it('deletes the later turns in every context before storing a follow-up', async () => {
    // Turn numbers run on through the contexts: ctxB starts at 3, not at 1.
    seed(['ctxA', 1, 'q1', 'a1'], ['ctxA', 2, 'q2', 'a2'], ['ctxB', 3, 'q3', 'a3'], ['ctxB', 4, 'q4', 'a4']);
    server.script({ content: 'a3 new' });
    // For a follow-up, turnNo names the last turn to keep. With 2, turns 3 and 4 go although they
    // lie in ctxB, and the new question becomes turn 3 of ctxA.
    await send({ contextId: 'ctxA', turnNo: 2, prompt: 'q3 new' });

    const chat = storedChat();
    expect(chat.map((m) => [m.contextId, m.turnNo, m.role])).toEqual([
      ['ctxA', 1, 'system'],
      ['ctxA', 1, 'user'],
      ['ctxA', 1, 'assistant'],
      ['ctxA', 2, 'user'],
      ['ctxA', 2, 'assistant'],
      ['ctxA', 3, 'user'],
      ['ctxA', 3, 'assistant'],
    ]);
    const turns = finalEvent()[2] as ChatTurn[];
    expect(turns.map((t) => t.turnNo)).toEqual([1, 2, 3]);
    // The context so far went with the request, turns 3 and 4 did not.
    const texts = (server.requests[0].body as { messages: { content: { text: string }[] }[] }).messages.map(
      (m) => m.content[0].text,
    );
    // There is a single system message, since the new turn continues ctxA and does not open a
    // context.
    expect(texts).toEqual(['You follow instructions.', 'q1', 'a1', 'q2', 'a2', 'q3 new']);
  });

  it('answers a turn again in place: same message id, turn and time, nothing added or deleted', async () => {
    seed(['ctxA', 1, 'q1', 'a1'], ['ctxA', 2, 'q2', 'a2']);
    const before = storedChat();
    const old = before.find((m) => m.turnNo === 1 && m.role === 'assistant')!;
    server.script({ content: 'a1 again' });
    // Here turnNo names the turn to answer again, unlike in a follow-up. The other model shows
    // that the stored answer takes over the model that wrote it last.
    await send({ actionId: 'regenerate', contextId: 'ctxA', turnNo: 1, modelId: 'text-only' });

    const after = storedChat();
    // Comparing the ids in order rules out added, deleted and moved messages in one step.
    expect(after.map((m) => m.messageId)).toEqual(before.map((m) => m.messageId));
    const answer = after.find((m) => m.messageId === old.messageId)!;
    expect(answer).toMatchObject({
      turnNo: 1,
      timestamp: old.timestamp,
      status: 'finished',
      modelId: 'text-only',
      integrationId,
      content: [expect.objectContaining({ content: 'a1 again' })],
    });
    expect(after.find((m) => m.turnNo === 2 && m.role === 'assistant')?.content[0].content).toBe('a2');
    const sent = (server.requests[0].body as { messages: { role: string }[] }).messages.map((m) => m.role);
    // The request stops at the question of turn 1: neither its old answer nor turn 2 is sent.
    expect(sent).toEqual(['system', 'user']);
  });

  it.each([
    ['drops', 'text-only', false],
    ['sends', 'gpt-4o-mini', true],
  ])('%s images for the model %s and stores them either way', async (_verb, modelId, sendsImage) => {
    const image: Attachment = {
      id: 'i'.repeat(32),
      name: 'Screenshot',
      type: 'image',
      extension: 'png',
      content: IMAGE,
      loadStatus: 'ready',
    };
    await send({ modelId, attachments: [image] });

    // Index 1, because the system message comes first.
    const user = (server.requests[0].body as { messages: { role: string; content: unknown[] }[] }).messages[1];
    expect(user.content).toEqual([
      { type: 'text', text: 'Say hello' },
      ...(sendsImage ? [{ type: 'image_url', image_url: { url: IMAGE } }] : []),
    ]);
    const storedUser = storedChat().find((m) => m.role === 'user')!;
    // The stored question keeps the image even if the request left it out, so dropping it for a
    // model must not touch the message that is saved.
    expect(storedUser.content.map((p) => p.type)).toEqual(['text', 'image']);
  });
});

describe('failures around the stream', () => {
  it('reports an answer whose save failed as an error, stores none of the turn and still shows it', async () => {
    // The answer, the last write of the save, cannot be stored.
    h.db.exec(
      "CREATE TEMP TRIGGER no_answers BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    server.script({ content: 'Not kept' });
    await send();
    // ABORT undoes just the failing insert. The earlier rows are gone as well only because the
    // save is rolled back as a whole.
    expect(storedChat()).toEqual([]);

    const final = finalEvent();
    expect(final[0]).toBe('error');
    expect(final[3]).toBe(SAVE_ERROR_TITLE);
    const turns = final[2] as ChatTurn[];
    // The stream itself succeeded, yet the turn shown must carry the error, or the user would take
    // the answer for saved.
    expect(turns[turns.length - 1]).toMatchObject({ status: 'error', errorMessage: SAVE_ERROR_TITLE });
    expect(turns[turns.length - 1].response?.content[0].content).toBe('Not kept');
    // A failure of the program's own is counted as critical, while an error reply from the server
    // is counted as 'error model openai'.
    expect(h.events.map((e) => e.event)).toEqual(['critical model openai']);
  });

  it('fails before the stream for an unknown action: a final error, a usage event, nothing sent or stored', async () => {
    await send({ actionId: 'no-such-action' });
    // No 'started' comes before the error, so a receiver must cope with a final event that stands
    // alone.
    expect(h.eventNames()).toEqual(['error']);
    expect(finalEvent()[3]).toBe('Error');
    expect(server.requests).toHaveLength(0);
    expect(storedChat()).toEqual([]);
    expect(h.events).toEqual([expect.objectContaining({ event: 'critical model openai', type: 'error' })]);
  });

  it('still ends with an error event when setting up the stream fails', async () => {
    // Setting up a stream registers the cancel listener on these channels, so the setup throws
    // before any text is read.
    vi.spyOn(h.fake.platform.channels, 'on').mockImplementation(() => {
      throw new Error('no listener today');
    });
    server.script({ content: 'never read' });
    // send resolves even then: its caller learns of the failure from the event, not from a
    // rejection.
    await expect(send()).resolves.toBeUndefined();
    expect(h.eventNames()).toEqual(['error']);
    expect(h.events.map((e) => e.event)).toEqual(['critical model openai']);
    // Unlike with an unknown action, the turn was already prepared and is stored with its error.
    expect(storedChat().find((m) => m.role === 'assistant')).toMatchObject({ status: 'error' });
  });

  it('goes on to save when the popup closes during the run', async () => {
    server.script({ chunks: ['a', 'b', 'c'], chunkDelayMs: 100 });
    const running = send();
    // The popup must go while the run is under way: after the first content event two chunks are
    // still to come, 100 ms apart.
    await waitForEvent('content');
    h.popup.destroy();
    await running;
    expect(storedChat().find((m) => m.role === 'assistant')).toMatchObject({ status: 'finished' });
  });

  it('catches a popup whose send throws, logs it once and saves the answer', async () => {
    const sendSpy = vi.spyOn(h.popup, 'send').mockImplementation(() => {
      throw new Error('Object has been destroyed');
    });
    server.script({ chunks: ['a', 'b'] });
    await send();
    // Makes sure the throwing send was really reached; the checks below would mean little
    // otherwise.
    expect(sendSpy).toHaveBeenCalled();
    expect(storedChat().find((m) => m.role === 'assistant')).toMatchObject({ status: 'finished' });
    // The run has several events to send, but the failure is logged and counted once, not once per
    // event.
    expect(h.logs.filter((l) => l.message.startsWith('Failed to send a chat stream event'))).toHaveLength(1);
    expect(h.events.map((e) => e.event)).toEqual(['critical model openai']);
  });
});

describe('a server that quotes the refused key back', () => {
  const KEY = 'Zq7vW2pLx9Rt4mKb8NcY3hJdQ5sF';
  const bytes = Buffer.from(KEY);
  // The key whole and in upper case, in base64, in hex of both cases, and two pieces of 12
  // characters from its middle that touch neither end.
  const echoes = [
    KEY,
    KEY.toUpperCase(),
    bytes.toString('base64'),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
    KEY.slice(4, 16),
    KEY.slice(14, 26),
  ];

  // A server that takes any key, so that the scripted refusal is what comes back.
  let anyKey: OpenAIFake;
  beforeAll(async () => {
    anyKey = await startOpenAIFake({ apiKey: null });
  });
  afterAll(() => anyKey.close());

  it('reaches the log with every form and fragment of the key masked', async () => {
    // Replaces the key and address set before each test. The client has to be built again to use
    // them.
    h.integrations.addOrUpdateMetadata(integrationId, 'apiKey', KEY);
    h.integrations.addOrUpdateMetadata(integrationId, 'baseURL', anyKey.url);
    h.wired.initInstanceById(integrationId);
    anyKey.script(() => ({
      error: { status: 401, message: `Incorrect API key provided: ${echoes.join(' / ')}.`, code: 'invalid_api_key' },
    }));
    await send();

    expect(finalEvent()[3]).toBe('API key error');
    const logged = h.logs.map((l) => l.message).join('\n');
    // Proves that the refusal did reach the log, so the checks for absence below have something to
    // search.
    expect(logged).toContain('Incorrect API key provided: [redacted] / [redacted]');
    // Slides a window of 8 characters over each form. A piece of 12 gives 5 windows, i from 0 to
    // 4, so 8 characters in a row left unmasked anywhere fail the test.
    for (const echoed of echoes)
      for (let i = 0; i + 8 <= echoed.length; i++) expect(logged).not.toContain(echoed.slice(i, i + 8));
  });
});

describe('instances', () => {
  it('registers an integration without a key but makes no client', () => {
    const id = h.integrations.create('openAI')!;
    // With neither a key nor an address of its own the integration is registered under its type,
    // but gets no entry among the clients or models.
    h.wired.providers.openAI.adapter.initInstance(h.integrations.getById(id)!);
    expect(h.wired.integrationsData.get('openAI')?.has(id)).toBe(true);
    expect(h.wired.providers.openAI.adapter.instances.has(id)).toBe(false);
    expect(h.wired.providers.openAI.adapter.models.has(id)).toBe(false);
  });

  it('keeps one client per integration and only the enabled models', () => {
    const off = h.integrations.insertModel({ integrationId, modelId: 'off', modelName: 'Off', isEnabled: false })!;
    // Confirms that the disabled model exists, so its absence from the list below is due to the
    // filter.
    expect(off).toBeTruthy();
    const record = h.integrations.getById(integrationId)!;
    h.wired.providers.openAI.adapter.initInstance(record);
    const first = h.wired.providers.openAI.adapter.instances.get(integrationId);
    h.wired.providers.openAI.adapter.initInstance(record);
    // A second call replaces the client under the same id instead of keeping it, which is how
    // changed settings take effect.
    expect(h.wired.providers.openAI.adapter.instances.get(integrationId)).not.toBe(first);
    expect([...h.wired.providers.openAI.adapter.instances.keys()]).toEqual([integrationId]);
    expect(h.wired.providers.openAI.adapter.models.get(integrationId)?.map((m) => m.modelId)).toEqual([
      'gpt-4o-mini',
      'text-only',
    ]);
  });

  it('leaves the maps unchanged when the row to forget is already gone', () => {
    h.wired.providers.openAI.adapter.deinitInstance('gone');
    expect(h.logs.some((l) => l.level === 'error' && l.message === 'Integration gone not found')).toBe(true);
    expect(h.wired.providers.openAI.adapter.instances.has(integrationId)).toBe(true);
  });

  it('starts afresh: the default integration with the shipped models disabled, every stored instance registered', () => {
    h.wired.providers.openAI.adapter.init();
    // Called twice on purpose: the second run must neither fail nor add the shipped models again.
    h.wired.providers.openAI.adapter.init();
    const record = h.integrations.getById('openAI')!;
    expect(record).toMatchObject({ id: 'openAI', orderId: 0 });
    expect(record.models.map((m) => m.modelId)).toEqual(defaultOpenAIModels.map((m) => m.modelId));
    // The switch is held as the number 0, not as false.
    expect(record.models.every((m) => m.isEnabled === 0)).toBe(true);
    expect(record.models.find((m) => m.modelId === 'gpt-4o')?.meta).toEqual({
      modalityImageInput: true,
      category: 'Older GPT Models',
    });
    expect(h.wired.integrationsData.get('openAI')?.has('openAI')).toBe(true);
    expect(h.wired.integrationsData.get('openAI-compatible')?.has(integrationId)).toBe(true);
    // The default integration is registered but has no key, so the only client is that of the
    // other one.
    expect([...h.wired.providers.openAI.adapter.instances.keys()]).toEqual([integrationId]);
  });
});
