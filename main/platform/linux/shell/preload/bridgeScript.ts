/**
 * The bridge script: runs in the page's world of every window before the page's own scripts. It
 * defines the window's one bridge object and nothing else the page can use: its requests and
 * events go through the shell script (see shellScript.ts), which alone talks to the main process.
 * It also takes away what would let a page reach the network past the request routing (WebRTC),
 * replaces `window.open`, whose asks the shell turns down, defines the page's file facility
 * (shared/pageFiles.ts), and sends the page's clipboard writes to the desktop's clipboard.
 *
 * Bundled into one script by the shell (see ../preloadBundle.ts); `__PAGE_CONFIG__` is defined
 * around the bundle, per window.
 */
import { bridgeEntries, type BridgeMember, type BridgeMembers } from '../../../../../shared/bridge.js';
import { DeltaDecoder } from '../../../../../shared/eventDeltas.js';
import { decodeValue, deserialize, serialize } from '../../../../../shared/serial.js';
import { PAGE_FILES, type PageFiles } from '../../../../../shared/pageFiles.js';
import { linkWorlds } from './link.js';
import type { BridgeDelivery, BridgeRequest, CallAnswer, PageConfig } from './protocol.js';

declare const __PAGE_CONFIG__: PageConfig;

type Listener = { callback: (...args: any[]) => void; shape: 'values' | 'first' | 'raw' };

/** Constructors through which a page would open connections the request routing never sees. */
const PEER_CONNECTIONS = ['RTCPeerConnection', 'webkitRTCPeerConnection'];

(function install(config: PageConfig) {
  const w = window as unknown as Record<string, unknown>;
  for (const name of PEER_CONNECTIONS) {
    try {
      delete w[name];
    } catch {}
  }
  const defineProperty = Object.defineProperty;
  // A new window is never opened; the shell hears of the ask.
  const open = function open(url?: string | URL) {
    if (window === window.top) ask({ op: 'window-open', url: String(url ?? '') });
    return null;
  };
  defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  // A frame inside the page (only same-origin empty ones can exist) gets no bridge of its own.
  if (window !== window.top) return;
  const freeze = Object.freeze;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const consoleWarn = console.warn.bind(console);
  const consoleLog = console.log.bind(console);

  const answers = new Map<number, (answer: CallAnswer) => void>();
  let nextId = 1;
  // Puts back the long texts that arrive as only what they add to the channel's last event.
  const deltas = new DeltaDecoder();

  const send = linkWorlds(config.link, 'page', (text) => {
    let m: BridgeDelivery;
    try {
      m = parse(text) as BridgeDelivery;
    } catch {
      return;
    }
    if (m.t === 'answer') {
      const done = answers.get(m.id);
      answers.delete(m.id);
      done?.(m.answer);
    } else if (m.t === 'reset') deltas.reset();
    else if (m.t === 'event') {
      let args: unknown[];
      try {
        args = decodeValue(deltas.decode(m.channel, m.args)) as unknown[];
      } catch (error) {
        // The main process starts over with whole texts from the next batch on.
        ask({ op: 'restart' });
        consoleWarn('A message from the main process could not be read:', error);
        return;
      }
      deliver(m.channel, args);
    }
  });
  const ask = (request: BridgeRequest) => send(stringify(request));

  // ----- events from the main process -----
  const listeners = new Map<string, Listener[]>();
  let maxListeners = config.bridge?.maxListeners ?? 10;

  function addListener(channel: string, entry: Listener): void {
    const list = listeners.get(channel) ?? [];
    list.push(entry);
    listeners.set(channel, list);
    if (list.length > maxListeners)
      consoleWarn(
        `Possible listener leak: ${list.length} listeners on "${channel}" (more than ${maxListeners}). Check that each view removes its listeners.`,
      );
  }
  function removeListener(channel: string, entry: Listener): void {
    const list = listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) listeners.delete(channel);
  }
  function deliver(channel: string, args: unknown[]): void {
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try {
        if (entry.shape === 'first') entry.callback(args[0]);
        else if (entry.shape === 'raw') entry.callback(freeze({ channel }), ...args);
        else entry.callback(...args);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  // ----- private reply channels of menus -----
  const pendingReplies = new Map<string, { channel: string; entry: Listener }>();
  let replyCount = 0;
  /** Unique within the page: a running count and a random part (two menus in one millisecond stay apart). */
  function nextCallbackId(): string {
    replyCount += 1;
    const random = new Uint32Array(2);
    crypto.getRandomValues(random);
    return replyCount.toString(36) + '-' + random[0]!.toString(36) + random[1]!.toString(36);
  }
  /** Removes the reply listener a member still waits on (only `entry`'s, when given). */
  function dropPendingReply(path: string, entry?: Listener): void {
    const pending = pendingReplies.get(path);
    if (!pending || (entry && pending.entry !== entry)) return;
    pendingReplies.delete(path);
    removeListener(pending.channel, pending.entry);
  }

  // ----- requests -----
  async function call(path: string, args: unknown[]): Promise<unknown> {
    const text = serialize(args);
    const id = nextId++;
    const answer = await new Promise<CallAnswer>((resolve) => {
      answers.set(id, resolve);
      ask({ op: 'call', id, path, args: text });
    });
    if (answer.ok) return deserialize(answer.value);
    const error = new Error(answer.message);
    error.name = answer.name;
    throw error;
  }

  function callSync(path: string, args: unknown[]): unknown {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', config.syncPath, false);
    xhr.setRequestHeader('x-quarel-token', config.syncToken);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(stringify({ path, args: serialize(args) }));
    const answer = parse(xhr.responseText) as CallAnswer;
    if (answer.ok) return deserialize(answer.value);
    const error = new Error(answer.message);
    error.name = answer.name;
    throw error;
  }

  function memberFunction(path: string, member: BridgeMember): (...args: any[]) => unknown {
    switch (member.kind) {
      case 'request':
        return (...args) => call(path, args);
      case 'requestNoReply':
        return async (...args) => {
          await call(path, args);
        };
      case 'unawaited':
        return (...args) => {
          call(path, args).catch(() => {});
        };
      case 'syncRequest':
        return (...args) => callSync(path, args);
      case 'notice':
        return (...args) => {
          ask({ op: 'notice', path, args: serialize(args) });
        };
      case 'listener':
        return (callback: (...args: any[]) => void) => {
          if (typeof callback !== 'function') throw new TypeError('A listener needs a callback function');
          const entry: Listener = { callback, shape: member.shape };
          addListener(member.channel, entry);
          return member.remover ? () => removeListener(member.channel, entry) : undefined;
        };
      case 'removeAll':
        return () => {
          for (const channel of member.channels) listeners.delete(channel);
        };
      case 'replyChannel':
        return (record: { callback?: unknown; signal?: unknown; [key: string]: unknown }) => {
          const { callback, signal, ...rest } = record ?? {};
          // One menu of a member is open at a time: a new one drops the reply the last one still waits for.
          dropPendingReply(path);
          const callbackId = nextCallbackId();
          const replyChannel = member.replyPrefix + callbackId;
          const entry: Listener = {
            shape: 'raw',
            callback: (_event: unknown, value: unknown) => {
              dropPendingReply(path);
              if (typeof callback === 'function') callback(value);
            },
          };
          addListener(replyChannel, entry);
          pendingReplies.set(path, { channel: replyChannel, entry });
          // A view that goes away aborts its signal, so a menu it opened leaves no listener behind.
          if (signal instanceof AbortSignal) {
            if (signal.aborted) dropPendingReply(path);
            else signal.addEventListener('abort', () => dropPendingReply(path, entry), { once: true });
          }
          return call(path, [{ ...rest, callbackId }]);
        };
      case 'listenerInfo':
        return async () => {
          const listenerCounts = [...listeners].map(([event, list]) => ({ event, count: list.length }));
          const totalListeners = listenerCounts.reduce((sum, l) => sum + l.count, 0);
          consoleLog('--- IPC Event Listeners Debug Info ---');
          consoleLog('Max listeners: ' + maxListeners);
          consoleLog('Total active listeners: ' + totalListeners);
          consoleLog('Listeners by event:');
          for (const l of listenerCounts) consoleLog('  ' + l.event + ': ' + l.count);
          consoleLog('-'.repeat(37));
          return { maxListeners, totalListeners, listenerCounts };
        };
    }
  }

  function build(members: BridgeMembers, prefix: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const paths = new Map(bridgeEntries(members, prefix));
    for (const [key, value] of Object.entries(members)) {
      const path = prefix + key;
      const member = paths.get(path);
      out[key] = member ? memberFunction(path, member) : build(value as BridgeMembers, path + '.');
    }
    return freeze(out);
  }

  // ----- files the user pasted or dropped -----
  // The file itself goes to the shell script, in a file input (an element: both worlds see it), and
  // the browser says where it lies; a path the page states is never asked for.
  const FileOf = File;
  const DataTransferOf = DataTransfer;
  const createElement = document.createElement.bind(document);
  const pageFiles: PageFiles = freeze({
    pathOf(file: File): Promise<string> {
      if (!(file instanceof FileOf)) return Promise.resolve('');
      const input = createElement('input');
      input.type = 'file';
      const holder = new DataTransferOf();
      holder.items.add(file);
      input.files = holder.files;
      const id = nextId++;
      return new Promise<string>((resolve) => {
        answers.set(id, (answer) => {
          const path = answer.ok ? deserialize(answer.value) : '';
          resolve(typeof path === 'string' ? path : '');
        });
        send(stringify({ op: 'file-path', id } satisfies BridgeRequest), input);
      });
    },
  });
  defineProperty(window, PAGE_FILES, { value: pageFiles, writable: false, configurable: false, enumerable: true });

  // ----- the clipboard -----
  // The desktop has one clipboard: a text the page copies goes to it through the shell, never to
  // a clipboard of the browser's own that other applications do not see.
  const clipboardType = (window as unknown as { Clipboard?: { prototype: object } }).Clipboard;
  if (clipboardType) {
    const DOMExceptionOf = DOMException;
    const StringOf = String;
    const writeText = function writeText(text: string): Promise<void> {
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        answers.set(id, (answer) => {
          if (answer.ok) resolve();
          else reject(new DOMExceptionOf(answer.message, 'NotAllowedError'));
        });
        ask({ op: 'clipboard-write', id, text: StringOf(text) });
      });
    };
    defineProperty(clipboardType.prototype, 'writeText', {
      value: writeText,
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }

  if (config.bridge) {
    maxListeners = config.bridge.maxListeners ?? maxListeners;
    defineProperty(window, config.bridge.name, {
      value: build(config.bridge.members, ''),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }
})(__PAGE_CONFIG__);
