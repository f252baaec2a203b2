/**
 * A private session bus for a test: Debian's dbus-daemon with a configuration of its own (no
 * service files, so nothing is started on demand behind the test's back), listening in a
 * temporary folder. Also starts the keyring daemon on it, with a home and data folder of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { connectSessionBus, type SessionBus } from '../../main/platform/linux/dbus/bus.js';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** What is missing for the bus tests, or undefined. */
export const missingBusTools = (): string | undefined =>
  !has('dbus-daemon') ? 'dbus-daemon' : !has('gnome-keyring-daemon') ? 'gnome-keyring-daemon' : undefined;

/**
 * `describe` for tests on a private bus: skipped on a developer's machine without the tools, and
 * failing in CI (CI set), saying what to install.
 */
export function describeOnBus(name: string, body: () => void): void {
  const missing = missingBusTools();
  if (!missing) {
    describe(name, body);
    return;
  }
  if (!process.env.CI) {
    describe.skip(name, body);
    return;
  }
  describe(name, () => {
    it(`needs ${missing}`, () => {
      throw new Error(
        `${missing} is not installed on this CI machine: install dbus and gnome-keyring (.ci/run does it)`,
      );
    });
  });
}

const CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBus {
  address: string;
  dir: string;
  /** A new connection of the test's own (a peer: the host, the watcher, a keyring). */
  connect(): Promise<SessionBus>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'quarel-bus-'));
  writeFileSync(join(dir, 'session.conf'), CONFIG(dir));
  const child = spawn('dbus-daemon', ['--config-file', join(dir, 'session.conf'), '--print-address=1', '--nofork'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const connections: SessionBus[] = [];
  return {
    address,
    dir,
    async connect() {
      const bus = await connectSessionBus({ address });
      connections.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of connections) bus.close();
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Keyring {
  /** Ends the daemon (the service leaves the bus). */
  stop(): Promise<void>;
  /** The folders it keeps its keyrings in, for a restart on the same data. */
  home: string;
}

/**
 * gnome-keyring-daemon's secret service on `bus`, its login keyring made or unlocked with
 * `password`. Resolves once the service is on the bus.
 */
export async function startKeyring(bus: PrivateBus, home: string, password = 'test password'): Promise<Keyring> {
  mkdirSync(join(home, 'data'), { recursive: true });
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  const child = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin!.end(password);
  const watcher = await bus.connect();
  try {
    for (let i = 0; !(await watcher.nameHasOwner('org.freedesktop.secrets')); i++) {
      if (child.exitCode !== null) throw new Error(`gnome-keyring-daemon ended with ${child.exitCode}`);
      if (i > 200) throw new Error('gnome-keyring-daemon did not come onto the bus');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    watcher.close();
  }
  return { home, stop: () => stopChild(child) };
}

export const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true });
