/**
 * The Anthropic, Google, Ollama and AWS Bedrock adapters against their bare SDKs, in one run: for
 * each provider one 20,000-token answer streamed by its loopback fake (in a process of its own) as
 * fast as it can, read by the bare SDK delivering a "content" event with the text so far (as the
 * frame sends it) after every chunk to a window that encodes each event as the Linux shell does
 * (the baseline), and by the whole adapter delivering to such a window (preparation, the stream,
 * the events, the save of the turn and the final event). The bare SDK's client is made as the
 * adapter makes its own (no retries, no timer of the SDK's own per chunk), so that the ratio is the
 * frame's. Prints wall and CPU time and their ratios.
 */
import type Anthropic from '@anthropic-ai/sdk';
import type AnthropicBedrock from '@anthropic-ai/bedrock-sdk';
import type { GoogleGenAI } from '@google/genai';
import type { Ollama } from 'ollama';
import { createAnthropicClient } from '../main/integrations/anthropic.js';
import { createBedrockChatClient } from '../main/integrations/awsBedrock.js';
import { CHAT_STREAM_EVENT } from '../main/integrations/chat/delivery.js';
import { createGoogleClient } from '../main/integrations/google.js';
import { createOllamaClient } from '../main/integrations/ollama.js';
import type { Integrations, Providers } from '../main/integrations/registry.js';
import type { EndpointOverrides } from '../main/integrations/endpoints.js';
import { WorkerEvaluator } from '../main/integrations/templates/evaluatorHost.js';
import type { IntegrationsRepository } from '../main/db/integrations.js';
import type { PlatformWindow } from '../main/platform/index.js';
import { AppendedText } from '../shared/serial.js';
import { chatSend, wireIntegrations } from '../test/fakes/integrations.js';
import { DeliveringWindow, median, runAction, startFakeProcess } from './adapter.bench.js';
import { measure, ratio, report, type Measurement } from './util.js';

const TOKENS = 20_000;
const ROUNDS = 12;
const PROMPT = 'Write a long answer.';

/** One provider: its fake, how its adapter is made live, and its bare SDK reading the same stream. */
interface Provider {
  name: string;
  fake: string;
  modelId: string;
  /** The provider's key among the integrations' providers. */
  provider: keyof Providers;
  /** The development address that points the adapter's clients at the fake, if it needs one. */
  endpoints?(url: string): EndpointOverrides;
  /** Makes an integration live against the fake; returns its id. */
  live(wired: Integrations, integrations: IntegrationsRepository, url: string): string;
  /**
   * The bare SDK's read of one answer at the fake's address: `piece` for every chunk the adapter
   * tells the popup of.
   */
  bare(url: string): Promise<(piece: (text: string) => void) => Promise<void>>;
  /** How many "content" events one answer gives. */
  contents: number;
}

/** A read of one streamed message on a client of the Messages API: `piece` for every text delta. */
function messagesReader(
  client: Pick<Anthropic, 'messages'> | Pick<AnthropicBedrock, 'messages'>,
  model: string,
): (piece: (text: string) => void) => Promise<void> {
  return async (piece) => {
    const stream = await (client as Anthropic).messages.create({
      model,
      max_tokens: 4096,
      messages: [{ role: 'user', content: PROMPT }],
      stream: true,
    });
    for await (const event of stream) {
      if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') piece(event.delta.text);
      if (event.type === 'message_stop') break;
    }
  };
}

const providers: Provider[] = [
  {
    name: 'Anthropic',
    fake: 'anthropic',
    modelId: 'claude-3-5-haiku-latest',
    provider: 'anthropic',
    endpoints: (url) => ({ anthropic: url }),
    live(wired, integrations) {
      wired.providers.anthropic.adapter.init();
      integrations.addOrUpdateMetadata('anthropic', 'apiKey', 'sk-ant-bench');
      wired.providers.anthropic.enableDefaultModels('anthropic');
      wired.initInstanceById('anthropic');
      return 'anthropic';
    },
    async bare(url) {
      const client: Anthropic = await createAnthropicClient('sk-ant-bench', url);
      return messagesReader(client, this.modelId);
    },
    contents: TOKENS,
  },
  {
    name: 'Google',
    fake: 'gemini',
    modelId: 'gemini-2.0-flash',
    provider: 'google',
    endpoints: (url) => ({ google: url }),
    live(wired, integrations) {
      wired.providers.google.adapter.init();
      integrations.addOrUpdateMetadata('google', 'apiKey', 'AIza-bench');
      wired.providers.google.enableDefaultModels('google');
      wired.initInstanceById('google');
      return 'google';
    },
    async bare(url) {
      const client: GoogleGenAI = await createGoogleClient('AIza-bench', url);
      return async (piece) => {
        const stream = await client.models.generateContentStream({
          model: this.modelId,
          contents: [{ role: 'user', parts: [{ text: PROMPT }] }],
        });
        for await (const chunk of stream) {
          const text = chunk.text;
          if (text) piece(text);
        }
      };
    },
    contents: TOKENS,
  },
  {
    name: 'Ollama',
    fake: 'ollama',
    modelId: 'bench:1b',
    provider: 'ollama',
    live(wired, integrations, url) {
      wired.providers.ollama.adapter.init();
      integrations.addOrUpdateMetadata('ollama', 'baseURL', url);
      integrations.insertModel({ integrationId: 'ollama', modelId: this.modelId, modelName: 'Bench', orderId: 99 });
      wired.initInstanceById('ollama');
      return 'ollama';
    },
    async bare(url) {
      const client: Ollama = (await createOllamaClient(url)).api;
      return async (piece) => {
        const stream = await client.chat({
          model: this.modelId,
          messages: [{ role: 'user', content: PROMPT }],
          stream: true,
        });
        // Every chunk, the closing one without text too, as the adapter tells the popup of each.
        for await (const chunk of stream) piece(chunk.message?.content ?? '');
      };
    },
    contents: TOKENS + 1,
  },
  {
    name: 'AWS Bedrock',
    fake: 'bedrock',
    modelId: 'anthropic.claude-3-5-haiku-20241022-v1:0',
    provider: 'awsBedrock',
    endpoints: (url) => ({ awsBedrock: url }),
    live(wired, integrations) {
      wired.providers.awsBedrock.adapter.init();
      const id = integrations.create('awsBedrock')!;
      integrations.addOrUpdateMetadata(id, 'awsAccessKey', 'AKIABENCH');
      integrations.addOrUpdateMetadata(id, 'awsSecretKey', 'bench-secret');
      integrations.addOrUpdateMetadata(id, 'awsRegion', 'us-west-2');
      integrations.insertModel({ integrationId: id, modelId: this.modelId, modelName: 'Haiku', orderId: 0 });
      wired.initInstanceById(id);
      return id;
    },
    async bare(url) {
      const client: AnthropicBedrock = await createBedrockChatClient(
        { accessKeyId: 'AKIABENCH', secretAccessKey: 'bench-secret', region: 'us-west-2' },
        url,
      );
      return messagesReader(client, this.modelId);
    },
    contents: TOKENS,
  },
];

export default async function bench(): Promise<void> {
  const evaluator = new WorkerEvaluator();
  const delivering = new DeliveringWindow();
  const summary: string[] = [];
  try {
    for (const provider of providers) {
      const fake = await startFakeProcess('providerFakeProcess.ts', [provider.fake, String(TOKENS)]);
      const wiring = wireIntegrations({
        capture: async () => undefined,
        popupWindow: () => delivering as unknown as PlatformWindow,
        settingsWindow: () => undefined,
        getActions: () => [runAction],
        reloadActionsFromDB: () => undefined,
        evaluator,
        endpoints: provider.endpoints?.(fake.url),
      });
      try {
        const wired = wiring.start();
        const integrationId = provider.live(wired, wiring.integrations, fake.url);
        const read = await provider.bare(fake.url);
        let chats = 0;
        const expected = provider.contents + 2;

        const bareDelivered = async (): Promise<void> => {
          delivering.reset();
          const chatId = `bench-bare-${String(chats++).padStart(21, '0')}`;
          delivering.send(CHAT_STREAM_EVENT, 'started', chatId);
          let text = '';
          await read((piece) => {
            // As the frame sends it: the text with how it grew.
            const grown = new AppendedText(text, piece);
            text = grown.text;
            delivering.send(CHAT_STREAM_EVENT, 'content', chatId, grown);
          });
          delivering.send(CHAT_STREAM_EVENT, 'finished', chatId, []);
          await delivering.drained();
          if (delivering.delivered !== expected) {
            throw new Error(`The bare ${provider.name} SDK delivered ${delivering.delivered} events`);
          }
        };
        const adapter = async (): Promise<void> => {
          delivering.reset();
          const chatId = `bench-chat-${String(chats++).padStart(21, '0')}`;
          wiring.history.deleteChatsLocalState();
          await wired.providers[provider.provider].adapter.send(
            chatSend({ chatId, userPrompt: PROMPT, modelId: provider.modelId, integrationId }),
          );
          await delivering.drained();
          if (delivering.delivered !== expected) {
            throw new Error(`The ${provider.name} adapter delivered ${delivering.delivered} events`);
          }
        };

        await bareDelivered();
        await adapter();
        const rounds = { bare: [] as Measurement[], adapter: [] as Measurement[] };
        for (let round = 0; round < ROUNDS; round++) {
          // Alternate which path goes first, so that neither always follows the other.
          const order = round % 2 === 0 ? ([bareDelivered, adapter] as const) : ([adapter, bareDelivered] as const);
          for (const run of order) (run === adapter ? rounds.adapter : rounds.bare).push(await measure(run));
        }
        const base = median(rounds.bare);
        const full = median(rounds.adapter);
        console.log(`${provider.name}: ${TOKENS} tokens, median of ${ROUNDS} interleaved rounds`);
        report(`  bare ${provider.name} SDK, events encoded as the shell does (baseline)`, base, base);
        report(`  ${provider.name} adapter, events encoded as the shell does + save`, full, base);
        summary.push(
          `${provider.name} adapter against its bare SDK: wall ${ratio(full.wallMs, base.wallMs)}, CPU ${ratio(full.cpuMs, base.cpuMs)}`,
        );
      } finally {
        wiring.close();
        fake.stop();
      }
    }
    for (const line of summary) console.log(line);
    console.log('(aim: under 1.10×)');
  } finally {
    delivering.close();
    await evaluator.close();
  }
}
