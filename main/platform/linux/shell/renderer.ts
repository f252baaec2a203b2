/** Loading the built pages of the windows (renderer/, built ahead into dist/renderer) to serve. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { programRoot } from '../paths.js';
import { PageStore } from './pages.js';

export const DEFAULT_RENDERER_DIR = join(programRoot(), 'dist', 'renderer');

/** The pages of a build, ready to serve. Throws when the folder holds no build. */
export function loadRenderer(dir: string = DEFAULT_RENDERER_DIR): PageStore {
  if (!existsSync(dir)) throw new Error(`No built pages in ${dir}; run "npm run build" first`);
  const pages = new PageStore();
  pages.addFolder(dir);
  return pages;
}
