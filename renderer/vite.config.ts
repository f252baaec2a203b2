/**
 * One multi-page build of the windows' pages: every folder of renderer/ with an index.html is a
 * page, built to dist/renderer/<folder>/index.html. The main process serves the build from memory.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

/** The pages: folder name to its index.html. */
export function rendererPages(dir = root): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const html = join(dir, entry.name, 'index.html');
    if (entry.isDirectory() && existsSync(html)) pages[entry.name] = html;
  }
  return pages;
}

/**
 * Modules a page imports on demand but always asks for as it starts, by page folder: their
 * chunks are fetched beside the page's own scripts instead of after those have run.
 */
const FETCHED_AT_START: Record<string, string[]> = {
  action_select_window: ['action_select_window/parts/Content.tsx'],
};

/** The upright faces of a stylesheet's fonts: the text of a page is drawn in them from its first frame. */
function uprightFonts(css: string): string[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)]
    .filter(([, rule]) => /font-style:\s*normal/.test(rule))
    .flatMap(([, rule]) => [...rule.matchAll(/url\(\s*["']?([^"')]+\.woff2[^"')]*)["']?\s*\)/g)].map((m) => m[1]));
}

/**
 * Adds a module preload to each page for its chunks of `FETCHED_AT_START` and what they import,
 * and a preload of the upright fonts its stylesheets use, which the browser would otherwise ask
 * for only once the page has drawn text (drawing it first in a fallback face).
 */
function fetchedAtStart(): Plugin {
  return {
    name: 'quarel-fetched-at-start',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const fonts = Object.values(ctx.bundle).flatMap((out) =>
          out.type === 'asset' && out.fileName.endsWith('.css') && html.includes(`/${out.fileName}"`)
            ? uprightFonts(String(out.source))
            : [],
        );
        const fontTags = [...new Set(fonts)].map(
          (href): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href },
            injectTo: 'head',
          }),
        );
        const modules = FETCHED_AT_START[ctx.path.split('/').filter(Boolean)[0] ?? ''] ?? [];
        const chunks = new Map(
          Object.values(ctx.bundle).flatMap((out) => (out.type === 'chunk' ? [[out.fileName, out] as const] : [])),
        );
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName) || html.includes(`/${fileName}"`)) return;
          files.add(fileName);
          chunks.get(fileName)?.imports.forEach(add);
        };
        for (const module of modules) {
          const id = resolve(root, module);
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId === id);
          if (!chunk) throw new Error(`No chunk holds ${module}, which its page fetches at start`);
          add(chunk.fileName);
        }
        return [
          ...fontTags,
          ...[...files].map(
            (file): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head',
            }),
          ),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  logLevel: 'warn',
  publicDir: false,
  plugins: [react(), fetchedAtStart()],
  build: {
    outDir: resolve(root, '../dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    // Scripts come from files only: the pages' policy forbids inline and evaluated code.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // Pages load from memory, never over a network: a large script costs nothing to fetch.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: { input: rendererPages() },
  },
});
