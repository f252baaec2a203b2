/**
 * A page bridge built from a bridge declaration, for tests of window code without a main process:
 * every call is recorded by member path, requests answer what the test scripted (a value, or a
 * function of the arguments; a thrown error rejects), and the test emits events to the listeners
 * in the shape their member declares.
 */
import { bridgeEntries, type BridgeDeclaration, type BridgeMember } from '../../shared/bridge.js';

export interface RecordedCall {
  member: string;
  channel: string;
  args: unknown[];
}

type Script = unknown | ((...args: unknown[]) => unknown);

export interface ScriptedBridge<Api> {
  /** The object the window code calls. */
  api: Api;
  calls: RecordedCall[];
  /** The calls of one member, their arguments only. */
  callsOf(member: string): unknown[][];
  /** Sets the answer of a request member by its path ("user.getAvailableModels"). */
  answer(member: string, script: Script): void;
  /** Sends an event on a channel to every listener registered on it. */
  emit(channel: string, ...values: unknown[]): void;
  /** How many callbacks listen on a channel. */
  listenerCount(channel: string): number;
  /** Waits until pending answers have settled. */
  flush(): Promise<void>;
}

export function scriptedBridge<Api>(declaration: BridgeDeclaration): ScriptedBridge<Api> {
  const calls: RecordedCall[] = [];
  const scripts = new Map<string, Script>();
  const listeners = new Map<string, { shape: string; callback: (...args: unknown[]) => void }[]>();
  const api: Record<string, any> = {};

  const answerOf = (path: string, args: unknown[]) => {
    const script = scripts.get(path);
    return typeof script === 'function' ? (script as (...a: unknown[]) => unknown)(...args) : script;
  };

  const build = (path: string, member: BridgeMember) => {
    switch (member.kind) {
      case 'request':
      case 'requestNoReply':
        return (...args: unknown[]) => {
          calls.push({ member: path, channel: member.channel, args });
          try {
            const value = Promise.resolve(answerOf(path, args));
            return member.kind === 'request' ? value : value.then(() => undefined);
          } catch (error) {
            return Promise.reject(error);
          }
        };
      case 'unawaited':
      case 'notice':
        return (...args: unknown[]) => {
          calls.push({ member: path, channel: member.channel, args });
        };
      case 'listener':
        return (callback: (...args: unknown[]) => void) => {
          const list = listeners.get(member.channel) ?? [];
          const entry = { shape: member.shape, callback };
          list.push(entry);
          listeners.set(member.channel, list);
          if (member.remover)
            return () => {
              const at = list.indexOf(entry);
              if (at >= 0) list.splice(at, 1);
            };
          return undefined;
        };
      case 'removeAll':
        return () => {
          for (const channel of member.channels) listeners.delete(channel);
        };
      case 'replyChannel': {
        let replies = 0;
        return (record: { callback?: (value: unknown) => void; signal?: AbortSignal; [key: string]: unknown }) => {
          const { callback, signal, ...rest } = record;
          const callbackId = `${++replies}-scripted`;
          const channel = member.replyPrefix + callbackId;
          const entry = {
            shape: 'raw',
            callback: (_event: unknown, value: unknown) => {
              listeners.delete(channel);
              callback?.(value);
            },
          };
          listeners.set(channel, [entry as never]);
          signal?.addEventListener('abort', () => listeners.delete(channel), { once: true });
          const args = [{ ...rest, callbackId }];
          calls.push({ member: path, channel: member.channel, args });
          return Promise.resolve(answerOf(path, args));
        };
      }
      case 'listenerInfo':
        // The counts of the scripted listeners, in the shape the page's own member answers.
        return () => {
          calls.push({ member: path, channel: '', args: [] });
          const listenerCounts = [...listeners].map(([event, list]) => ({ event, count: list.length }));
          return Promise.resolve({
            maxListeners: declaration.maxListeners ?? 0,
            totalListeners: listenerCounts.reduce((sum, { count }) => sum + count, 0),
            listenerCounts,
          });
        };
      default:
        throw new Error(`The scripted bridge has no ${member.kind} members (${path})`);
    }
  };

  for (const [path, member] of bridgeEntries(declaration.members)) {
    const parts = path.split('.');
    let at = api;
    for (const part of parts.slice(0, -1)) at = at[part] ??= {};
    at[parts[parts.length - 1]] = build(path, member);
  }

  return {
    api: api as Api,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer: (member, script) => void scripts.set(member, script),
    emit(channel, ...values) {
      for (const { shape, callback } of [...(listeners.get(channel) ?? [])]) {
        if (shape === 'raw') callback({ channel }, ...values);
        else if (shape === 'first') callback(values[0]);
        else callback(...values);
      }
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    async flush() {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}
