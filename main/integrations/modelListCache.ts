/**
 * When each integration's model list was last fetched from its server. The settings window asks
 * for the list every time it shows an integration; within a short age the models stored by the
 * last successful fetch are used again instead of asking the server.
 *
 * The times live in memory for the life of the process, one cache per provider module. An entry is
 * written only after a successful fetch and dropped whenever the integration's credentials change,
 * so that the next request asks the server again.
 */
import { isDev } from '../../shared/constants.js';

/** How long a fetched model list is used again: 5 minutes. */
export const MODEL_LIST_MAX_AGE_MS = 300_000;
/** The same in development builds: 10 seconds. */
export const DEV_MODEL_LIST_MAX_AGE_MS = 10_000;

/** The age of a fetched list for this build. */
export function modelListMaxAge(dev: boolean = isDev): number {
  return dev ? DEV_MODEL_LIST_MAX_AGE_MS : MODEL_LIST_MAX_AGE_MS;
}

export interface ModelListCache {
  /** How long a fetched list is used again, in milliseconds. */
  readonly maxAgeMs: number;
  /**
   * True when the integration's list was fetched less than `maxAgeMs` ago; a fetch exactly that
   * old is too old.
   */
  isFresh(integrationId: string, now?: number): boolean;
  /** Notes a successful fetch at `now` (default: the current time). */
  markFetched(integrationId: string, now?: number): void;
  /** The time of the last successful fetch (milliseconds since the epoch), if any. */
  fetchedAt(integrationId: string): number | undefined;
  /** Drops the integration's entry (its credentials changed). */
  forget(integrationId: string): void;
  /** Drops every entry. */
  clear(): void;
}

export interface ModelListCacheOptions {
  /** Default: `modelListMaxAge()`. */
  maxAgeMs?: number;
  /** The clock; default `Date.now`. */
  now?: () => number;
}

export function createModelListCache(options: ModelListCacheOptions = {}): ModelListCache {
  const maxAgeMs = options.maxAgeMs ?? modelListMaxAge();
  const clock = options.now ?? (() => Date.now());
  const times = new Map<string, number>();
  return {
    maxAgeMs,
    isFresh(integrationId, now = clock()) {
      const at = times.get(integrationId);
      return at !== undefined && now - at < maxAgeMs;
    },
    markFetched(integrationId, now = clock()) {
      times.set(integrationId, now);
    },
    fetchedAt: (integrationId) => times.get(integrationId),
    forget(integrationId) {
      times.delete(integrationId);
    },
    clear() {
      times.clear();
    },
  };
}
