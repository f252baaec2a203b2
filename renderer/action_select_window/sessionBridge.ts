/**
 * The page is kept from one press to the next, and each press starts a new popup on it: a new
 * store and new views. What the popup before did must not reach the new one: its timers may still
 * fire and its requests may still be answered. So each popup talks through a session of the one
 * bridge: a retired session's calls go nowhere (their answers never come) and its listeners hear
 * nothing more. The page's bridge listens on each channel only once; the current session's
 * callbacks share that one listener.
 */
import type { ActionSelectBridgeApi } from '../../shared/protocol/popup.js';

type AnyFunction = (...args: unknown[]) => unknown;

/** Listener members are named "on" and a capital; everything else is a call. */
const isListener = (name: string) => /^on[A-Z]/.test(name);

/** What a retired session's call gives: an answer that never comes. */
const never = () => new Promise<never>(() => {});

export interface BridgeSessions {
  /** Retires the current session and starts the next one. */
  next(): ActionSelectBridgeApi;
}

export function bridgeSessions(bridge: ActionSelectBridgeApi): BridgeSessions {
  let current = 0;
  /** The current session's callbacks per listener path; the page listens once per path. */
  const callbacks = new Map<string, Set<AnyFunction>>();

  const listen = (path: string, register: AnyFunction, session: number, callback: AnyFunction) => {
    if (session !== current) return () => {};
    let set = callbacks.get(path);
    if (!set) {
      const shared = new Set<AnyFunction>();
      set = shared;
      callbacks.set(path, shared);
      register((...args: unknown[]) => {
        for (const fn of [...shared]) fn(...args);
      });
    }
    const own = set;
    own.add(callback);
    return () => void own.delete(callback);
  };

  const wrap = (target: Record<string, unknown>, session: number, prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(target)) {
      const path = prefix + name;
      if (typeof member === 'function') {
        const fn = member as AnyFunction;
        out[name] = isListener(name)
          ? (callback: AnyFunction) => listen(path, fn, session, callback)
          : (...args: unknown[]) => (session === current ? fn(...args) : never());
      } else if (member && typeof member === 'object') {
        out[name] = wrap(member as Record<string, unknown>, session, `${path}.`);
      } else out[name] = member;
    }
    return out;
  };

  return {
    next() {
      current += 1;
      for (const set of callbacks.values()) set.clear();
      return wrap(bridge as unknown as Record<string, unknown>, current, '') as unknown as ActionSelectBridgeApi;
    },
  };
}
