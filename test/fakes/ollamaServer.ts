/**
 * A loopback fake of an Ollama server, speaking its HTTP API.
 *
 * - POST /api/chat with `stream: true`: newline-delimited JSON, one chunk per piece
 *   (`{"model","created_at","message":{"role":"assistant","content"},"done":false}`), then a last
 *   chunk with `"done":true`, its `done_reason` and the timings. A model the server lacks is a 404
 *   with `{"error":"model \"…\" not found, try pulling it first"}`; an error inside a stream is a
 *   line `{"error":"…"}`.
 * - GET /api/tags: the downloaded models. POST /api/pull: newline-delimited progress records
 *   ("pulling manifest", one "pulling <digest>" record per step of each layer with `digest`,
 *   `total` and `completed`, "verifying sha256 digest", "writing manifest", "success"), after
 *   which the model is listed; a failed pull ends with an `{"error":"…"}` line.
 *   DELETE /api/delete: removes a listed model, 404 for another.
 * - While the fake is unreachable every connection is cut before an answer, as a server that is
 *   not running looks to a client ("fetch failed"); while it is stalled no request is answered.
 */
import type { ServerResponse } from 'node:http';
import { setTimeout as wait } from 'node:timers/promises';
import {
  piecesOf,
  sendJson,
  startLoopback,
  streamAnswer,
  write,
  type LoopbackFake,
  type StreamBehaviour,
} from './loopback.js';

export interface OllamaFakeBehaviour extends StreamBehaviour {
  /** Default "Hello from the fake model." */
  content?: string;
  /** The text of the error line sent inside the stream. */
  streamError?: string;
  /** Reply with this status and error text instead of an answer. */
  error?: { status: number; message: string };
}

/** How one pull goes. */
export interface PullPlan {
  /** Progress records of the layer (default 2). */
  steps?: number;
  /** Fail after the manifest with this error text, as the server does for a model it cannot find. */
  fail?: string;
  delayMs?: number;
  /** Stop after this many progress records until `resume` settles. */
  pauseAfter?: number;
  resume?: Promise<unknown>;
  /** The size of the downloaded model in bytes (default 2019393189). */
  size?: number;
}

export interface OllamaFakeOptions {
  /** The downloaded models (names with their tags), or names with their sizes in bytes. */
  models?: (string | { name: string; size: number })[];
  /** The behaviour of a chat when nothing is scripted. */
  defaultBehaviour?: OllamaFakeBehaviour;
}

export interface OllamaFake extends LoopbackFake<OllamaFakeBehaviour> {
  /** The downloaded models; a successful pull adds one, a delete removes it. */
  models: Set<string>;
  /** Sizes in bytes of the downloaded models that have their own. */
  sizes: Map<string, number>;
  /** How the next pulls go, one each: their layers' progress steps, or a failure after the manifest. */
  scriptPull(...next: PullPlan[]): void;
  /** While false, every connection is cut before it is answered. */
  setReachable(reachable: boolean): void;
  /** While true, requests are taken and never answered. */
  setStalled(stalled: boolean): void;
}

const DEFAULT_SIZE = 2_019_393_189;

const ndjson = (value: unknown): string => `${JSON.stringify(value)}\n`;

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

export async function startOllamaFake(options: OllamaFakeOptions = {}): Promise<OllamaFake> {
  const models = new Set<string>();
  const sizes = new Map<string, number>();
  for (const entry of options.models ?? []) {
    if (typeof entry === 'string') models.add(entry);
    else {
      models.add(entry.name);
      sizes.set(entry.name, entry.size);
    }
  }
  const pulls: PullPlan[] = [];
  let reachable = true;
  let stalled = false;

  async function pull(res: ServerResponse, model: string): Promise<void> {
    const plan = pulls.shift() ?? {};
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    if (!(await write(res, ndjson({ status: 'pulling manifest' })))) return;
    if (plan.fail) {
      await write(res, ndjson({ error: plan.fail }));
      res.end();
      return;
    }
    const digest = 'sha256:6a0746a1ec1aef3e7ec53868f220ff6e389f6f8ef87a01d77c96807de94ca2aa';
    const total = plan.size ?? DEFAULT_SIZE;
    const steps = plan.steps ?? 2;
    for (let i = 1; i <= steps; i++) {
      if (plan.delayMs) await wait(plan.delayMs);
      if (i === (plan.pauseAfter ?? 0) + 1 && plan.resume) await plan.resume;
      const progress = {
        status: `pulling ${digest.slice(7, 19)}`,
        digest,
        total,
        completed: Math.round((total * i) / steps),
      };
      if (!(await write(res, ndjson(progress)))) return;
    }
    for (const status of ['verifying sha256 digest', 'writing manifest', 'success']) {
      if (!(await write(res, ndjson({ status })))) return;
    }
    models.add(model);
    if (plan.size !== undefined) sizes.set(model, plan.size);
    res.end();
  }

  const fake = await startLoopback<OllamaFakeBehaviour>(
    async (req, res, next) => {
      const body = (req.body ?? {}) as { model?: unknown; name?: unknown; messages?: unknown; stream?: unknown };
      // Pulls and deletes name the model as "name" (older clients) or "model"; the server takes both.
      const named = body.model ?? body.name;
      if (!reachable) {
        res.socket?.destroy();
        return;
      }
      if (stalled) return;
      if (req.path === '/api/tags' && req.method === 'GET') {
        return sendJson(res, 200, {
          models: [...models].map((name) => ({
            name,
            model: name,
            modified_at: '2024-11-02T10:00:00.000Z',
            size: sizes.get(name) ?? DEFAULT_SIZE,
            digest: 'a80c4f17acd55265feec403c7aef86be0c25983ab279d83f3bcd3abbcb5b8b72',
            details: { format: 'gguf', family: 'llama', parameter_size: '3.2B', quantization_level: 'Q4_K_M' },
          })),
        });
      }
      if (req.path === '/api/pull' && req.method === 'POST') {
        if (typeof named !== 'string') return sendError(res, 400, 'model is required');
        return pull(res, named);
      }
      if (req.path === '/api/delete' && req.method === 'DELETE') {
        if (typeof named !== 'string' || !models.delete(named)) {
          return sendError(res, 404, `model '${String(named)}' not found`);
        }
        sizes.delete(named);
        res.writeHead(200);
        res.end();
        return;
      }
      if (req.path !== '/api/chat' || req.method !== 'POST') return sendError(res, 404, '404 page not found');
      if (typeof body.model !== 'string' || !Array.isArray(body.messages))
        return sendError(res, 400, 'model is required');
      const behaviour = next();
      if (behaviour.error) return sendError(res, behaviour.error.status, behaviour.error.message);
      const model = body.model;
      if (!models.has(model)) return sendError(res, 404, `model "${model}" not found, try pulling it first`);
      const chunk = (content: string, done: boolean, extra: Record<string, unknown> = {}) =>
        ndjson({
          model,
          created_at: new Date().toISOString(),
          message: { role: 'assistant', content },
          done,
          ...extra,
        });
      const pieces = piecesOf(behaviour, behaviour.content ?? 'Hello from the fake model.');
      if (body.stream === false) {
        return sendJson(res, 200, JSON.parse(chunk(pieces.join(''), true, { done_reason: 'stop' })));
      }
      await streamAnswer(res, pieces, behaviour, {
        contentType: 'application/x-ndjson',
        piece: (text) => chunk(text, false),
        error: () => ndjson({ error: behaviour.streamError ?? 'an error was encountered while running the model' }),
        end: () =>
          chunk('', true, {
            done_reason: 'stop',
            total_duration: 1_200_000_000,
            load_duration: 20_000_000,
            prompt_eval_count: 26,
            prompt_eval_duration: 130_000_000,
            eval_count: pieces.length,
            eval_duration: 1_000_000_000,
          }),
      });
    },
    { defaultBehaviour: options.defaultBehaviour },
  );

  return Object.assign(fake, {
    models,
    sizes,
    scriptPull(...next: PullPlan[]) {
      pulls.push(...next);
    },
    setReachable(value: boolean) {
      reachable = value;
    },
    setStalled(value: boolean) {
      stalled = value;
    },
  });
}
