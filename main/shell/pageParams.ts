/**
 * What every window's page reads from its address besides its own launch parameters: the platform
 * the program runs on, whose texts it shows (the names keys are drawn with, where secrets are kept).
 */
import { PLATFORM_PARAM } from '../../shared/platformTexts.js';
import type { LaunchParams, Platform } from '../platform/index.js';

export function pageParams(platform: Pick<Platform, 'app'>, params: LaunchParams = {}): LaunchParams {
  return { ...params, [PLATFORM_PARAM]: platform.app.platform };
}
