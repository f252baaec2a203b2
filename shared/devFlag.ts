/** The development switch, apart from the constants so that the main process's entry reads it before anything loads. */
interface DevFlagHost {
  /** Set by the shell on a window page before its scripts run, or defined by the page bundler. */
  __QUAREL_DEV__?: unknown;
  process?: { env?: Record<string, string | undefined> };
}

/**
 * The development switch. A page may carry the flag `__QUAREL_DEV__` (a boolean the shell injects or
 * the bundler defines); otherwise a process with an environment (the main process and its worker
 * threads) is a development build unless `NODE_ENV` is "production"; a page without either is
 * treated as the shipped build.
 */
export function readDevFlag(host: DevFlagHost = globalThis as DevFlagHost): boolean {
  if (typeof host.__QUAREL_DEV__ === 'boolean') return host.__QUAREL_DEV__;
  const env = host.process?.env;
  if (env && typeof env === 'object') return env.NODE_ENV !== 'production';
  return false;
}

/** Development build: development file and store names and logging, no crash reports, usage events or update checks. */
export const isDev: boolean = readDevFlag();
