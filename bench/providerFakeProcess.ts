/**
 * A loopback provider fake in a process of its own, so that a benchmark measures only the client's
 * CPU time: the first argument names the wire format ("anthropic", "gemini", "ollama", "bedrock"),
 * the second the number of tokens of every answer. Prints the fake's address on its first line and
 * serves until its input closes.
 */
import { startAnthropicFake } from '../test/fakes/anthropicServer.js';
import { startBedrockFake } from '../test/fakes/bedrockServer.js';
import { startGeminiFake } from '../test/fakes/geminiServer.js';
import type { LoopbackFake } from '../test/fakes/loopback.js';
import { startOllamaFake } from '../test/fakes/ollamaServer.js';

const [kind, count] = process.argv.slice(2);
const defaultBehaviour = { tokens: Number(count ?? '20000') };
const starts: Record<string, () => Promise<LoopbackFake<object>>> = {
  anthropic: () => startAnthropicFake({ defaultBehaviour }),
  gemini: () => startGeminiFake({ defaultBehaviour }),
  ollama: () => startOllamaFake({ models: ['bench:1b'], defaultBehaviour }),
  bedrock: () => startBedrockFake({ defaultBehaviour }),
};
const start = starts[kind ?? ''];
if (!start) throw new Error(`No fake named "${kind}"`);
const fake = await start();
process.stdout.write(`${fake.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void fake.close().then(() => process.exit(0));
});
