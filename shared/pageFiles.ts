/**
 * What a window's page may learn about the files a user pasted or dropped into it: where each lies
 * on disk. A page never sees a path on its own, and never states one: it hands the `File` object
 * itself to the shell's layer in the page, which asks the browser for the path of the file behind
 * it. A file the page made from data (or anything that is not a `File`) has no path.
 *
 * The shell's bridge script defines the facility as the page global named `PAGE_FILES`.
 */
export interface PageFiles {
  /** The path on disk of the file behind `file`; an empty text when there is none. */
  pathOf(file: File): Promise<string>;
}

export const PAGE_FILES = 'pageFiles';

/** The page's facility, read once where the page starts. */
export function pageFilesOf(page: object): PageFiles {
  const files = (page as Record<string, unknown>)[PAGE_FILES] as PageFiles | undefined;
  if (!files || typeof files.pathOf !== 'function') throw new Error('This page has no file facility of the shell');
  return files;
}
