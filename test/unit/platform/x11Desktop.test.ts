/**
 * What the X desktop decides without a server: which desktop a start gets, what a Wayland
 * session is told, the work area of a monitor beside panels, the displays of a reading, and
 * which desktop entry and icon an application has.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addLogSink } from '../../../main/logger.js';
import {
  chooseDesktop,
  tellWayland,
  waylandNotice,
  withoutDeskFlag,
} from '../../../main/platform/linux/desktopChoice.js';
import {
  findThemeIcon,
  matchEntry,
  parseDesktopEntry,
  pickWindowIcon,
  readDesktopEntries,
} from '../../../main/platform/x11/appIcons.js';
import { displayId, displaysOf, monitorWorkArea } from '../../../main/platform/x11/screens.js';

// The rows give a name, the environment, the arguments, whether the display answers, and the
// choice expected. A set DISPLAY is not enough: ':9' with nobody answering gives the desk platform
// and no display, just as an unset one does. '--desk' and QUAREL_DESK=1 choose the desk although
// the display answers, and the display stays in the choice.
describe('the desktop a start gets', () => {
  const argv = ['node', 'main.js'];
  it.each([
    ['a reachable display', { DISPLAY: ':0' }, argv, true, { platform: 'desktop', display: ':0' }],
    ['--desk', { DISPLAY: ':0' }, [...argv, '--desk'], true, { platform: 'desk', display: ':0' }],
    ['QUAREL_DESK=1', { DISPLAY: ':0', QUAREL_DESK: '1' }, argv, true, { platform: 'desk', display: ':0' }],
    ['QUAREL_DESK=0', { DISPLAY: ':0', QUAREL_DESK: '0' }, argv, true, { platform: 'desktop', display: ':0' }],
    ['no display', {}, argv, true, { platform: 'desk', display: undefined }],
    ['a display nobody answers on', { DISPLAY: ':9' }, argv, false, { platform: 'desk', display: undefined }],
  ])('%s', async (_name, env, args, reachable, expected) => {
    // The probe is passed in, so no X server is needed and a row decides by itself whether the
    // display answers. toMatchObject lets the choice carry further fields without failing.
    const choice = await chooseDesktop({ argv: args, env, reachable: async () => reachable });
    expect(choice).toMatchObject(expected);
  });

  // The switch goes from the middle of the list while the order of the rest stays. The other
  // option, '-i', has to survive because it belongs to the command.
  it('keeps the desk switch away from the command line, and only it', () => {
    expect(withoutDeskFlag(['node', 'main.js', '--desk', 'api-key', 'remove', '-i', 'groq'])).toEqual([
      'node',
      'main.js',
      'api-key',
      'remove',
      '-i',
      'groq',
    ]);
  });
});

describe('a Wayland session', () => {
  it('is told once what works and what does not, in the log and in a box', async () => {
    // With DISPLAY alone there is nothing to tell; the notice depends on WAYLAND_DISPLAY being set
    // as well.
    expect(waylandNotice({ DISPLAY: ':0' })).toBeUndefined();
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(l.message));
    const boxes: unknown[] = [];
    tellWayland(
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      { showMessageBox: async (_w, o) => (boxes.push(o), { response: 0 }) as never },
    );
    // The sink is taken off before the checks, so a failing check does not leave it collecting the
    // messages of later tests.
    stop();
    expect(boxes).toHaveLength(1);
    const box = boxes[0] as { message: string; detail: string };
    expect(box.message).toBe('Quarel on Wayland works only with X11 applications');
    expect(box.detail).toMatch(/XWayland/);
    expect(box.detail).toMatch(/natively on Wayland is in front does not reach Quarel/);
    // Other log lines may come along; exactly one may mention Wayland, which is what "once" means
    // for the log.
    expect(lines.filter((l) => l.includes('Wayland'))).toHaveLength(1);
  });
});

describe('the work area of a monitor', () => {
  // The root spans both monitors: 1440 + 1920 = 3360 wide and as high as the taller one. The left
  // monitor ends at 900, so 180 rows of the root lie below it.
  const root = { x: 0, y: 0, width: 3360, height: 1080 };
  const left = { x: 0, y: 0, width: 1440, height: 900 };
  const right = { x: 1440, y: 0, width: 1920, height: 1080 };
  // left, right, top, bottom, then the spans: left y, right y, top x, bottom x.
  const topPanelOnLeft = [0, 0, 28, 0, 0, 0, 0, 0, 0, 0, 0, 1439, 0, 0];
  // Span ends are inclusive: a dock across the whole right monitor runs from 1440 to 3359, not to
  // 3360.
  const bottomDockOnRight = [0, 0, 0, 48, 0, 0, 0, 0, 0, 0, 1440, 3359];
  const leftDock = [64, 0, 0, 0, 0, 899, 0, 0, 0, 0, 0, 0];
  // A panel shrinks a monitor only where its span meets it. The bottom dock leaves 1080 - 48 =
  // 1032 rows on the right monitor; the left dock moves x to 64 and leaves 1440 - 64 = 1376
  // columns.
  it.each([
    ['no panel', left, [], left],
    ['a top panel on the left monitor', left, [topPanelOnLeft.slice(0, 12)], { x: 0, y: 28, width: 1440, height: 872 }],
    ['the left monitor’s panel, on the right monitor', right, [topPanelOnLeft.slice(0, 12)], right],
    ['a dock at the right monitor’s bottom', right, [bottomDockOnRight], { x: 1440, y: 0, width: 1920, height: 1032 }],
    ['a dock at the left edge', left, [leftDock], { x: 64, y: 0, width: 1376, height: 900 }],
  ])('%s', (_name, monitor, struts, expected) => {
    expect(monitorWorkArea(monitor, struts, root)).toEqual(expected);
  });

  it('takes the window manager’s work area where no panel says more, and keeps a monitor’s id from its name', () => {
    const displays = displaysOf({
      monitors: [
        { name: 'DP-1', bounds: left, primary: true },
        { name: 'HDMI-1', bounds: right, primary: false },
      ],
      workArea: { x: 0, y: 25, width: 3360, height: 1055 },
      struts: [],
      dpi: 144,
      root,
    });
    // The one work area covers both monitors, so it is cut to the bounds of the monitor in
    // question: from y 25 the left one keeps 900 - 25 = 875 rows and the right one 1080 - 25 =
    // 1055. The scale is the dpi over 96, here 144 / 96 = 1.5.
    expect(displays.map((d) => [d.label, d.workArea, d.scaleFactor])).toEqual([
      ['DP-1', { x: 0, y: 25, width: 1440, height: 875 }, 1.5],
      ['HDMI-1', { x: 1440, y: 25, width: 1920, height: 1055 }, 1.5],
    ]);
    // The id follows from the output name alone, so it can be worked out again without a reading.
    expect(displays[0].id).toBe(displayId('DP-1'));
    expect(displayId('DP-1')).not.toBe(displayId('HDMI-1'));
  });
});

describe('desktop entries and icons', () => {
  it('reads the main group of an entry, and finds an application by its class, then by its program', () => {
    // The second group carries an Icon too; reading past the main group would replace
    // 'editor-icon' with 'other'. Exec loses its quotes and the %F placeholder, which leaves a
    // plain path to compare with a running program.
    const text = [
      '[Desktop Entry]',
      'Name=Editor',
      'Exec="/opt/editor/bin/editor" %F',
      'Icon=editor-icon',
      'StartupWMClass=EditorMain',
      '[Desktop Action new]',
      'Icon=other',
    ].join('\n');
    const entry = parseDesktopEntry('org.example.Editor', text)!;
    expect(entry).toEqual({
      id: 'org.example.Editor',
      icon: 'editor-icon',
      wmClass: 'EditorMain',
      exec: '/opt/editor/bin/editor',
    });
    const xterm = parseDesktopEntry(
      'debian-xterm',
      '[Desktop Entry]\nExec=xterm\nIcon=mini.xterm\nStartupWMClass=XTerm',
    )!;
    const entries = [entry, xterm];
    expect(matchEntry(entries, { className: 'XTerm', instance: 'xterm' })?.id).toBe('debian-xterm');
    // The class is compared without regard to case, as 'editormain' finds 'EditorMain'.
    expect(matchEntry(entries, { className: 'editormain' })?.id).toBe('org.example.Editor');
    // No entry has the class 'Unknown', so the program path decides.
    expect(matchEntry(entries, { path: '/opt/editor/bin/editor', className: 'Unknown' })?.id).toBe(
      'org.example.Editor',
    );
    expect(matchEntry(entries, { path: '/usr/bin/other', className: 'Other' })).toBeUndefined();
    expect(parseDesktopEntry('no-icon', '[Desktop Entry]\nName=Nothing')).toBeUndefined();
  });

  it('finds the icon of the size asked for in the themes, the user’s entries first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-icons-'));
    try {
      for (const size of ['16x16', '48x48', '256x256'])
        mkdirSync(join(dir, 'icons/hicolor', size, 'apps'), { recursive: true });
      for (const size of ['16x16', '48x48', '256x256'])
        writeFileSync(join(dir, 'icons/hicolor', size, 'apps/editor-icon.png'), 'png');
      mkdirSync(join(dir, 'applications'), { recursive: true });
      writeFileSync(join(dir, 'applications/editor.desktop'), '[Desktop Entry]\nIcon=editor-icon\nExec=editor');
      // With 16, 48 and 256 on disk, a request for 32 takes 48, the next larger size, rather than
      // the nearer-looking 16.
      expect(findThemeIcon('editor-icon', 32, [dir], ['hicolor'])).toBe(
        join(dir, 'icons/hicolor/48x48/apps/editor-icon.png'),
      );
      // Nothing reaches 512, so the largest one there is has to do.
      expect(findThemeIcon('editor-icon', 512, [dir], ['hicolor'])).toBe(
        join(dir, 'icons/hicolor/256x256/apps/editor-icon.png'),
      );
      // The id of an entry is its file name without the '.desktop' ending.
      expect(readDesktopEntries([dir]).map((e) => e.id)).toEqual(['editor']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('picks the window’s own icon of the best size and turns its ARGB words into RGBA', () => {
    // An image in the list is its width, its height and then width times height colour words, with
    // the next image following directly.
    const image = (size: number, argb: number) => [size, size, ...Array.from({ length: size * size }, () => argb)];
    const words = [...image(16, 0xff0000ff), ...image(32, 0x80112233), ...image(2, 0)];
    const picked = pickWindowIcon(words, 24)!;
    expect([picked.width, picked.height]).toEqual([32, 32]);
    // The word 0x80112233 holds alpha 80, red 11, green 22 and blue 33; in RGBA order the alpha
    // byte moves to the end.
    expect([...picked.rgba.subarray(0, 4)]).toEqual([0x11, 0x22, 0x33, 0x80]);
    // The header promises 64 × 64 = 4096 words but two follow, so the image is passed over instead
    // of being read beyond the end.
    expect(pickWindowIcon([64, 64, 1, 2], 16)).toBeUndefined();
  });
});
