/**
 * The application menu: its template, and a hidden item's accelerator pressed in a focused window
 * of the program running the item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import type { MenuModel } from '../../../main/platform/menuModel.js';
import { createAppMenu } from '../../../main/shell/appMenu.js';

let fake: FakePlatformResult;
type Mocked = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let deps: { openSettings: Mocked; loadNewChat: Mocked; loadLastChat: Mocked; toggleAlwaysOnTop: Mocked };

beforeEach(() => {
  fake = createFakePlatform();
  const fn = () => vi.fn<(...args: unknown[]) => void>();
  deps = { openSettings: fn(), loadNewChat: fn(), loadLastChat: fn(), toggleAlwaysOnTop: fn() };
  createAppMenu({ menu: fake.platform.menu, appName: fake.platform.app.getName(), ...deps }).installMenu();
});
afterEach(() => fake.cleanup());

describe('the application menu', () => {
  it('holds the quit item, four hidden shortcuts and the Edit menu with its roles', () => {
    const menu = fake.platform.menu.getApplicationMenu() as MenuModel;
    const outline = menu.items.map((top) => ({
      label: top.label,
      items: top.submenu!.items.map((item) =>
        [
          item.type === 'separator' ? '-' : item.role ? `(${item.role})` : item.label,
          item.accelerator,
          item.visible ? '' : 'hidden',
          item.submenu ? item.submenu.items.map((i) => i.role).join(',') : '',
        ]
          .filter(Boolean)
          .join(' '),
      ),
    }));
    expect(outline).toEqual([
      {
        label: 'Quarel',
        items: [
          '(quit)',
          'Settings... Meta+, hidden',
          'New chat... Meta+n hidden',
          'Last chat Meta+r hidden',
          'Always on Top Meta+l hidden',
        ],
      },
      {
        label: 'Edit',
        items: [
          '(undo)',
          '(redo)',
          '-',
          '(cut)',
          '(copy)',
          '(paste)',
          '(pasteAndMatchStyle)',
          '(delete)',
          '(selectAll)',
          '-',
          'Speech startSpeaking,stopSpeaking',
        ],
      },
    ]);
  });

  it.each([
    ['Meta+,', 'openSettings', []],
    ['Meta+N', 'loadNewChat', [{ inputMethod: 'keyboard' }]],
    ['Meta+r', 'loadLastChat', []],
    ['Meta+L', 'toggleAlwaysOnTop', []],
  ] as const)('runs the hidden item of %s pressed in a focused window', (accelerator, what, args) => {
    const win = fake.platform.windows.create({ kind: 'actionSelect', width: 700, height: 500 });
    expect(fake.platform.menu.runAccelerator(accelerator, win)).toBe(true);
    expect(deps[what]).toHaveBeenCalledWith(...args);
    const others = Object.entries(deps).filter(([name]) => name !== what);
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
  });

  it('answers false for a key that no item has', () => {
    expect(fake.platform.menu.runAccelerator('Meta+K', undefined)).toBe(false);
    expect(fake.platform.menu.runAccelerator('not a key', undefined)).toBe(false);
  });
});
