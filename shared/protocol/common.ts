/**
 * Channels that the bridges of several windows carry. Each window's protocol takes the entries
 * that allow it (`channelsOf`).
 */
import { z } from 'zod';
import type { AnalyticsEvent } from '../types/analytics.js';
import type { AppBuildInfo } from '../types/appInfo.js';
import type { PresetRecord } from '../types/presets.js';
import { answer, defineChannels, event, request, requestNoReply, unawaited } from './define.js';
import { fieldRecord, isAccelerator, mustBeText } from './values.js';

const MAX_EVENT_NAME_LENGTH = 200;

/**
 * A usage event from a window. A malformed one comes out as `undefined`: the window is never told
 * (usage events must not disturb it); the main process logs and drops it.
 */
export const windowUsageEvent = z
  .object({
    event: z.string().min(1).max(MAX_EVENT_NAME_LENGTH),
    properties: z.record(z.string(), z.unknown()).nullish(),
    type: z.enum(['user', 'error']).nullish(),
  })
  .transform(({ event, properties, type }): AnalyticsEvent => ({
    event,
    ...(properties ? { properties } : {}),
    ...(type ? { type } : {}),
  }))
  .optional()
  .catch(undefined);

/** A text the window may leave out; any other value counts as left out. */
const optionalText = z.unknown().transform((value) => (typeof value === 'string' && value !== '' ? value : undefined));

const APP_WINDOWS = ['actionSelect', 'settings', 'onboarding', 'iconPicker'] as const;

export const commonChannels = defineChannels({
  'get-app-info': request({ allow: APP_WINDOWS, returns: answer<AppBuildInfo>() }),
  /** The address is checked where it is opened: one that may not be opened is ignored with a warning. */
  'open-in-browser': unawaited({ allow: APP_WINDOWS, args: z.tuple([z.unknown()]) }),
  /** The window gained the keyboard focus. */
  focus: event({ to: ['actionSelect', 'settings'] }),
  /** The window lost the keyboard focus. */
  blur: event({ to: ['actionSelect', 'settings'] }),
  'analytics-capture': requestNoReply({
    allow: ['actionSelect', 'onboarding', 'settings'],
    args: z.tuple([windowUsageEvent]),
  }),
  'user-get-available-presets': request({
    allow: ['actionSelect', 'settings'],
    returns: answer<PresetRecord[]>(),
  }),
  /**
   * Closes the icon picker: the picker sends the chosen icon, the settings window nothing. Both
   * values are optional texts; anything else is taken as absent.
   */
  'iconPicker-close': request({
    allow: ['settings', 'iconPicker'],
    args: z.tuple([optionalText.optional(), optionalText.optional()]),
  }),
  /** The icon picker stores only the icon it was opened for; the handler holds it to that. */
  'action-update': requestNoReply({
    allow: ['settings', 'iconPicker'],
    args: z.tuple([
      mustBeText('action id'),
      // An action's hotkey is registered at every start: only a cleared one or an accelerator is stored.
      fieldRecord('changes').refine(
        (changes) =>
          changes.hotkey === undefined ||
          changes.hotkey === null ||
          (typeof changes.hotkey === 'string' && isAccelerator(changes.hotkey)),
        { error: 'Invalid hotkey' },
      ),
    ]),
  }),
});
