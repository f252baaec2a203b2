/**
 * The X clipboard against independent clients on a real X server (Xvfb): xclip and xsel write and
 * the program reads; the program writes and they read; every format (text, HTML, an image, copied
 * files), a text larger than one request in both directions (INCR), MULTIPLE asked by a client of
 * the test's own, a snapshot put back whole, and an owner that never answers.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../main/logger.js';
import { solidPng } from '../../main/platform/linux/shell/desk.js';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { createX11Clipboard, type X11Clipboard } from '../../main/platform/x11/clipboard.js';
import { EventMask, openX11Connection, type X11Connection } from '../../main/platform/x11/connection.js';
import { until } from '../browser/helpers.js';
import { startXvfb, type VirtualDisplay } from '../browser/xvfb.js';
import { describeWithTools, runTool, TestClient } from './xclient.js';

const describeX = describeWithTools(['Xvfb', 'xclip', 'xsel'], 'xvfb, xclip and xsel');

/**
 * Mixes letters that Latin-1 has (ü, ß) with signs it lacks (the emoji, the dash, the curly
 * quotes), so the `STRING` check below can show both outcomes.
 */
const TEXT = 'Grüße, Anna 👋 — “quoted”';
const HTML = '<meta charset="utf-8"><b>Grüße</b> <i>Anna</i>';
const PNG = solidPng(24, [0xd9, 0x4a, 0x7b]);
/** Larger than any one request either side makes, so it goes in pieces. */
const LARGE = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(60_000);

describeX('the clipboard on an X server', () => {
  let x: VirtualDisplay;
  let conn: X11Connection;
  let clipboard: X11Clipboard;
  let logs: string[];
  let stopLogs: () => void;

  /** xclip takes the clipboard in a child it leaves behind: done once the program has seen the change. */
  const xclipIn = async (type: string, input: string | Buffer) => {
    // Read before xclip starts; read afterwards, it could already include the change and the wait
    // would never end well.
    const before = clipboard.changeCount();
    // The child xclip leaves behind would hold an output pipe open for as long as it owns the
    // clipboard, so no output is asked for.
    await runTool(x.display, 'xclip', ['-selection', 'clipboard', '-t', type, '-i'], { input, output: false });
    await until(() => clipboard.changeCount() > before, 'xclip to take the clipboard');
  };
  const xclipOut = (type: string) => runTool(x.display, 'xclip', ['-selection', 'clipboard', '-t', type, '-o']);

  let resident: TestClient;

  beforeAll(async () => {
    x = await startXvfb(800, 600);
    // A client stays connected throughout: the server resets whenever its last client leaves.
    resident = await TestClient.open(x.display);
  }, 60_000);

  afterAll(async () => {
    await resident?.close();
    await x?.stop();
  });

  // The connection and clipboard are new for each test, but the server is shared: a child of xclip
  // or xsel may still own the selection from an earlier test. Each test therefore has to set the
  // state it reads.
  beforeEach(async () => {
    conn = await openX11Connection({ display: x.display });
    clipboard = await createX11Clipboard(conn, { images: new LinuxImages() });
    logs = [];
    stopLogs = addLogSink((r) => logs.push(r.message));
  });

  afterEach(async () => {
    // The clipboard is disposed of while its connection is still open, and the connection is
    // closed last.
    stopLogs();
    clipboard.dispose();
    await conn.close();
  });

  describe('what other applications copied', () => {
    it.each([
      ['xclip', () => xclipIn('UTF8_STRING', TEXT)],
      ['xsel', () => runTool(x.display, 'xsel', ['--clipboard', '--input'], { input: TEXT, output: false })],
    ])('reads the text %s put there, and counts the change', async (_tool, copy) => {
      // The xclip row already waits inside `xclipIn`, but the xsel row returns as soon as the tool
      // does. Counting here as well makes both rows wait for the change.
      const before = clipboard.changeCount();
      await copy();
      await until(() => clipboard.changeCount() > before, 'the change to be seen');
      expect(await clipboard.readText()).toBe(TEXT);
    });

    it('reads HTML, an image and copied files, each in its own format', async () => {
      await xclipIn('text/html', HTML);
      expect(await clipboard.availableFormats()).toContain('text/html');
      // Exact equality also shows that a target describing the offer, such as `TARGETS`, is not
      // saved as if it were content.
      expect((await clipboard.snapshot()).formats).toEqual([{ format: 'text/html', data: Buffer.from(HTML) }]);

      await xclipIn('image/png', PNG);
      const image = await clipboard.readImage();
      expect(image.getSize()).toEqual({ width: 24, height: 24 });
      // The bytes come back identical, not merely as an equal picture encoded again.
      expect(image.toPNG().equals(PNG)).toBe(true);
      // With only an image on offer, reading text gives an empty string and does not throw.
      expect(await clipboard.readText()).toBe('');

      // The list has CRLF line ends, a comment line that must be dropped and an escaped space that
      // must be decoded, so three lines give two paths.
      await xclipIn('text/uri-list', 'file:///tmp/a%20b.txt\r\n# a comment\r\nfile:///home/anna/Bild.png\r\n');
      expect(await clipboard.readFilePaths()).toEqual(['/tmp/a b.txt', '/home/anna/Bild.png']);
    });

    it('reads a text that comes in pieces', async () => {
      // 57 characters repeated 60,000 times make 3,420,000 bytes.
      await xclipIn('UTF8_STRING', LARGE);
      expect(await clipboard.readText()).toBe(LARGE);
    });

    it('gives up on an owner that never answers, with a log line, and reads an empty text', async () => {
      const silent = await TestClient.open(x.display);
      try {
        const wid = silent.conn.createWindow();
        // The silent client owns the selection but has no code here that answers requests for it.
        // The last argument, 0, is the X protocol's CurrentTime.
        await silent.conn.check('SetSelectionOwner', wid, await silent.conn.atom('CLIPBOARD'), 0);
        // A second clipboard on the same connection, with a short limit so the test need not sit
        // out the usual one.
        const impatient = await createX11Clipboard(conn, { images: new LinuxImages(), timeoutMs: 200 });
        expect(await impatient.readText()).toBe('');
        expect(logs.some((l) => l.includes('did not answer for TARGETS'))).toBe(true);
        impatient.dispose();
      } finally {
        await silent.close();
      }
    });
  });

  describe('what the program copies', () => {
    it('offers its text under every text target to xclip and xsel, and TIMESTAMP', async () => {
      await clipboard.writeText(TEXT);
      expect((await xclipOut('UTF8_STRING')).toString()).toBe(TEXT);
      expect((await runTool(x.display, 'xsel', ['--clipboard', '--output'])).toString()).toBe(TEXT);
      expect((await xclipOut('text/plain;charset=utf-8')).toString()).toBe(TEXT);
      // `STRING` is Latin-1 text: ü and ß survive, while the emoji, the dash and each curly quote
      // become one question mark. The emoji gives a single mark although it takes two UTF-16
      // units.
      expect((await xclipOut('STRING')).toString('latin1')).toBe('Grüße, Anna ? ? ?quoted?');
      // xclip prints one target name per line; the filter drops the empty piece after the last
      // line break.
      const targets = (await xclipOut('TARGETS')).toString().split('\n').filter(Boolean);
      expect(targets).toEqual(
        expect.arrayContaining(['TARGETS', 'MULTIPLE', 'TIMESTAMP', 'UTF8_STRING', 'STRING', 'TEXT']),
      );
      expect((await xclipOut('TIMESTAMP')).length).toBeGreaterThan(0);
      // Its own content reads back without asking anyone.
      expect(await clipboard.readText()).toBe(TEXT);
    });

    it('offers an image as PNG', async () => {
      await clipboard.writeImage(new LinuxImages().createFromBuffer(PNG));
      expect((await xclipOut('image/png')).equals(PNG)).toBe(true);
    });

    it('hands a large text over in pieces, which xclip reads whole', async () => {
      await clipboard.writeText(LARGE);
      const requestor = await TestClient.open(x.display);
      try {
        // Asked directly, the first answer is the INCR marker, not the text.
        const value = await requestor.convert('CLIPBOARD', 'UTF8_STRING');
        expect(value?.type).toBe(await requestor.conn.atom('INCR'));
      } finally {
        await requestor.close();
      }
      // xclip follows the transfer to its end, and the earlier client that took only the marker
      // does not get in its way.
      expect((await xclipOut('UTF8_STRING')).toString()).toBe(LARGE);
    });

    it('answers MULTIPLE: each pair it has, and None for the one it has not', async () => {
      // Two formats are offered and `image/gif` is left out on purpose, to be the pair that is
      // refused.
      await clipboard.restore({
        formats: [
          { format: 'UTF8_STRING', data: Buffer.from(TEXT) },
          { format: 'text/html', data: Buffer.from(HTML) },
        ],
      });
      const requestor = await TestClient.open(x.display);
      try {
        const c = requestor.conn;
        const wid = c.createWindow(EventMask.PropertyChange);
        const atoms = await c.atoms(['UTF8_STRING', 'text/html', 'image/gif', 'P1', 'P2', 'P3', 'PAIRS', 'ATOM_PAIR']);
        // Three pairs of two atoms at 4 bytes each make 24 bytes.
        const pairs = Buffer.alloc(24);
        // Each pair is a target followed by the property for its data, so the properties P1, P2
        // and P3 sit at offsets 4, 12 and 20.
        [atoms.UTF8_STRING, atoms.P1, atoms['text/html'], atoms.P2, atoms['image/gif'], atoms.P3].forEach((a, i) =>
          pairs.writeUInt32LE(a, i * 4),
        );
        await c.setProperty(wid, atoms.PAIRS, atoms.ATOM_PAIR, 32, pairs);
        // The request names the property holding the pair list, because the owner reads the list
        // from there and writes its answer back to it.
        const notified = await requestor.convert('CLIPBOARD', 'MULTIPLE', { window: wid, property: atoms.PAIRS });
        expect(notified).toBeDefined();
        const answered = notified!.data;
        expect(answered.readUInt32LE(4)).toBe(atoms.P1);
        expect(answered.readUInt32LE(12)).toBe(atoms.P2);
        // A refused pair has its property replaced by None, which is 0; the two answered pairs
        // keep theirs.
        expect(answered.readUInt32LE(20)).toBe(0);
        expect((await c.getProperty(wid, atoms.P1))?.data.toString()).toBe(TEXT);
        expect((await c.getProperty(wid, atoms.P2))?.data.toString()).toBe(HTML);
      } finally {
        await requestor.close();
      }
    });

    it('puts a snapshot of text, HTML and an image back in one ownership, for xclip to read each', async () => {
      // A snapshot taken across connections: another client of the program's kind holds the formats.
      const other = await openX11Connection({ display: x.display });
      // With its own connection this clipboard is a foreign owner to `clipboard`, which must fetch
      // the formats through the server.
      const source = await createX11Clipboard(other, { images: new LinuxImages() });
      try {
        await source.restore({
          formats: [
            { format: 'UTF8_STRING', data: Buffer.from(TEXT) },
            { format: 'text/html', data: Buffer.from(HTML) },
            { format: 'image/png', data: PNG },
          ],
        });
        const saved = await clipboard.snapshot();
        // Sorted because the order does not matter here; capitals sort before small letters. Of
        // the text targets only `UTF8_STRING` is kept.
        expect(saved.formats.map((f) => f.format).sort()).toEqual(['UTF8_STRING', 'image/png', 'text/html']);

        // Another owner comes in between, so the restore has to win the selection back and cannot
        // pass on what was there before.
        await xclipIn('UTF8_STRING', 'something else');
        await clipboard.restore(saved);
        expect((await xclipOut('UTF8_STRING')).toString()).toBe(TEXT);
        // The other text targets are made again from the one text kept.
        expect((await xclipOut('TEXT')).toString()).toBe(TEXT);
        expect((await xclipOut('text/html')).toString()).toBe(HTML);
        expect((await xclipOut('image/png')).equals(PNG)).toBe(true);
      } finally {
        source.dispose();
        await other.close();
      }
    });

    it('clears: nobody owns the clipboard and it reads empty', async () => {
      await clipboard.writeText(TEXT);
      await clipboard.clear();
      // With no owner to ask, xclip exits with an error, which rejects the promise.
      await expect(xclipOut('UTF8_STRING')).rejects.toThrow();
      expect(await clipboard.readText()).toBe('');
      expect(await clipboard.availableFormats()).toEqual([]);
    });

    it('reads what another application copied even before the news of it has reached the program', async () => {
      await clipboard.writeText(TEXT);
      // xsel takes the clipboard while this process stands still: its SelectionClear waits unread.
      const copied = spawnSync('xsel', ['--clipboard', '--input'], {
        env: { ...process.env, DISPLAY: x.display },
        input: 'copied meanwhile',
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      expect(copied.status).toBe(0);
      // xsel's parent returns as it forks; its child takes the clipboard a moment later. Wait for
      // that, still without letting this process read its events.
      const owned = spawnSync(
        'sh',
        [
          '-c',
          'for i in $(seq 100); do [ "$(xsel --clipboard --output)" = "copied meanwhile" ] && exit 0; sleep 0.05; done; exit 1',
        ],
        { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' },
      );
      expect(owned.status).toBe(0);
      // Do not put `until` or another wait before this read: it would let the waiting
      // SelectionClear be handled, and the test would no longer cover a program that still
      // believes it is the owner.
      expect(await clipboard.readText()).toBe('copied meanwhile');
    });

    it('gives way to the next application that copies', async () => {
      await clipboard.writeText(TEXT);
      // Unlike the test above, `xclipIn` waits until the program has noticed the change, so this
      // read starts with the loss of ownership already known.
      await xclipIn('UTF8_STRING', 'copied later');
      expect(await clipboard.readText()).toBe('copied later');
    });
  });
});
