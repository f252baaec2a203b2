/**
 * The app's pages, served to Chromium from memory on a private origin through request routing:
 * no network port is opened. Every page answer carries a strict Content-Security-Policy (no
 * inline or evaluated script, nothing from other origins).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

/** The private origin of the app's pages. The reserved ".invalid" name resolves nowhere. */
export const APP_ORIGIN = 'https://quarel.invalid';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

export interface ServedFile {
  body: Buffer;
  contentType: string;
}

export class PageStore {
  private readonly files = new Map<string, ServedFile>();
  private follow: (() => string) | undefined;

  /** Adds a file at an absolute path of the origin ("/desk/index.html"). */
  add(path: string, body: string | Buffer, contentType?: string): void {
    if (!path.startsWith('/')) throw new Error(`A served path starts with "/": ${path}`);
    this.files.set(path, {
      body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
      contentType: contentType ?? TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    });
  }

  /** Adds every file under a folder (a built renderer), keeping its relative paths. Returns the count. */
  addFolder(dir: string): number {
    let count = 0;
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const full = join(d, name);
        if (statSync(full).isDirectory()) walk(full);
        else {
          this.add('/' + relative(dir, full).split(sep).join('/'), readFileSync(full));
          count++;
        }
      }
    };
    walk(dir);
    return count;
  }

  /** The file for a request path; a folder path gets its index.html. */
  get(path: string): ServedFile | undefined {
    const clean = decodeURIComponent(path);
    return this.files.get(clean) ?? this.files.get(clean.replace(/\/?$/, '/index.html'));
  }

  has(page: string): boolean {
    return this.get(pagePath(page)) !== undefined;
  }

  paths(): string[] {
    return [...this.files.keys()];
  }

  /** Adds every file of another store, replacing those at the same paths. */
  addAll(other: PageStore): void {
    for (const [path, file] of other.files) this.files.set(path, file);
  }

  /**
   * The build served: what `check` answers, which may read a new build into the store first; the
   * empty text for a store that follows no build.
   */
  build(): string {
    return this.follow ? this.follow() : '';
  }

  followBuild(check: () => string): void {
    this.follow = check;
  }
}

/** The address path of a page by name: "desk" is served at "/desk/index.html". */
export function pagePath(page: string): string {
  if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(page)) throw new Error(`Not a page name: ${page}`);
  return `/${page}/index.html`;
}
