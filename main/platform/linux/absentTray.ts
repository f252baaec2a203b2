/**
 * The tray where the desktop offers none to this program yet: the icon is kept as state (the
 * program sets its image, tooltip and menu as everywhere) and nothing is drawn; the log says so
 * once. A desktop's status-icon service replaces this facility where it exists.
 */
import { log } from '../../logger.js';
import type { NativeImage } from '../images.js';
import type { Menu } from '../menu.js';
import type { Tray, TrayFacility } from '../tray.js';
import { BaseTray } from '../trayBase.js';

class AbsentTray extends BaseTray {
  popUpContextMenu(_menu?: Menu): void {}
}

export class AbsentTrays implements TrayFacility {
  private told = false;
  create(image: NativeImage): Tray {
    if (!this.told) {
      this.told = true;
      log.info('No tray is available on this desktop: the hotkey opens Quarel');
    }
    return new AbsentTray(image);
  }
}
