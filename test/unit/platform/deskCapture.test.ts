/*
 * Holds the desk's capture and the fake platform's capture to the same expectations, then checks
 * what is particular to the desk. The desk's capture takes its list of displays and windows from a
 * DeskState and its pictures from a camera, which here returns plain images of known size and
 * notes each shot. The tests can therefore tell which sources are listed, how a picture is scaled
 * into the asked size, and when no picture is taken at all.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { CaptureFacility, CaptureSource } from '../../../main/platform/capture.js';
import { FakeCapture } from '../../../main/platform/fake/services.js';
import { LinuxImages } from '../../../main/platform/linux/images.js';
import { DeskCapture, type DeskCamera } from '../../../main/platform/linux/shell/capture.js';
import { DeskNativeHelper, DeskState, solidPng } from '../../../main/platform/linux/shell/desk.js';
import { pngSize } from '../../../main/platform/pngImage.js';

const images = new LinuxImages();
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer();

/** A camera whose desk page measures 1040 by 820 and whose windows measure 220 by 100; it notes what it shot. */
function camera(): DeskCamera & { shots: string[] } {
  const shots: string[] = [];
  return {
    shots,
    // The comma expression notes the shot before the picture is made, so `shots` follows the order
    // of the calls and not the order in which pictures are finished.
    page: async () => (shots.push('page'), picture(1040, 820)),
    window: async (id) => (shots.push(`window ${id}`), picture(220, 100)),
  };
}

/**
 * Returns the desk together with the capture built on it, so a test can change or read the same
 * state that the listing comes from.
 */
function deskCapture(cam: DeskCamera = camera()) {
  const desk = new DeskState();
  return {
    desk,
    capture: new DeskCapture({ desk, camera: cam, images, appIcon: (size) => solidPng(size, [1, 2, 3]) }),
  };
}

/**
 * Reads the size from the PNG bytes themselves, independently of what getSize() reports. Bytes
 * without a readable size count as 0 by 0.
 */
const pixels = (s: CaptureSource) => pngSize(s.thumbnail.toPNG()) ?? { width: 0, height: 0 };

// What every capture facility gives the app, whatever takes the pictures.
describe.each([
  ['the desk', () => deskCapture().capture as CaptureFacility],
  [
    'the fake platform',
    () => {
      // Made anew on each call, with one source of each type, so that both id patterns below have
      // something to match.
      const fake = new FakeCapture();
      fake.sources = [
        { id: 'screen:0:0', name: 'Built-in Display', type: 'screen', displayId: '1' },
        { id: 'window:4201:0', name: 'Notes for Tuesday.txt', type: 'window', hasIcon: true },
      ];
      return fake as CaptureFacility;
    },
  ],
])('capture sources of %s', (_name, make) => {
  it.each([
    [['screen'], /^screen:\d+:0$/],
    [['window'], /^window:\d+:0$/],
  ] as const)('lists only the %j sources, with ids of their kind', async (types, idForm) => {
    const sources = await make().getSources({ types: [...types], thumbnailSize: { width: 0, height: 0 } });
    // Checked first, because the loop below would pass on an empty list.
    expect(sources.length).toBeGreaterThan(0);
    for (const s of sources) expect(s.id).toMatch(idForm);
  });

  it('gives empty previews for a size of 0 by 0, fitted previews otherwise, and icons only when asked', async () => {
    const capture = make();
    const none = await capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
    // The icon must be null here because fetchWindowIcons was left out, not because of the size.
    expect(none.every((s) => s.thumbnail.isEmpty() && s.appIcon === null)).toBe(true);
    const some = await capture.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 64, height: 64 },
      fetchWindowIcons: true,
    });
    for (const s of some) {
      expect(s.thumbnail.isEmpty()).toBe(false);
      // The box is an upper bound for both sides; a picture of another shape stays smaller on one
      // of them.
      expect(pixels(s).width).toBeLessThanOrEqual(64);
      expect(pixels(s).height).toBeLessThanOrEqual(64);
      expect(s.thumbnail.toDataURL()).toMatch(/^data:image\/png;base64,/);
    }
    // Only windows are held to having an icon, so the screens are filtered out first.
    expect(some.filter((s) => s.id.startsWith('window:')).every((s) => s.appIcon && !s.appIcon.isEmpty())).toBe(true);
  });
});

describe('desk capture', () => {
  it('lists the desk displays as screens and its application windows under the ids the native helper reports', async () => {
    const { desk, capture } = deskCapture();
    const sources = await capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
    const helperWindows = JSON.parse(new DeskNativeHelper(desk, images).getOpenWindowsList()) as {
      id: number;
      title: string;
    }[];
    // The order matters as well: displays come first, then the windows in the helper's order. A
    // window has an empty displayId.
    expect(sources.map((s) => [s.id, s.name, s.displayId])).toEqual([
      ['screen:0:0', 'Built-in Display', '1'],
      ['screen:1:0', 'External Display', '2'],
      ...helperWindows.map((w) => [`window:${w.id}:0`, w.title, '']),
    ]);
    // The front window's id is what the popup's screenshot looks for.
    expect(sources.some((s) => s.id === `window:${desk.frontInfo()!.id}:0`)).toBe(true);
  });

  // The smaller of the two ratios decides, and pictures are enlarged too. The 220 by 100 window in
  // a 2048 box is scaled by 2048 / 220, giving a height of 930.9, so 931. The 1040 by 820 page in
  // 1440 by 900 is limited by its height: 1040 * 900 / 820 = 1141.5, which comes out as 1141. In
  // 100 by 400 the width limits it: 820 * 100 / 1040 = 78.8, so 79.
  it.each([
    ['a window screenshot', 'window', { width: 2048, height: 2048 }, { width: 2048, height: 931 }],
    ['a screenshot thumbnail', 'window', { width: 64, height: 64 }, { width: 64, height: 29 }],
    ['a display at its size', 'screen', { width: 1440, height: 900 }, { width: 1141, height: 900 }],
    ['a tall box', 'screen', { width: 100, height: 400 }, { width: 100, height: 79 }],
  ] as const)('fits %s into the asked size keeping the aspect ratio', async (_what, type, size, expected) => {
    const { capture } = deskCapture();
    const [first] = await capture.getSources({ types: [type], thumbnailSize: size });
    expect(pixels(first)).toEqual(expected);
    // The reported size has to agree with the size found in the encoded bytes.
    expect(first.thumbnail.getSize()).toEqual(expected);
  });

  it('pictures each window from its own region and the page once for all screens; nothing without previews', async () => {
    const cam = camera();
    const { desk, capture } = deskCapture(cam);
    await capture.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: true,
    });
    // Asking for icons alone must not cause a shot.
    expect(cam.shots).toEqual([]);
    // Leaving the size out is not the same as 0 by 0: pictures are taken. Both displays share the
    // single page shot, and the windows follow in the order of desk.apps.
    await capture.getSources({ types: ['screen', 'window'] });
    expect(cam.shots).toEqual(['page', ...desk.apps.map((a) => `window ${a.windowId}`)]);
  });

  it('follows the desk: an application added later is listed with its title', async () => {
    const { desk, capture } = deskCapture();
    // The spread takes the remaining fields from the first application; the new window then has to
    // appear last in the listing.
    desk.addApp({ ...desk.apps[0], name: 'Preview', windowId: 5150, windowTitle: 'Holiday.png' });
    const sources = await capture.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
    expect(sources.at(-1)).toMatchObject({ id: 'window:5150:0', name: 'Holiday.png' });
  });

  it('rejects when the desk page cannot be pictured, so that the caller reports the failed screenshot', async () => {
    // Both methods reject with the same message, so the result does not depend on which of them is
    // called first.
    const { capture } = deskCapture({
      page: () => Promise.reject(new Error('The desk is not open: there is nothing to capture')),
      window: () => Promise.reject(new Error('The desk is not open: there is nothing to capture')),
    });
    await expect(capture.getSources({ types: ['window'], thumbnailSize: { width: 64, height: 64 } })).rejects.toThrow(
      'The desk is not open',
    );
    // A listing without previews needs no picture and still answers.
    await expect(
      capture.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } }),
    ).resolves.toHaveLength(3);
  });
});
