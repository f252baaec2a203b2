export const ROOT: string;
export const DIST_DIR: string;
export const MAIN_OUT_DIR: string;
export const MAIN_ENTRY: string;
export const BUILD_STAMP: string;
/** What the build reads, relative to the program's folder. */
export const BUILD_SOURCES: readonly string[];
export function buildIsStale(): boolean;
export function buildIfStale(options?: { quiet?: boolean }): boolean;
