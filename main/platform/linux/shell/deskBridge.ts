/** The desk page's bridge: the controls of the desktop the desk plays. */
import { defineBridge, listener, request } from '../../../../shared/bridge.js';

/**
 * The channel names in one place, so both ends of the bridge can refer to the same strings. The
 * const assertion keeps each value as its literal type and makes the entries read-only to the type
 * checker.
 */
export const DESK_CHANNELS = {
  getState: 'desk-get-state',
  setFront: 'desk-set-front',
  updateFront: 'desk-update-front',
  clipboard: 'desk-clipboard',
  pointerDisplay: 'desk-pointer-display',
  pressShortcut: 'desk-press-shortcut',
  takenShortcuts: 'desk-taken-shortcuts',
  tray: 'desk-tray',
  focusFront: 'desk-focus-front',
  state: 'desk-state',
} as const;

/**
 * Every entry but the last is a request made by the page. onState runs the other way: it listens
 * on the state channel.
 */
export const deskBridge = defineBridge('deskBridge', {
  getState: request(DESK_CHANNELS.getState),
  setFront: request(DESK_CHANNELS.setFront),
  updateFront: request(DESK_CHANNELS.updateFront),
  clipboard: request(DESK_CHANNELS.clipboard),
  pointerDisplay: request(DESK_CHANNELS.pointerDisplay),
  pressShortcut: request(DESK_CHANNELS.pressShortcut),
  takenShortcuts: request(DESK_CHANNELS.takenShortcuts),
  tray: request(DESK_CHANNELS.tray),
  focusFront: request(DESK_CHANNELS.focusFront),
  onState: listener(DESK_CHANNELS.state),
});
