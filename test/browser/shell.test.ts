/**
 * The Linux shell in a real (headless) Chromium: bridges, isolation of the pages, menus and
 * dialogs drawn in the window, the desk, and a picture of a window.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defineBridge, listener, notice, request, syncRequest } from '../../shared/bridge.js';
import type { PlatformWindow } from '../../main/platform/index.js';
import { solidPng } from '../../main/platform/linux/shell/index.js';
import { testBridge, testChannels } from '../../shared/protocol/test.js';
import { describeBrowser, clickPart, startShell, until, viewportOf, type ShellFixture } from './helpers.js';

/** A page of the tests' own, with its bridge `probeBridge`. */
const probeBridge = defineBridge('probeBridge', {
  ask: request('probe-ask'),
  fail: request('probe-fail'),
  settingsOnly: request('probe-settings-only'),
  tell: notice('probe-tell'),
  now: syncRequest('probe-now'),
  Nested: { onTick: listener('probe-tick', { shape: 'raw', remover: true }) },
});

/**
 * The test clicks the links by id: one address for the same window, one mail address, and one with
 * a target of its own. The image points at a page that does not exist, so its inline handler would
 * set `inlineRan` if inline script were allowed to run.
 */
const PROBE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Probe</title>
<script type="module" src="/probe/probe.js"></script></head>
<body><h1>Probe</h1><a id="away" href="https://example.com/elsewhere">away</a>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="blank" href="https://example.org/" target="_blank">new window</a>
<div id="inline-result"></div>
<img id="onerror" src="/missing.png" onerror="window.inlineRan = true">
</body></html>`;

// The page's own script: records what it can and cannot reach.
const PROBE_JS = `
window.ticks = [];
probeBridge.Nested.onTick((event, n) => window.ticks.push([event.channel, n]));
`;

// One shell serves all these tests, so a window, menu or dialog left behind would be seen by the
// next one. `external` is filled for the whole run and never cleared, and the link test compares
// it exactly, so another test that opens an address outside before it would break it.
describeBrowser('the Linux shell', () => {
  let f: ShellFixture;
  let external: string[];

  beforeAll(async () => {
    f = await startShell((pages) => {
      pages.add('/probe/index.html', PROBE_HTML);
      pages.add('/probe/probe.js', PROBE_JS);
    });
    external = [];
    f.platform.windows.onOpenExternal((address) => external.push(address));
    // `as const` keeps the window kinds as literal types instead of widening them to plain
    // strings.
    const anyWindow = ['test', 'settings', 'actionSelect'] as const;
    // The reply nests a Set, a Date and an undefined inside a Map, which plain JSON would lose.
    // The passed value goes back beside it, so one call checks both directions.
    f.platform.channels.handle(testChannels['test-echo'].name, { allow: anyWindow }, (_sender, value) => ({
      value,
      map: new Map<string, unknown>([
        ['tags', new Set(['a', 'b'])],
        ['when', new Date(Date.UTC(2024, 0, 2, 3, 4, 5))],
        ['nothing', undefined],
      ]),
    }));
    // The sender is part of the answer so that the page can check which kind of window the main
    // process took it for.
    f.platform.channels.handle('probe-ask', { allow: ['test'] }, (sender, value) => ({ sender, value }));
    f.platform.channels.handle('probe-fail', { allow: ['test'] }, () => {
      throw new Error('No chat with that id');
    });
    // The probe windows are of kind 'test', which this list leaves out, so a call from them has to
    // be rejected and the page never sees this value.
    f.platform.channels.handle('probe-settings-only', { allow: ['settings'] }, () => 'secret');
    f.platform.channels.handleSync('probe-now', { allow: ['test'] }, (_s, n: number) => n * 2);
  }, 60_000);

  afterAll(async () => {
    // `f` is still undefined when the start in beforeAll failed; the optional call keeps that
    // first error from being followed by a second one here.
    await f?.close();
  });

  function probeWindow(): PlatformWindow {
    return f.platform.windows.create({ kind: 'test', width: 640, height: 480, bridge: probeBridge });
  }

  it('answers a request through the bridge, delivers events in order, and keeps Maps, Sets, Dates and undefined', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 700, height: 500, bridge: testBridge });
    await win.loadPage('test_window', { hasFiles: 0, source: 'tests' });
    const page = await f.pageOf(win);

    // The answer is a plain object, whose default text is '[object Object]'. This step therefore
    // shows only that a reply came; its contents are checked in the next one.
    await page.click('#ping');
    await until(async () => (await page.textContent('#reply')) !== '', 'the reply');
    expect(await page.textContent('#reply')).toBe('[object Object]');

    // The instanceof checks run inside the page, against the page's own classes. Only strings,
    // booleans and arrays leave `evaluate`, so the driver's way of copying values has no part in
    // the result.
    const reply = await page.evaluate(async () => {
      const r = (await (window as any).testBridge.echo(new Map([[1, 'one']]))) as any;
      return {
        echoedIsMap: r.value instanceof Map,
        echoed: [...r.value],
        isMap: r.map instanceof Map,
        tags: r.map.get('tags') instanceof Set ? [...r.map.get('tags')] : null,
        when: r.map.get('when') instanceof Date ? r.map.get('when').toISOString() : null,
        hasNothing: r.map.has('nothing') && r.map.get('nothing') === undefined,
      };
    });
    expect(reply).toEqual({
      echoedIsMap: true,
      echoed: [[1, 'one']],
      isMap: true,
      tags: ['a', 'b'],
      when: '2024-01-02T03:04:05.000Z',
      hasNothing: true,
    });

    // Events: the listener gets them in the order sent; none is waited for.
    win.send(testChannels['test-event'].name, new Map([['a', 1]]), undefined);
    await until(async () => (await page.locator('#events li').count()) === 1, 'the first event');
    expect(await page.textContent('#events li')).toBe('Map("a" → 1), undefined');

    // This listener joins the one the page already has. It keeps its values on `window`, so that
    // the later `evaluate` calls, each a separate function, can read them.
    await page.evaluate(() => {
      (window as any).got = [];
      (window as any).testBridge.onEvent((n: number) => (window as any).got.push(n));
    });
    // Sending must not wait for the page: 2000 sends in under 1000 ms leaves less than half a
    // millisecond for each.
    const started = Date.now();
    for (let i = 0; i < 2000; i++) win.send(testChannels['test-event'].name, i);
    expect(Date.now() - started).toBeLessThan(1000);
    // The predicate gives null until exactly 2000 values are there, and `until` then hands back
    // the array itself. Comparing it with 0 to 1999 catches a lost, doubled or swapped event.
    const got = await until(
      async () => page.evaluate(() => ((window as any).got.length === 2000 ? (window as any).got : null)),
      'the 2000 events',
    );
    expect(got).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    // The number 0 has to arrive as 'hasFiles=0'; dropping falsy parameters would lose it.
    expect(await page.textContent('#params')).toBe('hasFiles=0&source=tests');
    win.destroy();
  });

  it('rejects in the page when a handler throws or the window may not use the channel, and answers synchronous requests', async () => {
    const win = probeWindow();
    await win.loadPage('probe');
    const page = await f.pageOf(win);
    // Both rejections are turned into their messages inside the page, since an uncaught one would
    // end the whole `evaluate`. `now` is called without await: 21 goes in and 42 must be its
    // direct return value, not a promise.
    const result = await page.evaluate(async () => {
      const b = (window as any).probeBridge;
      const asked = await b.ask(new Set([1]));
      const failed = await b.fail().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const refused = await b.settingsOnly().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return { asked: [asked.sender.kind, asked.value instanceof Set], failed, refused, now: b.now(21) };
    });
    expect(result).toEqual({
      asked: ['test', true],
      failed: 'No chat with that id',
      refused: "The test window may not use 'probe-settings-only'",
      now: 42,
    });
    // The refusal is reported on both sides: as a rejection in the page and as a warning in the
    // main process's log.
    expect(f.logs.some((l) => l.level === 'warn' && l.message.includes("Refused 'probe-settings-only'"))).toBe(true);

    // Raw listeners get the message event first and can be removed.
    win.send('probe-tick', 1);
    await until(() => page.evaluate(() => (window as any).ticks.length === 1), 'the tick');
    expect(await page.evaluate(() => (window as any).ticks)).toEqual([['probe-tick', 1]]);
    win.destroy();
  });

  it('lets a page reach nothing but its bridge, and keeps it on the app when it follows a link', async () => {
    const win = probeWindow();
    const newWindows: string[] = [];
    // Collects the addresses that a script tries to open, apart from `external`, which collects
    // what a click on a link sends outside. The checks at the end depend on the two staying
    // separate.
    win.on('new-window', (address) => newWindows.push(address));
    await win.loadPage('probe');
    const page = await f.pageOf(win);
    const start = page.url();

    const reach = await page.evaluate(async () => {
      // Looks through the names of all the page's globals, so a helper left on `window` under a
      // similar name would show up beside 'probeBridge'.
      const names = Object.getOwnPropertyNames(window).filter((n) => /quarel|bridge/i.test(n));
      const fetchOther = await fetch('https://example.net/').then(
        () => 'fetched',
        () => 'blocked',
      );
      const syncWithoutToken = await fetch('/__bridge/sync', { method: 'POST', body: '{}' }).then((r) => r.status);
      // The binding may be absent altogether, in which case the optional call gives undefined. The
      // `?? null` below turns that into null, so that the expected object can name it.
      const forged = await (window as any).__playwright__binding__?.(
        JSON.stringify({ name: 'x', seq: 1, serializedArgs: [] }),
      );
      const b = (window as any).probeBridge;
      // Adding a property to a frozen object throws in strict code and is silently ignored
      // elsewhere. Both ways must end in false, so the result is read back after the assignment as
      // well as set in the catch.
      let replaced = false;
      try {
        b.send = () => {};
        replaced = typeof b.send === 'function';
      } catch {
        replaced = false;
      }
      return {
        names,
        fetchOther,
        syncWithoutToken,
        forged: forged ?? null,
        replaced,
        opened: window.open('https://example.org/x'),
        inlineRan: (window as any).inlineRan === true,
      };
    });
    expect(reach).toEqual({
      names: ['probeBridge'],
      fetchOther: 'blocked',
      syncWithoutToken: 403,
      forged: null,
      replaced: false,
      opened: null,
      inlineRan: false,
    });

    // A script's way elsewhere is stopped and opens nothing; a user's click on a link opens it
    // outside, also one that names a window of its own.
    await page.evaluate(() => {
      // Runs before the three clicks. Had this address been opened outside, it would appear in
      // `external`, which the exact comparison below does not allow.
      location.href = 'https://example.com/by-script';
    });
    await page.click('#away');
    await page.click('#mail');
    await page.click('#blank');
    // Waiting for at least three, not exactly three, lets a surplus address through to the
    // comparison below, which then names it instead of ending in a timeout.
    await until(() => external.length >= 3, 'the external addresses');
    expect(page.url()).toBe(start);
    expect(await page.textContent('h1')).toBe('Probe');
    expect(external).toEqual(['https://example.com/elsewhere', 'mailto:someone@example.com', 'https://example.org/']);
    // Only the script's `window.open` is listed here; the click on the link with target _blank
    // went to `external` instead.
    expect(newWindows).toEqual(['https://example.org/x']);
    win.destroy();
  });

  it('draws a context menu in the window: a click on an item reaches the main process, a dismissed menu sends nothing', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 640, height: 480, bridge: testBridge });
    await win.loadPage('test_window');
    const page = await f.pageOf(win);
    const clicks: string[] = [];
    const closed: string[] = [];
    // Builds a fresh menu for every popup, because choosing the checkbox changes `checked` on the
    // menu's own item and a reused menu would start out ticked.
    const build = () =>
      f.platform.menu.buildFromTemplate([
        { label: 'Rename', click: () => clicks.push('rename') },
        {
          label: 'Auto Close',
          type: 'checkbox',
          checked: false,
          // The item is already switched when its listener runs: it starts at false, so the first
          // click records 'auto-close true'.
          click: (item) => clicks.push(`auto-close ${item.checked}`),
        },
        { type: 'separator' },
        {
          label: 'Move to',
          submenu: [
            { label: 'Inbox', click: () => clicks.push('inbox') },
            { label: 'Archive', enabled: false, click: () => clicks.push('archive') },
          ],
        },
      ]);

    let menu = build();
    // The fractions are there to show rounding to the nearest pixel: 40.4 becomes 40 and 50.6
    // becomes 51.
    menu.popup({ window: win, x: 40.4, y: 50.6, callback: () => closed.push('first') });
    let drawn = await f.shell.overlay.waitFor('menu');
    expect(drawn.rects['panel:0']).toMatchObject({ x: 40, y: 51 }); // window coordinates, whole pixels
    // Parts are named by their index from 0, with separators counted: Rename is '1' less one, Auto
    // Close is '1', the separator '2' and Move to '3'. A dot leads into a submenu, so '3.0' is
    // Inbox.
    await clickPart(page, drawn, '1');
    await until(() => clicks.length === 1, 'the checkbox click');
    expect(clicks).toEqual(['auto-close true']);
    expect(menu.items[1].checked).toBe(true);

    menu = build();
    menu.popup({ window: win, x: 10, y: 10, callback: () => closed.push('second') });
    drawn = await f.shell.overlay.waitFor('menu');
    await clickPart(page, drawn, '3');
    // The drawing in hand was taken before the submenu opened and has no place for its items, so
    // this polls until a drawing contains '3.0'.
    drawn = await until(
      () => f.shell.overlay.drawn().find((d) => d.kind === 'menu' && d.rects['3.0']) ?? null,
      'the submenu',
    );
    // The next click can only succeed if this one left the menu open, and 'archive' would show up
    // in `clicks` if the disabled item had run.
    await clickPart(page, drawn, '3.1'); // disabled: nothing happens, the menu stays
    await clickPart(page, drawn, '3.0');
    await until(() => clicks.length === 2, 'the submenu click');
    expect(clicks).toEqual(['auto-close true', 'inbox']);

    // Dismissed with Escape, then by a click beside it: no item runs.
    for (const dismiss of ['Escape', 'outside']) {
      menu = build();
      menu.popup({ window: win, x: 10, y: 10, callback: () => closed.push(dismiss) });
      await f.shell.overlay.waitFor('menu');
      // The point 600, 400 lies inside the 640 by 480 window but well away from the menu opened at
      // 10, 10.
      if (dismiss === 'Escape') await page.keyboard.press('Escape');
      else await page.mouse.click(600, 400);
      // A dismissed menu runs no item, so the popup's callback is the only sign in this test that
      // it has closed.
      await until(() => closed.includes(dismiss), `the ${dismiss} dismissal`);
    }
    expect(clicks).toEqual(['auto-close true', 'inbox']);
    // The callback ran exactly once per popup, after a choice as well as after a dismissal.
    expect(closed).toEqual(['first', 'second', 'Escape', 'outside']);
    expect(f.shell.overlay.drawn()).toEqual([]);
    win.destroy();
  });

  it('asks in a message box drawn over the window and answers open and save dialogs on the real file system', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 640, height: 480, bridge: testBridge });
    await win.loadPage('test_window');
    const page = await f.pageOf(win);

    // The promise is kept and awaited only after the click; awaiting it here would block the test
    // before the box could be answered.
    const asked = f.platform.dialog.showMessageBox(win, {
      title: 'Confirm',
      message: 'Are you sure you want to delete current chat?',
      buttons: ['Delete', 'Keep', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    let drawn = await f.shell.overlay.waitFor('box');
    expect(drawn.window).toBe(win);
    // The response is the index of the button: 'button:1' is Keep, so 1 comes back.
    await clickPart(page, drawn, 'button:1');
    expect(await asked).toEqual({ response: 1, checkboxChecked: false });

    const dismissed = f.platform.dialog.showMessageBox(win, {
      message: 'Close?',
      buttons: ['Delete', 'Keep', 'Cancel'],
      cancelId: 2,
    });
    await f.shell.overlay.waitFor('box');
    // Escape answers with `cancelId`, here 2, the index of Cancel.
    await page.keyboard.press('Escape');
    expect((await dismissed).response).toBe(2);

    // A folder of its own keeps the listing predictable, and the finally block removes it even
    // when a check fails.
    const dir = mkdtempSync(join(tmpdir(), 'quarel-dialog-'));
    try {
      writeFileSync(join(dir, 'actions.json'), '[]');
      writeFileSync(join(dir, 'notes.txt'), 'x');
      const opening = f.platform.dialog.showOpenDialog(win, {
        defaultPath: dir,
        filters: [{ name: 'JSON', extensions: ['json'] }],
        properties: ['openFile'],
      });
      drawn = await f.shell.overlay.waitFor('open');
      // The user picks the file in the drawn list and opens it.
      await page.mouse.click(drawn.rects.list.x + 30, drawn.rects.list.y + 8);
      await clickPart(page, drawn, 'ok');
      expect(await opening).toEqual({ canceled: false, filePaths: [join(dir, 'actions.json')] });

      const saving = f.platform.dialog.showSaveDialog(win, {
        title: 'Export Action',
        defaultPath: join(dir, 'Export.json'),
      });
      drawn = await f.shell.overlay.waitFor('save');
      // Answers by the id of the drawn dialog, without mouse or keyboard, so this part checks what
      // the dialog makes of a path and not how it is typed.
      f.shell.overlay.answer(drawn.id, join(dir, 'Export.json'));
      expect(await saving).toEqual({ canceled: false, filePath: join(dir, 'Export.json') });

      const nowhere = f.platform.dialog.showSaveDialog(win, {});
      drawn = await f.shell.overlay.waitFor('save');
      // The folder of this path does not exist. The dialog then counts as cancelled and gives no
      // `filePath`.
      f.shell.overlay.answer(drawn.id, join(dir, 'no-such-folder', 'x.json'));
      expect(await nowhere).toEqual({ canceled: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    win.destroy();
  });

  it('plays the desktop: the desk presses a registered shortcut, and the simulated copy and paste use its selection and clipboard', async () => {
    const pressed: string[] = [];
    expect(await f.platform.globalShortcut.register('Meta+Shift+K', () => pressed.push('hotkey'))).toBe(true);
    // Another spelling of the shortcut above: Cmd stands for Meta and the case of the letter does
    // not matter. It is therefore taken already and gives false, while a malformed one rejects.
    expect(await f.platform.globalShortcut.register('Cmd+Shift+k', () => pressed.push('again'))).toBe(false);
    await expect(f.platform.globalShortcut.register('Meta+Nope', () => {})).rejects.toThrow('Malformed accelerator');

    // Names the modifiers in the other order on purpose; the label must still end up on the button
    // for 'Meta+Shift+K'.
    f.shell.desk.describeShortcut('Shift+Meta+K', 'Main hotkey');

    const deskPage = await f.pageOf(f.shell.deskWindowOrNone()!);
    const button = deskPage.locator('button[data-accelerator="Meta+Shift+K"]');
    await button.waitFor();
    expect(await button.textContent()).toBe('Press Meta+Shift+K (Main hotkey)');
    await button.click();
    await until(() => pressed.length === 1, 'the shortcut');
    expect(pressed).toEqual(['hotkey']);

    f.shell.desk.setFront('TextEdit');
    f.shell.desk.updateFront({ text: 'Dear Anna, the meeting moves to Friday.' });
    f.shell.desk.select('the meeting moves to Friday');
    // Puts a known text on the clipboard first, so that reading the selection afterwards proves
    // that the copy replaced it.
    await f.platform.clipboard.writeText('before');
    await f.platform.keystrokes.copy();
    expect(await f.platform.clipboard.readText()).toBe('the meeting moves to Friday');
    expect(JSON.parse(f.platform.nativeHelper.getActiveWindowInfo()).owner.name).toBe('TextEdit');

    // The selection made above is still in place, so the paste replaces just that part: 'Dear
    // Anna, ' and the final full stop stay.
    await f.platform.clipboard.writeText('we meet on Monday');
    await f.platform.keystrokes.paste();
    expect(f.shell.desk.front!.text).toBe('Dear Anna, we meet on Monday.');

    // The desk page shows the state.
    await until(
      async () => (await deskPage.inputValue('#f-text')) === 'Dear Anna, we meet on Monday.',
      'the desk page to show the pasted text',
    );
    // The shell is shared, so the shortcut is given back before the test goes on.
    f.platform.globalShortcut.unregisterAll();

    // The tray icon sits in the desk's top bar: a click runs its listener and opens its menu there.
    const tray = f.platform.tray.create(f.platform.images.createFromBuffer(solidPng(16, [0, 0, 0])));
    tray.setToolTip('Quarel');
    const trayEvents: string[] = [];
    tray.on('click', () => trayEvents.push('click'));
    tray.setContextMenu(f.platform.menu.buildFromTemplate([{ label: 'Quit', click: () => trayEvents.push('quit') }]));
    const icon = deskPage.locator('#tray[title="Quarel"]');
    await icon.waitFor();
    await icon.click();
    const menu = await f.shell.overlay.waitFor('menu');
    expect(menu.window).toBe(f.shell.deskWindowOrNone());
    await clickPart(deskPage, menu, '0');
    // One click on the icon does two things, running the listener and opening the menu, so 'click'
    // must come before 'quit'.
    await until(() => trayEvents.length === 2, 'the tray menu choice');
    expect(trayEvents).toEqual(['click', 'quit']);

    // A free-standing error box is drawn on the desk.
    f.platform.dialog.showErrorBox('An error occurred', 'The application will now close.');
    // `showErrorBox` gives nothing to wait for here, so the test finds the box through the overlay
    // and waits below until nothing is drawn any more.
    const box = await f.shell.overlay.waitFor('box');
    expect([box.window, (box.options as { title: string }).title]).toEqual([
      f.shell.deskWindowOrNone(),
      'An error occurred',
    ]);
    await clickPart(deskPage, box, 'button:0');
    await until(() => f.shell.overlay.drawn().length === 0, 'the error box to close');
  });

  it('takes a picture of a window in the headless run', async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 500, height: 360, bridge: testBridge });
    await win.loadPage('test_window', { shot: 1 });
    const png = await win.capturePage();
    // A PNG file has these three letters in its signature, right after the first byte.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const page = await f.pageOf(win);
    expect(await page.textContent('h1')).toBe('Test window');
    // The size asked for is that of the page's area, with nothing taken off for a frame.
    expect(await viewportOf(page)).toEqual({ width: 500, height: 360 });
    win.destroy();
  });

  it('accepts window options that have no counterpart here and reports each as unsupported', () => {
    const win = f.platform.windows.create({
      kind: 'test',
      width: 300,
      height: 200,
      show: false,
      bridge: testBridge,
      vibrancy: 'menu',
      visibleOnAllWorkspaces: true,
      titleBarStyle: 'customButtonsOnHover',
      windowButtonPosition: { x: 10, y: 10 },
      vibrancyWhileInactive: true,
      scrollBounce: true,
    });
    // Further entries are allowed, so the list may grow without breaking this test. No page is
    // loaded: the options are judged when the window is created.
    expect(win.unsupported()).toEqual(
      expect.arrayContaining([
        'visible on all workspaces',
        'vibrancy "menu"',
        'hidden title bar',
        'window-button position',
        'vibrancy kept while inactive',
        'elastic scrolling',
      ]),
    );
    win.destroy();
  });
});
