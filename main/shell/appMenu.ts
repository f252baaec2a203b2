/**
 * The application menu: the standard quit and editing commands for the program's windows, and
 * hidden items that exist only for their keyboard shortcuts while a window of the program has
 * focus (settings, a new chat, the last chat, always on top).
 */
import type { Menu, MenuFacility, MenuItemOptions } from '../platform/menu.js';

export interface AppMenuDeps {
  menu: Pick<MenuFacility, 'buildFromTemplate' | 'setApplicationMenu'>;
  /** The application's name, read once when the menu is built. */
  appName: string;
  openSettings(): void;
  loadNewChat(options: { inputMethod: string }): void;
  loadLastChat(): void;
  toggleAlwaysOnTop(): void;
}

export function appMenuTemplate(deps: AppMenuDeps): MenuItemOptions[] {
  return [
    {
      label: deps.appName,
      submenu: [
        { role: 'quit' },
        { label: 'Settings...', visible: false, accelerator: 'Meta+,', click: () => deps.openSettings() },
        {
          label: 'New chat...',
          visible: false,
          accelerator: 'Meta+n',
          click: () => deps.loadNewChat({ inputMethod: 'keyboard' }),
        },
        { label: 'Last chat', visible: false, accelerator: 'Meta+r', click: () => deps.loadLastChat() },
        { label: 'Always on Top', visible: false, accelerator: 'Meta+l', click: () => deps.toggleAlwaysOnTop() },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
        { type: 'separator' },
        { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
      ],
    },
  ];
}

/** Builds the menu once; `installMenu` makes it the application menu. */
export function createAppMenu(deps: AppMenuDeps): { menu: Menu; installMenu(): void } {
  const menu = deps.menu.buildFromTemplate(appMenuTemplate(deps));
  return { menu, installMenu: () => deps.menu.setApplicationMenu(menu) };
}
