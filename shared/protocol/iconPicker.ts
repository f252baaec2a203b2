/** The icon picker's protocol: it stores the icon it was opened for with "action-update". */
import { commonChannels } from './common.js';
import { pickChannels } from './define.js';

export const iconPickerChannels = pickChannels(
  commonChannels,
  'iconPicker',
  'action-update',
  'iconPicker-close',
  'get-app-info',
  'open-in-browser',
);
