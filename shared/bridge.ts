/**
 * Bridge declarations. A window's page sees exactly one bridge object, built by the window's
 * bridge script from a declaration: a tree of named members, each mapping one call to one named
 * channel. There is no member that sends on a channel of the caller's choosing; the main process
 * accepts only what the window's declaration names.
 *
 * Member kinds:
 * - `request(channel)`: waits for the main process and resolves to its answer; a handler that
 *   throws rejects the call.
 * - `requestNoReply(channel)`: as a request, but resolves to nothing whatever was answered.
 * - `unawaited(channel)`: returns at once with nothing; the reply and any failure are dropped.
 * - `syncRequest(channel)`: blocks the page until the main process answers, returns the answer.
 * - `notice(channel)`: a one-way message without reply.
 * - `listener(channel, { shape, remover })`: registers a callback for every later event on the
 *   channel. Shapes: "values" (the sent values), "first" (only the first sent value), "raw" (a
 *   message event `{ channel }` first, then the values). With `remover` the call returns a
 *   function that removes exactly this callback.
 * - `removeAll(channels)`: removes every listener of the channels, also those registered by
 *   other parts of the page.
 * - `replyChannel(channel, replyPrefix)`: a request that takes one record with a `callback`; it
 *   listens once on `replyPrefix` + a fresh callback id (unique in the page: a count and a random
 *   part) and calls `callback` with the first value that arrives there, and sends the record with
 *   `callbackId` in place of `callback`. Calling it again drops the listener of the call before
 *   that still waits; an `AbortSignal` given as `signal` drops it when aborted (a view that goes).
 * - `listenerInfo()`: the page's listener counts, also written to the page's console.
 *
 * A window's bridge is derived from its protocol (shared/protocol/): `member(entry)` gives the
 * member of the entry's kind, `listener(entry, …)` listens on an event, and both carry the
 * entry's argument and answer types to the page:
 *   export const iconPickerBridge = defineBridge('iconPickerBridge', {
 *     actionUpdate: member(iconPickerChannels['action-update']),
 *     Settings: { onRefresh: listener(settingsChannels['refresh-actions']) },
 *   });
 * The main process serves the same entries (main/platform/protocol.ts). The builders also take a
 * bare channel name, for probes in tests; such members are untyped.
 *
 * Declarations are plain data (the types ride along only at compile time), so the windows and the
 * main process both use them.
 */
import type { ArgsIn, EventChannel, RequestChannel, ResultOf } from './protocol/define.js';

export type ListenerShape = 'values' | 'first' | 'raw';

export type BridgeMember =
  | { kind: 'request'; channel: string }
  | { kind: 'requestNoReply'; channel: string }
  | { kind: 'unawaited'; channel: string }
  | { kind: 'syncRequest'; channel: string }
  | { kind: 'notice'; channel: string }
  | { kind: 'listener'; channel: string; shape: ListenerShape; remover: boolean }
  | { kind: 'removeAll'; channels: string[] }
  | { kind: 'replyChannel'; channel: string; replyPrefix: string }
  | { kind: 'listenerInfo' };

export interface BridgeMembers {
  [name: string]: BridgeMember | BridgeMembers;
}

export interface BridgeDeclaration<M extends BridgeMembers = BridgeMembers> {
  /** The name of the one global object the page gets, for example "actionSelectBridge". */
  name: string;
  members: M;
  /** The listener count above which the page's console warns of a possible leak (default 10). */
  maxListeners?: number;
}

declare const carried: unique symbol;

/** The protocol entry a member was derived from; present in the types only. */
export interface Carries<C> {
  readonly [carried]?: C;
}

export const request = (channel: string) => ({ kind: 'request', channel }) as const;
export const requestNoReply = (channel: string) => ({ kind: 'requestNoReply', channel }) as const;
export const unawaited = (channel: string) => ({ kind: 'unawaited', channel }) as const;
export const syncRequest = (channel: string) => ({ kind: 'syncRequest', channel }) as const;
export const notice = (channel: string) => ({ kind: 'notice', channel }) as const;

/** The member that sends on a protocol entry, of the entry's kind. */
export function member<C extends RequestChannel>(entry: C): { kind: C['kind']; channel: string } & Carries<C> {
  return { kind: entry.kind, channel: entry.name };
}

type Listened = string | EventChannel;
type CarriedBy<T> = T extends EventChannel ? Carries<T> : unknown;

export function listener<T extends Listened, const S extends ListenerShape = 'values', const R extends boolean = false>(
  channel: T,
  options: { shape?: S; remover?: R } = {},
) {
  return {
    kind: 'listener',
    channel: typeof channel === 'string' ? channel : channel.name,
    shape: (options.shape ?? 'values') as S,
    remover: (options.remover ?? false) as R,
  } as const as {
    readonly kind: 'listener';
    readonly channel: string;
    readonly shape: S;
    readonly remover: R;
  } & CarriedBy<T>;
}
export const removeAll = (channels: Listened[]) =>
  ({ kind: 'removeAll', channels: channels.map((c) => (typeof c === 'string' ? c : c.name)) }) as const;
export const replyChannel = (channel: string, replyPrefix: string) =>
  ({ kind: 'replyChannel', channel, replyPrefix }) as const;
export const listenerInfo = () => ({ kind: 'listenerInfo' }) as const;

const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Checks a declaration and returns it. Throws for a bad name, a member of unknown kind or an empty channel. */
export function defineBridge<M extends BridgeMembers>(
  name: string,
  members: M,
  options: { maxListeners?: number } = {},
): BridgeDeclaration<M> {
  if (!NAME.test(name)) throw new Error(`Not a valid bridge name: ${name}`);
  for (const [path, member] of bridgeEntries(members)) {
    const channels =
      member.kind === 'removeAll' ? member.channels : member.kind === 'listenerInfo' ? [] : [member.channel];
    if (channels.some((c) => typeof c !== 'string' || c === ''))
      throw new Error(`Bridge member ${path} needs a channel name`);
  }
  return { name, members, maxListeners: options.maxListeners };
}

const KINDS = new Set([
  'request',
  'requestNoReply',
  'unawaited',
  'syncRequest',
  'notice',
  'listener',
  'removeAll',
  'replyChannel',
  'listenerInfo',
]);

function isMember(value: unknown): value is BridgeMember {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

/** Every member with its dotted path ("Settings.Actions.getActions"), in declaration order. */
export function bridgeEntries(members: BridgeMembers, prefix = ''): [string, BridgeMember][] {
  const out: [string, BridgeMember][] = [];
  for (const [key, value] of Object.entries(members)) {
    if (!NAME.test(key)) throw new Error(`Not a valid bridge member name: ${prefix}${key}`);
    const path = prefix + key;
    if (isMember(value)) {
      if (!KINDS.has(value.kind)) throw new Error(`Bridge member ${path} has an unknown kind "${value.kind}"`);
      out.push([path, value]);
    } else if (typeof value === 'object' && value !== null) {
      out.push(...bridgeEntries(value as BridgeMembers, path + '.'));
    } else {
      throw new Error(`Bridge member ${path} is neither a member nor a group`);
    }
  }
  return out;
}

/** The message event a "raw" listener receives first. */
export interface BridgeMessageEvent {
  channel: string;
}

type Fn<A extends readonly unknown[], R> = (...args: A) => R;

type ListenerInfo = () => Promise<{
  maxListeners: number;
  totalListeners: number;
  listenerCounts: { event: string; count: number }[];
}>;

/** A member derived from a request entry, typed by it. */
type TypedRequest<K, C> = K extends 'request'
  ? Fn<ArgsIn<C>, Promise<ResultOf<C>>>
  : K extends 'requestNoReply'
    ? Fn<ArgsIn<C>, Promise<void>>
    : K extends 'unawaited' | 'notice'
      ? Fn<ArgsIn<C>, void>
      : K extends 'syncRequest'
        ? Fn<ArgsIn<C>, ResultOf<C>>
        : never;

type Values<C> = unknown extends C ? any[] : ArgsIn<C>;
type Returned<T> = T extends { remover: true } ? () => void : void;

/** A listener, typed by the event it was derived from (untyped for a bare channel). */
type ListenerApi<T, C> = T extends { shape: 'raw' }
  ? (callback: (event: BridgeMessageEvent, ...values: Values<C>) => void) => Returned<T>
  : T extends { shape: 'first' }
    ? (callback: (value: Values<C>[0]) => void) => Returned<T>
    : (callback: (...values: Values<C>) => void) => Returned<T>;

/** The page-side type of one member. */
export type BridgeMemberApi<T> = T extends { kind: 'listener' }
  ? ListenerApi<T, T extends Carries<infer C> ? C : unknown>
  : T extends { kind: infer K; channel: string } & Carries<infer C>
    ? unknown extends C
      ? K extends 'request'
        ? Fn<any[], Promise<any>>
        : K extends 'requestNoReply'
          ? Fn<any[], Promise<void>>
          : K extends 'unawaited' | 'notice'
            ? Fn<any[], void>
            : K extends 'syncRequest'
              ? Fn<any[], any>
              : K extends 'replyChannel'
                ? (record: {
                    callback: (value: any) => void;
                    signal?: AbortSignal;
                    [key: string]: unknown;
                  }) => Promise<any>
                : never
      : TypedRequest<K, C>
    : T extends { kind: 'removeAll' }
      ? () => void
      : T extends { kind: 'listenerInfo' }
        ? ListenerInfo
        : { [K in keyof T]: BridgeMemberApi<T[K]> };

/** The page-side type of a whole bridge object. */
export type BridgeApi<D extends BridgeDeclaration> = { [K in keyof D['members']]: BridgeMemberApi<D['members'][K]> };
