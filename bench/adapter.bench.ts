/**
 * One 20,000-token answer streamed by the loopback OpenAI fake (in its own process) as fast as it
 * can, read in the same run: the bare SDK reading the raw stream; the bare SDK delivering a
 * "content" event with the whole text so far after every chunk to a window that encodes each event
 * as the Linux shell does (the baseline); the whole adapter delivering to such a window
 * (preparation, the stream, the events, the save of the turn and the final event); and, for
 * reference, the SDK event stream helper alone and the adapter through the test platform's window.
 * Prints wall and CPU time and their ratios.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import OpenAI from 'openai';
import { CHAT_STREAM_EVENT } from '../main/integrations/chat/delivery.js';
import { createOpenAIClient } from '../main/integrations/openai.js';
import { WorkerEvaluator } from '../main/integrations/templates/evaluatorHost.js';
import type { FakeWindow } from '../main/platform/fake/windowSide.js';
import { EventPipe } from '../main/platform/linux/shell/window.js';
import { AppendedText } from '../shared/serial.js';
import type { PlatformWindow } from '../main/platform/index.js';
import type { ActionRecord } from '../shared/types/catalogue.js';
import { chatSend, wireIntegrations } from '../test/fakes/integrations.js';
import { measure, ratio, report, type Measurement } from './util.js';

const TOKENS = 20_000;
const ROUNDS = 16;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * A popup whose events go the way the Linux shell sends them: each event is encoded when it is
 * sent (tagged values, a growing text as only what it appends) into the shell's event pipe, and a
 * page on the other side takes every batch as soon as it is handed over, as JSON text.
 */
export class DeliveringWindow {
  private pipe = new EventPipe();
  private pushed = 0;
  private taken = 0;
  /** The first value of each event that reached the page's side, in order (for the checks). */
  names: string[] = [];
  chars = 0;
  private readonly session = 'bench-page';
  constructor() {
    void this.pump();
  }
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, ...args: unknown[]): void {
    this.pushed++;
    this.pipe.pushEvent(channel, args);
  }
  private async pump(): Promise<void> {
    for (;;) {
      const batch = await this.pipe.next(this.session);
      if (batch.length === 0) return;
      for (const message of batch) {
        if (message.t !== 'event') continue;
        this.chars += message.args.length;
      }
      // Steps of one growing event may leave as one: what left the queue counts, merged or not.
      this.taken = this.pushed - this.pipe.length;
    }
  }
  /** Resolves once the page has every event sent so far. */
  async drained(): Promise<void> {
    while (this.taken < this.pushed) await new Promise((resolve) => setImmediate(resolve));
  }
  /** The events sent so far that have reached the page, on their own or within a later step of theirs. */
  get delivered(): number {
    return this.taken;
  }
  /** Starts over for the next run: a new pipe, as for a new page. */
  reset(): void {
    this.pipe.close();
    this.pipe = new EventPipe();
    this.pushed = 0;
    this.taken = 0;
    this.chars = 0;
    void this.pump();
  }
  close(): void {
    this.pipe.close();
  }
}

/** A loopback fake in a process of its own (the script under bench/ with its arguments); its address and its stop. */
export async function startFakeProcess(
  script = 'openaiFakeProcess.ts',
  args: string[] = [String(TOKENS)],
): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The fake exited with ${code}`)));
  });
  return { url, stop: () => child.stdin!.end() };
}

/** The action every benchmarked chat runs. */
export const runAction = {
  id: 'run',
  metadata: { shouldResetContext: false },
  systemPrompt: {
    id: 'run-system',
    type: 'private',
    name: null,
    content: [{ id: 'p', type: 'text', content: 'Be brief.' }],
  },
} as unknown as ActionRecord;

/**
 * The integrations of a benchmark's chats: one OpenAI-compatible integration on the loopback fake
 * at `url`, whose events go to `popup`. `start` initialises them and answers the integration's id.
 */
export function benchIntegrations(url: string, popup: () => unknown, evaluator: WorkerEvaluator) {
  const wiring = wireIntegrations({
    capture: async () => undefined,
    popupWindow: () => popup() as PlatformWindow,
    settingsWindow: () => undefined,
    getActions: () => [runAction],
    reloadActionsFromDB: () => undefined,
    evaluator,
  });
  const start = () => {
    const wired = wiring.start();
    const integrationId = wiring.integrations.create('openAI-compatible')!;
    wiring.integrations.addOrUpdateMetadata(integrationId, 'apiKey', 'sk-bench');
    wiring.integrations.addOrUpdateMetadata(integrationId, 'baseURL', url);
    wiring.integrations.insertModel({ integrationId, modelId: 'gpt-4o-mini', modelName: 'GPT-4o mini' });
    wired.initInstanceById(integrationId);
    return { wired, integrationId };
  };
  return { wiring, start };
}

export default async function bench(): Promise<void> {
  const fakeProcess = await startFakeProcess();
  const evaluator = new WorkerEvaluator();
  const { wiring, start } = benchIntegrations(fakeProcess.url, () => popup, evaluator);
  const { history, fake } = wiring;
  const fakePopup = fake.platform.windows.create({ kind: 'actionSelect', width: 400, height: 300 }) as FakeWindow;
  const delivering = new DeliveringWindow();
  let popup: DeliveringWindow | FakeWindow = delivering;

  try {
    const { wired, integrationId } = start();

    const client: OpenAI = await createOpenAIClient({ apiKey: 'sk-bench', baseURL: fakeProcess.url });
    const messages = [{ role: 'user' as const, content: 'Write a long answer.' }];
    let chats = 0;

    const bare = async (): Promise<void> => {
      const stream = await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true });
      let text = '';
      let chunks = 0;
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (piece) {
          text += piece;
          chunks++;
        }
      }
      if (chunks !== TOKENS || text.length === 0) throw new Error(`The bare stream read ${chunks} chunks`);
    };

    const bareDelivered = async (): Promise<void> => {
      delivering.reset();
      const chatId = `bench-bare-${String(chats++).padStart(21, '0')}`;
      delivering.send(CHAT_STREAM_EVENT, 'started', chatId);
      const stream = await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true });
      let text = '';
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (piece) {
          // As the frame sends it: the text with how it grew.
          const grown = new AppendedText(text, piece);
          text = grown.text;
          delivering.send(CHAT_STREAM_EVENT, 'content', chatId, grown);
        }
      }
      delivering.send(CHAT_STREAM_EVENT, 'finished', chatId, []);
      await delivering.drained();
      if (delivering.delivered !== TOKENS + 2) throw new Error(`The bare SDK delivered ${delivering.delivered} events`);
    };

    const eventStream = async (): Promise<void> => {
      let updates = 0;
      const stream = client.chat.completions.stream({ model: 'gpt-4o-mini', messages, stream: true });
      stream.on('content', () => updates++);
      await stream.finalChatCompletion();
      if (updates !== TOKENS) throw new Error(`The event stream reported ${updates} updates`);
    };

    const adapterRun = async (): Promise<string> => {
      const chatId = `bench-chat-${String(chats++).padStart(21, '0')}`;
      history.deleteChatsLocalState();
      await wired.providers.openAI.adapter.send(
        chatSend({ chatId, userPrompt: 'Write a long answer.', modelId: 'gpt-4o-mini', integrationId }),
      );
      return chatId;
    };

    const adapter = async (): Promise<void> => {
      delivering.reset();
      await adapterRun();
      await delivering.drained();
      if (delivering.delivered !== TOKENS + 2) throw new Error(`The adapter delivered ${delivering.delivered} events`);
    };

    const adapterOnFakeWindow = async (): Promise<void> => {
      fakePopup.sent.length = 0;
      await adapterRun();
      const events = fakePopup.sentOn(CHAT_STREAM_EVENT);
      const last = events[events.length - 1];
      const contents = events.filter((e) => e[0] === 'content').length;
      if (last?.[0] !== 'finished' || contents !== TOKENS) {
        throw new Error(`The adapter ended with ${String(last?.[0])} after ${contents} content events`);
      }
    };

    // Warm up each path once, then interleave the rounds so that drifts of the machine hit all alike.
    popup = delivering;
    await bare();
    await bareDelivered();
    await eventStream();
    await adapter();
    const rounds = {
      bare: [] as Measurement[],
      bareDelivered: [] as Measurement[],
      eventStream: [] as Measurement[],
      adapter: [] as Measurement[],
      fakeWindow: [] as Measurement[],
    };
    const paths: [Measurement[], () => Promise<void>][] = [
      [rounds.bare, bare],
      [rounds.bareDelivered, bareDelivered],
      [rounds.eventStream, eventStream],
      [
        rounds.adapter,
        () => {
          popup = delivering;
          return adapter();
        },
      ],
      [
        rounds.fakeWindow,
        () => {
          popup = fakePopup;
          return adapterOnFakeWindow();
        },
      ],
    ];
    let sentChars = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with another path, so that no path always follows the same one.
      for (let i = 0; i < paths.length; i++) {
        const [list, run] = paths[(round + i) % paths.length];
        list.push(await measure(run));
        if (list === rounds.adapter) sentChars = delivering.chars;
      }
    }
    const raw = median(rounds.bare);
    const base = median(rounds.bareDelivered);
    const helper = median(rounds.eventStream);
    const full = median(rounds.adapter);
    const checked = median(rounds.fakeWindow);

    console.log(
      `${TOKENS} tokens, median of ${ROUNDS} interleaved rounds; ${sentChars} characters of events left per answer`,
    );
    report('bare SDK, raw stream, events encoded as the shell does (baseline)', base, base);
    report('bare SDK, raw stream, no events', raw, base);
    report('SDK event stream helper alone, no events', helper, base);
    report('adapter, events encoded as the shell does + save', full, base);
    report("adapter, events through the test platform's window (checks every value)", checked, base);
    console.log(
      `adapter against the bare SDK, both delivering: wall ${ratio(full.wallMs, base.wallMs)}, CPU ${ratio(full.cpuMs, base.cpuMs)} ` +
        '(aim: under 1.10×)',
    );
    console.log(
      `delivery's own share: the bare SDK with events against without, wall ${ratio(base.wallMs, raw.wallMs)}, CPU ${ratio(base.cpuMs, raw.cpuMs)}`,
    );
  } finally {
    delivering.close();
    wiring.close();
    await evaluator.close();
    fakeProcess.stop();
  }
}

/** The median wall time and the median CPU time of the rounds, each on its own. */
export function median(list: Measurement[]): Measurement {
  const mid = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    const half = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
  };
  return { wallMs: mid(list.map((m) => m.wallMs)), cpuMs: mid(list.map((m) => m.cpuMs)) };
}
