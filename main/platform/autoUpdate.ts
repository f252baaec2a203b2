/** The platform's auto-update facility, fed from an update address. */

export interface UpdateDownloadedInfo {
  releaseName: string;
  releaseNotes?: string;
  releaseDate?: Date;
  updateURL?: string;
}

/** An error of the facility; `code` "read-only-volume" means the program runs from a read-only volume. */
export interface AutoUpdateError extends Error {
  code?: string;
}

export interface AutoUpdateEventArgs {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'update-downloaded': [info: UpdateDownloadedInfo];
  error: [error: AutoUpdateError];
}

export type AutoUpdateEventName = keyof AutoUpdateEventArgs;
export type AutoUpdateListener<E extends AutoUpdateEventName> = (...args: AutoUpdateEventArgs[E]) => void;

export interface AutoUpdateFeed {
  url: string;
  /** The platform's default server type unless given. */
  serverType?: 'default' | 'json';
}

export interface AutoUpdateFacility {
  /** False where the program cannot update itself; `checkForUpdates` then reports an error event. */
  readonly supported: boolean;
  setFeedURL(feed: AutoUpdateFeed): void;
  getFeedURL(): string;
  /** Starts a check; the outcome arrives as events. */
  checkForUpdates(): void;
  /** Quits the program and installs the downloaded update. */
  quitAndInstall(): void;
  on<E extends AutoUpdateEventName>(event: E, listener: AutoUpdateListener<E>): void;
  off<E extends AutoUpdateEventName>(event: E, listener: AutoUpdateListener<E>): void;
}
