/**
 * Which desktop the resident instance starts on. A session with an X server reachable through
 * DISPLAY gets the real desktop; `--desk` on the command line or the setting QUAREL_DESK=1 starts
 * the desk (the pretend desktop of a control page) on the same display instead; without a display
 * the desk runs headless. A Wayland session is told, once, what works there and what does not.
 */
import { log } from '../../logger.js';
import type { DialogFacility } from '../dialog.js';

import { DESK_FLAG, DESK_SETTING, withoutDeskFlag } from './deskFlag.js';

export { DESK_FLAG, DESK_SETTING, withoutDeskFlag };

export type DesktopChoice =
  { platform: 'desktop'; display: string } | { platform: 'desk'; display: string | undefined; why: string };

export function deskAsked(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  const setting = (env[DESK_SETTING] ?? '').trim().toLowerCase();
  return argv.slice(2).includes(DESK_FLAG) || ['1', 'true', 'yes', 'on'].includes(setting);
}

export async function chooseDesktop(options: {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Whether an X server answers on the display. */
  reachable: (display: string) => Promise<boolean>;
}): Promise<DesktopChoice> {
  const display = options.env.DISPLAY?.trim() || undefined;
  if (deskAsked(options.argv, options.env))
    return { platform: 'desk', display, why: `the desk was asked for (${DESK_FLAG} or ${DESK_SETTING})` };
  if (!display) return { platform: 'desk', display: undefined, why: 'there is no display (DISPLAY is not set)' };
  if (!(await options.reachable(display)))
    return { platform: 'desk', display: undefined, why: `no X server answers on the display ${display}` };
  return { platform: 'desktop', display };
}

/** What a Wayland session is told; undefined outside one. */
export function waylandNotice(env: NodeJS.ProcessEnv): { message: string; detail: string } | undefined {
  if (!env.WAYLAND_DISPLAY) return undefined;
  return {
    message: 'Quarel on Wayland works only with X11 applications',
    detail:
      'This is a Wayland session. Quarel works with the applications that run through XWayland: ' +
      'its hotkey, their selected text, Insert and the clipboard. A hotkey pressed while an ' +
      'application that runs natively on Wayland is in front does not reach Quarel, and Quarel ' +
      'cannot read from or paste into such an application. Many applications can be started ' +
      'through XWayland, for example with GDK_BACKEND=x11 or QT_QPA_PLATFORM=xcb.',
  };
}

/** Tells a Wayland session's user, in the log and in a box on the screen, what works there. */
export function tellWayland(env: NodeJS.ProcessEnv, dialog: Pick<DialogFacility, 'showMessageBox'>): void {
  const notice = waylandNotice(env);
  if (!notice) return;
  log.info(`${notice.message}. ${notice.detail}`);
  dialog
    .showMessageBox(undefined, { type: 'info', message: notice.message, detail: notice.detail, buttons: ['OK'] })
    .catch((error) => log.error('Failed to show a message box:', error));
}
