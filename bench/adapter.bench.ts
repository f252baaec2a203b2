/**
 * One 20,000-token answer streamed by the loopback OpenAI fake (in its own process) as fast as it
 * can, read three ways in the same run: the bare SDK reading the raw stream (the baseline), the
 * SDK event stream helper alone, and the whole adapter (preparation, the event stream,
 * a "content" event with the whole text so far after every chunk to a recording window, the save
 * of the turn at the end and the final event). Prints wall and CPU time and their ratios.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import OpenAI from 'openai';
import { CHAT_STREAM_EVENT } from '../main/integrations/frame.js';
import { createOpenAIClient, sendOpenAI } from '../main/integrations/openai.js';
import { initInstanceById } from '../main/integrations/registry.js';
import { WorkerEvaluator } from '../main/integrations/templates/evaluatorHost.js';
import type { FakeWindow } from '../main/platform/fake/windowSide.js';
import type { PlatformWindow } from '../main/platform/index.js';
import type { ActionRecord } from '../shared/types/catalogue.js';
import { chatSend, wireIntegrations } from '../test/fakes/integrations.js';
import { measure, ratio, report, type Measurement } from './util.js';

const TOKENS = 20_000;
const ROUNDS = 16;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * A popup that records every event it is sent, as a window whose page takes each event and lets
 * it go: the events stay in memory and nothing else is done with them.
 */
class RecordingWindow {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
}

async function startFakeProcess(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'openaiFakeProcess.ts'), String(TOKENS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The fake exited with ${code}`)));
  });
  return { url, stop: () => child.stdin!.end() };
}

const runAction = {
  id: 'run',
  metadata: { shouldResetContext: false },
  systemPrompt: {
    id: 'run-system',
    type: 'private',
    name: null,
    content: [{ id: 'p', type: 'text', content: 'Be brief.' }],
  },
} as unknown as ActionRecord;

export default async function bench(): Promise<void> {
  const fakeProcess = await startFakeProcess();
  const evaluator = new WorkerEvaluator();
  const wiring = wireIntegrations({
    capture: async () => undefined,
    popupWindow: () => popup as unknown as PlatformWindow,
    settingsWindow: () => undefined,
    getActions: () => [runAction],
    reloadActionsFromDB: () => undefined,
    evaluator,
  });
  const { integrations, history, fake } = wiring;
  const fakePopup = fake.platform.windows.create({ kind: 'actionSelect', width: 400, height: 300 }) as FakeWindow;
  const recorder = new RecordingWindow();
  let popup: RecordingWindow | FakeWindow = recorder;

  try {
    wiring.start();
    const integrationId = integrations.create('openAI-compatible')!;
    integrations.addOrUpdateMetadata(integrationId, 'apiKey', 'sk-bench');
    integrations.addOrUpdateMetadata(integrationId, 'baseURL', fakeProcess.url);
    integrations.insertModel({ integrationId, modelId: 'gpt-4o-mini', modelName: 'GPT-4o mini' });
    initInstanceById(integrationId);

    const client: OpenAI = createOpenAIClient({ apiKey: 'sk-bench', baseURL: fakeProcess.url });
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

    const eventStream = async (): Promise<void> => {
      let updates = 0;
      const stream = client.chat.completions.stream({ model: 'gpt-4o-mini', messages, stream: true });
      stream.on('content', () => updates++);
      await stream.finalChatCompletion();
      if (updates !== TOKENS) throw new Error(`The event stream reported ${updates} updates`);
    };

    const adapter = async (): Promise<void> => {
      popup.sent.length = 0;
      const chatId = `bench-chat-${String(chats++).padStart(21, '0')}`;
      history.deleteChatsLocalState();
      await sendOpenAI(chatSend({ chatId, userPrompt: 'Write a long answer.', modelId: 'gpt-4o-mini', integrationId }));
      const events = popup.sentOn(CHAT_STREAM_EVENT);
      const last = events[events.length - 1];
      const contents = events.filter((e) => e[0] === 'content').length;
      if (last?.[0] !== 'finished' || contents !== TOKENS) {
        throw new Error(`The adapter ended with ${String(last?.[0])} after ${contents} content events`);
      }
    };

    // Warm up each path once, then interleave the rounds so that drifts of the machine hit all alike.
    await bare();
    await eventStream();
    await adapter();
    const rounds = {
      bare: [] as Measurement[],
      eventStream: [] as Measurement[],
      adapter: [] as Measurement[],
      fakeWindow: [] as Measurement[],
    };
    const paths: [Measurement[], () => Promise<void>][] = [
      [rounds.bare, bare],
      [rounds.eventStream, eventStream],
      [
        rounds.adapter,
        () => {
          popup = recorder;
          return adapter();
        },
      ],
      [
        rounds.fakeWindow,
        () => {
          popup = fakePopup;
          return adapter();
        },
      ],
    ];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with another path, so that no path always follows the same one.
      for (let i = 0; i < paths.length; i++) {
        const [list, run] = paths[(round + i) % paths.length];
        list.push(await measure(run));
      }
    }
    const base = median(rounds.bare);
    const helper = median(rounds.eventStream);
    const full = median(rounds.adapter);
    const checked = median(rounds.fakeWindow);

    console.log(`${TOKENS} tokens, median of ${ROUNDS} interleaved rounds`);
    report('bare SDK, raw stream (baseline)', base, base);
    report('SDK event stream helper alone', helper, base);
    report('adapter (events to a recording window + save)', full, base);
    report("adapter, events through the test platform's window (checks every value)", checked, base);
    console.log(
      `adapter against the bare SDK: wall ${ratio(full.wallMs, base.wallMs)}, CPU ${ratio(full.cpuMs, base.cpuMs)} ` +
        '(aim: under 1.10×)',
    );
  } finally {
    wiring.close();
    await evaluator.close();
    fakeProcess.stop();
  }
}

/** The median wall time and the median CPU time of the rounds, each on its own. */
function median(list: Measurement[]): Measurement {
  const mid = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    const half = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
  };
  return { wallMs: mid(list.map((m) => m.wallMs)), cpuMs: mid(list.map((m) => m.cpuMs)) };
}
