/** The popup's launch parameters, read once from the page address when the page loads. */
import { POPUP_LAUNCH_FLAGS, type PopupLaunchFlags } from '../../shared/launchFlags.js';

export interface LaunchFlags extends PopupLaunchFlags {
  /** The action whose own hotkey opened the popup; absent for the main hotkey. */
  actionIdFromHotkey?: string;
}

/** Reads the query of the page address: a flag is true only when it is exactly "1". */
export function readLaunchFlags(search: string): LaunchFlags {
  const query = new URLSearchParams(search);
  const flags = Object.fromEntries(POPUP_LAUNCH_FLAGS.map((name) => [name, query.get(name) === '1'])) as Omit<
    LaunchFlags,
    'actionIdFromHotkey'
  >;
  const actionId = query.get('actionIdFromHotkey');
  return actionId ? { ...flags, actionIdFromHotkey: actionId } : flags;
}
