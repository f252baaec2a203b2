/** Building the windows' pages (renderer/, one multi-page Vite build) and loading a build to serve. */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PageStore } from './pages.js';

const RENDERER_CONFIG = fileURLToPath(new URL('../../../../renderer/vite.config.ts', import.meta.url));
export const DEFAULT_RENDERER_DIR = fileURLToPath(new URL('../../../../dist/renderer', import.meta.url));

/** Builds every page of renderer/ into `outDir`. */
export async function buildRenderer(outDir: string = DEFAULT_RENDERER_DIR): Promise<string> {
  const { build } = await import('vite');
  await build({ configFile: RENDERER_CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The pages of a build, ready to serve. Throws when the folder holds no build. */
export function loadRenderer(dir: string = DEFAULT_RENDERER_DIR): PageStore {
  if (!existsSync(dir)) throw new Error(`No built pages in ${dir}; run the renderer build first`);
  const pages = new PageStore();
  pages.addFolder(dir);
  return pages;
}
