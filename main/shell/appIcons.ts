/**
 * Application icons for the popup's header, app-content attachments and menus. Icons come from the
 * native helper and are kept in a plain JSON file in the user-data folder, so that a known
 * application's icon is there at once on the next hotkey press; each use refreshes the entry in
 * the background, and nothing is ever removed.
 *
 * Keys are application paths or bundle identifiers taken whole: "/Applications/Google Chrome.app"
 * and "com.apple.finder" hold dots that must not turn into nested keys.
 */
import { join } from 'node:path';
import { FORBIDDEN_KEYS, isObject, openDocumentFile, type DocumentFile } from '../db/documentFile.js';
import { log } from '../logger.js';
import type { NativeHelper } from './nativeHelper.js';

/** The icon size asked of the native helper, in pixels. */
export const APP_ICON_SIZE = 80;

export interface AppIconCacheOptions {
  /** The user-data folder. */
  dir: string;
  /** Development builds keep their own file. */
  dev: boolean;
  nativeHelper: Pick<NativeHelper, 'getAppIcon'>;
}

export interface AppIcons {
  /** The icon as base64 PNG, the empty text when there is none; never rejects. */
  getAppIcon(pathOrBundleId: string): Promise<string>;
  readonly path: string;
}

export function appIconCacheName(dev: boolean): string {
  return dev ? 'app-icons-cache-dev' : 'app-icons-cache';
}

function decode(bytes: Buffer): Record<string, unknown> {
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isObject(parsed)) throw new Error('the file does not hold an object');
  // Only icon texts are kept: anything else in the file is not ours to hand out as a picture.
  const icons: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!FORBIDDEN_KEYS.has(key) && typeof value === 'string') icons[key] = value;
  }
  return icons;
}

export function createAppIcons(options: AppIconCacheOptions): AppIcons {
  let file: DocumentFile | undefined;
  const path = join(options.dir, appIconCacheName(options.dev));
  // Opened on first use: the hotkey road is the first to need it, the start-up never does.
  const opened = (): DocumentFile | undefined => {
    if (file) return file;
    try {
      file = openDocumentFile({
        path,
        what: 'app icon cache',
        instead: 'the icons are fetched again',
        decode,
        encode: (next) => JSON.stringify(next) + '\n',
      });
    } catch (error) {
      log.error('The app icon cache could not be opened; icons are not kept:', error);
    }
    return file;
  };

  const cached = (key: string): string => {
    const value = opened()?.document[key];
    return typeof value === 'string' ? value : '';
  };

  const store = (key: string, data: string): void => {
    // The keys come from other applications: a name that would reach an object's prototype is not kept.
    const f = opened();
    if (!f || FORBIDDEN_KEYS.has(key)) return;
    try {
      f.write({ ...f.document, [key]: data });
    } catch (error) {
      log.error('The app icon cache could not be written:', error);
    }
  };

  const fetchIcon = async (key: string): Promise<string> => {
    const answer = await options.nativeHelper.getAppIcon(key, APP_ICON_SIZE);
    return typeof answer?.data === 'string' ? answer.data : '';
  };

  return {
    path,
    async getAppIcon(input) {
      if (typeof input !== 'string' || input === '') return '';
      const hit = cached(input);
      if (hit !== '') {
        void fetchIcon(input).then(
          (fresh) => {
            if (fresh !== '' && fresh !== cached(input)) store(input, fresh);
          },
          (error: unknown) => log.error('Error fetching app icon:', error),
        );
        return hit;
      }
      try {
        const fresh = await fetchIcon(input);
        if (fresh !== '') store(input, fresh);
        return fresh;
      } catch (error) {
        log.error('Error fetching app icon:', error);
        return '';
      }
    },
  };
}
