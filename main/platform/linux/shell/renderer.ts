/**
 * Loading the built pages of the windows (renderer/, built ahead into dist/renderer) to serve, and
 * following the build while the program runs: a build writes its stamp last, once every file is
 * in place, so a changed stamp means a finished new build, whose files are read then. Until the
 * stamp changes the files read before are served, also while a build is rewriting the folder.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../../logger.js';
import { programRoot } from '../paths.js';
import { PageStore } from './pages.js';

export const DEFAULT_RENDERER_DIR = join(programRoot(), 'dist', 'renderer');
/** The stamp the build writes last (scripts/buildInfo.mjs). */
export const DEFAULT_BUILD_STAMP = join(programRoot(), 'dist', '.build-stamp');

/** The stamp as a text that changes with every write of it; the empty text while there is none. */
function readStamp(file: string): string {
  try {
    const stat = statSync(file, { throwIfNoEntry: false });
    return stat ? `${stat.mtimeMs} ${stat.size} ${stat.ino}` : '';
  } catch {
    return '';
  }
}

/**
 * The pages of a build, ready to serve. Throws when the folder holds no build. With a stamp file
 * (the default folder's is the build's own), the store follows the build: asking its build reads
 * the stamp, and a new build's files once it changed. The earlier build's files stay served beside
 * them, for the pages that still show that build.
 */
export function loadRenderer(
  dir: string = DEFAULT_RENDERER_DIR,
  stampFile: string | undefined = dir === DEFAULT_RENDERER_DIR ? DEFAULT_BUILD_STAMP : undefined,
): PageStore {
  if (!existsSync(dir)) throw new Error(`No built pages in ${dir}; run "npm run build" first`);
  const pages = new PageStore();
  // Read before the files: a build that finishes while they are read is found at the next look.
  let served = stampFile ? readStamp(stampFile) : '';
  /** The stamp of a build whose files could not be read: tried again only for a newer build. */
  let unreadable: string | undefined;
  pages.addFolder(dir);
  if (!stampFile) return pages;
  pages.followBuild(() => {
    const stamp = readStamp(stampFile);
    if (stamp === served || stamp === unreadable) return served;
    try {
      const fresh = new PageStore();
      const count = fresh.addFolder(dir);
      pages.addAll(fresh);
      served = stamp;
      log.info(`The pages of a new build are served (${count} files)`);
    } catch (error) {
      unreadable = stamp;
      log.warn(
        'The pages of a new build could not be read; the earlier ones are served:',
        error instanceof Error ? error.message : String(error),
      );
    }
    return served;
  });
  return pages;
}
