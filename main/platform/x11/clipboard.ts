/**
 * The desktop's clipboard: the CLIPBOARD selection. Reading asks its owner for TARGETS and then
 * for one format; writing makes this program the owner, which then answers every other
 * application's requests (selectionOwner.ts). Formats are named by their targets ("UTF8_STRING",
 * "text/html", "image/png", "text/uri-list"). A snapshot holds every format the owner offers, but
 * only one of the texts and one image encoding: the other texts are made from UTF-8 again when it
 * is put back, and the other encodings of an image are the owner's conversions of the same picture.
 * The change count follows the selection's owner changes that XFixes reports.
 */
import { fileURLToPath } from 'node:url';
import { log } from '../../logger.js';
import type { ClipboardFacility, ClipboardFormatData, ClipboardSnapshot } from '../clipboard.js';
import type { ImagesFacility, NativeImage } from '../images.js';
import { EventMask, type X11Connection } from './connection.js';
import { createSelectionOwner, type HeldValue } from './selectionOwner.js';
import { createSelectionReader, type SelectionValue } from './selectionRead.js';

const SELECTION = 'CLIPBOARD';
export const UTF8_TEXT = 'UTF8_STRING';
const MIME_UTF8_TEXT = 'text/plain;charset=utf-8';
export const HTML_FORMAT = 'text/html';
export const PNG_FORMAT = 'image/png';
export const URI_LIST_FORMAT = 'text/uri-list';
const GNOME_FILES = 'x-special/gnome-copied-files';

/** Targets that describe the selection rather than hold its content. */
const META_TARGETS = new Set([
  'TARGETS',
  'MULTIPLE',
  'TIMESTAMP',
  'SAVE_TARGETS',
  'DELETE',
  'INSERT_SELECTION',
  'INSERT_PROPERTY',
  'LENGTH',
]);
/** The text targets in the order they are read; all of them are offered for a text this program writes. */
const TEXT_TARGETS = [UTF8_TEXT, MIME_UTF8_TEXT, 'STRING', 'TEXT', 'text/plain', 'COMPOUND_TEXT'];

export interface X11ClipboardOptions {
  images: ImagesFacility;
  /** How long another application may take to answer. */
  timeoutMs?: number;
  /** Values larger than this are handed over in pieces. */
  incrThreshold?: number;
}

export interface X11Clipboard extends ClipboardFacility {
  dispose(): void;
}

/** The text as each text target carries it. */
function textValues(text: string): Map<string, HeldValue> {
  const utf8 = Buffer.from(text, 'utf8');
  // STRING is Latin-1; characters outside it cannot be written there.
  const latin1 = Buffer.from(Array.from(text, (c) => (c.codePointAt(0)! > 0xff ? '?' : c)).join(''), 'latin1');
  return new Map<string, HeldValue>([
    [UTF8_TEXT, { type: UTF8_TEXT, format: 8, data: utf8 }],
    [MIME_UTF8_TEXT, { type: MIME_UTF8_TEXT, format: 8, data: utf8 }],
    ['text/plain', { type: 'text/plain', format: 8, data: utf8 }],
    ['TEXT', { type: UTF8_TEXT, format: 8, data: utf8 }],
    ['STRING', { type: 'STRING', format: 8, data: latin1 }],
  ]);
}

function decodeText(value: SelectionValue): string {
  return value.type === 'STRING' ? value.data.toString('latin1') : value.data.toString('utf8');
}

/** File paths of a uri-list (or of the file manager's list, whose first line says copy or cut). */
function filePaths(list: string): string[] {
  return list
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('file://'))
    .flatMap((line) => {
      try {
        return [fileURLToPath(line)];
      } catch {
        return [];
      }
    });
}

/** The targets worth keeping in a snapshot: content, one text, one image encoding. */
export function snapshotTargets(targets: readonly string[]): string[] {
  const content = targets.filter((t) => !META_TARGETS.has(t));
  const text = TEXT_TARGETS.find((t) => content.includes(t));
  const hasPng = content.includes(PNG_FORMAT);
  return content.filter(
    (t) => (TEXT_TARGETS.includes(t) ? t === text : true) && !(hasPng && t.startsWith('image/') && t !== PNG_FORMAT),
  );
}

export async function createX11Clipboard(conn: X11Connection, options: X11ClipboardOptions): Promise<X11Clipboard> {
  const timeoutMs = options.timeoutMs ?? 2000;
  const window = conn.createWindow(EventMask.PropertyChange);
  const reader = createSelectionReader(conn, window, SELECTION, { timeoutMs });
  const owner = createSelectionOwner(conn, window, SELECTION, {
    incrThreshold: options.incrThreshold ?? 256 * 1024,
    incrChunk: 64 * 1024,
    timeoutMs,
  });

  let changes = 0;
  const fixes = await conn.extension('XFIXES');
  const clipboardAtom = await conn.atom(SELECTION);
  const offChange = conn.onEvent('XFIXES:SelectionNotify', (event) => {
    if (event.selection === clipboardAtom) changes++;
  });
  if (fixes) {
    const selectInput = fixes.SelectSelectionInput as (window: number, selection: number, mask: number) => void;
    // Owner set, owner window gone, owner client gone.
    selectInput(window, clipboardAtom, 1 | 2 | 4);
  } else log.info('The X server has no XFIXES: the clipboard counts only its own changes');

  const own = async (values: Map<string, HeldValue>) => {
    if (!fixes) changes++;
    if (!(await owner.own(values))) throw new Error('The X server did not give this program the clipboard');
  };

  /**
   * The program's own values while it owns the clipboard. Asking the server settles it: a
   * SelectionClear sent before the answer has been handled by then.
   */
  async function ownValues(): Promise<ReadonlyMap<string, HeldValue> | undefined> {
    if (!owner.held()) return undefined;
    const current = await conn.call<number>('GetSelectionOwner', clipboardAtom);
    return current === window ? owner.held() : undefined;
  }

  /** What the owner offers. */
  async function targets(): Promise<string[]> {
    const held = await ownValues();
    if (held) return [...held.keys()];
    const list = await reader.convert('TARGETS');
    if (!list || list.format !== 32) return [];
    const atoms = Array.from({ length: list.data.length / 4 }, (_, i) => list.data.readUInt32LE(i * 4));
    const names = await Promise.all(atoms.filter((a) => a !== 0).map((a) => conn.atomName(a).catch(() => '')));
    return [...new Set(names.filter((n) => n !== ''))];
  }

  async function read(target: string): Promise<SelectionValue | undefined> {
    const held = await ownValues();
    if (held) {
      const value = held.get(target);
      return value && { type: value.type, format: value.format, data: Buffer.from(value.data) };
    }
    return reader.convert(target);
  }

  /** The first of `wanted` that the clipboard offers. */
  async function readFirst(wanted: readonly string[]): Promise<SelectionValue | undefined> {
    const offered = await targets();
    for (const target of wanted) {
      if (!offered.includes(target)) continue;
      const value = await read(target);
      if (value) return value;
    }
    return undefined;
  }

  const clear = async () => {
    if (!fixes) changes++;
    await owner.disown();
  };

  return {
    async readText() {
      const value = await readFirst(TEXT_TARGETS);
      return value ? decodeText(value) : '';
    },

    async writeText(text) {
      await own(textValues(String(text)));
    },

    async readImage(): Promise<NativeImage> {
      const value = await readFirst([PNG_FORMAT]);
      if (!value) return options.images.createEmpty();
      try {
        return options.images.createFromBuffer(value.data);
      } catch {
        return options.images.createEmpty();
      }
    },

    async writeImage(image) {
      if (image.isEmpty()) return clear();
      await own(new Map([[PNG_FORMAT, { type: PNG_FORMAT, format: 8, data: image.toPNG() }]]));
    },

    async readFilePaths() {
      const value = await readFirst([URI_LIST_FORMAT, GNOME_FILES]);
      return value ? filePaths(value.data.toString('utf8')) : [];
    },

    async availableFormats() {
      return (await targets()).filter((t) => !META_TARGETS.has(t));
    },

    clear,

    async snapshot(): Promise<ClipboardSnapshot> {
      const wanted = snapshotTargets(await targets());
      const values = await Promise.all(wanted.map((t) => read(t)));
      const formats: ClipboardFormatData[] = [];
      wanted.forEach((format, i) => {
        const value = values[i];
        if (!value) return;
        // Lists of atoms and numbers name things of this server session only.
        if (value.format !== 8) {
          log.debug(`Left ${format} out of the clipboard snapshot: it is not bytes`);
          return;
        }
        formats.push({ format, data: value.data, ...(value.type !== format ? { type: value.type } : {}) });
      });
      return { formats };
    },

    async restore(snapshot) {
      if (snapshot.formats.length === 0) return clear();
      const values = new Map<string, HeldValue>();
      for (const { format, data, type } of snapshot.formats) {
        // A text comes back under every text target, as a text this program writes does.
        if (TEXT_TARGETS.includes(format))
          for (const [t, v] of textValues(format === 'STRING' ? data.toString('latin1') : data.toString('utf8')))
            if (!values.has(t)) values.set(t, v);
        values.set(format, { type: type ?? format, format: 8, data: Buffer.from(data) });
      }
      await own(values);
    },

    changeCount: () => changes,

    dispose() {
      offChange();
      owner.dispose();
    },
  };
}
