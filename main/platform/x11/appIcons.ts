/**
 * Application icons on a freedesktop desktop: the application's desktop entry (found by the
 * window's class, its StartupWMClass, or the program its Exec line starts) names an icon, which
 * the icon themes hold in several sizes (PNG, SVG) or which is a file of its own; an application
 * without one gives the pixels it hangs on its windows (_NET_WM_ICON). Either becomes a PNG of the
 * asked size.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { loadSharp } from '../imageFit.js';
import type { X11Connection } from './connection.js';

/** What is known of the application an icon is asked for. */
export interface IconSubject {
  /** The executable's path (the key the program asks with). */
  path?: string;
  /** The window's WM_CLASS parts. */
  instance?: string;
  className?: string;
  /** A window of the application, for its own icon. */
  windowId?: number;
}

export interface DesktopEntry {
  id: string;
  icon: string;
  wmClass: string;
  /** The program the entry starts, as written on its Exec (or TryExec) line. */
  exec: string;
}

/** The folders of desktop data, user first (XDG base directories). */
export function dataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME || join(homedir(), '.local/share');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [home, ...system];
}

function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The [Desktop Entry] group of an entry's text. */
export function parseDesktopEntry(id: string, text: string): DesktopEntry | undefined {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inMain || eq < 0 || line.startsWith('#')) continue;
    const key = line.slice(0, eq).trim();
    if (!fields.has(key)) fields.set(key, line.slice(eq + 1).trim());
  }
  const icon = fields.get('Icon');
  if (!icon || fields.get('Type') === 'Link') return undefined;
  const exec = fields.get('TryExec') || (fields.get('Exec') ?? '').split(/\s+/)[0] || '';
  return { id, icon, wmClass: fields.get('StartupWMClass') ?? '', exec: exec.replace(/^"|"$/g, '') };
}

/** Every desktop entry with an icon, the first of each id winning (user entries over the system's). */
export function readDesktopEntries(dirs: readonly string[]): DesktopEntry[] {
  const seen = new Set<string>();
  const entries: DesktopEntry[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of listFiles(dir)) {
      const full = join(dir, name);
      if (name.endsWith('.desktop')) {
        const id = prefix + name.slice(0, -'.desktop'.length);
        if (seen.has(id)) continue;
        seen.add(id);
        try {
          const entry = parseDesktopEntry(id, readFileSync(full, 'utf8'));
          if (entry) entries.push(entry);
        } catch {}
      } else if (!name.includes('.') && isDir(full)) walk(full, `${prefix}${name}-`);
    }
  };
  for (const dir of dirs) walk(join(dir, 'applications'), '');
  return entries;
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The entry of an application: by its window class first, then by the program it runs. */
export function matchEntry(entries: readonly DesktopEntry[], subject: IconSubject): DesktopEntry | undefined {
  const lower = (s: string | undefined) => (s ?? '').toLowerCase();
  const classes = [subject.className, subject.instance].map(lower).filter(Boolean);
  const program = subject.path ? basename(subject.path) : '';
  return (
    entries.find((e) => e.wmClass && classes.includes(lower(e.wmClass))) ??
    entries.find((e) =>
      classes.some((c) => lower(e.id) === c || lower(e.id).endsWith(`.${c}`) || lower(e.id).endsWith(`-${c}`)),
    ) ??
    entries.find((e) => program && (e.exec === subject.path || basename(e.exec) === program))
  );
}

/** Where an icon name lies in the themes, best size first for `size`: the smallest at least that big, else scalable, else the largest. */
export function findThemeIcon(
  name: string,
  size: number,
  dirs: readonly string[],
  themes: readonly string[],
): string | undefined {
  const found: { path: string; px: number }[] = [];
  for (const dir of dirs) {
    for (const theme of themes) {
      const base = join(dir, 'icons', theme);
      for (const sizeDir of listFiles(base)) {
        const px = sizeDir === 'scalable' ? Infinity : Number(/^(\d+)x\1(@\d+)?$/.exec(sizeDir)?.[1] ?? NaN);
        if (Number.isNaN(px)) continue;
        for (const context of listFiles(join(base, sizeDir))) {
          for (const ext of ['png', 'svg']) {
            const path = join(base, sizeDir, context, `${name}.${ext}`);
            if (isFile(path)) found.push({ path, px });
          }
        }
      }
    }
    for (const ext of ['png', 'svg', 'xpm']) {
      const path = join(dir, 'pixmaps', `${name}.${ext}`);
      if (ext !== 'xpm' && isFile(path)) found.push({ path, px: 0 });
    }
  }
  const rank = (px: number) => (px >= size && px !== Infinity ? px - size : px === Infinity ? 1e6 : 2e6 - px);
  return found.sort((a, b) => rank(a.px) - rank(b.px))[0]?.path;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A square PNG of `size` from an icon file (PNG, SVG, or anything the image library reads). */
async function pngOfFile(path: string, size: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const input = readFileSync(path);
  const svg = path.endsWith('.svg');
  return sharp(input, svg ? { density: Math.max(72, Math.ceil((72 * size) / 16)) } : {})
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

/**
 * The images of _NET_WM_ICON (width, height, then width × height ARGB words, repeated) as
 * RGBA pixels; the one at least `size` wide that is smallest, else the largest.
 */
export function pickWindowIcon(
  words: readonly number[],
  size: number,
): { width: number; height: number; rgba: Buffer } | undefined {
  const images: { at: number; width: number; height: number }[] = [];
  for (let at = 0; at + 2 <= words.length;) {
    const width = words[at];
    const height = words[at + 1];
    if (!width || !height || at + 2 + width * height > words.length) break;
    images.push({ at: at + 2, width, height });
    at += 2 + width * height;
  }
  const best = [...images].sort((a, b) => {
    const ra = a.width >= size ? a.width - size : 1e6 - a.width;
    const rb = b.width >= size ? b.width - size : 1e6 - b.width;
    return ra - rb;
  })[0];
  if (!best) return undefined;
  const rgba = Buffer.alloc(best.width * best.height * 4);
  for (let i = 0; i < best.width * best.height; i++) {
    const argb = words[best.at + i];
    rgba[i * 4] = (argb >>> 16) & 0xff;
    rgba[i * 4 + 1] = (argb >>> 8) & 0xff;
    rgba[i * 4 + 2] = argb & 0xff;
    rgba[i * 4 + 3] = (argb >>> 24) & 0xff;
  }
  return { width: best.width, height: best.height, rgba };
}

export interface AppIconsOptions {
  conn: X11Connection;
  dirs?: string[];
  /** Icon themes to look in, in order; hicolor is always last. */
  themes?: string[];
}

/** The file manager, asked for when no window is in front. */
const FILE_MANAGER_ICONS = ['system-file-manager', 'folder'];

export class AppIcons {
  private entries: DesktopEntry[] | undefined;
  private readonly dirs: string[];
  private readonly themes: string[];

  constructor(private readonly options: AppIconsOptions) {
    this.dirs = options.dirs ?? dataDirs();
    this.themes = [...new Set([...(options.themes ?? ['Adwaita']), 'hicolor'])];
  }

  /** The icon of an application as PNG bytes of `size` pixels; undefined when it has none. */
  async iconOf(subject: IconSubject, size: number): Promise<Buffer | undefined> {
    this.entries ??= readDesktopEntries(this.dirs);
    const entry = matchEntry(this.entries, subject);
    const file =
      entry && (isAbsolute(entry.icon) ? entry.icon : findThemeIcon(entry.icon, size, this.dirs, this.themes));
    if (file) return pngOfFile(file, size);
    if (subject.windowId) {
      const own = await this.windowIcon(subject.windowId, size);
      if (own) return own;
    }
    return undefined;
  }

  /** The file manager's icon, for a press with no front window. */
  async fileManagerIcon(size: number): Promise<Buffer | undefined> {
    for (const name of FILE_MANAGER_ICONS) {
      const file = findThemeIcon(name, size, this.dirs, this.themes);
      if (file) return pngOfFile(file, size);
    }
    return undefined;
  }

  /** The icon a window carries itself, as a PNG of `size` pixels. */
  async windowIcon(windowId: number, size: number): Promise<Buffer | undefined> {
    const prop = await this.options.conn.getProperty(windowId, '_NET_WM_ICON').catch(() => undefined);
    if (!prop || prop.format !== 32) return undefined;
    const words: number[] = [];
    for (let at = 0; at + 4 <= prop.data.length; at += 4) words.push(prop.data.readUInt32LE(at));
    const picked = pickWindowIcon(words, size);
    if (!picked) return undefined;
    const sharp = await loadSharp();
    return sharp(picked.rgba, { raw: { width: picked.width, height: picked.height, channels: 4 } })
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  }
}
