/*
 * Pins the results of small shared helpers and constants, mostly as tables of input and expected
 * output. The groups are independent of each other, except that the favicon check relies on
 * parseDataUrl to get at the image bytes. Those bytes are then taken apart as a PNG by hand, with
 * a checksum computed here instead of by the code under test.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  AWSDefaultRegion,
  actionsListHeightByCount,
  blinkKeystroke,
  contentTypeToLabel,
  emptyFavicon,
  estimateActionsListHeight,
  estimateTextHeight,
  getAttachmentsForCapture,
  getSingleURL,
  isBrowser,
  isValidUrl,
  mainIntegrations,
  parseDataUrl,
  readDevFlag,
  timestampFormat,
} from '../../../shared/constants.js';
import type { ActionMetadata } from '../../../shared/types/catalogue.js';

describe('estimateTextHeight', () => {
  // A line holds 75 characters, so the 76th and the 151st each start another one: 25, 46 and 69 px
  // for one, two and three lines. An empty line costs less than a line of text, which is why "a",
  // a gap and "b" need 63 px and not 69. A run of empty or blank lines counts once, however long
  // it is.
  it.each([
    ['empty text', '', 25],
    ['a single word', 'word', 25],
    ['one line of 75 characters', 'x'.repeat(75), 25],
    ['one line of 76 characters', 'x'.repeat(76), 46],
    ['one line of 150 characters', 'x'.repeat(150), 46],
    ['one line of 151 characters', 'x'.repeat(151), 69],
    ['a word, an empty line, a word', 'a\n\nb', 63],
    ['five empty lines between two words count as one', 'a\n\n\n\n\n\nb', 63],
    ['blank-only lines in a run of line breaks count as empty', 'a\n  \n\t\n   b', 63],
    ['two words on two lines', 'a\nb', 46],
    ['a line of blanks is an empty line', 'a\n     ', 40],
    ['Windows line breaks', 'a\r\n\r\n\r\n\r\nb', 63],
  ])('%s', (_name, text, height) => {
    expect(estimateTextHeight(text)).toBe(height);
  });
});

describe('list geometry', () => {
  // The height is 14 px plus 42 px per row, with rows counted up to four: 14 + 4 × 42 = 182, and
  // nine rows give the same.
  it.each([
    [0, 14],
    [1, 56],
    [2, 98],
    [3, 140],
    [4, 182],
    [9, 182],
  ])('%i rows → %i px', (rows, height) => {
    expect(actionsListHeightByCount(rows)).toBe(height);
  });

  // Builds a top-level entry whose title equals its id. The default order number is 1, which
  // leaves 0 free for an entry that has to lead its level.
  const action = (id: string, metadata: ActionMetadata, isEnabled = true, orderId = 1) => ({
    id,
    parentId: null,
    orderId,
    type: 'model',
    title: id,
    isEnabled,
    metadata,
  });
  const text = { worksWithSelectedText: true };

  it('is 0 for a list with nothing available and counts at most four rows', () => {
    // Without selected text the only action is unavailable. An empty list then takes no space at
    // all, unlike actionsListHeightByCount(0), which still gives 14.
    expect(estimateActionsListHeight({ actionsList: [action('a', text)], parentId: null })).toBe(0);
    const nine = Array.from({ length: 9 }, (_, i) => action(`a${i}`, text));
    expect(estimateActionsListHeight({ actionsList: nine, parentId: null, hasSelectedText: true })).toBe(182);
  });

  it('counts only enabled entries and follows the ranking of the list', () => {
    const list = [action('run', {}, true, 0), action('on', text), action('off', text, false)];
    // "run" leading its level is not a row with an empty or short search, but is with 3 or more characters.
    expect(estimateActionsListHeight({ actionsList: list, parentId: null, hasSelectedText: true })).toBe(56);
    // 98 px are two rows, "run" and "on". Neither title contains "xyz", so a search text ranks the
    // entries here but does not remove those that fail to match.
    expect(
      estimateActionsListHeight({ actionsList: list, parentId: null, hasSelectedText: true, searchString: 'xyz' }),
    ).toBe(98);
    // Without a selection "on" drops out, and "run" is not counted as a row either, so nothing is
    // left to show.
    expect(estimateActionsListHeight({ actionsList: list, parentId: null })).toBe(0);
  });
});

describe('parseDataUrl', () => {
  // The media type keeps its case while the word base64 is matched in any case. Everything after
  // the first comma is data, even another comma. A missing base64 marker, an empty type, empty
  // data, a line break or a leading space gives null.
  it.each([
    ['data:image/png;base64,iVBOR', { type: 'base64', mimeType: 'image/png', data: 'iVBOR' }],
    ['data:image/jpeg;BASE64,/9j/', { type: 'base64', mimeType: 'image/jpeg', data: '/9j/' }],
    ['data:Image/PNG;base64,a,b', { type: 'base64', mimeType: 'Image/PNG', data: 'a,b' }],
    ['data:image/png,iVBOR', null],
    ['data:image/png;base64,', null],
    ['data:;base64,abc', null],
    ['data:image/png;base64,ab\ncd', null],
    [' data:image/png;base64,abc', null],
    ['https://example.com/a.png', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseDataUrl(text)).toEqual(expected);
  });
});

describe('web addresses', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['https://Example.COM/Path?q=1#x', 'https://example.com/Path?q=1#x'],
    ['http://example.com:80/a/../b', 'http://example.com/b'],
    ['https://example.com https://example.org', null],
    ['https://example.com\n', null],
    ['https://example.com/\tx', null],
    ['mailto:someone@example.com', null],
    ['ftp://example.com/file', null],
    ['just some words', null],
    ['example.com', null],
    ['', null],
  ])('getSingleURL(%j) → %j', (text, expected) => {
    expect(getSingleURL(text)).toBe(expected);
  });

  // Accepts any scheme that parses, so mailto and file addresses are valid here although
  // getSingleURL turns mailto away.
  it.each([
    ['https://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///tmp/x', true],
    ['example.com', false],
    ['not a url', false],
    ['', false],
  ])('isValidUrl(%j) → %j', (text, expected) => {
    expect(isValidUrl(text)).toBe(expected);
  });
});

describe('getAttachmentsForCapture', () => {
  // The fallback runs per attachment and skips empty strings, so { extension: '', source: '',
  // type: 'image' } becomes "image". An empty list gives undefined, not an empty array.
  it.each([
    ['nothing', undefined, undefined],
    ['an empty list', [], undefined],
    [
      'extension, else source, else type, else "unknown"',
      [
        { extension: 'pdf', source: 'file', type: 'file' },
        { source: 'clipboard', type: 'image' },
        { type: 'webpage' },
        {},
      ],
      ['pdf', 'clipboard', 'webpage', 'unknown'],
    ],
    ['an empty extension does not count', [{ extension: '', source: '', type: 'image' }], ['image']],
  ])('%s', (_name, list, expected) => {
    expect(getAttachmentsForCapture(list)).toEqual(expected);
  });
});

describe('isBrowser', () => {
  // Matching is case-sensitive: "com.apple.Safari" is known, "com.apple.safari" is not.
  it.each([
    ['com.google.Chrome', true],
    ['com.google.Chrome.canary', true],
    ['com.apple.Safari', true],
    ['com.microsoft.edgemac', true],
    ['company.thebrowser.Browser', true],
    ['org.chromium.chrome', false],
    ['com.apple.safari', false],
    ['com.apple.Notes', false],
    ['', false],
  ])('%j → %j', (bundleId, expected) => {
    expect(isBrowser(bundleId)).toBe(expected);
  });
});

describe('constants', () => {
  it('the integrations that cannot be deleted are the default ones, never Bedrock or OpenAI-compatible ones', () => {
    // The comparison covers the order too, so inserting or moving an integration fails here.
    expect([...mainIntegrations]).toEqual([
      'openAI',
      'anthropic',
      'google',
      'perplexity',
      'groq',
      'ollama',
      'openRouter',
      'cerebras',
    ]);
    expect(mainIntegrations).not.toContain('awsBedrock');
    expect(mainIntegrations).not.toContain('openAI-compatible');
  });

  it('has the timestamp format, the AWS region and the content labels', () => {
    expect(timestampFormat).toBe('YYYY-MM-DD HH:mm:ss.SSSZ');
    expect(AWSDefaultRegion).toBe('us-east-1');
    expect(contentTypeToLabel.youtubeTranscript).toBe('YouTube Transcript');
    expect(contentTypeToLabel.directMessage).toBe('Direct Message');
    expect(contentTypeToLabel.somethingElse).toBeUndefined();
  });

  // An injected boolean decides first, and any other type is ignored. Next comes the process
  // environment, where everything except "production" counts as development, even a missing
  // NODE_ENV. With neither present the answer is false, so a plain page never lands in development
  // mode by accident.
  it.each([
    ['an injected true flag wins', { __QUAREL_DEV__: true, process: { env: { NODE_ENV: 'production' } } }, true],
    ['an injected false flag wins', { __QUAREL_DEV__: false, process: { env: {} } }, false],
    ['a production environment', { process: { env: { NODE_ENV: 'production' } } }, false],
    ['an environment without NODE_ENV', { process: { env: {} } }, true],
    ['a development environment', { process: { env: { NODE_ENV: 'development' } } }, true],
    ['a page with neither', {}, false],
    ['a non-boolean flag is ignored', { __QUAREL_DEV__: 'yes' }, false],
  ])('development switch: %s', (_name, host, expected) => {
    expect(readDevFlag(host)).toBe(expected);
  });

  it('blinkKeystroke does nothing without a page', () => {
    expect(() => blinkKeystroke('keystroke')).not.toThrow();
  });
});

describe('emptyFavicon', () => {
  // Lookup table for the CRC-32 that PNG uses, one entry per byte value, worked out bit by bit
  // with the reflected polynomial. The final >>> 0 is needed because XOR yields signed 32-bit
  // numbers in JavaScript.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // Made unsigned so that it can equal what readUInt32BE returns: without the shift, a checksum
    // with its top bit set would come out negative.
    return (c ^ 0xffffffff) >>> 0;
  };

  it('is a valid 1 × 1 grey-with-alpha 8-bit PNG whose only pixel is fully transparent', () => {
    const parsed = parseDataUrl(emptyFavicon);
    expect(parsed).toMatchObject({ type: 'base64', mimeType: 'image/png' });
    const png = Buffer.from(parsed!.data, 'base64');
    // The fixed eight-byte signature that opens every PNG file; the first chunk starts right
    // behind it.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));

    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 + length in the body. The 13 data bytes of IHDR move the position from 8 to 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const typeAndData = png.subarray(at + 4, at + 8 + length);
      // The checksum covers the type and the data but not the length field, so the slice begins
      // four bytes into the chunk.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
      chunks.push({ type: typeAndData.subarray(0, 4).toString('ascii'), data: typeAndData.subarray(4) });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);

    const ihdr = chunks[0].data;
    // In order: width, height, bit depth, colour type (4 is grey with alpha), compression, filter
    // and interlace method.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([
      1, 1, 8, 4, 0, 0, 0,
    ]);
    // One scan line: filter type, grey, alpha.
    expect([...inflateSync(chunks[1].data)]).toEqual([0, 0, 0]);
  });
});
