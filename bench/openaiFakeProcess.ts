/**
 * The loopback OpenAI fake in a process of its own, so that a benchmark measures only the client's
 * CPU time. Prints the fake's base address on its first line and serves until its input closes.
 * Every chat request answers with the number of tokens given as the first argument.
 */
import { startOpenAIFake } from '../test/fakes/openaiServer.js';

const tokens = Number(process.argv[2] ?? '20000');
const fake = await startOpenAIFake({ defaultBehaviour: { tokens } });
process.stdout.write(`${fake.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void fake.close().then(() => process.exit(0));
});
