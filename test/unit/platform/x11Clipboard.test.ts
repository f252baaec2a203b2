/**
 * Which of the formats an X clipboard owner offers a snapshot keeps: the content, one text of the
 * many names a text goes by, and the PNG of an image rather than the owner's other encodings of it.
 */
import { describe, expect, it } from 'vitest';
import { snapshotTargets } from '../../../main/platform/x11/clipboard.js';

describe('the formats a clipboard snapshot keeps', () => {
  it.each([
    [
      'a text editor (text under six names, and the selection’s own targets)',
      [
        'TIMESTAMP',
        'TARGETS',
        'MULTIPLE',
        'SAVE_TARGETS',
        'UTF8_STRING',
        'COMPOUND_TEXT',
        'TEXT',
        'STRING',
        'text/plain;charset=utf-8',
        'text/plain',
      ],
      ['UTF8_STRING'],
    ],
    [
      'a browser (text, HTML and its own data)',
      ['TIMESTAMP', 'TARGETS', 'text/html', 'chromium/x-web-custom-data', 'text/plain;charset=utf-8', 'STRING', 'TEXT'],
      ['text/html', 'chromium/x-web-custom-data', 'text/plain;charset=utf-8'],
    ],
    [
      'an image viewer (one picture in four encodings)',
      ['TARGETS', 'image/bmp', 'image/jpeg', 'image/png', 'image/tiff'],
      ['image/png'],
    ],
    ['an image only as JPEG', ['TARGETS', 'image/jpeg'], ['image/jpeg']],
    [
      'a file manager',
      ['TARGETS', 'x-special/gnome-copied-files', 'text/uri-list', 'UTF8_STRING'],
      ['x-special/gnome-copied-files', 'text/uri-list', 'UTF8_STRING'],
    ],
    ['nobody', [], []],
  ])('from %s', (_what, offered, kept) => {
    expect(snapshotTargets(offered)).toEqual(kept);
  });
});
