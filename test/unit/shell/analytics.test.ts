import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realWait } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogRecord } from '../../../main/logger.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import {
  createUsageEvents,
  ensureInstallationId,
  INSTALLATION_ID_KEY,
  readBackendSettings,
  registerUsageEventChannel,
  sanitizeProperties,
  type UsageEvents,
  type UsageEventsOptions,
} from '../../../main/shell/analytics.js';
import type { AnalyticsEvent } from '../../../shared/types/analytics.js';

interface Arrival {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback backend that records what arrives and answers with a settable status. */
class RecordingBackend {
  readonly arrivals: Arrival[] = [];
  status = 200;
  private server!: Server;
  private waiters: (() => void)[] = [];

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.arrivals.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        res.writeHead(this.status, { 'content-type': 'application/json' });
        res.end('{"ok":false}');
        for (const w of this.waiters.splice(0)) w();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  bodies(): Record<string, unknown>[] {
    return this.arrivals.map((a) => JSON.parse(a.body) as Record<string, unknown>);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const API_KEY = 'k3y4test';
let backend: RecordingBackend;
let baseUrl: string;
let fake: FakePlatformResult;
let lines: LogRecord[];
let removeSink: () => void;

beforeAll(async () => {
  backend = new RecordingBackend();
  baseUrl = await backend.start();
});
afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  backend.arrivals.length = 0;
  backend.status = 200;
  fake = createFakePlatform({ app: { version: '2.3.4', arch: 'arm64', osVersion: '14.5.0', locale: 'de-DE' } });
  lines = [];
  removeSink = addLogSink((r) => lines.push(r));
});
afterEach(() => {
  removeSink();
  fake.cleanup();
  vi.useRealTimers();
});

function sender(overrides: Partial<UsageEventsOptions> = {}): UsageEvents {
  return createUsageEvents({
    platform: fake.platform,
    dev: false,
    backend: { baseUrl, apiKey: API_KEY },
    installationId: 'install-id-0123456789',
    ...overrides,
  });
}

/** Raises the event, lets the 250 ms pass and waits until it was sent, skipped or dropped. */
async function raise(events: UsageEvents, event: AnalyticsEvent): Promise<void> {
  const done = events.capture(event);
  await vi.advanceTimersByTimeAsync(250);
  await done;
}

const failure: AnalyticsEvent = {
  event: 'error model openai',
  type: 'error',
  properties: { name: 'Error', message: '500 upstream failed', status: 500, title: 'Server error' },
};

describe('capture', () => {
  it('posts the body to the analytics path with the API key, after 250 ms', async () => {
    const events = sender();
    const done = events.capture({ event: 'tray open-settings' });
    await vi.advanceTimersByTimeAsync(249);
    await realWait(30);
    expect(backend.arrivals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(backend.arrivals).toHaveLength(1);
    const [arrival] = backend.arrivals;
    expect(arrival.method).toBe('POST');
    expect(arrival.url).toBe('/api/v1/analytics/capture');
    expect(arrival.headers['content-type']).toBe('application/json');
    expect(arrival.headers['x-api-key']).toBe(API_KEY);
    // Compact JSON, keys in order, no properties key for an event without properties.
    expect(arrival.body).toBe(
      '{"device_id":"install-id-0123456789","app":{"v":"2.3.4","a":"arm64","osv":"14.5.0","locale":"de-DE"},"event":"tray open-settings","type":"user"}',
    );
  });

  it('sends the properties and the given type', async () => {
    await raise(sender(), { event: 'tray always-on-top true', properties: { count: 2, nested: { on: true } } });
    expect(backend.bodies()[0]).toMatchObject({ properties: { count: 2, nested: { on: true } }, type: 'user' });
    expect(lines.some((l) => l.level === 'debug' && l.message.startsWith('Capturing tray always-on-top true'))).toBe(
      true,
    );
  });

  it('sends events raised together in parallel, each after its own wait', async () => {
    const events = sender();
    const a = events.capture({ event: 'settings a' });
    await vi.advanceTimersByTimeAsync(100);
    const b = events.capture({ event: 'settings b' });
    await vi.advanceTimersByTimeAsync(150);
    await a;
    expect(backend.bodies().map((x) => x.event)).toEqual(['settings a']);
    await vi.advanceTimersByTimeAsync(100);
    await b;
    expect(backend.bodies().map((x) => x.event)).toEqual(['settings a', 'settings b']);
  });

  it('holds back an identical error event for 5 seconds and sends it again afterwards', async () => {
    const events = sender();
    // Three identical errors 2 s apart: one request.
    for (let i = 0; i < 3; i++) {
      await raise(events, failure);
      await vi.advanceTimersByTimeAsync(2000 - 250);
    }
    expect(backend.arrivals).toHaveLength(1);
    // A fourth one 6 s after the third: sent.
    await vi.advanceTimersByTimeAsync(6000 - 2000);
    await raise(events, failure);
    expect(backend.arrivals).toHaveLength(2);
  });

  it('gives a held-back error another 5 seconds on each repeat', async () => {
    const events = sender();
    // At 0 s, 4 s and 8 s: without the restart the third would be more than 5 s after the first.
    await raise(events, failure);
    await vi.advanceTimersByTimeAsync(4000 - 250);
    await raise(events, failure);
    await vi.advanceTimersByTimeAsync(4000 - 250);
    await raise(events, failure);
    expect(backend.arrivals).toHaveLength(1);
    // 5 s after the last repeat it is sent again.
    await vi.advanceTimersByTimeAsync(5000);
    await raise(events, failure);
    expect(backend.arrivals).toHaveLength(2);
  });

  it('sends error events that differ in their properties, and only one of two identical ones raised together', async () => {
    const events = sender();
    await raise(events, failure);
    await raise(events, { ...failure, properties: { ...failure.properties, title: 'Rate limit' } });
    expect(backend.arrivals).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(6000);
    const twins = [events.capture(failure), events.capture(failure)];
    await vi.advanceTimersByTimeAsync(250);
    await Promise.all(twins);
    expect(backend.arrivals).toHaveLength(3);
  });

  it('does not hold back repeated user events', async () => {
    const events = sender();
    await raise(events, { event: 'tray quit' });
    await raise(events, { event: 'tray quit' });
    expect(backend.arrivals).toHaveLength(2);
  });

  it("sends a failure's status, code and title, never the provider's text, which may echo a key", async () => {
    const events = sender();
    await raise(events, {
      event: 'error model openai',
      type: 'error',
      properties: {
        name: 'APIError',
        message: '401 key unknownshape-0123456789 is not valid',
        body: 'unknownshape-0123456789',
        status: 401,
        code: 'invalid_api_key',
        title: 'Invalid API key',
      },
    });
    const [sent] = backend.bodies();
    expect(sent.properties).toEqual({
      name: 'APIError',
      status: 401,
      code: 'invalid_api_key',
      title: 'Invalid API key',
    });
  });

  it('sends none of an API key carried by an error in its message or headers', async () => {
    class ProviderError extends Error {
      status = 401;
      code = 'invalid_api_key';
      headers = { authorization: 'Bearer sk-live-abcdefghijklmnop', 'x-api-key': 'sk-ant-secret-0123456789' };
      requestOptions = { apiKey: 'sk-proj-zyxwvutsrqponmlk' };
    }
    const err = new ProviderError('401 Incorrect API key provided: sk-proj-zyxwvutsrqponmlk');
    err.name = 'AuthenticationError';
    const events = sender();
    // Handed over as the error itself, as a plain copy of all its fields, and nested in a user event.
    await raise(events, {
      event: 'error model openai',
      type: 'error',
      properties: err as unknown as Record<string, unknown>,
    });
    await raise(events, {
      event: 'critical model openai',
      type: 'error',
      properties: { ...err, name: err.name, message: err.message, stack: err.stack },
    });
    await raise(events, {
      event: 'settings test-key',
      properties: { error: err, headers: err.headers, apiKey: 'sk-proj-zyxwvutsrqponmlk' },
    });

    expect(backend.arrivals).toHaveLength(3);
    for (const arrival of backend.arrivals) {
      expect(arrival.body).not.toMatch(/sk-|Bearer|abcdefghijklmnop|authorization|x-api-key|headers|apiKey|stack/i);
    }
    const expected = {
      name: 'AuthenticationError',
      code: 'invalid_api_key',
      status: 401,
    };
    const [first, second, third] = backend.bodies();
    expect(first.properties).toEqual(expected);
    expect(second.properties).toEqual(expected);
    expect(third.properties).toEqual({ error: expected });
  });

  it('sends and logs nothing in a development build', async () => {
    const events = sender({ dev: true });
    await raise(events, { event: 'tray quit' });
    await raise(events, failure);
    expect(backend.arrivals).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('drops the event with debug lines when there is no installation identifier', async () => {
    const events = sender({ installationId: undefined });
    await raise(events, failure);
    await raise(events, { event: 'tray quit' });
    expect(backend.arrivals).toHaveLength(0);
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ['debug', 'Not capturing error model openai of type error'],
      ['debug', "{ name: 'Error', status: 500, title: 'Server error' }"],
      ['debug', 'Not capturing tray quit'],
    ]);
    events.setInstallationId('install-id-0123456789');
    await raise(events, { event: 'tray quit' });
    expect(backend.arrivals).toHaveLength(1);
  });

  it('sends nothing when no backend is configured', async () => {
    await raise(sender({ backend: undefined }), { event: 'tray quit' });
    expect(backend.arrivals).toHaveLength(0);
  });

  it('ignores an error status: no error line and no retry', async () => {
    backend.status = 500;
    await raise(sender(), { event: 'tray quit' });
    await vi.advanceTimersByTimeAsync(60_000);
    await realWait(30);
    expect(backend.arrivals).toHaveLength(1);
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('logs a failed request and resolves', async () => {
    const closed = new RecordingBackend();
    const closedUrl = await closed.start();
    await closed.stop();
    const events = sender({ backend: { baseUrl: closedUrl, apiKey: API_KEY } });
    await expect(raise(events, { event: 'tray quit' })).resolves.toBeUndefined();
    const errors = lines.filter((l) => l.level === 'error');
    expect(errors[0].message).toBe('error');
    expect(errors[1].message).toMatch(/fetch failed/);
  });

  it('logs an event whose properties cannot be serialised and resolves', async () => {
    const events = sender();
    await expect(raise(events, { event: 'settings big', properties: { n: 10n } })).resolves.toBeUndefined();
    // A bigint is sent as text; nothing fails.
    expect(backend.bodies()[0].properties).toEqual({ n: '10' });
  });
});

describe('the "analytics-capture" channel', () => {
  it('hands window events to capture without waiting and refuses other windows', async () => {
    const received: AnalyticsEvent[] = [];
    registerUsageEventChannel(fake.platform.channels, (e) => {
      received.push(e);
      return new Promise(() => {}); // never settles: the window must not wait for it
    });
    const popup = { windowId: 1, kind: 'actionSelect' } as const;
    await expect(
      fake.channels.request('analytics-capture', popup, { event: 'action-window copy', properties: { n: 1 } }),
    ).resolves.toBeUndefined();
    await fake.channels.request(
      'analytics-capture',
      { windowId: 2, kind: 'settings' },
      { event: 'settings x', type: 'error' },
    );
    expect(received).toEqual([
      { event: 'action-window copy', properties: { n: 1 } },
      { event: 'settings x', type: 'error' },
    ]);

    await expect(
      fake.channels.request('analytics-capture', { windowId: 3, kind: 'iconPicker' }, { event: 'x' }),
    ).rejects.toThrow();
  });

  it.each([
    [null],
    ['text'],
    [{}],
    [{ event: '' }],
    [{ event: 'x', type: 'admin' }],
    [{ event: 'x', properties: [1] }],
  ])('ignores the malformed event %j with a warning', async (value) => {
    const received: AnalyticsEvent[] = [];
    registerUsageEventChannel(fake.platform.channels, async (e) => void received.push(e));
    await expect(
      fake.channels.request('analytics-capture', { windowId: 1, kind: 'actionSelect' }, value),
    ).resolves.toBeUndefined();
    expect(received).toEqual([]);
    expect(lines.some((l) => l.level === 'warn' && l.message.includes('malformed usage event'))).toBe(true);
  });
});

describe('settings and the installation identifier', () => {
  it.each([
    [{}, undefined],
    [{ QUAREL_BACKEND_URL: 'https://backend.example/', QUAREL_BACKEND_API_KEY: '' }, undefined],
    [{ QUAREL_BACKEND_URL: '', QUAREL_BACKEND_API_KEY: 'abcd1234' }, undefined],
    [{ QUAREL_BACKEND_URL: 'ftp://backend.example', QUAREL_BACKEND_API_KEY: 'abcd1234' }, undefined],
    [{ QUAREL_BACKEND_URL: 'not an address', QUAREL_BACKEND_API_KEY: 'abcd1234' }, undefined],
    [
      { QUAREL_BACKEND_URL: 'https://backend.example/', QUAREL_BACKEND_API_KEY: ' abcd1234 ' },
      { baseUrl: 'https://backend.example', apiKey: 'abcd1234' },
    ],
  ])('readBackendSettings(%j)', (env, expected) => {
    expect(readBackendSettings(env)).toEqual(expected);
  });

  it('makes the identifier once and reads it afterwards', () => {
    const store = new Map<string, unknown>();
    const preferences = {
      get: <T>(key: string) => store.get(key) as T,
      set: (key: string, value: unknown) => void store.set(key, value),
    };
    const id = ensureInstallationId(preferences);
    expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(store.get(INSTALLATION_ID_KEY)).toBe(id);
    expect(ensureInstallationId(preferences)).toBe(id);
    store.set(INSTALLATION_ID_KEY, { broken: true });
    expect(ensureInstallationId(preferences)).not.toBe(id);
  });
});

describe('sanitizeProperties', () => {
  it('keeps a value shared by two fields and drops a cycle', () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { b: 2 };
    cyclic.self = cyclic;
    expect(sanitizeProperties({ x: shared, y: shared, cyclic }, 'user')).toEqual({
      x: { a: 1 },
      y: { a: 1 },
      cyclic: { b: 2 },
    });
  });

  it('leaves the properties out of an error event with no error fields', () => {
    expect(sanitizeProperties({ headers: { a: 'b' } }, 'error')).toBeUndefined();
  });
});
