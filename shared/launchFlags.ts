/**
 * The availability flags the popup page reads from its address, in the order they stand there,
 * each "1" or "0"; an action's own hotkey adds `actionIdFromHotkey` after them.
 */
export const POPUP_LAUNCH_FLAGS = [
  'hasFiles',
  'hasImages',
  'hasWebpages',
  'hasSelectedText',
  'hasClipboardText',
] as const;

export type PopupLaunchFlags = Record<(typeof POPUP_LAUNCH_FLAGS)[number], boolean>;
