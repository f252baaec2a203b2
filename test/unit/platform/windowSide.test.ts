/*
 * Exercises the fake platform: channels, windows, menus, shortcuts and dialogs. A case sets things
 * up through fake.platform, as the program would, then uses the other members of fake to play the
 * page, the user or another application and to read what was recorded. Each case gets a new
 * platform and a log sink of its own, and both are taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../../main/logger.js';
import { normalAccelerator } from '../../../shared/accelerators.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';

let fake: FakePlatformResult;
let lines: LogRecord[];
let stop: () => void;
beforeEach(() => {
  fake = createFakePlatform();
  lines = [];
  stop = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  stop();
  fake.cleanup();
});

describe('the channel registry', () => {
  it('answers allowed windows, refuses and logs others, and passes a thrown error back as a rejection', async () => {
    const { channels } = fake.platform;
    // The handler gets the sender first and the sent arguments after it, so the 1 sent below comes
    // back as n = 2.
    channels.handle('get-context', { allow: ['actionSelect'] }, (sender, n: number) => ({ sender, n: n + 1 }));
    channels.handle('explode', { allow: ['settings'] }, () => {
      throw new Error('Integration not found');
    });
    await expect(fake.channels.invoke('get-context', { kind: 'actionSelect', windowId: 4 }, 1)).resolves.toEqual({
      sender: { windowId: 4, kind: 'actionSelect' },
      n: 2,
    });
    await expect(fake.channels.invoke('get-context', { kind: 'settings' })).rejects.toThrow(
      "The settings window may not use 'get-context'",
    );
    expect(
      lines.some((l) => l.level === 'warn' && l.message.includes("Refused 'get-context' from the settings window")),
    ).toBe(true);
    await expect(fake.channels.invoke('explode', { kind: 'settings' })).rejects.toThrow('Integration not found');
    await expect(fake.channels.invoke('nobody', { kind: 'settings' })).rejects.toThrow(
      "No handler registered for 'nobody'",
    );
    // A channel has one handler, even if the second would allow other windows. The refused attempt
    // leaves the list of handled channels as it was.
    expect(() => channels.handle('get-context', { allow: ['settings'] }, () => 1)).toThrow('second handler');
    expect(channels.handledChannels()).toEqual(['get-context', 'explode']);
  });

  it('runs notice listeners of allowed windows in order and keeps values across the trip', async () => {
    const got: unknown[] = [];
    // Kept in a variable because off needs the same function that was given to on.
    const first = (_s: unknown, v: unknown) => got.push(['first', v]);
    fake.platform.channels.on('chat-stream-cancel', { allow: ['actionSelect'] }, first);
    fake.platform.channels.on('chat-stream-cancel', { allow: ['actionSelect', 'settings'] }, (_s, v) =>
      got.push(['second', v]),
    );
    // A Map holding a Set must arrive whole; a trip through JSON would turn it into an empty
    // object.
    fake.channels.emit('chat-stream-cancel', { kind: 'actionSelect' }, new Map([['a', new Set([1])]]));
    fake.channels.emit('chat-stream-cancel', { kind: 'settings' }, 'only second');
    // A notice from a window on neither list is dropped without an error, whereas a refused invoke
    // rejects.
    fake.channels.emit('chat-stream-cancel', { kind: 'iconPicker' }, 'nobody');
    fake.platform.channels.off('chat-stream-cancel', first);
    fake.channels.emit('chat-stream-cancel', { kind: 'actionSelect' }, 'after off');
    expect(got).toEqual([
      ['first', new Map([['a', new Set([1])]])],
      ['second', new Map([['a', new Set([1])]])],
      ['second', 'only second'],
      ['second', 'after off'],
    ]);
    // No handler exists for 'x', yet the error is about the argument: a function cannot be sent,
    // and that is found before the handler is looked for.
    await expect(fake.channels.invoke('x', { kind: 'settings' }, () => 1)).rejects.toThrow('cannot be sent');
  });

  it('answers synchronous requests', () => {
    fake.platform.channels.handleSync('is-update-downloaded', { allow: ['settings'] }, () => ({
      updateDownloaded: false,
    }));
    expect(fake.channels.invokeSync('is-update-downloaded', { kind: 'settings' })).toEqual({ updateDownloaded: false });
    // With no promise to reject, a refusal here is thrown straight at the caller.
    expect(() => fake.channels.invokeSync('is-update-downloaded', { kind: 'actionSelect' })).toThrow('may not use');
  });
});

describe('the fake windows', () => {
  it('record sends and loads, move the focus between windows, and hand external addresses on', async () => {
    const a = fake.windows.create({ kind: 'actionSelect', width: 700, height: 500, show: false });
    // Created without show: false, so this window is visible and has the focus until the other one
    // is shown.
    const b = fake.windows.create({ kind: 'settings', width: 900, height: 480 });
    const events: string[] = [];
    a.on('focus', () => events.push('a focus')).on('blur', () => events.push('a blur'));
    a.on('ready-to-show', () => events.push('a ready'));
    b.on('blur', () => events.push('b blur'));
    await a.loadPage('action_select_window', { hasFiles: 0, hasImages: 1 });
    expect(a.loads).toEqual([{ page: 'action_select_window', launchParams: { hasFiles: 0, hasImages: 1 } }]);
    expect(b.isFocused()).toBe(true);
    // Showing takes the focus from the other window, whose blur comes before the focus event of
    // this one.
    a.show();
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    a.simulateBlur();
    expect(events).toEqual(['a ready', 'b blur', 'a focus', 'a blur']);
    a.send('clipboard-text', 'hi');
    expect(a.sentOn('clipboard-text')).toEqual([['hi']]);
    expect(() => a.send('x', () => 1)).toThrow('cannot be sent');
    // No position was given, and these numbers are those of a window centred in an area of 1440 by
    // 900: (1440 - 700) / 2 = 370 and (900 - 500) / 2 = 200.
    expect(a.getBounds()).toEqual({ x: 370, y: 200, width: 700, height: 500 });

    const opened: string[] = [];
    fake.platform.windows.onOpenExternal((address) => opened.push(address));
    a.simulateNavigation('https://example.com/');
    // The file address must not reach the listener; only the web address is handed on.
    a.simulateNavigation('file:///etc/passwd');
    expect(opened).toEqual(['https://example.com/']);

    // The listener vetoes one close and is then gone, so the first close leaves the window alive
    // and the second destroys it.
    a.once('close', (e) => e.preventDefault());
    a.close();
    expect(a.isDestroyed()).toBe(false);
    a.close();
    expect(a.isDestroyed()).toBe(true);
    expect(() => a.send('x')).toThrow('Object has been destroyed');
    expect(fake.platform.windows.all()).toEqual([b]);
  });
});

describe('menus', () => {
  it('toggles a checkbox before its click, runs a submenu item, and runs nothing when dismissed', () => {
    const clicked: string[] = [];
    const closed: number[] = [];
    const menu = fake.platform.menu.buildFromTemplate([
      { label: 'Auto Close', type: 'checkbox', checked: true, click: (item) => clicked.push(`auto ${item.checked}`) },
      { type: 'separator' },
      {
        label: 'More',
        submenu: [
          { label: 'Inner', click: () => clicked.push('inner') },
          { label: 'Off', enabled: false },
        ],
      },
      { label: 'Hidden', visible: false, click: () => clicked.push('hidden') },
      { role: 'copy' },
    ]);
    const win = fake.windows.create({ kind: 'settings', width: 10, height: 10 });
    menu.popup({ window: win, x: 3, y: 4, callback: () => closed.push(1) });
    // The hidden row is left out, the separator has an empty label, and the copy role brings its
    // own label.
    expect(fake.menu.current()!.items.map((i) => i.label)).toEqual(['Auto Close', '', 'More', 'Copy']);
    // The row starts checked and is toggled before its handler runs, so the handler sees false.
    fake.menu.choose('Auto Close');
    menu.popup({ window: win, callback: () => closed.push(2) });
    // Rows can also be chosen by position, counted from 0: '2.0' is the first row in the submenu
    // of the third row, here Inner.
    fake.menu.choose('2.0');
    menu.popup({ window: win, callback: () => closed.push(3) });
    // '2.1' is the disabled row. No click runs, but the callback of this popup must still be
    // called, as the 3 in closed shows.
    expect(() => fake.menu.choose('2.1')).toThrow('cannot be chosen');
    menu.popup({ window: win, callback: () => closed.push(4) });
    fake.menu.dismiss();
    menu.popup({ window: win });
    // A role row has no click handler; its command goes to the window the menu was opened on.
    fake.menu.choose('Copy');
    expect(clicked).toEqual(['auto false', 'inner']);
    expect(closed).toEqual([1, 2, 3, 4]);
    expect(win.editCommands).toEqual(['copy']);
    expect(menu.getMenuItemById('nope')).toBeUndefined();
  });
});

describe('global shortcuts and accelerators', () => {
  it.each([
    ['Cmd+Shift+k', 'Shift+Meta+K'],
    ['CommandOrControl+Space', 'Meta+Space'],
    ['Alt+Control+F12', 'Control+Alt+F12'],
    ['Meta+Plus', 'Meta+Plus'],
  ])('reads %s as %s', (text, normal) => {
    // Both columns are normalised, so this proves that two spellings mean the same keys, not what
    // the normal form looks like.
    expect(normalAccelerator(text)).toBe(normalAccelerator(normal));
  });

  // In order: nothing at all, no key, two keys, a modifier alone, an unknown key, and a key before
  // its modifier. The %j in the title keeps the empty text visible.
  it.each(['', 'Meta+', 'Meta+K+L', 'Shift', 'Meta+Nope', 'K+Meta'])('refuses the malformed accelerator %j', (text) => {
    expect(() => normalAccelerator(text)).toThrow();
  });

  it('registers once, refuses what another application holds, and presses', async () => {
    const pressed: string[] = [];
    fake.globalShortcut.takenElsewhere.add('Alt+Space');
    expect(await fake.platform.globalShortcut.register('Meta+Shift+K', () => pressed.push('k'))).toBe(true);
    // The same keys in another order and with Cmd for Meta count as taken. The first handler
    // stays, so the press below adds 'k' and not 'again'.
    expect(await fake.platform.globalShortcut.register('Shift+Cmd+K', () => pressed.push('again'))).toBe(false);
    // Option is another name for Alt, so this meets the combination marked as taken elsewhere.
    expect(await fake.platform.globalShortcut.register('Option+Space', () => {})).toBe(false);
    expect(fake.platform.globalShortcut.isRegistered('Cmd+Shift+K')).toBe(true);
    expect(fake.globalShortcut.press('Meta+Shift+K')).toBe(true);
    fake.platform.globalShortcut.unregister('Meta+Shift+K');
    expect(fake.globalShortcut.press('Meta+Shift+K')).toBe(false);
    expect(pressed).toEqual(['k']);
  });
});

describe('dialogs', () => {
  it('answer from the queue, else with the cancel button or canceled', async () => {
    const d = fake.platform.dialog;
    fake.dialog.answerNext(0);
    expect(await d.showMessageBox(undefined, { message: 'Delete?', buttons: ['Delete', 'Keep', 'Cancel'] })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    // The queued answer was used up by the first box, so this one falls back to Cancel, at index 2
    // of the buttons.
    expect(
      (await d.showMessageBox(undefined, { message: 'Delete?', buttons: ['Delete', 'Keep', 'Cancel'] })).response,
    ).toBe(2);
    expect(await d.showSaveDialog(undefined, {})).toEqual({ canceled: true });
    // File dialogs take their answers through the same answerNext as message boxes, here with a
    // whole result instead of a button index.
    fake.dialog.answerNext({ canceled: false, filePaths: ['/tmp/a.json'] });
    expect(await d.showOpenDialog(undefined, {})).toEqual({ canceled: false, filePaths: ['/tmp/a.json'] });
    // Both message boxes are recorded, the queued and the cancelled one; the file dialogs do not
    // count under this name.
    expect(fake.recorder.callsOf('dialog.showMessageBox')).toHaveLength(2);
  });
});
