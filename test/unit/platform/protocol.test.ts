/*
 * Tests the typed channels between windows and the main process, from the declaration to the
 * bridge a window sees. A small protocol made for the tests is served on a fake platform, so a
 * call runs through the window check, the argument check and the handler as a real one would. The
 * argument check is also tried directly, without any serving. The last block holds the program's
 * own window channels to their rules and checks the bridge both as data and as types.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { z } from 'zod';
import { bridgeEntries, defineBridge, listener, member, removeAll, type BridgeApi } from '../../../shared/bridge.js';
import {
  answer,
  checkArguments,
  defineChannels,
  event,
  mergeChannels,
  notice,
  pickChannels,
  popupChannels,
  request,
  requestNoReply,
  syncRequest,
  values,
  windowChannels,
  windowsOf,
  type Channel,
} from '../../../shared/protocol/index.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import { serve } from '../../../main/platform/protocol.js';
import { captureLog } from '../db/helpers.js';

/**
 * Holds one channel of every kind used here, with different windows allowed, so that both a wrong
 * value and a wrong sender can be tried. The optional second number and the limit of three
 * characters exist for the refusals below.
 */
const probe = defineChannels({
  'probe-add': request({
    allow: ['settings'],
    args: z.tuple([
      z.number({ error: 'Invalid first number' }),
      z.number({ error: 'Invalid second number' }).optional(),
    ]),
    returns: answer<number>(),
  }),
  'probe-store': requestNoReply({
    allow: ['settings', 'onboarding'],
    args: z.tuple([z.strictObject({ name: z.string().max(3, { error: 'a name has at most 3 characters' }) })]),
  }),
  'probe-ping': notice({ allow: ['actionSelect'], args: z.tuple([z.string()]) }),
  'probe-now': syncRequest({ allow: ['actionSelect'], returns: answer<string>() }),
  'probe-event': event({ to: ['settings'], args: values<[id: string]>() }),
});

let fake: FakePlatformResult;
let logs: ReturnType<typeof captureLog>;
// Handlers are registered on the fake platform, so each test needs a new one; otherwise those of
// an earlier test would still be in place.
beforeEach(() => {
  fake = createFakePlatform();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  fake.cleanup();
});

describe('the checks of a channel', () => {
  // An empty list fails with the message of the first number's own schema and not with a general
  // one about the length of the list.
  it.each([
    ['a missing value is checked as undefined', [], 'probe-add: Invalid first number'],
    ['a value of the wrong type', ['1'], 'probe-add: Invalid first number'],
    ['the second value', [1, 'x'], 'probe-add: Invalid second number'],
  ])('refuses %s with the message of its schema', (_what, sent, message) => {
    expect(() => checkArguments(probe['probe-add'], sent)).toThrow(message);
  });

  it('drops values beyond the declared ones and names the field of a record that failed', () => {
    // Extra values are cut off and not refused: of 1, 2, 3, 4 the handler would see 1 and 2.
    expect(checkArguments(probe['probe-add'], [1, 2, 3, 4])).toEqual([1, 2]);
    expect(() => checkArguments(probe['probe-store'], [{ name: 'long' }])).toThrow(
      'probe-store: a name has at most 3 characters (at name)',
    );
  });

  it('refuses a "__proto__" field at any depth, which a copied record would take as its prototype', () => {
    // Has to be parsed from text, since JSON.parse makes "__proto__" a field of its own while an
    // object literal would set the prototype. The strict record does not know `deep` either, but
    // the expected message is about the name, so that check speaks first.
    const sent = JSON.parse('[{"name":"a","deep":[{"__proto__":{"admin":true}}]}]') as unknown[];
    expect(() => checkArguments(probe['probe-store'], sent)).toThrow(
      'probe-store: a field named "__proto__" is not accepted',
    );
    expect(() => checkArguments(probe['probe-store'], JSON.parse('[{"__proto__":{"name":"a"}}]'))).toThrow(
      '"__proto__" is not accepted',
    );
  });

  it('turns the twelve positional values of "chat-send" into one named record', () => {
    // The order is the contract here: each value gets its field by position alone. The 1 becomes
    // startedBlank true, and the missing last value becomes an empty list of attachments.
    const sent = ['chat', 'sel', null, null, null, 'run', 'hi', 'openAI', 'gpt', 1, '', undefined];
    expect(checkArguments(popupChannels['chat-send'], sent)).toEqual([
      {
        chatId: 'chat',
        clipboardText: 'sel',
        appInfo: null,
        contextId: null,
        turnNo: null,
        actionId: 'run',
        userPrompt: 'hi',
        integrationId: 'openAI',
        modelId: 'gpt',
        startedBlank: true,
        presetId: '',
        attachments: [],
      },
    ]);
    // Puts 1.5 in the fifth place, that of turnNo, and leaves out everything after it. The refusal
    // carries one general message and names no field.
    expect(() => checkArguments(popupChannels['chat-send'], [...sent.slice(0, 4), 1.5])).toThrow(
      'chat-send: Invalid chat request',
    );
  });
});

describe('serving a protocol', () => {
  it('hands checked values to the handler and refuses a malformed request before it runs', async () => {
    // A mock, so the test can count its calls. Of the three requests below only the first reaches
    // it; one fails its schema and one comes from a window that is not allowed.
    const add = vi.fn((_sender: unknown, a: number, b?: number) => a + (b ?? 0));
    serve(fake.platform.channels, { 'probe-add': add }, { protocol: probe });
    await expect(fake.channels.invoke('probe-add', { kind: 'settings' }, 2, 3)).resolves.toBe(5);
    await expect(fake.channels.invoke('probe-add', { kind: 'settings' }, 'two')).rejects.toThrow(
      'probe-add: Invalid first number',
    );
    await expect(fake.channels.invoke('probe-add', { kind: 'actionSelect' }, 2)).rejects.toThrow('may not use');
    expect(add).toHaveBeenCalledTimes(1);
    // The sender gets the error, and the main process logs a warning that names the channel.
    expect(logs.lines.some((l) => l.level === 'warn' && l.message.includes("Refused a malformed 'probe-add'"))).toBe(
      true,
    );
  });

  it('registers notices and synchronous requests under their kinds', () => {
    const pings: string[] = [];
    serve(
      fake.platform.channels,
      { 'probe-ping': (_s, text) => void pings.push(text), 'probe-now': () => 'now' },
      { protocol: probe },
    );
    fake.channels.emit('probe-ping', { kind: 'actionSelect' }, 'one');
    // A notice has no reply that could carry an error, so the wrong value is dropped: emit does
    // not throw, and the handler never sees 42.
    fake.channels.emit('probe-ping', { kind: 'actionSelect' }, 42);
    expect(pings).toEqual(['one']);
    expect(fake.channels.invokeSync('probe-now', { kind: 'actionSelect' })).toBe('now');
  });

  it('refuses a handler for a name that is no request of the protocol', () => {
    // The cast gets past the compiler, so that the check at run time is what is tested. An event
    // goes from the main process to a window, so it can have no handler here, just like an unknown
    // name.
    expect(() => serve(fake.platform.channels, { 'probe-event': () => 1 } as never, { protocol: probe })).toThrow(
      "No request channel named 'probe-event'",
    );
    expect(() => serve(fake.platform.channels, { 'no-such': () => 1 } as never, { protocol: probe })).toThrow(
      "No request channel named 'no-such'",
    );
  });
});

describe('the protocols', () => {
  it('declare each channel once, each request with the windows allowed to send it', () => {
    const all = Object.values(windowChannels as Record<string, Channel>);
    // A set drops repeated names, so the two sizes are equal only if no name occurs twice.
    expect(new Set(all.map((c) => c.name)).size).toBe(all.length);
    // The name is passed as the message, so a failure says which channel has no window.
    for (const entry of all) expect(windowsOf(entry).length, entry.name).toBeGreaterThan(0);
    // The name alone counts: the two declarations differ in kind and windows, and merging still
    // refuses them.
    expect(() => mergeChannels(probe, defineChannels({ 'probe-add': notice({ allow: ['test'] }) }))).toThrow(
      'declared twice',
    );
    expect(() => pickChannels(probe, 'actionSelect', 'probe-add')).toThrow('does not concern the actionSelect window');
  });

  it('give the bridge members of their entries', () => {
    const bridge = defineBridge('probeBridge', {
      add: member(probe['probe-add']),
      ping: member(probe['probe-ping']),
      onEvent: listener(probe['probe-event'], { shape: 'raw', remover: true }),
      clear: removeAll([probe['probe-event']]),
    });
    // The entries are plain data with no schema or function in them. The listener keeps its shape
    // and remover settings, and removeAll lists the channels it clears.
    expect(bridgeEntries(bridge.members)).toEqual([
      ['add', { kind: 'request', channel: 'probe-add' }],
      ['ping', { kind: 'notice', channel: 'probe-ping' }],
      ['onEvent', { kind: 'listener', channel: 'probe-event', shape: 'raw', remover: true }],
      ['clear', { kind: 'removeAll', channels: ['probe-event'] }],
    ]);
    type Api = BridgeApi<typeof bridge>;
    // These lines are checked by the type checker and do nothing at run time. The argument types
    // come from the schema and the result from answer(), wrapped in a promise, while a notice
    // returns nothing.
    expectTypeOf<Api['add']>().toEqualTypeOf<(a: number, b?: number) => Promise<number>>();
    expectTypeOf<Api['ping']>().toEqualTypeOf<(text: string) => void>();
    // A listener of the raw shape gets the event object first and the declared values after it.
    expectTypeOf<Parameters<Parameters<Api['onEvent']>[0]>>().toEqualTypeOf<[{ channel: string }, string]>();
  });
});
