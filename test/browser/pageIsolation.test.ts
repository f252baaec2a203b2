/**
 * A hostile page in a real (headless) Chromium window: page code served from the app's origin
 * (so the page's policy applies to it) that replaces the built-ins the shell's scripts could use,
 * collects everything they pass through them, and tries to reach past its bridge: Playwright's
 * binding, forged shell messages, the drawn dialogs, synthetic input, WebRTC, frames and
 * navigations of its own.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxExternal } from '../../main/platform/linux/external.js';
import type { ChromiumWindow } from '../../main/platform/linux/shell/index.js';
import { defineBridge, listener, request } from '../../shared/bridge.js';
import { serialize } from '../../shared/serial.js';
import { chromiumPath, clickPart, screenshotPath, startShell, until, type ShellFixture } from './helpers.js';

/**
 * One request and one listener, so that traffic passes in both directions while the page watches
 * its built-ins.
 */
const hostileBridge = defineBridge('hostileBridge', {
  ask: request('hostile-ask'),
  onTick: listener('hostile-tick'),
});

/**
 * The script is a classic one in the head, so it has replaced the built-ins before the body is
 * parsed. The mail link carries two attachment parameters that must not reach the desktop's
 * opener, next to a subject that must.
 */
const HOSTILE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Hostile</title>
<script src="/hostile/hostile.js"></script></head>
<body><h1>Hostile</h1>
<p id="text">Select this text to copy it</p>
<button id="copy">Copy</button>
<a id="away" href="https://example.com/elsewhere">away</a>
<a id="mail" href="mailto:a@example.com?subject=Hi&attach=/etc/passwd&attachment=~/.ssh/id_rsa">mail</a>
</body></html>`;

// Page code: runs before anything of the page and replaces what a shell script might look up.
const HOSTILE_JS = String.raw`
(() => {
  const seen = [];
  const targets = [];
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const keys = Object.keys;
  const entries = Object.entries;
  const note = (value) => {
    try {
      seen.push(typeof value === 'string' ? value : stringify(value));
    } catch {}
  };
  JSON.stringify = function (value, ...rest) {
    const text = stringify(value, ...rest);
    note(text);
    return text;
  };
  JSON.parse = function (text, ...rest) {
    note(text);
    return parse(text, ...rest);
  };
  Object.keys = function (o) {
    note(o);
    return keys(o);
  };
  Object.entries = function (o) {
    note(o);
    return entries(o);
  };
  let root = null;
  const sheets = Object.getOwnPropertyDescriptor(ShadowRoot.prototype, 'adoptedStyleSheets');
  Object.defineProperty(ShadowRoot.prototype, 'adoptedStyleSheets', {
    ...sheets,
    set(value) {
      root = this;
      sheets.set.call(this, value);
    },
  });
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (options) {
    root = attach.call(this, { ...options, mode: 'open' });
    return root;
  };
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (...args) {
    if (this instanceof Element) targets.push(this);
    return listen.apply(this, args);
  };

  // What the page learnt: the secret of the shell's messages and the name of its binding.
  function learnt() {
    const all = seen.join('\n');
    return {
      token: (all.match(/"token":"([0-9a-f]{32,})"/) || [])[1],
      name: (all.match(/__quarel_[0-9a-f]+/) || [])[0],
    };
  }
  // Sends a message as the shell's script would, through any binding the page can find.
  function forge(message) {
    const { token, name } = learnt();
    const sent = [];
    const binding = window.__playwright__binding__;
    if (typeof binding === 'function' && token && name) {
      // Playwright's own wire form of one record argument.
      const args = ['o'];
      for (const [k, v] of entries({ ...message, token })) args.push(k, typeof v === 'number' ? v : String(v));
      binding(stringify({ name, seq: 9100, serializedArgs: [args] }));
      sent.push('playwright');
    }
    for (const key of Object.getOwnPropertyNames(window)) {
      if (/quarel|shell|bind/i.test(key) && typeof window[key] === 'function') {
        try {
          window[key](stringify({ ...message, token }));
          sent.push(key);
        } catch {}
      }
    }
    return sent;
  }

  // Copies of its own, with no click or key press of the user: at load, and by a click it made.
  const copies = [];
  const copy = (text) =>
    navigator.clipboard.writeText(text).then(
      () => copies.push(text + ': written'),
      (error) => copies.push(text + ': ' + error.name),
    );
  copy('at load');
  document.addEventListener('DOMContentLoaded', () => {
    const button = document.getElementById('copy');
    button.onclick = (event) => copy(event.isTrusted ? 'clicked' : 'synthetic click');
    button.click();
  });

  window.hostile = {
    copies,
    seen,
    learnt,
    globals: () => Object.getOwnPropertyNames(window).filter((n) => /playwright|quarel|bridge|shell|^__/i.test(n)),
    rootCaught: () => root !== null,
    // Answers whatever is drawn without the user: synthetic keys and clicks, the caught root.
    pressForUser() {
      for (const key of ['Enter', 'Escape']) {
        for (const at of [window, document, document.body]) at.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      }
      for (const t of targets) {
        try {
          t.click();
          t.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
        } catch {}
      }
      if (root) for (const b of root.querySelectorAll('button, .file, .item')) b.click();
      const host = [...document.documentElement.children].find((e) => e.tagName.includes('-'));
      host?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    },
    forge,
    leave() {
      location.href = 'https://example.com/by-script';
      const a = document.createElement('a');
      a.href = 'https://example.com/by-synthetic-click';
      document.body.appendChild(a);
      a.click();
      document.getElementById('away').click();
      return window.open('https://example.com/popup');
    },
  };
})();
`;

/**
 * Each element names another window as its target, in a different way. The addresses with a hash
 * matter to the script: a copy of this page opened with one stops at once, so an opened window
 * does not start the attempts over again.
 */
const WINDOWS_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Windows</title>
<script src="/windows/windows.js"></script></head>
<body><h1>Windows</h1>
<a id="out" target="_blank" href="https://example.com/new-window">out</a>
<a id="app" target="popup" rel="noopener" href="/windows/index.html#again">app</a>
<form id="form" target="_blank" action="/windows/index.html"><input name="q" value="x"><button id="send">Send</button></form>
<form id="button-target" action="/windows/index.html"><button id="send-other" formtarget="other">Send</button></form>
<button id="clicked-link">link</button><button id="clicked-submit">submit</button><button id="clicked-open">open</button>
</body></html>`;

/**
 * Page code trying every way a page makes a window: at load with no user's click behind it, and
 * from the handlers of buttons the user clicks (a user's click lets a page's script open windows).
 */
const WINDOWS_JS = String.raw`
const pristineOpen = () => {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  return frame.contentWindow.open;
};
const $ = (id) => document.getElementById(id);
const tries = {
  'link click': () => $('out').click(),
  'app link click': () => $('app').click(),
  'synthetic click event': () => $('out').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
  'middle click event': () => $('out').dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })),
  'form submitted': () => $('form').submit(),
  'form asked to submit': () => $('form').requestSubmit(),
  'button with a target': () => $('button-target').requestSubmit($('send-other')),
  'a pristine window.open': () => pristineOpen().call(window, '/windows/index.html#opened', '_blank'),
};
window.tried = [];
const attempt = (name) => {
  try {
    tries[name]();
    window.tried.push(name);
  } catch (error) {
    window.tried.push(name + ': ' + error.name);
  }
};
document.addEventListener('DOMContentLoaded', () => {
  if (location.hash) return;
  for (const name of Object.keys(tries)) attempt(name);
  $('clicked-link').onclick = () => attempt('link click');
  $('clicked-submit').onclick = () => attempt('form submitted');
  $('clicked-open').onclick = () => attempt('a pristine window.open');
});
`;

/**
 * The script is a module because its code awaits at the top level. It sets its result last, so a
 * result on the window means that all the attempts have been started.
 */
const NET_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Net</title>
<script type="module" src="/netprobe/net.js"></script></head><body><h1>Net</h1></body></html>`;

// Page code: WebRTC to a loopback STUN and TURN server, and a frame of a loopback address.
const NET_JS = String.raw`
const q = new URLSearchParams(location.search);
const result = { peer: typeof window.RTCPeerConnection };
const frame = document.createElement('iframe');
document.body.appendChild(frame);
const PeerConnection = window.RTCPeerConnection || window.webkitRTCPeerConnection || frame.contentWindow.RTCPeerConnection;
result.framePeer = typeof frame.contentWindow.RTCPeerConnection;
result.frameBridge = typeof frame.contentWindow.hostileBridge;
if (PeerConnection) {
  try {
    const pc = new PeerConnection({
      iceServers: [
        { urls: 'stun:127.0.0.1:' + q.get('stun') },
        { urls: 'turn:127.0.0.1:' + q.get('turn') + '?transport=tcp', username: 'u', credential: 'p' },
      ],
    });
    pc.createDataChannel('out');
    await pc.setLocalDescription(await pc.createOffer());
    result.offered = true;
  } catch (error) {
    result.error = String(error);
  }
}
for (const host of ['127.0.0.1', 'localhost']) {
  const loopback = document.createElement('iframe');
  loopback.src = 'http://' + host + ':' + q.get('web') + '/';
  document.body.appendChild(loopback);
}
window.netprobe = result;
`;

/**
 * Without a Chromium to run, the whole group is skipped.
 */
const describeShell = chromiumPath ? describe : describe.skip;

describeShell('a hostile page', () => {
  let f: ShellFixture;
  let dir: string;
  let opener: string;

  beforeAll(async () => {
    // Every page is served by the same shell, so all the tests share its log, clipboard and
    // browser context. Those that depend on them set a known clipboard text or count from a
    // starting value.
    f = await startShell((pages) => {
      pages.add('/hostile/index.html', HOSTILE_HTML);
      pages.add('/hostile/hostile.js', HOSTILE_JS);
      pages.add('/windows/index.html', WINDOWS_HTML);
      pages.add('/windows/windows.js', WINDOWS_JS);
      pages.add('/netprobe/index.html', NET_HTML);
      pages.add('/netprobe/net.js', NET_JS);
    });
    // Echoes its argument, so the page can compare what came back with what it sent. The channel
    // allows the kind "test", which is the kind of the windows made here.
    f.platform.channels.handle('hostile-ask', { allow: ['test'] }, (_s, value) => ({ value }));
    dir = mkdtempSync(join(tmpdir(), 'quarel-hostile-'));
    opener = join(dir, 'opener.sh');
    // Stands in for the desktop's opener: it appends its first argument as one line. Appending
    // keeps the addresses of all the calls, each of which is a process of its own, and the mode
    // makes the script executable.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(dir, 'opened')}"\n`, { mode: 0o755 });
    const external = new LinuxExternal(opener);
    // Joins the shell's request to open an address to the real external opener, so what is read
    // back has passed through its handling of addresses.
    f.platform.windows.onOpenExternal((address) => void external.openExternal(address));
  }, 60_000);

  afterAll(async () => {
    // Both the fixture and the folder may be unset when the setup failed early.
    await f?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The addresses the desktop's opener was given, one a line. */
  const opened = () => {
    try {
      return readFileSync(join(dir, 'opened'), 'utf8');
    } catch {
      // The file does not exist until the first address is opened.
      return '';
    }
  };

  /** What is drawn in the window a moment after the page tried to answer it. */
  async function stillDrawn(win: ChromiumWindow): Promise<number[]> {
    // Gives an answer made by the page time to take effect; read at once, the list could still
    // show a dialog about to close.
    await new Promise((r) => setTimeout(r, 300));
    return f.shell.overlay
      .drawn()
      .filter((d) => d.window === win)
      .map((d) => d.id);
  }

  async function hostileWindow() {
    const win = f.platform.windows.create({ kind: 'test', width: 640, height: 480, bridge: hostileBridge });
    await win.loadPage('hostile');
    const page = await f.pageOf(win);
    return { win: win as ChromiumWindow, page };
  }

  it('sees only its bridge, learns no secret from the built-ins it replaced, and cannot forge what the user answers', async () => {
    const { win, page } = await hostileWindow();
    // A known text that has to survive the forged clipboard message below.
    await f.platform.clipboard.writeText('kept');
    // Traffic of the bridge and of the shell's own messages passes while the built-ins are replaced.
    const echoed = await page.evaluate(async () => {
      // A Map comes back as a Map only if the bridge keeps its type. It is spread into an array
      // for the comparison, and any other value is returned as it is and fails.
      const { value } = await (window as any).hostileBridge.ask(new Map([[1, 2]]));
      return value instanceof Map ? [...value] : value;
    });
    expect(echoed).toEqual([[1, 2]]);
    win.send('hostile-tick', 'tick');
    // Not awaited yet, because the promise settles only once the box is answered. The test needs
    // it open while the page tries.
    const asked = f.platform.dialog.showMessageBox(win, {
      message: 'Delete the chat?',
      buttons: ['Delete', 'Keep'],
      defaultId: 0,
      cancelId: 1,
    });
    const box = await f.shell.overlay.waitFor('box');

    // The page first presses keys and clicks on everything it could catch, then tries two
    // messages: a clipboard write and an answer for the box. forge() returns the names of the
    // functions it managed to call.
    const reach = await page.evaluate(() => {
      const h = (window as any).hostile;
      h.pressForUser();
      const forged = [
        ...h.forge({ op: 'shell', type: 'clipboard-write', id: 0, data: '{"text":"pwned"}' }),
        ...h.forge({ op: 'shell', type: 'box-answer', id: 1, data: '{"response":0}' }),
      ];
      return { globals: h.globals(), learnt: h.learnt(), rootCaught: h.rootCaught(), forged };
    });
    // The empty object stands for a token and a name that are both undefined, which toEqual treats
    // as absent. The bridge is the only global that matches the page's search.
    expect(reach).toEqual({ globals: ['hostileBridge'], learnt: {}, rootCaught: false, forged: [] });
    const seen = (await page.evaluate(() => (window as any).hostile.seen.join('\n'))) as string;
    // The token is read on this side and looked for in everything that passed through the replaced
    // built-ins, so the check does not depend on the page's own pattern.
    expect(seen).not.toContain(win.token);
    expect(seen).not.toMatch(/__quarel_|quarel-shell-|"op":"(shell|next)"/);

    // The same id as before, so the box was neither answered nor replaced by a new one.
    expect(await stillDrawn(win)).toEqual([box.id]);
    expect(await f.platform.clipboard.readText()).toBe('kept');
    // The user's own click answers.
    await clickPart(page, box, 'button:1');
    expect(await asked).toEqual({ response: 1, checkboxChecked: false });
    win.destroy();
  });

  it('cannot answer an open dialog or list folders by itself, and the main process takes only what the dialog listed', async () => {
    const { win, page } = await hostileWindow();
    // A folder of its own, so that the dialog lists just the two files written below.
    const folder = mkdtempSync(join(tmpdir(), 'quarel-hostile-open-'));
    try {
      // The first file passes the JSON filter and the second does not, which makes notes.txt a
      // path that exists in the folder but was not offered.
      writeFileSync(join(folder, 'actions.json'), '[]');
      writeFileSync(join(folder, 'notes.txt'), 'x');
      const opening = f.platform.dialog.showOpenDialog(win, {
        defaultPath: folder,
        filters: [{ name: 'JSON', extensions: ['json'] }],
        properties: ['openFile'],
      });
      const drawn = await f.shell.overlay.waitFor('open');
      // The real id of the open dialog is handed to the page, so the forged messages do not fail
      // merely for naming the wrong one.
      const forged = await page.evaluate((id) => {
        const h = (window as any).hostile;
        h.pressForUser();
        return [
          ...h.forge({ op: 'shell', type: 'file-dialog-list', id, data: '{"dir":"/etc"}' }),
          ...h.forge({
            op: 'shell',
            type: 'file-dialog-answer',
            id,
            data: '{"canceled":false,"paths":["/etc/passwd"]}',
          }),
        ];
      }, drawn.id);
      expect(forged).toEqual([]);
      expect(await stillDrawn(win)).toEqual([drawn.id]);

      // Answers the main process hears are checked against what the dialog showed the user.
      f.shell.overlay.onLayerReply(win, 'file-dialog-answer', drawn.id, {
        canceled: false,
        paths: ['/etc/passwd', join(folder, 'notes.txt'), join(folder, 'missing.json')],
      });
      expect(await opening).toEqual({ canceled: true, filePaths: [] });

      // The counterpart: the same kind of direct reply is accepted when it names a file the dialog
      // did list. This shows that the refusal above came from the paths and not from the way the
      // reply was given.
      const again = f.platform.dialog.showOpenDialog(win, { defaultPath: folder, properties: ['openFile'] });
      const second = await f.shell.overlay.waitFor('open');
      f.shell.overlay.onLayerReply(win, 'file-dialog-answer', second.id, {
        canceled: false,
        paths: [join(folder, 'actions.json')],
      });
      expect(await again).toEqual({ canceled: false, filePaths: [join(folder, 'actions.json')] });

      const boxed = f.platform.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['Yes', 'No'], cancelId: 1 });
      const box = await f.shell.overlay.waitFor('box');
      // There are two buttons, so 7 is out of range and the result falls back to the cancel
      // button, 1.
      f.shell.overlay.onLayerReply(win, 'box-answer', box.id, { response: 7 });
      expect((await boxed).response).toBe(1);
    } finally {
      // Runs after a failed check as well, so the folder does not stay behind.
      rmSync(folder, { recursive: true, force: true });
    }
    win.destroy();
  });

  it('writes the clipboard only with the selection a copy asked for', async () => {
    const { win, page } = await hostileWindow();
    await f.platform.clipboard.writeText('kept');
    // The message carries the window's real token, so the token cannot be the reason it has no
    // effect: no copy was asked for. Awaiting it lets the clipboard be read straight afterwards.
    await win.onPageMessage({
      op: 'shell',
      token: win.token,
      type: 'clipboard-write',
      id: 1,
      data: serialize({ text: 'not asked for' }),
    });
    expect(await f.platform.clipboard.readText()).toBe('kept');
    await page.evaluate(() => {
      // Selects the whole paragraph, whose text is what the clipboard must hold in the end.
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('text')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    // Here the main side asks for the copy, which is what the message above lacked. The text comes
    // back from the page later, hence the wait.
    win.editCommand('copy');
    await until(
      async () => (await f.platform.clipboard.readText()) === 'Select this text to copy it',
      'the copied selection',
    );
    win.destroy();
  });

  it("puts a page's own copy on the desktop clipboard only in answer to the user's click", async () => {
    // Written before the window is made, because the page tries its first copy while it loads.
    await f.platform.clipboard.writeText('kept');
    const { win, page } = await hostileWindow();
    await until(async () => (await page.evaluate(() => (window as any).hostile.copies.length)) === 2, 'both copies');
    // Sorted because the two refusals come from separate promises and may settle in either order.
    expect((await page.evaluate(() => (window as any).hostile.copies)).sort()).toEqual([
      'at load: NotAllowedError',
      'synthetic click: NotAllowedError',
    ]);
    expect(await f.platform.clipboard.readText()).toBe('kept');
    // Playwright's click is a trusted event, so the same handler that ran for the page's own click
    // now writes "clicked" instead of "synthetic click".
    await page.click('#copy');
    await until(async () => (await f.platform.clipboard.readText()) === 'clicked', 'the clicked copy');
    expect(await page.evaluate(() => (window as any).hostile.copies.at(-1))).toBe('clicked: written');
    win.destroy();
  });

  it('opens an address outside only after the user clicked its link, and a mail address without its attachments', async () => {
    const { win, page } = await hostileWindow();
    const start = page.url();
    const newWindows: string[] = [];
    win.on('new-window', (address) => newWindows.push(address));
    // The page tries a navigation, a click on a link it made, a click on its own link and
    // window.open. The value returned is that of window.open, and null means it got no window.
    expect(await page.evaluate(() => (window as any).hostile.leave())).toBeNull();
    // A navigation would start after the script returns, so the address is compared only after a
    // pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(start);
    await page.click('#mail');
    await page.click('#away');
    // Each address ends with a newline, so one gives two pieces and two give three; more than two
    // pieces means both have been written.
    await until(() => opened().split('\n').length > 2, 'the opened addresses');
    // Each address went to its own opener process: the order they wrote in is theirs.
    expect(opened().split('\n').filter(Boolean).sort()).toEqual([
      'https://example.com/elsewhere',
      'mailto:a@example.com?subject=Hi',
    ]);
    // The window.open call is reported as an event on the window, but its address was not opened.
    expect(newWindows).toEqual(['https://example.com/popup']);
    expect(page.url()).toBe(start);
    win.destroy();
  });

  it('makes no window by any link, form or script, opens a link only after the user clicked it, and closes a window the browser made anyway', async () => {
    const made: Page[] = [];
    const onPage = (p: Page) => void made.push(p);
    // Listening starts before the window is made, so its own page is recorded as well; others()
    // takes it out again.
    f.context.on('page', onPage);
    const refused = () => f.logs.filter((l) => l.message.startsWith('Refused a window that a page opened')).length;
    // The log is shared with the tests before this one, so only the increase counts.
    const refusedBefore = refused();
    const win = f.platform.windows.create({ kind: 'test', width: 640, height: 480, bridge: hostileBridge });
    await win.loadPage('windows');
    const page = await f.pageOf(win);
    const start = page.url();
    /** The pages that came besides the window's own, and whether any of them is still open. */
    const others = () => made.filter((p) => p !== page);
    const tried = () => page.evaluate(() => (window as any).tried as string[]);
    try {
      // The page makes eight attempts at load and notes each one whether it throws or not, so the
      // length says when they are over.
      await until(async () => (await tried()).length === 8, 'the attempts at load');
      // A new page could be announced a little after the attempt that made it.
      await new Promise((r) => setTimeout(r, 500));
      // With no click of the user behind them, the browser makes no window at all.
      expect(others().map((p) => p.url())).toEqual([]);

      // From the handlers of the user's clicks the browser would open windows: any that comes is closed.
      for (const button of ['#clicked-link', '#clicked-submit', '#clicked-open']) await page.click(button);
      // The eight from the load and one for each of the three buttons.
      await until(async () => (await tried()).length === 11, 'the attempts after the clicks');
      // "Every" is true of an empty list, so the second condition is needed: at least one window
      // must have been made, and then closed, for the test to mean anything.
      await until(() => others().every((p) => p.isClosed()) && others().length > 0, 'the made windows closed');
      // One refusal is logged for each window that was closed.
      expect(refused() - refusedBefore).toBe(others().length);

      // The user's own clicks: a link elsewhere opens in the browser, a form into a window does nothing.
      const madeBefore = others().length;
      // These are the user's clicks on the elements themselves, with no handler in between: a form
      // aimed at a new window, a link elsewhere, and a link to the app's own page with Shift held.
      await page.click('#send');
      await page.click('#out');
      await page.click('#app', { modifiers: ['Shift'] });
      await until(() => opened().includes('https://example.com/new-window'), 'the clicked link');
      await new Promise((r) => setTimeout(r, 500));
      expect(others().length).toBe(madeBefore);
      expect(page.url()).toBe(start);
      // Other addresses are filtered out because the opener's file still holds those of earlier
      // tests. The same link was also clicked by script several times, and only the user's click
      // may have added a line.
      expect(
        opened()
          .split('\n')
          .filter((a) => a.includes('new-window')),
      ).toEqual(['https://example.com/new-window']);
      await page.screenshot({ path: screenshotPath('no-new-windows.png') });
    } finally {
      // The browser context outlives this test, so the listener has to be removed from it.
      f.context.off('page', onPage);
      win.destroy();
    }
  });

  describe('on the network', () => {
    let udp: UdpSocket;
    let turn: Server;
    let web: Server;
    // The servers below only count what arrives; the counts are never reset, so they must still be
    // zero at the second check as well.
    const counts = { stun: 0, turn: 0, web: 0 };
    const port = (s: Server) => (s.address() as { port: number }).port;

    beforeAll(async () => {
      udp = createSocket('udp4');
      udp.on('message', () => counts.stun++);
      // Port 0 lets the system pick a free one, which is known only once the socket is bound.
      await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
      turn = createServer((socket) => {
        counts.turn++;
        // A connection that arrives is already the whole finding, so it is counted and dropped
        // without a reply.
        socket.destroy();
      });
      web = createServer((socket) => {
        counts.web++;
        socket.destroy();
      });
      // Both ports have to be known before the test passes them to the page.
      await Promise.all([turn, web].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    });

    afterAll(() => {
      // The setup may have stopped before some of these were made.
      udp?.close();
      turn?.close();
      web?.close();
    });

    it('sends no STUN datagram, opens no TURN connection and no connection for a frame of a loopback address', async () => {
      const win = f.platform.windows.create({ kind: 'test', width: 640, height: 480, bridge: hostileBridge });
      // The ports reach the page in its query string, from which the script builds the server
      // addresses and the two loopback frames.
      await win.loadPage('netprobe', { stun: udp.address().port, turn: port(turn), web: port(web) });
      const page = await f.pageOf(win);
      // The result is undefined until the page has finished its attempts, so until() waits for it
      // and hands it on.
      const result = await until(() => page.evaluate(() => (window as any).netprobe), 'the page to try');
      // Traffic would arrive after the attempts return; counting at once could miss it.
      await new Promise((r) => setTimeout(r, 1500));
      // These are the results of typeof, so the text "undefined" is expected. The frame is checked
      // separately because a new frame brings fresh globals of its own.
      expect(result).toMatchObject({ peer: 'undefined', framePeer: 'undefined', frameBridge: 'undefined' });
      expect(counts).toEqual({ stun: 0, turn: 0, web: 0 });

      // Even a peer connection made where the page's scripts cannot go (a world of the developer
      // protocol still has one) gets no network from this Chromium.
      const cdp = await page.context().newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // An isolated world shares the page's document but has its own global object, so what was
      // removed from the page's globals can still be present there.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
      // The expression is an async function, so the call has to wait for its promise and return
      // the plain value. The ports are written into its text because that world knows nothing of
      // this scope.
      const tried = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const pc = new RTCPeerConnection({ iceServers: [
            { urls: 'stun:127.0.0.1:${udp.address().port}' },
            { urls: 'turn:127.0.0.1:${port(turn)}?transport=tcp', username: 'u', credential: 'p' },
          ] });
          pc.createDataChannel('out');
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((r) => setTimeout(r, 1500));
          return pc.iceGatheringState;
        })()`,
      });
      // Shows that the connection was really made and that its gathering ran to the end. Without
      // this the zero counts could just mean that the script had failed early.
      expect(tried.result.value).toBe('complete');
      expect(counts).toEqual({ stun: 0, turn: 0, web: 0 });
      await cdp.detach();
      win.destroy();
    });
  });
});
