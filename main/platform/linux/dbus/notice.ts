/** A notice for the user through the desktop's notification service (org.freedesktop.Notifications). */
import { log } from '../../../logger.js';
import type { SessionBus } from './bus.js';

export interface Notice {
  title: string;
  body: string;
}

const NOTIFICATIONS = 'org.freedesktop.Notifications';

/** Shows `notice` until the user closes it; false when no notification service takes it. */
export async function notifyDesktop(bus: SessionBus, notice: Notice): Promise<boolean> {
  try {
    await bus.call({
      destination: NOTIFICATIONS,
      path: '/org/freedesktop/Notifications',
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      // No expiry: the notice says something the user has to act on.
      body: ['Quarel', 0, '', notice.title, notice.body, [], {}, 0],
      timeoutMs: 5_000,
    });
    return true;
  } catch (error) {
    log.debug('No notification service took the notice:', (error as Error).message);
    return false;
  }
}

/**
 * A notifier that uses the desktop's notifications, and `fallback` (a message box, say) where the
 * desktop has none.
 */
export function desktopNotifier(bus: SessionBus, fallback?: (notice: Notice) => void): (notice: Notice) => void {
  return (notice) => {
    void notifyDesktop(bus, notice).then((shown) => {
      if (!shown) fallback?.(notice);
    });
  };
}
