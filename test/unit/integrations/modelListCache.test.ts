/*
 * Checks the bookkeeping that decides whether a fetched model list may be reused, with a clock
 * read through a function so that changing `now` ages the entries without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_MODEL_LIST_MAX_AGE_MS,
  MODEL_LIST_MAX_AGE_MS,
  createModelListCache,
  modelListMaxAge,
} from '../../../main/integrations/modelListCache.js';

describe('model list cache', () => {
  it('keeps a fetched list five minutes, ten seconds in development builds', () => {
    expect([modelListMaxAge(false), modelListMaxAge(true)]).toEqual([300_000, 10_000]);
    expect([MODEL_LIST_MAX_AGE_MS, DEV_MODEL_LIST_MAX_AGE_MS]).toEqual([300_000, 10_000]);
  });

  it('counts a fetch as fresh strictly within the age, per integration, until forgotten', () => {
    let now = 5_000;
    const cache = createModelListCache({ maxAgeMs: 1_000, now: () => now });
    expect(cache.isFresh('a')).toBe(false);
    cache.markFetched('a');
    now = 5_999;
    expect([cache.isFresh('a'), cache.isFresh('b')]).toEqual([true, false]);
    now = 6_000;
    // The bound is exclusive: with a fetch at 5,000 and an age of 1,000, the list is fresh at
    // 5,999 and stale at 6,000.
    expect(cache.isFresh('a')).toBe(false);
    cache.markFetched('a');
    expect(cache.fetchedAt('a')).toBe(6_000);
    cache.forget('a');
    expect([cache.isFresh('a'), cache.fetchedAt('a')]).toEqual([false, undefined]);
  });
});
