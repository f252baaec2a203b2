/**
 * The shell script: runs in every window's page before the page's own scripts, in a world of its
 * own (the page's scripts share the document with it but none of its values or built-ins). It
 * alone holds the window's secret and the binding to the main process. It forwards the bridge
 * script's calls, hands it its events, draws the shell's menus and dialogs in a closed shadow
 * root, keeps the page on the app's origin (an address elsewhere is handed on only after a user's
 * click on a link), hands the page's clipboard writes to the desktop's clipboard, and reports
 * context menus, focus and the first paint. Only input a user made (trusted events) counts.
 *
 * Bundled into one script by the shell (see ../preloadBundle.ts); `__SHELL_CONFIG__` is defined
 * around the bundle, per window.
 */
import { codeToAcceleratorMap } from '../../../../../shared/keyboard.js';
import { serialize, deserialize } from '../../../../../shared/serial.js';
import { createLayer } from './layer.js';
import { linkWorlds } from './link.js';
import {
  SHELL_FILES,
  SHELL_PASTE,
  SHELL_RECEIVER,
  type BridgeDelivery,
  type BridgeRequest,
  type CallAnswer,
  type MainMessage,
  type PageMessage,
  type ShellConfig,
} from './protocol.js';

declare const __SHELL_CONFIG__: ShellConfig;

const CLIPBOARD_REFUSED = 'The clipboard can only be written in answer to a click or key press of the user';

type Binding = (payload: string) => void;
type Outgoing = PageMessage extends infer M ? (M extends PageMessage ? Omit<M, 'token' | 'seq'> : never) : never;

(function install(config: ShellConfig) {
  // Frames inside the page have nothing to tell the shell: only the window's own page talks to it.
  if (window !== window.top) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as Binding | undefined;
  if (typeof binding !== 'function') return;
  const token = config.token;

  // ----- the main process -----
  const waiting = new Map<number, (value: unknown) => void>();
  let seq = 0;
  g[SHELL_RECEIVER] = (n: number, value: unknown) => {
    const done = waiting.get(n);
    waiting.delete(n);
    done?.(value);
  };
  // Files the page handed over, until the main process has asked the browser where they lie.
  const files = new Map<number, File>();
  let nextFile = 0;
  g[SHELL_FILES] = (n: number) => files.get(n);
  const tell = (message: Outgoing): void => binding(JSON.stringify({ ...message, token }));
  const ask = (message: Outgoing): Promise<unknown> =>
    new Promise((resolve) => {
      const n = ++seq;
      waiting.set(n, resolve);
      binding(JSON.stringify({ ...message, token, seq: n }));
    });

  // ----- the bridge script -----
  let restart = false;
  const toPage = linkWorlds(config.link, 'shell', (text, element) => {
    let m: BridgeRequest;
    try {
      m = JSON.parse(text) as BridgeRequest;
    } catch {
      return;
    }
    switch (m?.op) {
      case 'call': {
        const id = Number(m.id);
        void ask({ op: 'call', path: String(m.path), args: String(m.args) }).then((answer) =>
          deliver({ t: 'answer', id, answer: answer as CallAnswer }),
        );
        return;
      }
      case 'notice':
        tell({ op: 'call', path: String(m.path), args: String(m.args) });
        return;
      case 'window-open':
        tell({ op: 'navigate', url: String(m.url), how: 'window-open' });
        return;
      case 'restart':
        restart = true;
        return;
      case 'clipboard-write': {
        const id = Number(m.id);
        // As the desktop lets a page write the clipboard: only while the user's own click or key
        // press is fresh, which no script of the page can make.
        if (!navigator.userActivation.isActive) {
          deliver({ t: 'answer', id, answer: { ok: false, name: 'NotAllowedError', message: CLIPBOARD_REFUSED } });
          return;
        }
        void ask({ op: 'clipboard-write', text: String(m.text) }).then((written) =>
          deliver({
            t: 'answer',
            id,
            answer:
              written === true
                ? { ok: true, value: serialize(undefined) }
                : { ok: false, name: 'NotAllowedError', message: CLIPBOARD_REFUSED },
          }),
        );
        return;
      }
      case 'file-path': {
        const id = Number(m.id);
        const file = element instanceof HTMLInputElement && element.type === 'file' ? element.files?.[0] : undefined;
        if (!file) {
          deliver({ t: 'answer', id, answer: { ok: true, value: serialize('') } });
          return;
        }
        const n = ++nextFile;
        files.set(n, file);
        void ask({ op: 'file-path', file: n }).then((path) => {
          files.delete(n);
          deliver({ t: 'answer', id, answer: { ok: true, value: serialize(typeof path === 'string' ? path : '') } });
        });
        return;
      }
    }
  });
  const deliver = (m: BridgeDelivery) => toPage(JSON.stringify(m));

  const layer = createLayer(config, (type, id, data) => tell({ op: 'shell', type, id, data: serialize(data) }));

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
      tell({ op: 'shell', type: 'clipboard-write', id, data: serialize({ text }) });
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

  // A paste from the clipboard, as the desktop hands one to a page: the page's own handlers see
  // every item first, and the text goes in only where they left the paste alone.
  g[SHELL_PASTE] = (text: string, png: string, input: HTMLInputElement | null) => {
    const data = new DataTransfer();
    if (text) data.setData('text/plain', text);
    for (const file of Array.from(input?.files ?? [])) data.items.add(file);
    if (png) {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
    }
    const target = document.activeElement ?? document.body;
    if (!target) return;
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true, composed: true });
    if (target.dispatchEvent(event) && text) document.execCommand('insertText', false, text);
  };

  let pumping = true;
  addEventListener('pagehide', () => {
    pumping = false;
  });
  // This page instance's name: the main process starts its memory of sent texts afresh for it.
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  const session = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  (async function pump() {
    while (pumping) {
      const again = restart;
      restart = false;
      if (again) deliver({ t: 'reset' });
      const batch = (await ask({ op: 'next', session, ...(again ? { restart: true } : {}) })) as MainMessage[] | null;
      if (!Array.isArray(batch)) return; // the window is gone
      for (const m of batch) {
        if (m.t === 'event') {
          deliver({ t: 'event', channel: m.channel, args: m.args });
          continue;
        }
        try {
          onShellMessage(m.type, m.id, deserialize(m.data));
        } catch (error) {
          console.warn('A message from the main process could not be read:', error);
        }
      }
    }
  })();

  // ----- staying on the app's origin -----
  const appOrigin = config.origin;
  const isApp = (url: string): boolean => {
    try {
      return new URL(url, location.href).origin === appOrigin;
    } catch {
      return false;
    }
  };
  const linkOf = (event: Event): HTMLAnchorElement | null =>
    ((event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null) ?? null;
  /** A browsing context name that is not this window's own: following it would make a window. */
  const namesOtherWindow = (target: string) =>
    target !== '' && !['_self', '_top', '_parent'].includes(target.toLowerCase());
  /**
   * A link is one more navigation: only a user's own click on it leaves the app, for an address
   * outside it; a target or modifier that asks for a window of its own changes nothing. Any other
   * way out (a click a script made) and any new window are stopped here.
   */
  const followLink = (event: MouseEvent, opensWindow: boolean) => {
    const link = linkOf(event);
    if (!link) return;
    const away = !isApp(link.href);
    if (!away && !opensWindow) return;
    event.preventDefault();
    if (!event.isTrusted) tell({ op: 'navigate', url: link.href, how: 'script' });
    else if (away) tell({ op: 'navigate', url: link.href, how: 'navigate' });
    else tell({ op: 'navigate', url: link.href, how: 'window-open' });
  };
  addEventListener(
    'click',
    (event) => {
      const link = linkOf(event);
      if (!link) return;
      followLink(
        event,
        namesOtherWindow(link.target) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1,
      );
    },
    true,
  );
  addEventListener('auxclick', (event) => followLink(event, true), true);
  // A form never leaves the app (the navigation check below stops one that would), and never into
  // a window of its own, which no navigation check sees.
  addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | HTMLInputElement | null;
      const target = submitter?.getAttribute('formtarget') ?? form?.getAttribute('target') ?? '';
      if (!form || !namesOtherWindow(target)) return;
      event.preventDefault();
      tell({ op: 'navigate', url: submitter?.formAction || form.action, how: 'script' });
    },
    true,
  );
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean };
    if (isApp(e.destination.url)) return;
    if (e.cancelable) e.preventDefault();
    tell({ op: 'navigate', url: e.destination.url, how: 'script' });
  });

  // ----- context menu, focus, first paint -----
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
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
    tell({
      op: 'context-menu',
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
  // Keys with a command modifier may be the application menu's accelerators; the main process
  // decides. Plain typing never leaves the page.
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || event.repeat || !(event.ctrlKey || event.altKey || event.metaKey)) return;
      const key = Object.hasOwn(codeToAcceleratorMap, event.code) ? codeToAcceleratorMap[event.code] : undefined;
      if (!key) return;
      const modifiers = [
        event.shiftKey ? 'Shift' : '',
        event.ctrlKey ? 'Control' : '',
        event.altKey ? 'Alt' : '',
        event.metaKey ? 'Meta' : '',
      ].filter(Boolean);
      tell({ op: 'key', accelerator: [...modifiers, key].join('+') });
    },
    true,
  );
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) tell({ op: 'focus' });
    },
    true,
  );
  const painted = () => requestAnimationFrame(() => tell({ op: 'ready' }));
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();
})(__SHELL_CONFIG__);
