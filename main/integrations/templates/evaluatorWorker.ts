/**
 * The evaluator worker: a thread of its own with a large stack, holding one QuickJS sandbox. It
 * evaluates the expressions it is sent one by one and answers each at once, so that its owner can
 * stop it when one outlives the time limit. Once the template's budget is spent, the expressions
 * left fail at once. When the sandbox's state can no longer be trusted the
 * worker says so with its answer and its owner replaces it.
 */
import { parentPort } from 'node:worker_threads';
import { renderTimeoutError, Sandbox } from './evaluator.js';
import type { HostMessage, WorkerMessage } from './evaluatorProtocol.js';

/** Unused contexts kept ready between requests. */
const SPARE_CONTEXTS = 8;
/** Unused contexts that already hold the latest request's variables, for the next request over the same ones. */
const SEEDED_CONTEXTS = 8;

const port = parentPort;
if (!port) throw new Error('The template evaluator runs only as a worker');

function send(message: WorkerMessage): void {
  port!.postMessage(message);
}

let sandbox: Sandbox;
try {
  sandbox = await Sandbox.create();
} catch (err) {
  send({ type: 'failed', error: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}

let refilling = false;
/** Makes the spare contexts while nothing else waits, one per turn of the event loop. */
function refill(): void {
  if (refilling) return;
  refilling = true;
  const step = (): void => {
    sandbox.sweep();
    if (!sandbox.prepare(SPARE_CONTEXTS, SEEDED_CONTEXTS)) {
      refilling = false;
      return;
    }
    setImmediate(step);
  };
  setImmediate(step);
}

port.on('message', (message: HostMessage) => {
  if (message.type !== 'evaluate') return;
  const error = renderTimeoutError(message.budgetMs);
  for (const [index, expression] of message.expressions.entries()) {
    const leftMs = message.deadline - Date.now();
    if (leftMs <= 0) {
      send({ type: 'result', id: message.id, index, result: { ok: false, error } });
      continue;
    }
    const result = sandbox.evaluate(expression, message.variables, { leftMs, error });
    if (sandbox.broken) {
      send({ type: 'result', id: message.id, index, result, restart: true });
      return;
    }
    send({ type: 'result', id: message.id, index, result });
  }
  refill();
});

send({ type: 'ready' });
refill();
