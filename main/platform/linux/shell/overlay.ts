/**
 * Menus, message boxes and file dialogs of the Linux shell. Each is drawn by the bridge script's
 * layer inside a window (the one given, else the focused one, else the desk, which also takes
 * every free-standing box), and its answer comes back here. A menu choice runs the item; a
 * dismissed menu runs nothing. File dialogs list and check the real file system.
 *
 * Code can drive what is drawn: `drawn()` lists it with where its parts are (window
 * coordinates), `waitFor()` waits for the next one, and `answer()` answers a dialog as the user
 * would.
 */
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { log } from '../../../logger.js';
import {
  defaultCancelId,
  type DialogFacility,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from '../../dialog.js';
import type { MenuPopupOptions } from '../../menu.js';
import { describeMenu, type MenuModel, type MenuPresenter } from '../../menuModel.js';
import type { PlatformWindow } from '../../windows.js';
import type { Rect } from './preload/protocol.js';
import type { ChromiumWindow } from './window.js';

export type DrawnKind = 'menu' | 'box' | 'open' | 'save';

export interface Drawn {
  id: number;
  kind: DrawnKind;
  window: ChromiumWindow;
  /** Where the parts are, in window coordinates: menu items by path ("0", "2.1"), "button:<n>", "ok", "cancel"… */
  rects: Record<string, Rect>;
  /** The options the caller gave (a menu's item descriptions). */
  options: unknown;
  /** Set once the page reported its layout. */
  laidOut: boolean;
}

interface Pending extends Drawn {
  settle(data: unknown): void;
  cancel(): void;
  menu?: MenuModel;
  popup?: MenuPopupOptions;
  /** File dialogs: the folder shown. */
  dir?: string;
  /** File dialogs: every folder listed to the user, with what it showed; only these answers count. */
  listed?: Map<string, DirEntry[]>;
}

interface DirEntry {
  name: string;
  dir: boolean;
}

function listFolder(dir: string, hidden: boolean): DirEntry[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => hidden || !d.name.startsWith('.'))
    .map((d) => {
      let isDir = d.isDirectory();
      if (d.isSymbolicLink()) {
        try {
          isDir = statSync(join(dir, d.name)).isDirectory();
        } catch {}
      }
      return { name: d.name, dir: isDir };
    })
    .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
}

/** Whether a file name passes a dialog's filters (no filter, or "*", lets every file pass). */
function matchesFilters(extensions: readonly string[], name: string): boolean {
  return (
    extensions.length === 0 ||
    extensions.includes('*') ||
    extensions.some((ext) => name.toLowerCase().endsWith('.' + ext.toLowerCase()))
  );
}

/** Remembers a listing the user was shown in a file dialog. */
function shown(p: Pending, dir: string, entries: DirEntry[]): void {
  (p.listed ??= new Map()).set(resolve(dir), entries);
}

/** The entry a path names among what the dialog listed to the user, if any. */
function listedEntry(p: Pending, path: string): DirEntry | undefined {
  const full = resolve(path);
  return p.listed?.get(dirname(full))?.find((e) => e.name === basename(full));
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export interface OverlayHost {
  focusedWindow(): ChromiumWindow | undefined;
  desk(): ChromiumWindow;
}

export class ShellOverlay implements MenuPresenter, DialogFacility {
  readonly syncMessageBoxesBlock = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters: { kind?: DrawnKind; resolve: (d: Drawn) => void }[] = [];

  constructor(private readonly host: OverlayHost) {}

  private target(window: PlatformWindow | undefined): ChromiumWindow {
    const w = window as ChromiumWindow | undefined;
    if (w && !w.isDestroyed()) return w;
    return this.host.focusedWindow() ?? this.host.desk();
  }

  private open(
    kind: DrawnKind,
    win: ChromiumWindow,
    type: string,
    data: unknown,
    options: unknown,
    settle: (p: Pending, data: unknown) => void,
    cancel: (p: Pending) => void,
  ): Pending {
    const id = this.nextId++;
    const onClosed = () => p.cancel();
    const p: Pending = {
      id,
      kind,
      window: win,
      rects: {},
      options,
      laidOut: false,
      settle: (d) => {
        if (!this.pending.delete(id)) return;
        win.off('closed', onClosed);
        settle(p, d);
      },
      cancel: () => {
        if (!this.pending.delete(id)) return;
        win.off('closed', onClosed);
        win.sendLayer('close', id, {});
        cancel(p);
      },
    };
    this.pending.set(id, p);
    win.once('closed', onClosed);
    win.sendLayer(type, id, data);
    return p;
  }

  // ----- menus -----
  popup(menu: MenuModel, options: MenuPopupOptions): void {
    const win = this.target(options.window);
    for (const p of this.pending.values()) if (p.kind === 'menu' && p.window === win) p.cancel();
    const items = describeMenu(menu);
    const p = this.open(
      'menu',
      win,
      'menu',
      { items, x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0) },
      items,
      (pending, data) => {
        const path = (data as { path?: unknown } | undefined)?.path;
        if (typeof path === 'string' && !pending.menu!.choose(path, options.window ?? win)) {
          log.warn(`A menu answered an item that cannot be chosen: ${path}`);
        }
        options.callback?.();
      },
      () => options.callback?.(),
    );
    p.menu = menu;
    p.popup = options;
  }

  closePopup(menu: MenuModel, window?: PlatformWindow): void {
    for (const p of [...this.pending.values()]) {
      if (p.kind === 'menu' && p.menu === menu && (!window || p.window === window)) p.cancel();
    }
  }

  // ----- message boxes -----
  private box(
    window: PlatformWindow | undefined,
    options: MessageBoxOptions,
    free: boolean,
  ): Promise<MessageBoxResult> {
    if (!options || typeof options.message !== 'string') throw new TypeError('A message box needs a message');
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
    const cancelId = defaultCancelId({ ...options, buttons });
    const defaultId = options.defaultId ?? 0;
    const win = free ? this.host.desk() : this.target(window);
    return new Promise((resolveBox) => {
      this.open(
        'box',
        win,
        'box',
        {
          type: options.type ?? 'none',
          title: options.title ?? '',
          message: options.message,
          detail: options.detail ?? '',
          buttons,
          defaultId,
          cancelId,
          checkboxLabel: options.checkboxLabel ?? '',
          checkboxChecked: options.checkboxChecked ?? false,
        },
        options,
        (_p, data) => {
          const d = data as { response?: unknown; checkboxChecked?: unknown };
          const response =
            Number.isInteger(d?.response) && (d.response as number) >= 0 && (d.response as number) < buttons.length
              ? (d.response as number)
              : cancelId;
          resolveBox({ response, checkboxChecked: d?.checkboxChecked === true });
        },
        () => resolveBox({ response: cancelId, checkboxChecked: options.checkboxChecked ?? false }),
      );
    });
  }

  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.box(window, options, window === undefined);
  }

  showMessageBoxSync(window: PlatformWindow | undefined, options: MessageBoxOptions): number {
    log.warn('A synchronous message box cannot wait on this desktop; it is shown and answered with its cancel button');
    void this.box(window, options, window === undefined);
    return defaultCancelId({ ...options, buttons: options.buttons?.length ? options.buttons : ['OK'] });
  }

  showErrorBox(title: string, content: string): void {
    void this.box(undefined, { type: 'error', title: String(title), message: String(content), buttons: ['OK'] }, true);
  }

  // ----- file dialogs -----
  private startDir(defaultPath: string | undefined): { dir: string; name: string } {
    const home = homedir();
    if (!defaultPath) return { dir: home, name: '' };
    const full = isAbsolute(defaultPath) ? defaultPath : resolve(home, defaultPath);
    if (isDir(full)) return { dir: full, name: '' };
    const parent = dirname(full);
    return { dir: isDir(parent) ? parent : home, name: full.slice(parent.length + 1) };
  }

  showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const props = new Set(options.properties ?? []);
    const directories = props.has('openDirectory');
    const files = props.has('openFile') || !directories;
    const hidden = props.has('showHiddenFiles');
    const { dir } = this.startDir(options.defaultPath);
    const extensions = (options.filters ?? []).flatMap((f) => f.extensions);
    const entries = this.safeList(dir, hidden);
    const win = this.target(window);
    return new Promise((done) => {
      const p = this.open(
        'open',
        win,
        'file-dialog',
        {
          mode: 'open',
          title: options.title ?? '',
          buttonLabel: options.buttonLabel ?? '',
          message: options.message ?? '',
          dir,
          name: '',
          sep,
          entries,
          files,
          directories,
          multi: props.has('multiSelections'),
          overwrite: false,
          extensions,
        },
        options,
        (pending, data) => {
          const d = data as { canceled?: unknown; paths?: unknown };
          if (d?.canceled !== false || !Array.isArray(d.paths)) return done({ canceled: true, filePaths: [] });
          // Only what the dialog listed and let the user pick: an entry of a shown folder, or a
          // shown folder itself when folders are asked for.
          const pickable = (x: string): boolean => {
            const entry = listedEntry(pending, x);
            if (entry) return entry.dir ? directories : files && matchesFilters(extensions, entry.name);
            return directories && pending.listed?.has(resolve(x)) === true;
          };
          const chosen = (d.paths as unknown[])
            .filter((x): x is string => typeof x === 'string' && isAbsolute(x) && pickable(x) && exists(x))
            .filter((x) => (isDir(x) ? directories : files))
            .slice(0, props.has('multiSelections') ? undefined : 1);
          done(chosen.length > 0 ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] });
        },
        () => done({ canceled: true, filePaths: [] }),
      );
      p.dir = dir;
      shown(p, dir, entries);
    });
  }

  showSaveDialog(window: PlatformWindow | undefined, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const props = new Set(options.properties ?? []);
    const { dir, name } = this.startDir(options.defaultPath);
    const entries = this.safeList(dir, props.has('showHiddenFiles'));
    const win = this.target(window);
    return new Promise((done) => {
      const p = this.open(
        'save',
        win,
        'file-dialog',
        {
          mode: 'save',
          title: options.title ?? '',
          buttonLabel: options.buttonLabel ?? '',
          message: options.message ?? '',
          dir,
          name,
          sep,
          entries,
          files: true,
          directories: false,
          multi: false,
          overwrite: props.has('showOverwriteConfirmation'),
          extensions: (options.filters ?? []).flatMap((f) => f.extensions),
        },
        options,
        (pending, data) => {
          const d = data as { canceled?: unknown; paths?: unknown };
          const path = Array.isArray(d?.paths) ? d.paths[0] : undefined;
          // The name is the user's to type, the folder one the dialog showed.
          if (
            d?.canceled !== false ||
            typeof path !== 'string' ||
            !isAbsolute(path) ||
            basename(path) === '' ||
            pending.listed?.has(resolve(dirname(path))) !== true ||
            !isDir(dirname(path)) ||
            isDir(path)
          )
            return done({ canceled: true });
          done({ canceled: false, filePath: path });
        },
        () => done({ canceled: true }),
      );
      p.dir = dir;
      shown(p, dir, entries);
    });
  }

  private safeList(dir: string, hidden: boolean): DirEntry[] {
    try {
      return listFolder(dir, hidden);
    } catch {
      return [];
    }
  }

  // ----- answers from the pages -----
  onLayerReply(win: ChromiumWindow, type: string, id: number, data: unknown): void {
    const p = this.pending.get(id);
    if (!p || p.window !== win) return;
    switch (type) {
      case 'layout':
        p.rects = (data ?? {}) as Record<string, Rect>;
        if (!p.laidOut) {
          p.laidOut = true;
          for (const w of [...this.waiters]) {
            if (w.kind && w.kind !== p.kind) continue;
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(this.view(p));
          }
        }
        return;
      case 'menu-choice':
      case 'menu-dismiss':
        if (p.kind === 'menu') p.settle(type === 'menu-choice' ? data : undefined);
        return;
      case 'box-answer':
        if (p.kind === 'box') p.settle(data);
        return;
      case 'file-dialog-answer':
        if (p.kind === 'open' || p.kind === 'save') p.settle(data);
        return;
      case 'file-dialog-list': {
        if (p.kind !== 'open' && p.kind !== 'save') return;
        const want = String((data as { dir?: unknown })?.dir ?? '');
        const full = isAbsolute(want) ? resolve(want) : resolve(p.dir ?? homedir(), want);
        const hidden =
          ((p.options as OpenDialogOptions).properties as string[] | undefined)?.includes('showHiddenFiles') ?? false;
        try {
          const entries = listFolder(full, hidden);
          p.dir = full;
          shown(p, full, entries);
          win.sendLayer('file-dialog-list', id, { dir: full, entries });
        } catch (error) {
          win.sendLayer('file-dialog-list', id, {
            dir: p.dir,
            entries: [],
            error: `Cannot open ${full}: ${(error as Error).message}`,
          });
        }
        return;
      }
    }
  }

  private view(p: Pending): Drawn {
    return { id: p.id, kind: p.kind, window: p.window, rects: { ...p.rects }, options: p.options, laidOut: p.laidOut };
  }

  /** What is drawn now, oldest first. */
  drawn(): Drawn[] {
    return [...this.pending.values()].map((p) => this.view(p));
  }

  /** The next drawn menu, box or dialog once its page reported where its parts are (or one drawn already). */
  waitFor(kind?: DrawnKind): Promise<Drawn> {
    const ready = [...this.pending.values()].find((p) => p.laidOut && (!kind || p.kind === kind));
    if (ready) return Promise.resolve(this.view(ready));
    return new Promise((resolveWait) => this.waiters.push({ kind, resolve: resolveWait }));
  }

  /**
   * Answers a drawn box or dialog as the user would and closes it: a button index for a box,
   * paths for an open dialog, one path for a save dialog, or null to cancel. For a menu: an item
   * path, or null to dismiss.
   */
  answer(id: number, answer: number | string | string[] | null, checkboxChecked = false): void {
    const p = this.pending.get(id);
    if (!p) throw new Error(`Nothing drawn has the id ${id}`);
    p.window.sendLayer('close', id, {});
    if (p.kind === 'box') p.settle(answer === null ? { response: -1 } : { response: answer, checkboxChecked });
    else if (p.kind === 'menu') p.settle(answer === null ? undefined : { path: String(answer) });
    else if (answer === null) p.settle({ canceled: true, paths: [] });
    else p.settle({ canceled: false, paths: Array.isArray(answer) ? answer : [String(answer)] });
  }
}
