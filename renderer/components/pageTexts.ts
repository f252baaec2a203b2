/**
 * The platform texts of the page's window: the main process names its platform in the page
 * address, which stays the same for the page's life.
 */
import { PLATFORM_PARAM, textsForPlatform, type PlatformTexts } from '../../shared/platformTexts.js';

export function pageTexts(search: string = location.search): PlatformTexts {
  return textsForPlatform(new URLSearchParams(search).get(PLATFORM_PARAM));
}
