/**
 * How a window and the main process speak, declared as data.
 *
 * Every channel is one entry of a protocol map, written once: its name (the map key), its kind,
 * the window kinds that may send it (for an event: the windows it goes to), its arguments as a zod
 * tuple and the type of its answer. The main process serves the entries by key
 * (`main/platform/protocol.ts`): the arguments a window sent are checked by the entry's tuple
 * before any handler runs, and a malformed request is refused with the validator's message. A
 * window's bridge is derived from the same entries (`member` and `listener` in `shared/bridge.ts`),
 * so the page sees the argument and answer types the main process works with.
 *
 * Adding a channel:
 * 1. Add the entry to the protocol of the window that sends it (`popup.ts`, `settings.ts`,
 *    `onboarding.ts`, `iconPicker.ts`), or to `common.ts` when several windows' bridges carry it;
 *    an event to a window goes into that window's module with `event(...)`. Reuse the value
 *    schemas of `values.ts`, and give every schema a message a person can act on.
 * 2. `args` lists the values in wire order (`z.tuple([...])`); a trailing optional value is
 *    `.optional()`. Values beyond the tuple are dropped, missing ones are checked as `undefined`.
 *    When the main process should work with one named record instead of the positional values,
 *    end the tuple in `.transform((values) => [record])`: the wire keeps its positions.
 * 3. `returns: answer<T>()` names the type of the answer (type only; nothing of it is checked).
 *    A channel that several windows use goes into `common.ts` once, and each window's protocol
 *    takes it with `pickChannels(commonChannels, kind, ...)`; a channel is never declared twice.
 * 4. Serve it in the module that owns the concern: `serve(channels, { 'the-channel': handler })`
 *    (`{ logCalls: true, quiet: [...] }` logs each call's name at debug level). The handler gets
 *    the checked values, typed; it never checks them again. Send an event with
 *    `emit(window, 'the-event', ...values)`, typed by its entry.
 * 5. Put a member for it into the window's bridge: `member(popupChannels['the-channel'])`, or
 *    `listener(popupChannels['the-event'], { shape, remover })` for an event.
 * 6. A popup request also gets its line in `main/shell/popupService.ts` (its module, or "not
 *    served yet"); test/unit/protocolCoverage.test.ts checks that what the program serves and what
 *    the protocols declare agree.
 *
 * Every request is refused when a value holds a field named "__proto__" (see `checkArguments`).
 */
import { z } from 'zod';

/** The kinds of window that exist; `desk` is the development desk of the Linux shell. */
export type WindowKind = 'actionSelect' | 'settings' | 'onboarding' | 'iconPicker' | 'desk' | 'notice' | 'test';

/** What the window expects of a message it sends. */
export type RequestKind = 'request' | 'requestNoReply' | 'unawaited' | 'notice' | 'syncRequest';
export type ChannelKind = RequestKind | 'event';

/** The checked arguments: a zod tuple, or a tuple turned into other values by a transform. */
export type ArgumentsSchema = z.ZodType<readonly unknown[], readonly unknown[]>;

declare const answerType: unique symbol;

/** The type of an answer; carried by the types only. */
export interface Answer<R> {
  readonly [answerType]?: { readonly value: R };
}

/** Names the type of a request's answer. */
export function answer<R>(): Answer<R> {
  return {};
}

/** One channel from a window to the main process. */
export interface RequestChannel<
  K extends RequestKind = RequestKind,
  A extends ArgumentsSchema = ArgumentsSchema,
  R = unknown,
> extends Answer<R> {
  readonly name: string;
  readonly kind: K;
  /** The window kinds that may send it. */
  readonly allow: readonly WindowKind[];
  readonly args: A;
  /** How many values the wire carries. */
  readonly arity: number;
}

/** One channel from the main process to windows. */
export interface EventChannel<A extends ArgumentsSchema = ArgumentsSchema> {
  readonly name: string;
  readonly kind: 'event';
  /** The windows it is sent to. */
  readonly to: readonly WindowKind[];
  /** The values it carries (typing only; the main process is trusted). */
  readonly args: A;
}

export type Channel = RequestChannel | EventChannel;

/** The values a window sends. */
export type ArgsIn<C> = C extends { args: infer A extends ArgumentsSchema } ? z.input<A> : never;
/** The values a handler gets, after the check. */
export type ArgsOut<C> = C extends { args: infer A extends ArgumentsSchema } ? z.output<A> : never;
/** The answer of a request. */
export type ResultOf<C> = C extends { readonly [answerType]?: { readonly value: infer R } } ? R : never;

/** The number of values a tuple (or a transformed tuple) carries. */
function arityOf(schema: ArgumentsSchema): number {
  let def = (schema as unknown as { _zod: { def: Record<string, any> } })._zod.def;
  while (def.type === 'pipe') def = def.in._zod.def;
  if (def.type !== 'tuple' || !Array.isArray(def.items)) throw new Error('A channel takes its arguments as a tuple');
  return def.items.length;
}

const NO_ARGUMENTS = z.tuple([]);

interface RequestDeclaration<A extends ArgumentsSchema, R> {
  allow: readonly WindowKind[];
  args?: A;
  returns?: Answer<R>;
}

function requestOf<K extends RequestKind>(kind: K) {
  return <A extends ArgumentsSchema = typeof NO_ARGUMENTS, R = void>(declared: RequestDeclaration<A, R>) => {
    if (!Array.isArray(declared.allow) || declared.allow.length === 0)
      throw new Error('A channel needs the windows it allows');
    const args = (declared.args ?? NO_ARGUMENTS) as A;
    return { name: '', kind, allow: declared.allow, args, arity: arityOf(args) } as RequestChannel<K, A, R>;
  };
}

/** A request the window awaits; it resolves to the handler's answer. */
export const request = requestOf('request');
/** A request the window awaits; it resolves to nothing, whatever the handler answers. */
export const requestNoReply = requestOf('requestNoReply');
/** A request the window does not await; answer and failure are dropped. */
export const unawaited = requestOf('unawaited');
/** A one-way message; every allowed listener runs. */
export const notice = requestOf('notice');
/** A request the page waits for synchronously. */
export const syncRequest = requestOf('syncRequest');

/** A message from the main process to windows. */
export function event<A extends ArgumentsSchema = typeof NO_ARGUMENTS>(declared: {
  to: readonly WindowKind[];
  args?: A;
}): EventChannel<A> {
  return { name: '', kind: 'event', to: declared.to, args: (declared.args ?? NO_ARGUMENTS) as A };
}

/** The values of an event (typing only). */
export function values<T extends readonly unknown[]>(): z.ZodType<T, T> {
  return z.custom<T>(() => true) as unknown as z.ZodType<T, T>;
}

export type ChannelMap = Record<string, Channel>;

type Named<M extends ChannelMap> = {
  readonly [K in keyof M & string]: M[K] extends RequestChannel<infer Kind, infer A, infer R>
    ? RequestChannel<Kind, A, R> & { readonly name: K }
    : M[K] extends EventChannel<infer A>
      ? EventChannel<A> & { readonly name: K }
      : never;
};

const CHANNEL_NAME = /^[A-Za-z][A-Za-z0-9-]*$/;

/** A protocol: the map's keys become the channels' names. */
export function defineChannels<M extends ChannelMap>(map: M): Named<M> {
  const out: Record<string, Channel> = {};
  for (const [name, entry] of Object.entries(map)) {
    if (!CHANNEL_NAME.test(name)) throw new Error(`Not a channel name: "${name}"`);
    out[name] = Object.freeze({ ...entry, name });
  }
  return Object.freeze(out) as Named<M>;
}

/** The entries of several maps as one; a channel named in two of them is a fault. */
export function mergeChannels<A extends ChannelMap, B extends ChannelMap>(a: A, b: B): A & B;
export function mergeChannels(...maps: ChannelMap[]): ChannelMap;
export function mergeChannels(...maps: ChannelMap[]): ChannelMap {
  const out: ChannelMap = {};
  for (const map of maps) {
    for (const [name, entry] of Object.entries(map)) {
      if (Object.hasOwn(out, name) && out[name] !== entry) throw new Error(`The channel "${name}" is declared twice`);
      out[name] = entry;
    }
  }
  return Object.freeze(out);
}

/** The windows a channel concerns: its senders, or for an event its receivers. */
export function windowsOf(channel: Channel): readonly WindowKind[] {
  return channel.kind === 'event' ? channel.to : channel.allow;
}

/** Entries of a map that a window's bridge carries too; each must concern that window. */
export function pickChannels<M extends ChannelMap, N extends keyof M & string>(
  map: M,
  kind: WindowKind,
  ...names: N[]
): Pick<M, N> {
  const out = {} as Pick<M, N>;
  for (const name of names) {
    const entry = map[name];
    if (!entry || !windowsOf(entry).includes(kind))
      throw new Error(`The channel "${name}" does not concern the ${kind} window`);
    out[name] = entry;
  }
  return out;
}

/** A request whose values do not pass the channel's check. */
export class MalformedRequestError extends Error {
  readonly code = 'malformed';
  constructor(message: string) {
    super(message);
    this.name = 'MalformedRequestError';
  }
}

function describeIssue(channel: string, issue: z.core.$ZodIssue): string {
  const [, ...within] = issue.path;
  const where = within.length > 0 ? ` (at ${within.map(String).join('.')})` : '';
  return `${channel}: ${issue.message}${where}`;
}

/** Whether a value holds, at any depth, an object with an own "__proto__" field. */
function holdsPrototypeKey(value: unknown, seen = new Set<object>()): boolean {
  if (typeof value !== 'object' || value === null || seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) return value.some((item) => holdsPrototypeKey(item, seen));
  if (value instanceof Map) return [...value.values()].some((item) => holdsPrototypeKey(item, seen));
  if (value instanceof Set) return [...value].some((item) => holdsPrototypeKey(item, seen));
  if (Object.hasOwn(value, '__proto__')) return true;
  return Object.values(value).some((item) => holdsPrototypeKey(item, seen));
}

/**
 * The values of a request as its handler gets them: checked against the channel's tuple, with
 * values beyond it dropped and missing ones taken as `undefined`. Throws `MalformedRequestError`
 * with the first problem found.
 */
export function checkArguments<C extends RequestChannel>(channel: C, values: readonly unknown[]): ArgsOut<C> {
  const wire = Array.from({ length: channel.arity }, (_, i) => values[i]);
  // A schema copies a record's fields into a new object, where a "__proto__" field would become the
  // copy's prototype and slip past every check of its own fields: no window sends one legitimately.
  if (wire.some((value) => holdsPrototypeKey(value))) {
    throw new MalformedRequestError(`${channel.name}: a field named "__proto__" is not accepted`);
  }
  const result = channel.args.safeParse(wire);
  if (!result.success) throw new MalformedRequestError(describeIssue(channel.name, result.error.issues[0]!));
  return result.data as ArgsOut<C>;
}
