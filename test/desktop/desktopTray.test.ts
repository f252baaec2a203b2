/**
 * The program as a user starts it on an X desktop whose panel hosts status icons: the real entry in
 * a child process, on Xvfb with openbox, with a private session bus on which a watcher and a host
 * written in the test play the panel. The program's tray icon must register with the watcher, its
 * menu must offer the tray's rows, and the panel's click on "Quit" must end the program.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionBus } from '../../main/platform/linux/dbus/bus.js';
import { chromiumPath, until } from '../browser/helpers.js';
import { startPrivateBus, type PrivateBus } from '../fakes/privateBus.js';
import { hostOf, startWatcher, type FakeWatcher, type HostRow } from '../fakes/trayHost.js';
import { describeDesktop, startDesktopSession, type DesktopSession } from './session.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const describeX = describeDesktop([['dbus-daemon', 'dbus']]);

const labels = (rows: HostRow[]) => rows.map((r) => r.props.label).filter((l) => typeof l === 'string');

describeX('the tray of the program on an X desktop', () => {
  let desktop: DesktopSession;
  let bus: PrivateBus;
  let panel: SessionBus;
  let watcher: FakeWatcher;
  let dir: string;
  let program: ChildProcess;
  let output = '';

  beforeAll(async () => {
    desktop = await startDesktopSession();
    bus = await startPrivateBus();
    panel = await bus.connect();
    watcher = await startWatcher(panel);
    dir = mkdtempSync(join(tmpdir(), 'quarel-desktop-tray-'));
    program = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main/index.ts')], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        XDG_CONFIG_HOME: join(dir, 'config'),
        QUAREL_USER_DATA: join(dir, 'user'),
        QUAREL_KEYRING_DIR: join(dir, 'keyring'),
        QUAREL_CHROMIUM: chromiumPath,
        DISPLAY: desktop.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    program.stdout!.on('data', (d) => (output += d));
    program.stderr!.on('data', (d) => (output += d));
  }, 90_000);

  afterAll(async () => {
    if (program && program.exitCode === null) program.kill('SIGKILL');
    panel?.close();
    await bus?.stop();
    await desktop?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('registers its icon with the panel, offers the tray rows, and quits from the panel’s click', async () => {
    const service = await Promise.race([
      watcher.registered(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`No tray icon registered:\n${output.slice(-3000)}`)), 60_000),
      ),
    ]);
    const host = await hostOf(panel, service);
    expect(await host.property<string>('Id')).toBeTruthy();
    // The menu is made from the program's state when the panel is about to show it.
    await host.aboutToShow();
    const rows = await until(async () => {
      const layout = await host.layout();
      return labels(layout).includes('Quit') ? layout : undefined;
    }, 'the tray menu with its rows');
    expect(labels(rows)).toEqual(expect.arrayContaining(['Settings...', 'Help', 'Launch at Startup', 'Quit']));
    expect(labels(rows).some((l) => String(l).includes('not supported'))).toBe(false);

    const quit = rows.find((r) => r.props.label === 'Quit')!;
    const ended = new Promise<number | null>((resolve) => program.once('exit', (code) => resolve(code)));
    await host.click(quit.id);
    expect(await ended).toBe(0);
  }, 120_000);
});
