/*
 * Checks how a chat request becomes the messages sent to a model and the messages stored, and how
 * stored parts turn into the text and images a model reads. The preparation tests call the code
 * with a request built over defaults and one set of sources, which is rebuilt before each test
 * from an in-memory chat, a fixed clock and counted ids. Expected ids and timestamps therefore
 * depend on the order in which the preparation draws ids and reads the clock. One template
 * evaluator serves the whole run and is closed at the end. The later blocks pass parts and model
 * records straight to the layout functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChatHistory, type ChatHistory } from '../../../main/db/messages.js';
import { WorkerEvaluator } from '../../../main/integrations/templates/evaluatorHost.js';
import {
  attachmentToMessagePart,
  formatAppMessagePart,
  includeImagesFor,
  layoutMessagePart,
  layoutMessages,
  modelAcceptsImages,
  prepareMessages,
  prepareMessagesForRegenerate,
  type PrepareMessagesArgs,
  type PreparationSources,
} from '../../../main/integrations/messages.js';
import { formatTimestamp } from '../../../shared/time.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { MessagePart, MessageRecord } from '../../../shared/types/chat.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import type { PresetRecord } from '../../../shared/types/presets.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import { action } from './harness.js';

let evaluator: WorkerEvaluator;

beforeAll(() => {
  evaluator = new WorkerEvaluator();
});

afterAll(async () => {
  await evaluator.close();
});

/**
 * June 30, 2025 at 14:05:09.120 local time, as months count from 0. The clock part comes out the
 * same in each time zone, but the full timestamps expected below also carry "+02:00", so they hold
 * only where the local offset is two hours on that day.
 */
const NOW = new Date(2025, 5, 30, 14, 5, 9, 120).getTime();

/**
 * The system text prints whether the context is about to be reset, and the user text takes the
 * followed answer before the captured selection, so the rendered message shows which source was
 * used.
 */
const improve = action('improve', {
  system: ['You edit text. {{willResetContext ? "fresh" : "continued"}}', '{{presetAboutMe}}'],
  user: ['{{lastAssistantMsg || selectedText}}'],
  metadata: { shouldResetContext: true },
});
const chat = action('chat', { system: ['Be helpful.'], user: ['{{selectedText}}'], metadata: {} });
const run = action('run', { system: ['You follow instructions.'], metadata: { shouldResetContext: false } });
/**
 * Shares the id "run" with the action above but has a user prompt. It is handed over in a request
 * and is not in the `getActions` list.
 */
const runWithPrompt = action('run', { system: ['S'], user: ['Prompt: {{selectedText}}'] });
/**
 * Has no user prompt, like `run`, but another id. The pair shows that the typed text is sent for
 * the one and not for the other.
 */
const noUserPrompt = action('list', { system: ['S'] });

const presets: PresetRecord[] = [
  { id: 'casual', name: 'Casual', visible: true, aboutMe: 'I am Ada.', responseInstructions: 'Keep it short.' },
];

/**
 * Builds a stored message with a readable id such as "ctx-A-2-user". Timestamps start 100 s before
 * `NOW` and grow by 1 s a turn, with 0, 1 or 500 ms added for system, user and assistant: the user
 * message of turn 2 lies 97.999 s before `NOW`. The history is thus in order and older than a
 * message prepared at `NOW`. Fields in `extra` win over the defaults.
 */
function message(
  turnNo: number,
  role: MessageRecord['role'],
  contextId: string,
  text: string,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  return {
    chatId: 'chat-1',
    contextId,
    turnNo,
    messageId: `${contextId}-${turnNo}-${role}`,
    timestamp: formatTimestamp(NOW - 100_000 + turnNo * 1000 + (role === 'assistant' ? 500 : role === 'user' ? 1 : 0)),
    actionId: 'chat',
    role,
    content: [{ type: 'text', content: text }],
    ...extra,
  };
}

/** A chat of four turns in context "ctx-A", whose turn 2 was answered by a resetting action. */
const storedChat: MessageRecord[] = [
  message(1, 'system', 'ctx-A', 'Be helpful.'),
  message(1, 'user', 'ctx-A', 'q1'),
  message(1, 'assistant', 'ctx-A', 'a1', { status: 'finished' }),
  message(2, 'user', 'ctx-A', 'q2'),
  message(2, 'assistant', 'ctx-A', 'a2', { status: 'finished', actionId: 'improve' }),
  message(3, 'user', 'ctx-A', 'q3'),
  message(3, 'assistant', 'ctx-A', 'a3', { status: 'finished' }),
  message(4, 'user', 'ctx-A', 'q4'),
  message(4, 'assistant', 'ctx-A', 'a4', { status: 'finished' }),
  // Turn 5 is asked but has no answer (the app quit during the run).
  message(5, 'user', 'ctx-A', 'q5'),
  message(1, 'user', 'ctx-other', 'in another chat', { chatId: 'chat-2' }),
];

let chats: ChatHistory;
/**
 * One counter feeds both message ids and context ids. A new chat draws two message ids first, so
 * its context is "ctx-3" and not "ctx-1".
 */
let ids: number;
/** The popup's launch state as the preparation reads it. */
const launchState = {
  clipboardText: '',
  appInfo: undefined as AppInfo | null | undefined,
  // Reads through `this`, so it must be called on `launchState`; a detached copy of the function
  // would lose the fields.
  getClipboardText() {
    return this.clipboardText;
  },
  getAppInfo() {
    return this.appInfo;
  },
};
let from: PreparationSources;

beforeEach(() => {
  // Asking for a connection throws, so a test fails if the preparation reaches for the database
  // instead of the chats loaded into memory below.
  chats = createChatHistory(() => {
    throw new Error('the preparation must not touch the database');
  });
  chats.updateChatsLocalState(storedChat);
  ids = 0;
  // `launchState` outlives a single test and some tests change it, so both fields are set again
  // here.
  launchState.clipboardText = 'captured text';
  launchState.appInfo = { id: 1, title: 'Draft', owner: { name: 'Notes', path: '/Applications/Notes.app' } };
  from = {
    chats,
    // Stored messages name their action only by id. This list is what ties the "improve" of turn 2
    // to an action that resets the context.
    getActions: () => [improve, chat, run, noUserPrompt],
    getPresetByID: (id) => presets.find((p) => p.id === id),
    // The content holds a placeholder of its own, to show that a variable's text is inserted as it
    // stands.
    getPromptVariables: () => [{ name: 'tone', content: 'friendly {{selectedText}}' }],
    // Differs from the captured text in `launchState`, so a rendered prompt reveals which of the
    // two was read.
    readClipboardText: () => 'system clipboard',
    launchState,
    evaluator,
    now: () => NOW,
    newMessageId: () => `msg-${++ids}`,
    newContextId: () => `ctx-${++ids}`,
  };
});

/**
 * The defaults describe the first message of a chat: no context and no followed turn. A test that
 * continues the stored chat has to give both `contextId` and `selectedTurnNo`.
 */
function request(overrides: Partial<PrepareMessagesArgs> = {}): PrepareMessagesArgs {
  return {
    action: chat,
    chatId: 'chat-1',
    contextId: null,
    selectedTurnNo: null,
    userPrompt: 'typed',
    integrationId: 'openAI',
    modelId: 'gpt-5',
    startedBlank: false,
    presetId: '',
    attachments: [],
    ...overrides,
  };
}

const texts = (m: MessageRecord) => m.content.map((p) => p.content);

describe('prepareMessages', () => {
  it('starts a chat with a new context: a system and a user message in both lists', async () => {
    const prepared = await prepareMessages(request({ action: improve, presetId: 'casual' }), from);
    const common = {
      chatId: 'chat-1',
      contextId: 'ctx-3',
      turnNo: 1,
      actionId: 'improve',
      integrationId: 'openAI',
      modelId: 'gpt-5',
      presetId: 'casual',
    };
    const system: MessageRecord = {
      ...common,
      messageId: 'msg-1',
      timestamp: formatTimestamp(NOW),
      role: 'system',
      content: [
        { id: 'improve-system-0', type: 'text', content: 'You edit text. fresh' },
        { id: 'improve-system-1', type: 'text', content: 'I am Ada.' },
      ],
    };
    const user: MessageRecord = {
      ...common,
      messageId: 'msg-2',
      timestamp: formatTimestamp(NOW + 1),
      role: 'user',
      content: [{ id: 'improve-user-0', type: 'text', content: 'captured text' }],
    };
    expect(prepared).toEqual({
      contextId: 'ctx-3',
      turnNo: 1,
      messagesToSend: [system, user],
      chatsQueue: [system, user],
    });
    // `toEqual` compares by value only. This asks for separate objects, so that a later change to
    // the stored system message does not alter the one being sent.
    expect(prepared.chatsQueue[0]).not.toBe(prepared.messagesToSend[0]);
    // `toEqual` also accepts keys whose value is undefined, so the absence of these keys is
    // checked separately.
    for (const m of prepared.messagesToSend) {
      expect(m).not.toHaveProperty('status');
      expect(m).not.toHaveProperty('errorMessage');
      expect(m).not.toHaveProperty('metadata');
    }
  });

  it('keeps system parts only when they render to text, and builds the system message without any', async () => {
    // With no preset chosen the first part renders to nothing and the second is empty already. The
    // third stays and keeps the id from its original position, "sparse-system-2".
    const sparse = action('sparse', { system: ['{{presetAboutMe}}', '', 'kept'], user: ['u'] });
    const none = action('none', { user: ['u'] });
    const a = await prepareMessages(request({ action: sparse }), from);
    expect(a.messagesToSend[0].content).toEqual([{ id: 'sparse-system-2', type: 'text', content: 'kept' }]);
    const b = await prepareMessages(request({ action: none }), from);
    expect(b.messagesToSend.map((m) => m.role)).toEqual(['system', 'user']);
    // An action without a system prompt still yields a system message, with an empty content list.
    expect(b.messagesToSend[0].content).toEqual([]);
  });

  it('continues a context: earlier messages with a smaller turn number are sent, only the user message is stored', async () => {
    // Turn 1 was answered by "chat", which keeps the context.
    const prepared = await prepareMessages(request({ contextId: 'ctx-A', selectedTurnNo: 1 }), from);
    // The stored turn 2 of the same context is left out: the new message becomes turn 2 itself,
    // and only smaller turn numbers are sent.
    expect(prepared.contextId).toBe('ctx-A');
    expect(prepared.turnNo).toBe(2);
    expect(prepared.messagesToSend.map((m) => m.messageId)).toEqual([
      'ctx-A-1-system',
      'ctx-A-1-user',
      'ctx-A-1-assistant',
      'msg-2',
    ]);
    expect(prepared.chatsQueue).toHaveLength(1);
    // The id is "msg-2" although one message is stored: an earlier id was drawn and belongs to no
    // message in either list.
    expect(prepared.chatsQueue[0]).toMatchObject({ role: 'user', contextId: 'ctx-A', turnNo: 2, messageId: 'msg-2' });
  });

  it('following up turn 3 of a chat with more turns sends nothing of the later turns', async () => {
    const prepared = await prepareMessages(request({ contextId: 'ctx-A', selectedTurnNo: 3 }), from);
    expect(prepared.turnNo).toBe(4);
    // The slice removes the new message, which is turn 4 itself, so the maximum covers only the
    // history.
    expect(Math.max(...prepared.messagesToSend.slice(0, -1).map((m) => m.turnNo))).toBe(3);
    // Three messages of turn 1, two each of turns 2 and 3, and the new one. Turn 2 was answered by
    // a resetting action and is sent all the same: what counts is the action of the followed turn.
    expect(prepared.messagesToSend).toHaveLength(8);
  });

  it.each([
    ['the followed answer was made by a resetting action', chat, 2],
    ['the action itself resets the context', improve, 1],
    ['the context named has no messages', chat, 'missing-context'],
  ] as const)('starts a new context with a new id when %s', async (_case, act, turn) => {
    const contextId = turn === 'missing-context' ? 'ctx-gone' : 'ctx-A';
    const selectedTurnNo = turn === 'missing-context' ? 1 : turn;
    // Replaces only the system prompt, with a template that prints the reset flag. Id and metadata
    // stay, so the action resets or keeps the context as before.
    const withFlag = {
      ...act,
      systemPrompt: {
        ...act.systemPrompt!,
        content: [{ id: 's', type: 'text', content: 'reset={{willResetContext}}' }],
      },
    };
    const prepared = await prepareMessages(request({ action: withFlag, contextId, selectedTurnNo }), from);
    expect(prepared.contextId).toBe('ctx-3');
    // The turn number goes on counting in the new context: following turn 2 gives turn 3, not turn
    // 1.
    expect(prepared.turnNo).toBe(selectedTurnNo + 1);
    expect(prepared.messagesToSend.map((m) => m.role)).toEqual(['system', 'user']);
    expect(prepared.messagesToSend.every((m) => m.contextId === 'ctx-3')).toBe(true);
    expect(prepared.chatsQueue).toHaveLength(2);
    // The flag is also true when the named context has no messages, though neither action asked
    // for a reset there.
    expect(texts(prepared.messagesToSend[0])).toEqual(['reset=true']);
  });

  it('renders the followed answer, else the captured selection from the launch state, never the request', async () => {
    // This action resets the context, yet its template can still read the followed answer "a3".
    const followed = await prepareMessages(request({ action: improve, contextId: 'ctx-A', selectedTurnNo: 3 }), from);
    expect(texts(followed.messagesToSend.at(-1)!)).toEqual(['a3']);
    const first = await prepareMessages(request({ action: improve }), from);
    expect(texts(first.messagesToSend.at(-1)!)).toEqual(['captured text']);
    // With nothing captured the text stays empty. Neither the typed "typed" nor the system
    // clipboard steps in for it.
    launchState.clipboardText = '';
    const empty = await prepareMessages(request({ action: improve }), from);
    expect(texts(empty.messagesToSend.at(-1)!)).toEqual(['']);
  });

  it('gives selectedText no value in a chat that started blank, even with text captured', async () => {
    const prepared = await prepareMessages(request({ action: chat, startedBlank: true }), from);
    expect(texts(prepared.messagesToSend.at(-1)!)).toEqual(['']);
  });

  it('an answer stored without parts gives no followed text instead of failing', async () => {
    // Adds a context to "chat-1" whose answer has an empty content list. The template then finds
    // no followed answer and falls through to the captured text.
    chats.updateChatsLocalState([
      message(1, 'user', 'ctx-B', 'q'),
      message(1, 'assistant', 'ctx-B', '', { content: [] }),
    ]);
    const prepared = await prepareMessages(request({ action: improve, contextId: 'ctx-B', selectedTurnNo: 1 }), from);
    expect(texts(prepared.messagesToSend.at(-1)!)).toEqual(['captured text']);
  });

  it('fills the preset, runtime and prompt variables', async () => {
    const vars = action('vars', {
      user: [
        '{{presetAboutMe}}|{{presetResponseInstructions}}',
        '{{focusedApp}}|{{clipboardText}}|{{currentDate}}',
        '{{tone}}',
        '{{noSuchName}}',
      ],
    });
    const withPreset = await prepareMessages(request({ action: vars, presetId: 'casual' }), from);
    expect(texts(withPreset.messagesToSend.at(-1)!)).toEqual([
      'I am Ada.|Keep it short.',
      'Notes.app|system clipboard|June 30, 2025',
      // A prompt variable's own placeholder is not rendered again.
      'friendly {{selectedText}}',
      '{{noSuchName}}',
    ]);
    // An unknown preset leaves both preset variables empty, so only the separator remains. An
    // unknown variable name, by contrast, keeps its braces.
    const unknown = await prepareMessages(request({ action: vars, presetId: 'gone' }), from);
    expect(texts(unknown.messagesToSend.at(-1)!)[0]).toBe('|');
    launchState.appInfo = null;
    const desktop = await prepareMessages(request({ action: vars }), from);
    expect(texts(desktop.messagesToSend.at(-1)!)[1]).toBe('Desktop|system clipboard|June 30, 2025');
  });

  const attachments: Attachment[] = [
    {
      id: 'att-1',
      address: '/tmp/notes.txt',
      name: 'notes',
      extension: 'txt',
      size: 12,
      type: 'file',
      content: 'file text',
      thumbnail: 'data:image/png;base64,AAAA',
      loadStatus: 'ready',
    },
    {
      id: 'att-2',
      address: 'https://example.org/',
      name: 'Example',
      type: 'webpage',
      content: '# Example',
      thumbnail: 'data:image/png;base64,BBBB',
      sourceIcon: 'data:image/png;base64,CCCC',
      source: 'Browser',
      loadStatus: 'ready',
    },
  ];

  it.each([
    [
      'the free instruction without a user prompt sends the typed text first',
      run,
      [{ type: 'text', content: 'typed' }],
    ],
    [
      'the free instruction with a user prompt ignores the typed text',
      runWithPrompt,
      [{ id: 'run-user-0', type: 'text', content: 'Prompt: captured text' }],
    ],
    ['another action without a user prompt sends only the attachments', noUserPrompt, []],
  ] as const)('%s, followed by the attachments', async (_case, act, textParts) => {
    const prepared = await prepareMessages(request({ action: act, attachments }), from);
    const user = prepared.chatsQueue.at(-1)!;
    // The attachments follow in their given order, without `loadStatus` and `sourceIcon`, which
    // describe the attachment in the window and not the message.
    expect(user.content).toEqual([
      ...textParts,
      {
        id: 'att-1',
        type: 'file',
        address: '/tmp/notes.txt',
        name: 'notes',
        extension: 'txt',
        size: 12,
        thumbnail: 'data:image/png;base64,AAAA',
        content: 'file text',
      },
      {
        id: 'att-2',
        type: 'webpage',
        address: 'https://example.org/',
        name: 'Example',
        thumbnail: 'data:image/png;base64,BBBB',
        content: '# Example',
        source: 'Browser',
      },
    ]);
  });

  it('stores a new image even for a model that takes none; the request leaves it out there', async () => {
    const image: Attachment = {
      id: 'img',
      name: 'Shot',
      type: 'image',
      content: 'data:image/png;base64,IMG',
      loadStatus: 'ready',
    };
    const prepared = await prepareMessages(request({ action: run, attachments: [image] }), from);
    // The stored message keeps the image whatever the model takes. Leaving it out is decided at
    // layout, from the same prepared messages, by `includeImages`.
    expect(prepared.chatsQueue.at(-1)!.content.map((p) => p.type)).toEqual(['text', 'image']);
    const noImages = layoutMessages(prepared.messagesToSend, { includeImages: false });
    expect(noImages.at(-1)!.parts.map((p) => p.kind)).toEqual(['text']);
    const images = layoutMessages(prepared.messagesToSend, { includeImages: true });
    expect(images.at(-1)!.parts.map((p) => p.kind)).toEqual(['text', 'image']);
  });

  it('stamps the user message exactly 1 ms after the system message', async () => {
    const prepared = await prepareMessages(request(), from);
    const [system, user] = prepared.messagesToSend.map((m) => m.timestamp);
    expect(system).toBe('2025-06-30 14:05:09.120+02:00');
    expect(user).toBe('2025-06-30 14:05:09.121+02:00');
  });

  // The user stamp is the later of the system stamp and the new clock reading, plus 1 ms. Readings
  // of 40 and 90 give .160 and .211. When the clock falls back to 10, the reading .130 is older
  // than .160, so the result is .161 and the order of the two messages holds.
  it.each([
    // The clock reads, in order: engine (currentDate), system message, user message.
    ['moves on while the prompts render', [0, 40, 90], ['14:05:09.160', '14:05:09.211']],
    ['is set back before the user message', [0, 40, 10], ['14:05:09.160', '14:05:09.161']],
  ])(
    'stamps each message when it is built, the user message 1 ms later, when the clock %s',
    async (_c, steps, expected) => {
      let call = 0;
      // Each read takes the next step. A fourth read would get undefined and make the time NaN, so
      // the count of three is checked as well.
      const prepared = await prepareMessages(request(), { ...from, now: () => NOW + steps[call++] });
      expect(call).toBe(3);
      // Cuts the clock part out of the timestamp, such as "14:05:09.160", leaving off the date and
      // the offset.
      expect(prepared.messagesToSend.map((m) => m.timestamp.slice(11, 23))).toEqual(expected);
    },
  );

  // The casts pass values the types forbid, to show that the preparation checks them at run time.
  // The text '2' is refused and not converted to a number.
  it.each([
    ['no action', { action: undefined }, 'No action to run'],
    [
      'a turn number that is not a whole number',
      { contextId: 'ctx-A', selectedTurnNo: '2' as unknown as number },
      'Invalid turn number: 2',
    ],
    ['a turn number below 1', { contextId: 'ctx-A', selectedTurnNo: 0 }, 'Invalid turn number: 0'],
    [
      'attachments that are not a list',
      { attachments: {} as unknown as Attachment[] },
      'The attachments are not a list',
    ],
    [
      'an attachment that is not a record',
      { attachments: [null] as unknown as Attachment[] },
      'An attachment is not a record',
    ],
  ])('fails with a clear error for %s', async (_case, overrides, error) => {
    await expect(prepareMessages(request(overrides as Partial<PrepareMessagesArgs>), from)).rejects.toThrow(error);
  });
});

describe('prepareMessagesForRegenerate', () => {
  it('sends the context up to the selected turn without its answer, which it returns to replace', () => {
    // A deep copy, because the comparison at the end would prove nothing if both sides were the
    // same objects changed in place.
    const before = structuredClone(chats.getAllMessages('chat-1'));
    const prepared = prepareMessagesForRegenerate({ chatId: 'chat-1', contextId: 'ctx-A', selectedTurnNo: 3 }, from);
    expect(prepared.messageToReplace.messageId).toBe('ctx-A-3-assistant');
    expect(prepared.messagesToSend.map((m) => m.messageId)).toEqual([
      'ctx-A-1-system',
      'ctx-A-1-user',
      'ctx-A-1-assistant',
      'ctx-A-2-user',
      'ctx-A-2-assistant',
      'ctx-A-3-user',
    ]);
    // No id was drawn: regenerating reuses the stored messages and creates none.
    expect(ids).toBe(0);
    expect(chats.getAllMessages('chat-1')).toEqual(before);
  });

  // Turn 5 has a question but no answer, and "ctx-other" belongs to "chat-2", so nothing is found
  // for it in "chat-1". A missing context and a missing turn each give their own message.
  it.each([
    ['a turn whose answer is missing', { contextId: 'ctx-A', selectedTurnNo: 5 }, 'Turn 5 has no answer to regenerate'],
    ['a turn of another context', { contextId: 'ctx-other', selectedTurnNo: 1 }, 'Turn 1 has no answer to regenerate'],
    ['a request without context', { contextId: null, selectedTurnNo: 1 }, 'No turn to regenerate'],
    ['a request without turn', { contextId: 'ctx-A', selectedTurnNo: null }, 'Invalid turn number: null'],
  ])('fails before anything is sent for %s, leaving the user message alone', (_case, args, error) => {
    // This function throws directly instead of returning a rejected promise, so the call is
    // wrapped for `toThrow` to catch it.
    expect(() => prepareMessagesForRegenerate({ chatId: 'chat-1', ...args }, from)).toThrow(error);
    expect(chats.getAllMessages('chat-1').find((m) => m.messageId === 'ctx-A-5-user')?.content).toEqual([
      { type: 'text', content: 'q5' },
    ]);
  });
});

describe('message parts as the model reads them', () => {
  const part = (p: Partial<MessagePart>): MessagePart => ({ type: 'text', ...p });

  // Attachment text starts with two line breaks, which set it apart from the part before it.
  // Quotes inside an address are kept unescaped. A kind without a label, such as "sheet", is
  // printed as it is, while "note" becomes "Note".
  it.each<[string, Partial<MessagePart>, string]>([
    [
      'file',
      { type: 'file', address: '/tmp/a "b".txt', content: 'line 1\nline 2' },
      '\n\nContent from "/tmp/a "b".txt" file: """line 1\nline 2"""',
    ],
    [
      'web page',
      { type: 'webpage', name: 'Example', address: 'https://example.org/', content: '# Title' },
      '\n\nContent from "Example (https://example.org/)" website: """# Title"""',
    ],
    [
      'video transcript',
      {
        type: 'webpage',
        contentType: 'youtubeTranscript',
        name: 'Talk',
        address: 'https://video.example/watch?v=1',
        content: 'hello',
      },
      '\n\nVideo transcript from "Talk (https://video.example/watch?v=1)": """hello"""',
    ],
    [
      'video comments, as a plain page',
      { type: 'webpage', contentType: 'youtubeComments', name: 'Talk', address: 'https://v/1', content: 'c' },
      '\n\nContent from "Talk (https://v/1)" website: """c"""',
    ],
    [
      'mail message',
      { type: 'app', source: 'Mail', contentType: 'message', name: 'Hello', content: 'Dear…' },
      '\n\nContent of Message in "Mail" app: """Dear…"""',
    ],
    [
      'note',
      { type: 'app', source: 'Notes', contentType: 'note', name: 'Groceries', content: 'milk' },
      '\n\nContent of Note "Groceries" from "Notes" app: """milk"""',
    ],
    [
      'app content of an unlabelled kind',
      { type: 'app', source: 'Chat', contentType: 'sheet', name: 'Q3', content: 'x' },
      '\n\nContent of sheet "Q3" from "Chat" app: """x"""',
    ],
    ['text', { type: 'text', content: 'plain' }, 'plain'],
    ['hidden text', { type: 'text-hidden', content: 'hidden' }, 'hidden'],
  ])('%s', (_case, fields, expected) => {
    expect(layoutMessagePart(part(fields), { includeImages: true })).toMatchObject({ kind: 'text', text: expected });
  });

  it.each<[string, Partial<MessagePart>]>([
    ['empty text', { type: 'text', content: '' }],
    ['text without content', { type: 'text' }],
    ['a file without content', { type: 'file', address: '/a' }],
    ['an unknown type', { type: 'video', content: 'x' }],
    ['an image without data', { type: 'image', content: '' }],
  ])('%s gives nothing', (_case, fields) => {
    // Images are allowed here, so the image case is dropped for its empty data and not because of
    // the setting.
    expect(layoutMessagePart(part(fields), { includeImages: true })).toBeUndefined();
  });

  it('keeps the quotes of an empty attachment when asked, never of empty text', () => {
    const options = { includeImages: true, keepEmptyAttachments: true };
    expect(layoutMessagePart(part({ type: 'file', address: '/a', content: '' }), options)).toMatchObject({
      text: '\n\nContent from "/a" file: """"""',
    });
    expect(layoutMessagePart(part({ type: 'text', content: '' }), options)).toBeUndefined();
  });

  it('formatAppMessagePart names the item and app, except for Mail', () => {
    expect(
      formatAppMessagePart(
        part({ type: 'app', source: 'Mail', name: 'Re: lunch', contentType: 'message', content: 'ok' }),
      ),
    ).not.toContain('Re: lunch');
    expect(
      formatAppMessagePart(
        part({ type: 'app', source: 'Slack', name: '#general', contentType: 'channel', content: 'hi' }),
      ),
    ).toBe('\n\nContent of Channel "#general" from "Slack" app: """hi"""');
    expect(
      formatAppMessagePart(part({ type: 'app', source: 'X', name: 'n', contentType: 'constructor', content: '' })),
    ).toBe('\n\nContent of constructor "n" from "X" app: """"""');
  });

  it('drops a message whose every part is left out', () => {
    const image = message(1, 'user', 'c', '', { content: [{ type: 'image', content: 'data:image/png;base64,A' }] });
    const withText = message(2, 'user', 'c', 'hello');
    // The first message holds only an image, so without images it has no parts left and disappears
    // as a whole; turn 2 alone remains.
    expect(layoutMessages([image, withText], { includeImages: false }).map((m) => m.message.turnNo)).toEqual([2]);
    expect(layoutMessages([image, withText], { includeImages: true }).map((m) => m.parts[0].kind)).toEqual([
      'image',
      'text',
    ]);
  });

  it('copies only the fields a message part keeps from an attachment', () => {
    const att: Attachment = {
      id: 'a',
      name: 'n',
      type: 'app',
      content: 'c',
      source: 'Notes',
      contentType: 'note',
      loadStatus: 'ready',
      sourceIcon: 'x',
    };
    expect(attachmentToMessagePart(att)).toEqual({
      id: 'a',
      name: 'n',
      type: 'app',
      content: 'c',
      source: 'Notes',
      contentType: 'note',
    });
  });
});

describe('images already in the context, per provider', () => {
  const models = [
    { modelId: 'vision', meta: { modalityImageInput: true } },
    { modelId: 'text-only', meta: { modalityImageInput: false } },
    { modelId: 'unknown', meta: {} },
  ] as ModelRecord[];

  // For openAI, openRouter and google the rows follow the model's image flag, and a missing flag
  // counts as no. The anthropic, awsBedrock and ollama rows send images even when the flag is
  // false or missing, and cerebras sends none even for a model that has it.
  it.each([
    ['openAI', 'vision', true],
    ['openAI', 'text-only', false],
    ['openAI-compatible', 'unknown', false],
    ['perplexity', 'text-only', false],
    ['openRouter', 'vision', true],
    ['groq', 'unknown', false],
    ['google', 'text-only', false],
    ['google', 'vision', true],
    ['anthropic', 'text-only', true],
    ['awsBedrock', 'unknown', true],
    ['ollama', 'text-only', true],
    ['cerebras', 'vision', false],
  ])('%s with model %s sends images: %s', (provider, modelId, expected) => {
    expect(includeImagesFor(provider, models, modelId)).toBe(expected);
  });

  it('a model not in the list accepts no images', () => {
    expect(modelAcceptsImages(models, 'missing')).toBe(false);
    // Without a model list the answer is no, even for an id that the list above marks as accepting
    // images.
    expect(modelAcceptsImages(undefined, 'vision')).toBe(false);
  });
});
