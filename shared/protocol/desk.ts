/**
 * The protocol and bridge of the desk page (renderer/desk): the controls of the desktop the desk
 * plays, and the state it shows.
 */
import { z } from 'zod';
import { defineBridge, listener, member } from '../bridge.js';
import type { BrowserTab } from '../types/appInfo.js';
import type { Display, Point, Rectangle } from '../types/geometry.js';
import { answer, defineChannels, event, request, values } from './define.js';

export interface DeskApp {
  name: string;
  bundleId: string;
  path: string;
  processId: number;
  windowId: number;
  windowTitle: string;
  /** The text of the front window and the selection in it (offsets into `text`). */
  text: string;
  selectionStart: number;
  selectionEnd: number;
  copyMenuEnabled: boolean;
  /** A browser's tabs; empty for other applications. */
  tabs: BrowserTab[];
}

/** What the desk page shows and edits. */
export interface DeskView {
  front: DeskApp | null;
  apps: DeskApp[];
  clipboard: { formats: string[]; text: string; image: string; files: string[] };
  displays: Display[];
  pointer: Point;
  pointerDisplayId: number;
  shortcuts: string[];
  /** What the app registered each shortcut for ("Main hotkey", "Action …"), by accelerator. */
  shortcutLabels: Record<string, string>;
  takenShortcuts: string[];
  tray: { image: string; toolTip: string; bounds: Rectangle } | null;
}

/** The fields of the front application the page may change; others are dropped. */
const frontChange = z
  .record(z.string(), z.unknown(), { error: 'A change of the front application is a record' })
  .transform((patch) => {
    const allowed: (keyof DeskApp)[] = [
      'name',
      'bundleId',
      'path',
      'windowTitle',
      'text',
      'selectionStart',
      'selectionEnd',
      'copyMenuEnabled',
      'tabs',
    ];
    const clean: Partial<DeskApp> = {};
    for (const key of allowed) if (key in patch) (clean as Record<string, unknown>)[key] = patch[key];
    return clean;
  });

export type ClipboardChange = { text?: string; files?: string[]; image?: string; clear?: boolean };

const DESK = ['desk'] as const;
const anyValue = z.tuple([z.unknown()]);

export const deskChannels = defineChannels({
  'desk-get-state': request({ allow: DESK, returns: answer<DeskView>() }),
  'desk-set-front': request({
    allow: DESK,
    args: z.tuple([z.unknown().transform((name) => (name === null ? null : String(name)))]),
  }),
  'desk-update-front': request({ allow: DESK, args: z.tuple([frontChange]) }),
  'desk-clipboard': request({
    allow: DESK,
    args: z.tuple([z.unknown().transform((change) => (change ?? {}) as ClipboardChange)]),
  }),
  'desk-pointer-display': request({ allow: DESK, args: anyValue }),
  'desk-press-shortcut': request({ allow: DESK, args: anyValue }),
  'desk-taken-shortcuts': request({ allow: DESK, args: anyValue }),
  'desk-tray': request({ allow: DESK, args: anyValue }),
  'desk-focus-front': request({ allow: DESK }),
  'desk-state': event({ to: DESK, args: values<[DeskView]>() }),
});

export const deskBridge = defineBridge('deskBridge', {
  getState: member(deskChannels['desk-get-state']),
  setFront: member(deskChannels['desk-set-front']),
  updateFront: member(deskChannels['desk-update-front']),
  clipboard: member(deskChannels['desk-clipboard']),
  pointerDisplay: member(deskChannels['desk-pointer-display']),
  pressShortcut: member(deskChannels['desk-press-shortcut']),
  takenShortcuts: member(deskChannels['desk-taken-shortcuts']),
  tray: member(deskChannels['desk-tray']),
  focusFront: member(deskChannels['desk-focus-front']),
  onState: listener(deskChannels['desk-state']),
});
