/**
 * Usage events and the product backend client.
 *
 * `capture` sends one usage event to the backend's analytics path, 250 ms after it is raised, as a
 * JSON body with the installation identifier and facts about the running build. Development builds
 * send and log nothing. An error event whose body is identical to one sent or held back in the last
 * 5 seconds is not sent, and each such repeat gives the held-back body another 5 seconds, so a
 * failure that keeps repeating is sent once however long it lasts.
 *
 * The backend's base address and API key are settings (QUAREL_BACKEND_URL and
 * QUAREL_BACKEND_API_KEY); when either is empty no event leaves the machine.
 *
 * What is sent never carries secrets: an error event's properties are cut down to the error's name,
 * code, status and the fixed title the app showed for it, never the provider's own text (a server
 * may echo a key in it); error objects inside other properties become the same fields; fields named
 * like secrets and request headers are dropped; key-like text and the secrets in use are masked.
 */
import { createHash } from 'node:crypto';
import type { PreferencesStore } from '../db/preferences.js';
import { isSecretField, log, redactText } from '../logger.js';
import type { AppFacility, ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { randomId } from '../../shared/ids.js';
import type {
  AnalyticsEvent,
  AnalyticsEventType,
  AnalyticsPayload,
  CaptureFunction,
} from '../../shared/types/analytics.js';

export type {
  AnalyticsEvent,
  AnalyticsEventType,
  AnalyticsPayload,
  CaptureFunction,
} from '../../shared/types/analytics.js';

export const ANALYTICS_PATH = '/api/v1/analytics/capture';
export const SEND_DELAY_MS = 250;
export const REPEAT_WINDOW_MS = 5000;
export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------------------------
// Settings

export interface BackendSettings {
  /** The backend's base address, without a trailing slash ("https://backend.example"). */
  baseUrl: string;
  /** Sent in the header "x-api-key". */
  apiKey: string;
}

export const BACKEND_URL_VARIABLE = 'QUAREL_BACKEND_URL';
export const BACKEND_API_KEY_VARIABLE = 'QUAREL_BACKEND_API_KEY';

/**
 * The backend settings from the environment; undefined (no events are sent) when the address or the
 * key is empty, or the address is not an http or https address.
 */
export function readBackendSettings(
  env: Record<string, string | undefined> = process.env,
): BackendSettings | undefined {
  const baseUrl = (env[BACKEND_URL_VARIABLE] ?? '').trim();
  const apiKey = (env[BACKEND_API_KEY_VARIABLE] ?? '').trim();
  if (!baseUrl || !apiKey) return undefined;
  log.registerSecret('backend:apiKey', apiKey);
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    log.warn(`Usage events are off: ${BACKEND_URL_VARIABLE} is not a valid address`);
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    log.warn(`Usage events are off: ${BACKEND_URL_VARIABLE} must be an http or https address`);
    return undefined;
  }
  if (/[\r\n]/.test(apiKey)) {
    log.warn(`Usage events are off: ${BACKEND_API_KEY_VARIABLE} is not a valid header value`);
    return undefined;
  }
  return { baseUrl: baseUrl.replace(/\/+$/, ''), apiKey };
}

// ---------------------------------------------------------------------------------------------
// The installation identifier

/** The preferences key of the installation identifier. */
export const INSTALLATION_ID_KEY = 'installationId';
export const INSTALLATION_ID_LENGTH = 21;
const INSTALLATION_ID_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Reads the installation identifier, or makes one (random URL-safe text) and stores it on the first
 * start. A stored value of the wrong shape is replaced.
 */
export function ensureInstallationId(preferences: Pick<PreferencesStore, 'get' | 'set'>): string {
  const stored = preferences.get<unknown>(INSTALLATION_ID_KEY);
  if (typeof stored === 'string' && INSTALLATION_ID_SHAPE.test(stored)) return stored;
  const id = randomId(INSTALLATION_ID_LENGTH);
  preferences.set(INSTALLATION_ID_KEY, id);
  return id;
}

// ---------------------------------------------------------------------------------------------
// What may leave the machine

/**
 * The fields of a failure that a usage event carries: the error's class, its code and status, and
 * `title`, the fixed title the app gave it. Its message is the provider's free text and stays home.
 */
export const ERROR_FIELDS = ['name', 'code', 'status', 'title'] as const;

type SafeScalar = string | number | boolean | null;

function safeScalar(value: unknown): SafeScalar | undefined {
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean' || value === null) return value;
  return undefined;
}

/** The failure's name, code, status and title (those that are plain values), secrets masked. */
export function errorFields(error: unknown): Record<string, SafeScalar> {
  const out: Record<string, SafeScalar> = {};
  if (error === null || typeof error !== 'object') return out;
  const source = error as Record<string, unknown>;
  for (const field of ERROR_FIELDS) {
    let value: unknown;
    try {
      value = source[field];
    } catch {
      continue;
    }
    const safe = safeScalar(value);
    if (safe !== undefined) out[field] = safe;
  }
  return out;
}

const DROPPED_FIELD = /^(request[-_]?)?headers$|^set[-_]?cookie$/i;

function sanitizeValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'string') return redactText(value);
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    return value;
  }
  if (value instanceof Error) return errorFields(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return undefined;
  // `seen` holds the objects on the current path only, so a value shared by two fields is kept.
  if (seen.has(value) || depth > 8) return undefined;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => sanitizeValue(v, depth + 1, seen) ?? null);
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (isSecretField(key) || DROPPED_FIELD.test(key)) continue;
      const safe = sanitizeValue(v, depth + 1, seen);
      if (safe !== undefined) out[key] = safe;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * The properties as they are sent: for an error event only the error's fixed fields; for any other
 * event the values with errors reduced to their fixed fields, secret-named fields and headers left
 * out and key-like text redacted. Undefined when nothing is left.
 */
export function sanitizeProperties(
  properties: AnalyticsEvent['properties'] | Error | undefined,
  type: AnalyticsEventType,
): Record<string, unknown> | undefined {
  if (properties === undefined || properties === null || typeof properties !== 'object') return undefined;
  const out =
    type === 'error' || properties instanceof Error
      ? errorFields(properties)
      : (sanitizeValue(properties, 0, new WeakSet()) as Record<string, unknown>);
  return Object.keys(out).length > 0 ? out : undefined;
}

// ---------------------------------------------------------------------------------------------
// The repeat guard

/**
 * Digests of error bodies sent or held back, each living `ttlMs` from when it was stored or last
 * seen again. A Map of expiry times, swept on every use; it holds only digests of the last few
 * seconds, so it stays small.
 */
export class RepeatGuard {
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly ttlMs = REPEAT_WINDOW_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * True when the digest is held (its life starts again); otherwise it is stored and the answer is
   * false. Test and store happen in one step.
   */
  holds(digest: string): boolean {
    const now = this.now();
    for (const [key, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(key);
    const held = this.expiries.has(digest);
    this.expiries.set(digest, now + this.ttlMs);
    return held;
  }

  get size(): number {
    return this.expiries.size;
  }
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------------------------
// The backend request

export interface BackendRequestOptions {
  method: string;
  body?: string;
  headers?: Record<string, string>;
  /** Aborts the request; the request is also aborted after `timeoutMs`. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

export type BackendFetch = (url: string, options: BackendRequestOptions) => Promise<Response>;

/** Performs one HTTP request to the backend and resolves to the response (certificates are checked). */
export const backendFetch: BackendFetch = async (url, options) => {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(
    () =>
      controller.abort(
        new Error(`The backend did not answer within ${options.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS} ms`),
      ),
    options.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS,
  );
  try {
    return await fetch(url, {
      method: options.method,
      body: options.body,
      headers: options.headers,
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
};

// ---------------------------------------------------------------------------------------------
// capture

/** The facts of the running build that each body carries. */
export type UsageEventsApp = Pick<AppFacility, 'getVersion' | 'getLocale' | 'arch' | 'osVersion'>;

export interface UsageEventsOptions {
  platform: { app: UsageEventsApp };
  /** A development build: nothing is logged or sent. */
  dev: boolean;
  /** Where events go; undefined sends none. */
  backend: BackendSettings | undefined;
  /** The installation identifier; set later with `setInstallationId` when not known yet. */
  installationId?: string;
  fetch?: BackendFetch;
  sendDelayMs?: number;
  repeatWindowMs?: number;
  requestTimeoutMs?: number;
}

export interface UsageEvents {
  capture: CaptureFunction;
  setInstallationId(id: string | undefined): void;
  readonly installationId: string | undefined;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function typeSuffix(event: AnalyticsEvent): string {
  return event.type ? ` of type ${event.type}` : '';
}

export function createUsageEvents(options: UsageEventsOptions): UsageEvents {
  const app = options.platform.app;
  const request = options.fetch ?? backendFetch;
  const delay = options.sendDelayMs ?? SEND_DELAY_MS;
  const guard = new RepeatGuard(options.repeatWindowMs ?? REPEAT_WINDOW_MS);
  let installationId = options.installationId;

  async function send(event: AnalyticsEvent): Promise<void> {
    if (options.dev) return;
    await sleep(delay);
    const type: AnalyticsEventType = event.type === 'error' ? 'error' : 'user';
    let properties: Record<string, unknown> | undefined;
    try {
      properties = sanitizeProperties(event.properties, type);
    } catch {
      properties = undefined;
    }
    const backend = options.backend;
    if (!installationId || !backend) {
      log.debug(`Not capturing ${event.event}${typeSuffix(event)}`);
      if (properties) log.debug(properties);
      return;
    }
    log.debug(`Capturing ${event.event}${typeSuffix(event)}`, properties ?? '');
    try {
      const payload: AnalyticsPayload = {
        device_id: installationId,
        app: { v: app.getVersion(), a: app.arch, osv: app.osVersion, locale: app.getLocale() },
        event: event.event,
        ...(properties ? { properties } : {}),
        type,
      };
      const body = JSON.stringify(payload);
      if (type === 'error' && guard.holds(md5Hex(body))) return;
      const response = await request(backend.baseUrl + ANALYTICS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-api-key': backend.apiKey },
        body,
        timeoutMs: options.requestTimeoutMs,
      });
      await response.body?.cancel().catch(() => undefined);
    } catch (err) {
      log.error('error');
      log.error(err);
    }
  }

  return {
    capture(event: AnalyticsEvent): Promise<void> {
      return send(event).catch(() => undefined);
    },
    setInstallationId(id: string | undefined): void {
      installationId = id;
    },
    get installationId() {
      return installationId;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The windows' channel

/**
 * Registers "analytics-capture": the event is handed to `send` without waiting and the window
 * gets nothing back; a malformed event is logged and ignored, never an error to the window.
 */
export function registerUsageEventChannel(
  channels: Pick<ChannelRegistry, 'handle' | 'on' | 'handleSync'>,
  send: CaptureFunction,
): void {
  serve(channels, {
    'analytics-capture': (sender, event) => {
      if (!event) {
        log.warn(`Ignored a malformed usage event from the ${sender.kind} window`);
        return;
      }
      void send(event);
    },
  });
}
