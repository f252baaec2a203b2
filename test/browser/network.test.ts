/**
 * The shell's Chromium makes no network traffic of its own: a run of the shell, traced by strace
 * from Chromium's start to its end, with the desk and a window that tries to reach other sites,
 * makes no DNS query and no connection to any address off loopback. With a virtual display the run
 * is headed (the case with the most browser services); without one, headless.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { LinuxShell, loadRenderer } from '../../main/platform/linux/shell/index.js';
import { buildRenderer } from '../../renderer/build.js';
import { chromiumPath, describeNeeding, until } from './helpers.js';
import { displayToolsMissing, startXvfb, type VirtualDisplay } from './xvfb.js';

const stracePath = spawnSync('strace', ['-V']).status === 0 ? 'strace' : undefined;
const missing = [!chromiumPath && 'Chromium', !stracePath && 'strace'].filter(Boolean).join(' and ');

const PROBE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Reach out</title>
<link rel="dns-prefetch" href="https://dns-prefetch.example.com"><link rel="preconnect" href="https://preconnect.example.com">
<script type="module" src="/reach/reach.js"></script></head>
<body><a id="away" href="https://link.example.com/">away</a><img src="https://image.example.net/a.png"></body></html>`;
const PROBE_JS = `
fetch('https://fetch.example.org/data').catch(() => {});
try { new WebSocket('wss://socket.example.com/'); } catch {}
document.getElementById('away').click();
`;

const loopback = (address: string) => /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);

/** The address a traced call names (its destination argument), if any. */
function destination(line: string): string | undefined {
  return (
    /sin_addr=inet_addr\("([\d.]+)"\)/.exec(line)?.[1] ?? /inet_pton\(AF_INET6, "([^"]+)"/.exec(line)?.[1] ?? undefined
  );
}

/** The peer of a connected socket as strace -yy shows it: "<UDPv6:[[::1]:5->[2001:db8::1]:443]>". */
function peer(line: string): string | undefined {
  const m = /<(?:TCP|UDP)v?6?:\[[^\]]*?->\[?([0-9a-fA-F:.]+?)\]?:\d+\]>/.exec(line);
  return m?.[1];
}

/**
 * Calls that put something on the network off loopback: a stream connection to such an address,
 * or a datagram sent to one (named in the call, or the peer of a connected socket). Connecting a
 * datagram socket sends nothing: Chromium does it to learn whether the machine has an IPv6 route.
 */
function traffic(line: string): boolean {
  const call = /^\d+\s+(connect|sendto|sendmsg|sendmmsg)\((\d+)<([A-Z]+)/.exec(line);
  if (!call) return false;
  const [, name, , kind] = call;
  const to = destination(line) ?? peer(line);
  if (to === undefined || loopback(to)) return false;
  if (name === 'connect') return kind.startsWith('TCP');
  return true;
}

describeNeeding(missing || undefined, 'install the chromium and strace packages (.ci/run does it)')(
  'network traffic of the shell’s Chromium',
  () => {
    let dir: string;
    let x: VirtualDisplay | undefined;
    let trace: string[];

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'quarel-net-'));
      const log = join(dir, 'trace.log');
      // Chromium started through strace: every socket call of every Chromium process is written down.
      const wrapper = join(dir, 'chromium');
      writeFileSync(
        wrapper,
        `#!/bin/sh\nexec strace -f -qq -yy -e trace=connect,sendto,sendmsg,sendmmsg -e signal=none -o '${log}' '${chromiumPath}' "$@"\n`,
      );
      chmodSync(wrapper, 0o755);
      if (!displayToolsMissing) x = await startXvfb(1400, 900);
      const pages = loadRenderer(await buildRenderer(join(dir, 'renderer')));
      pages.add('/reach/index.html', PROBE_HTML);
      pages.add('/reach/reach.js', PROBE_JS);
      const shell = await LinuxShell.start({
        images: new LinuxImages(),
        pages,
        headless: !x,
        display: x?.display,
        executablePath: wrapper,
      });
      try {
        const win = shell.windows.create({ kind: 'test', x: 900, y: 40, width: 400, height: 300 });
        await win.loadPage('reach');
        const test = shell.windows.create({ kind: 'test', x: 900, y: 400, width: 400, height: 300 });
        await test.loadPage('test_window');
        // Background services start within seconds of the browser; give them the time.
        await new Promise((r) => setTimeout(r, 5000));
      } finally {
        await shell.close();
      }
      await until(() => readFileSync(log, 'utf8').length > 0, 'the trace');
      trace = readFileSync(log, 'utf8').split('\n');
    }, 120_000);

    afterAll(async () => {
      await x?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('traced the run (Chromium talks to itself over local sockets)', () => {
      expect(trace.some((l) => /^\d+\s+(connect|sendmsg)\(\d+<UNIX/.test(l))).toBe(true);
    });

    it('makes no DNS query', () => {
      expect(trace.filter((l) => /htons\(53\)|nscd|systemd\/resolve/.test(l))).toEqual([]);
    });

    it('connects to nothing off loopback', () => {
      expect(trace.filter(traffic)).toEqual([]);
    });
  },
);
