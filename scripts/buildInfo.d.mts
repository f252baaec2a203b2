export const ROOT: string;
export const DIST_DIR: string;
export const MAIN_OUT_DIR: string;
export const MAIN_ENTRY: string;
export const BUILD_STAMP: string;
export function buildIsStale(): boolean;
export function buildIfStale(options?: { quiet?: boolean }): boolean;
