/*
 * Checks that making the connector and the vault does not load the message-bus library, and that
 * the first use of either does. Every case runs in a fresh process, since a module loaded once
 * would stay loaded for the cases after it, and a loader hook in that process reports on stderr.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Whether a fresh process that runs `steps` with the connector loaded ever loads the message-bus library. */
function loadsBusLibrary(steps: string): boolean {
  // The hook is passed as a data URL, so no file is needed. It reports a matching module and then
  // hands it on unchanged.
  const hook = `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) {' +
      ' if (url.includes("/node_modules/@jellybrick/dbus-next/")) process.stderr.write("BUS LIBRARY LOADED\\n");' +
      ' return next(url, context); }',
  )}`;
  // Dynamic imports keep the order: the hook has to be registered before the connector is
  // imported, or it would miss what that import loads.
  const script = [
    `const { register } = await import('node:module');`,
    `register(${JSON.stringify(hook)});`,
    `const { sessionBusConnector, masterKeyVault } = await import(${JSON.stringify(join(process.cwd(), 'main/platform/linux/dbus/connector.ts'))});`,
    `const connector = sessionBusConnector({ address: 'unix:path=/nonexistent/quarel-no-bus', timeoutMs: 500 });`,
    `const vault = masterKeyVault(connector, '/nonexistent');`,
    steps,
    `connector.close();`,
  ].join('\n');
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', `${script}\nprocess.stderr.write('DONE\\n');`],
    {
      encoding: 'utf8',
    },
  );
  // The run itself must have gone through: a failure would pass for "not loaded".
  expect(run.stderr).toContain('DONE');
  return run.stderr.includes('BUS LIBRARY LOADED');
}

describe('the message-bus library', () => {
  // The address leads to no bus, so these steps also have to settle without throwing, or DONE is
  // never written.
  it.each([
    { when: 'the connector and the vault are only made', steps: '', loaded: false },
    { when: 'the bus is first asked for', steps: 'await connector.get();', loaded: true },
    { when: 'the vault is first asked for', steps: 'await vault();', loaded: true },
  ])('is loaded when $when: $loaded', ({ steps, loaded }) => {
    expect(loadsBusLibrary(steps)).toBe(loaded);
  });
});
