/** The crash-report client. */

export interface CrashReporterOptions {
  /** The crash-report service's project address; without one the client stays off. */
  dsn?: string;
  release?: string;
  environment?: string;
  tags?: Record<string, string | boolean | number>;
}

export interface CrashReporterFacility {
  /** False where no crash-report client exists; `init` then does nothing but remember the tags. */
  readonly supported: boolean;
  /** True once `init` has switched reporting on with a DSN. */
  readonly enabled: boolean;
  /** Configures the client; a missing or empty DSN leaves it off. */
  init(options: CrashReporterOptions): void;
  setTag(name: string, value: string | boolean | number): void;
  /** Sends an error report; does nothing while the client is off. */
  captureException(error: unknown): void;
}
