/*
 * Makes thumbnails of real files through the Linux image code and checks their size, colour and
 * errors. Each test writes its input into one shared temporary folder, mostly with sharp or from
 * plain bytes, and asks one shared LinuxImages for a preview in a box. Pictures have to keep their
 * aspect, text files become a drawn page, and other kinds must fail with a message a user can
 * read. The last block tests the line breaking of text pages by itself, without drawing.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxImages } from '../../../main/platform/linux/images.js';
import { previewLines } from '../../../main/platform/linux/thumbnails.js';
import { makePdf } from '../../fakes/documents.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarel-thumbnails-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const images = new LinuxImages();
const BOX = { width: 64, height: 64 };

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2060c0' } });

/**
 * Takes a promise too, so the result of toBuffer() can be passed without awaiting it. File names
 * must differ between tests, as the folder is shared and a second write replaces the first.
 */
async function write(name: string, content: Buffer | string | Promise<Buffer>): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, await content);
  return path;
}

/** How many pixels inside the page's edge are inked (not white). */
async function inkedPixels(png: Buffer): Promise<number> {
  // Transparent parts are laid on white first, so they do not count as ink.
  const { data, info } = await sharp(png).flatten({ background: '#fff' }).raw().toBuffer({ resolveWithObject: true });
  let inked = 0;
  // Three pixels are left out on every side, which keeps the page's edge out of the count. In a 64
  // by 64 page that leaves 58 by 58 pixels.
  for (let y = 3; y < info.height - 3; y++) {
    for (let x = 3; x < info.width - 3; x++) {
      // The raw data holds the rows one after another. In a 64 pixel wide picture with 3 channels,
      // x 3 and y 3 give (3 * 64 + 3) * 3 = 585.
      const i = (y * info.width + x) * info.channels;
      // White adds up to 765. The limit of 600 passes over faint greys, such as three times 210,
      // and counts clearly darker pixels.
      if (data[i]! + data[i + 1]! + data[i + 2]! < 600) inked++;
    }
  }
  return inked;
}

describe('file thumbnails on Linux', () => {
  // The larger side decides the scale: 200 by 100 shrinks by 0.32 to 64 by 32, and 8 by 8 grows to
  // fill the box. The WebP under a text name shows that the content decides, not the extension.
  it.each([
    ['a wide PNG', 'wide.png', () => picture(200, 100).png().toBuffer(), { width: 64, height: 32 }],
    ['a tall JPEG', 'tall.jpg', () => picture(50, 100).jpeg().toBuffer(), { width: 32, height: 64 }],
    ['a small GIF, raised to the box', 'dot.gif', () => picture(8, 8).gif().toBuffer(), { width: 64, height: 64 }],
    ['a WebP named as text', 'photo.txt', () => picture(300, 300).webp().toBuffer(), { width: 64, height: 64 }],
  ])('fits %s into the box, aspect kept, as PNG', async (_case, name, make, expected) => {
    const image = await images.createThumbnailFromPath(await write(name, make()), BOX);
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual(expected);
    expect(image.toDataURL()).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    const { data } = await sharp(image.toPNG()).raw().toBuffer({ resolveWithObject: true });
    const blue = [0x20, 0x60, 0xc0];
    // Compares the first pixel with the colour of picture(). A difference of 2 is allowed because
    // JPEG and WebP do not keep colours exactly.
    for (const [at, value] of blue.entries()) expect(Math.abs(data[at]! - value)).toBeLessThanOrEqual(2);
  });

  it('turns a photo upright by its orientation tag', async () => {
    // Orientation 6 means the stored picture is shown turned by a quarter. 100 by 50 thus counts
    // as 50 by 100 and fits the box as 32 by 64; without the turn it would be 64 by 32.
    const path = await write('turned.jpg', picture(100, 50).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    expect((await images.createThumbnailFromPath(path, BOX)).getSize()).toEqual({ width: 32, height: 64 });
  });

  it('draws a text file as a page showing its first lines', async () => {
    const path = await write('notes.md', '# Shopping <list> & more\n\tmilk\neggs\n');
    const image = await images.createThumbnailFromPath(path, BOX);
    expect(image.getSize()).toEqual({ width: 64, height: 64 });
    expect(await inkedPixels(image.toPNG())).toBeGreaterThan(40);
    const blank = await images.createThumbnailFromPath(await write('blank.txt', ''), BOX);
    expect(blank.getSize()).toEqual({ width: 64, height: 64 });
    // A text page takes the whole box whatever its shape, unlike a picture, which keeps its
    // aspect.
    const wide = await images.createThumbnailFromPath(path, { width: 128, height: 48 });
    expect(wide.getSize()).toEqual({ width: 128, height: 48 });
    // An empty file still gives a page, but one without ink, so the pixels counted for the notes
    // come from their text and not from the frame.
    expect(await inkedPixels(blank.toPNG())).toBe(0);
  });

  it.each([
    [
      'a corrupt PNG',
      'broken.png',
      () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('junk')]),
      /^The image could not be decoded: /,
    ],
    [
      'a cut-off JPEG',
      'cut.jpg',
      async () => (await picture(300, 300).jpeg().toBuffer()).subarray(0, 400),
      /^The image could not be decoded: /,
    ],
    [
      'a PDF document',
      'report.pdf',
      () => makePdf([['Quarterly figures']]),
      /^Previewing PDF documents is not supported on this platform$/,
    ],
    [
      'a binary file',
      'blob.bin',
      () => Buffer.from([0, 1, 2, 0xff, 0xfe, 0]),
      /^Previewing this kind of file is not supported on this platform$/,
    ],
  ])('refuses %s with a clear error', async (_case, name, make, message) => {
    // Some rows build their bytes at once and others return a promise; awaiting handles both.
    const path = await write(name, await make());
    await expect(images.createThumbnailFromPath(path, BOX)).rejects.toThrow(message);
  });

  it('rejects a missing file with the file system error the attachments recognise', async () => {
    await expect(images.createThumbnailFromPath(join(dir, 'gone.png'), BOX)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses an image too large to read whole without reading it', async () => {
    const path = await write('huge.png', picture(10, 10).png().toBuffer());
    // Lengthens a valid small PNG to 60 MiB with zero bytes, so that its size is the only reason
    // to refuse it.
    truncateSync(path, 60 * 1024 * 1024);
    await expect(images.createThumbnailFromPath(path, BOX)).rejects.toThrow(/too large for a thumbnail/);
  });

  it('refuses a folder and a named pipe without waiting on them', async () => {
    const folder = join(dir, 'book.epub');
    mkdirSync(folder);
    const pipe = join(dir, 'pipe');
    // Opening a pipe for reading waits until someone writes to it, and nobody does here. The kind
    // of file has to be checked first, or this test would hang.
    execFileSync('mkfifo', [pipe]);
    for (const path of [folder, pipe]) {
      await expect(images.createThumbnailFromPath(path, BOX)).rejects.toThrow(
        'Previewing anything but a regular file is not supported on this platform',
      );
    }
  });

  it('refuses an empty box and bounds an enormous one', async () => {
    const path = await write('square.png', picture(20, 20).png().toBuffer());
    await expect(images.createThumbnailFromPath(path, { width: 0, height: 64 })).rejects.toThrow(RangeError);
    await expect(images.createThumbnailFromPath(path, { width: 64, height: Number.NaN })).rejects.toThrow(RangeError);
    // The box is cut to 1024 on each side, and the 20 by 20 square is enlarged to fill it.
    const big = await images.createThumbnailFromPath(path, { width: 100_000, height: 100_000 });
    expect(big.getSize()).toEqual({ width: 1024, height: 1024 });
  });
});

describe('the lines of a text preview', () => {
  const page = { columns: 12, lines: 6 };
  // With 12 columns and 6 lines, the tab becomes four spaces, so "indented" just fills the first
  // line and " and long" wraps with its space kept. Of 100 letters 72 fit and the rest is dropped.
  // Fourteen emoji break after the twelfth, although each takes two code units.
  it.each([
    [
      'keeps the first lines only',
      Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'),
      ['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'line 5'],
    ],
    ['splits every kind of line end and keeps empty lines', 'a\r\nb\rc\n\nd', ['a', 'b', 'c', '', 'd']],
    ['widens tabs and wraps long lines', '\tindented and long\nnext', ['    indented', ' and long', 'next']],
    ['stops a long line at the page end', 'x'.repeat(100), Array.from({ length: 6 }, () => 'x'.repeat(12))],
    ['drops a byte-order mark and control characters', '\uFEFFbell\u0007 here\u001b', ['bell here']],
    ['counts characters, not code units', '😀'.repeat(14), ['😀'.repeat(12), '😀😀']],
  ])('%s', (_case, text, lines) => {
    expect(previewLines(text, page)).toEqual(lines);
  });
});
