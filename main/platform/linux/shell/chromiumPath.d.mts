export class ChromiumNotFoundError extends Error {
  /** What was looked for, as a person would read it. */
  readonly tried: string;
  constructor(tried: string);
}
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function requireChromium(env?: NodeJS.ProcessEnv): string;
