/**
 * One multi-page build of the windows' pages: every folder of renderer/ with an index.html is a
 * page, built to dist/renderer/<folder>/index.html. The main process serves the build from memory.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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

export default defineConfig({
  root,
  base: '/',
  logLevel: 'warn',
  publicDir: false,
  plugins: [react()],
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
