/**
 * The bridge script: runs in every window's page before the page's own scripts. It takes the
 * shell's binding away from the page, defines the window's one bridge object, keeps the page on
 * the app's origin, reports context menus, focus and the first paint, and draws the shell's
 * menus and dialogs in a layer the page's code cannot reach (a closed shadow root).
 *
 * Bundled into one script by the shell (see ../preloadBundle.ts); `__SHELL_CONFIG__` is defined
 * around the bundle, per window.
 */
import { bridgeEntries, type BridgeMember, type BridgeMembers } from '../../../../../shared/bridge.js';
import { DeltaDecoder } from '../../../../../shared/eventDeltas.js';
import { decodeValue, deserialize, serialize } from '../../../../../shared/serial.js';
import { createLayer } from './layer.js';
import type { CallAnswer, MainMessage, PageMessage, ShellConfig } from './protocol.js';

declare const __SHELL_CONFIG__: ShellConfig;

type Binding = (message: PageMessage) => Promise<unknown>;
type Listener = { callback: (...args: any[]) => void; shape: 'values' | 'first' | 'raw' };

(function install(config: ShellConfig) {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as Binding | undefined;
  try {
    delete w[config.binding];
  } catch {}
  if (typeof binding !== 'function') return;
  const token = config.token;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const consoleWarn = console.warn.bind(console);
  const consoleLog = console.log.bind(console);

  const send = (message: PageMessage): Promise<unknown> => binding(message);
  const report = (message: PageMessage): void => {
    send(message).catch(() => {});
  };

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

  const layer = createLayer(config, (type, id, data) =>
    report({ op: 'shell', token, type, id, data: serialize(data) }),
  );

  function selectedText(): string {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
      return active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0);
    }
    return String(getSelection() ?? '');
  }

  function onShellMessage(type: string, id: number, data: unknown): void {
    if (type === 'edit-copy') {
      const text = selectedText();
      if (text) report({ op: 'shell', token, type: 'clipboard-write', id: 0, data: serialize({ text }) });
      if (text && (data as { cut?: boolean }).cut) document.execCommand('delete');
      return;
    }
    if (type === 'edit') {
      const { command, text } = data as { command: string; text?: string };
      if (command === 'insertText') document.execCommand('insertText', false, text ?? '');
      else document.execCommand(command);
      return;
    }
    layer.handle(type, id, data);
  }

  let pumping = true;
  addEventListener('pagehide', () => {
    pumping = false;
  });
  // This page instance's name: the main process starts its memory of sent texts afresh for it.
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  const session = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  // Puts back the long texts that arrive as only what they add to the channel's last event.
  const deltas = new DeltaDecoder();
  let restart = false;
  (async function pump() {
    while (pumping) {
      let batch: MainMessage[];
      try {
        const ask: PageMessage = { op: 'next', token, session };
        if (restart) {
          ask.restart = true;
          restart = false;
          deltas.reset();
        }
        batch = (await send(ask)) as MainMessage[];
      } catch {
        return; // the page is going away
      }
      for (const m of batch) {
        let args: unknown[];
        try {
          if (m.t !== 'event') {
            onShellMessage(m.type, m.id, deserialize(m.data));
            continue;
          }
          args = decodeValue(deltas.decode(m.channel, m.args)) as unknown[];
        } catch (error) {
          // The main process starts over with whole texts from the next batch on.
          if (m.t === 'event') restart = true;
          consoleWarn('A message from the main process could not be read:', error);
          continue;
        }
        deliver(m.channel, args);
      }
    }
  })();

  // ----- requests -----
  async function call(path: string, args: unknown[]): Promise<unknown> {
    const answer = (await send({ op: 'call', token, path, args: serialize(args) })) as CallAnswer;
    if (answer.ok) return deserialize(answer.value);
    const error = new Error(answer.message);
    error.name = answer.name;
    throw error;
  }

  function callSync(path: string, args: unknown[]): unknown {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', config.syncPath, false);
    xhr.setRequestHeader('x-quarel-token', token);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(JSON.stringify({ path, args: serialize(args) }));
    const answer = JSON.parse(xhr.responseText) as CallAnswer;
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
          report({ op: 'call', token, path, args: serialize(args) });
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
        return (record: { callback?: unknown; [key: string]: unknown }) => {
          const { callback, ...rest } = record ?? {};
          const callbackId = String(Date.now());
          const replyChannel = member.replyPrefix + callbackId;
          const entry: Listener = {
            shape: 'raw',
            callback: (_event: unknown, value: unknown) => {
              removeListener(replyChannel, entry);
              if (typeof callback === 'function') callback(value);
            },
          };
          addListener(replyChannel, entry);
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

  if (config.bridge) {
    maxListeners = config.bridge.maxListeners ?? maxListeners;
    defineProperty(window, config.bridge.name, {
      value: build(config.bridge.members, ''),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }

  // ----- staying on the app's origin -----
  const appOrigin = config.origin;
  const isApp = (url: string): boolean => {
    try {
      return new URL(url, location.href).origin === appOrigin;
    } catch {
      return false;
    }
  };
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean };
    if (isApp(e.destination.url)) return;
    if (e.cancelable) e.preventDefault();
    report({ op: 'navigate', token, url: e.destination.url, how: 'navigate' });
  });
  addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!link) return;
      const opensWindow =
        (link.target && link.target !== '_self' && link.target !== '_top' && link.target !== '_parent') ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey ||
        event.button === 1;
      if (opensWindow) {
        event.preventDefault();
        report({ op: 'navigate', token, url: link.href, how: 'window-open' });
      } else if (!isApp(link.href) && !nav) {
        event.preventDefault();
        report({ op: 'navigate', token, url: link.href, how: 'navigate' });
      }
    },
    true,
  );
  addEventListener(
    'auxclick',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link) return;
      event.preventDefault();
      report({ op: 'navigate', token, url: link.href, how: 'window-open' });
    },
    true,
  );
  defineProperty(window, 'open', {
    value: function open(url?: string | URL) {
      report({ op: 'navigate', token, url: String(url ?? ''), how: 'window-open' });
      return null;
    },
    writable: false,
    configurable: false,
  });

  // ----- context menu, focus, first paint -----
  addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target as HTMLElement | null;
    const isEditable =
      !!target &&
      ((target instanceof HTMLInputElement && !target.readOnly && !target.disabled) ||
        (target instanceof HTMLTextAreaElement && !target.readOnly && !target.disabled) ||
        target.isContentEditable);
    let selectionText = String(getSelection() ?? '');
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
      selectionText = target.value.slice(target.selectionStart ?? 0, target.selectionEnd ?? 0);
    }
    const hasSelection = selectionText.length > 0;
    report({
      op: 'context-menu',
      token,
      params: {
        x: Math.round(event.clientX),
        y: Math.round(event.clientY),
        selectionText,
        isEditable,
        editFlags: {
          canCut: isEditable && hasSelection,
          canCopy: hasSelection,
          canPaste: isEditable,
          canSelectAll: true,
          canUndo: isEditable,
          canRedo: isEditable,
        },
      },
    });
  });
  addEventListener('pointerdown', () => report({ op: 'focus', token }), true);
  const painted = () => requestAnimationFrame(() => report({ op: 'ready', token }));
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();
})(__SHELL_CONFIG__);
