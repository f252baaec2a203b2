/*
 * Runs the Linux secure storage, app, machine id and external opener against real files and child
 * processes, in a temporary folder made anew for each test. The storage tests build several
 * instances on one folder, so that what one wrote can only reach the next through the key file,
 * and then damage, replace or expose that file. The app gets its environment, arguments and
 * process endings from the test, which lets quit and relaunch be recorded instead of ending the
 * test run. The opener is a small shell script that writes down what it receives, and because it
 * is a separate process its output is polled for.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinuxApp } from '../../../main/platform/linux/app.js';
import { LinuxExternal } from '../../../main/platform/linux/external.js';
import { LinuxMachineId } from '../../../main/platform/linux/machineId.js';
import { keyringDir, userDataDir } from '../../../main/platform/linux/paths.js';
import { LinuxSecureStorage, MASTER_KEY_FILE } from '../../../main/platform/linux/secureStorage.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quarel-linux-platform-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('Linux secure storage', () => {
  it('keeps its master key outside the user data, private, and decrypts across instances', () => {
    // The home and both base folders point into the test's folder, so the derived paths never
    // touch the real home.
    const env = { HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'data') };
    const dir = keyringDir(env);
    // A relative path that starts with ".." leads out of the user data; a key folder inside it
    // would start with a folder name.
    expect(relative(userDataDir(env), dir).startsWith('..')).toBe(true);

    const first = new LinuxSecureStorage({ dir });
    expect(first.isEncryptionAvailable()).toBe(true);
    const blob = first.encryptString('0123456789abcdef0123456789abcdef');
    // Looks for the first half of the text in the encrypted bytes, where it must not stand in the
    // clear.
    expect(blob.includes(Buffer.from('0123456789abcdef'))).toBe(false);
    // The first three bytes mark the storage's own format and the fourth is its version, here 1.
    // The refusal cases below change exactly these bytes.
    expect(blob.subarray(0, 4)).toEqual(Buffer.from('QKR\x01', 'latin1'));
    // Equal texts must encrypt to different bytes, or the stored data would show which secrets are
    // the same.
    expect(first.encryptString('same')).not.toEqual(first.encryptString('same'));

    const keyFile = join(dir, MASTER_KEY_FILE);
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(keyFile)).toHaveLength(32);

    // This instance shares only the folder with the first, so decrypting proves that the key was
    // read back from the file.
    const second = new LinuxSecureStorage({ dir });
    expect(second.decryptString(blob)).toBe('0123456789abcdef0123456789abcdef');
    expect(second.decryptString(second.encryptString('grüße 🔑'))).toBe('grüße 🔑');
  });

  it('makes a master key file that others may read private again', () => {
    const dir = join(root, 'keyring');
    new LinuxSecureStorage({ dir }).encryptString('x');
    chmodSync(join(dir, MASTER_KEY_FILE), 0o644);
    // A new instance that merely asks whether encryption is available already tightens the mode
    // from 0o644 to 0o600; nothing has to be encrypted for it.
    expect(new LinuxSecureStorage({ dir }).isEncryptionAvailable()).toBe(true);
    expect(statSync(join(dir, MASTER_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  // Each row changes one spot of a valid blob. A flipped bit in the tag or the cipher text gives
  // the same message as a wrong key, since the check cannot tell them apart, while a wrong header
  // or version is named as such.
  it.each([
    ['a flipped cipher-text byte', (b: Buffer) => (b[b.length - 1] ^= 1), /altered or encrypted with another key/],
    ['a flipped tag byte', (b: Buffer) => (b[20] ^= 1), /altered or encrypted with another key/],
    ['a changed version', (b: Buffer) => (b[3] = 2), /unknown format version 2/],
    ['a foreign header', (b: Buffer) => b.write('XYZ', 0, 'latin1'), /not encrypted by this storage/],
  ])('refuses %s', (_name, alter, message) => {
    const storage = new LinuxSecureStorage({ dir: join(root, 'keyring') });
    const blob = storage.encryptString('secret');
    // Changes the buffer in place; what the function returns is ignored.
    alter(blob);
    expect(() => storage.decryptString(blob)).toThrow(message);
  });

  it('refuses bytes made under another master key and never replaces a damaged key', () => {
    const blob = new LinuxSecureStorage({ dir: join(root, 'a') }).encryptString('secret');
    // Two folders mean two master keys, so bytes from "a" fail under "b" just as altered ones do.
    expect(() => new LinuxSecureStorage({ dir: join(root, 'b') }).decryptString(blob)).toThrow(/another key/);
    expect(() => new LinuxSecureStorage({ dir: join(root, 'b') }).decryptString(Buffer.alloc(10))).toThrow(
      /not encrypted/,
    );

    mkdirSync(join(root, 'c'));
    // Five bytes where a key has 32. The file must stay as it is: writing a new key over it would
    // end any chance of repairing the old one and reading what was encrypted under it.
    writeFileSync(join(root, 'c', MASTER_KEY_FILE), 'short');
    const damaged = new LinuxSecureStorage({ dir: join(root, 'c') });
    expect(damaged.isEncryptionAvailable()).toBe(false);
    expect(() => damaged.encryptString('x')).toThrow(/damaged/);
    expect(readFileSync(join(root, 'c', MASTER_KEY_FILE), 'utf8')).toBe('short');
  });
});

describe('Linux secure storage refuses a master key that is not its own', () => {
  // These are functions because `root` gets its value only before each test, after this block has
  // been read.
  const dir = () => join(root, 'keyring');
  const keyFile = () => join(dir(), MASTER_KEY_FILE);
  const elsewhere = () => join(root, 'planted.key');
  it.each([
    [
      'a symbolic link',
      () => {
        // The link leads to a file of the right length, so the link itself is the only reason to
        // refuse it.
        writeFileSync(elsewhere(), Buffer.alloc(32, 7));
        symlinkSync(elsewhere(), keyFile());
      },
      /is a symbolic link; it is not used/,
    ],
    ['a folder', () => mkdirSync(keyFile()), /is not a regular file/],
    ['a pipe', () => execFileSync('mkfifo', [keyFile()]), /is not a regular file/],
  ])('%s in place of the key file', (_name, plant, message) => {
    mkdirSync(dir(), { mode: 0o700 });
    plant();
    const storage = new LinuxSecureStorage({ dir: dir() });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(message);
  });

  // Only root may give a file to another user, so the case is skipped for everyone else. The
  // optional call covers systems without user ids.
  it.skipIf(process.getuid?.() !== 0)('a key file of another user', () => {
    mkdirSync(dir(), { mode: 0o700 });
    // Length and mode are right, which leaves the owner as the only thing wrong.
    writeFileSync(keyFile(), Buffer.alloc(32, 7), { mode: 0o600 });
    chownSync(keyFile(), 4242, 4242);
    expect(() => new LinuxSecureStorage({ dir: dir() }).encryptString('x')).toThrow(/belongs to another user/);
  });

  it('removes the temporary file of a key write cut short and leaves a fresh one alone', () => {
    mkdirSync(dir(), { mode: 0o700 });
    const stale = join(dir(), `${MASTER_KEY_FILE}.tmp-1-aaaa`);
    const fresh = join(dir(), `${MASTER_KEY_FILE}.tmp-2-bbbb`);
    writeFileSync(stale, 'x');
    writeFileSync(fresh, 'x');
    // Both leftovers look alike except for their age. The old one is taken for a write that was
    // cut short; a fresh one could belong to another process that is still writing.
    utimesSync(stale, new Date(2020, 0, 1), new Date(2020, 0, 1));
    new LinuxSecureStorage({ dir: dir() }).encryptString('x');
    expect(readdirSync(dir()).sort()).toEqual([MASTER_KEY_FILE, `${MASTER_KEY_FILE}.tmp-2-bbbb`]);
  });
});

describe('Linux app, machine id and external addresses', () => {
  it('derives paths from the environment, emits ready once and runs quit handlers before ending', async () => {
    // Both endings are replaced by recorders, since a real one would end the test process or start
    // another.
    const ended: number[] = [];
    const spawned: [string, string[]][] = [];
    const app = new LinuxApp({
      env: { QUAREL_USER_DATA: join(root, 'ud'), NODE_ENV: 'production' },
      argv: ['/usr/bin/node', '/app/main.js', 'api-key', 'remove'],
      execArgv: ['--import', 'tsx'],
      terminate: (code) => ended.push(code),
      spawnRelaunch: (cmd, args) => spawned.push([cmd, args]),
    });
    expect(app.getPath('userData')).toBe(join(root, 'ud'));
    expect(statSync(join(root, 'ud')).mode & 0o777).toBe(0o700);
    chmodSync(join(root, 'ud'), 0o755);
    // A second app on the folder just opened to others shows that an existing folder is made
    // private again, not only a new one. Its ready promise never resolves, so it does nothing
    // further.
    new LinuxApp({
      env: { QUAREL_USER_DATA: join(root, 'ud') },
      terminate: () => {},
      readyWhen: new Promise(() => {}),
    });
    expect(statSync(join(root, 'ud')).mode & 0o777).toBe(0o700);
    // The first two arguments, the node binary and the script, are not the user's.
    expect(app.userArgs).toEqual(['api-key', 'remove']);
    expect(app.isPackaged).toBe(true);
    // The path is relative, so the tests have to run from the folder that holds package.json.
    expect(app.getVersion()).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(app.dock.supported).toBe(false);

    const order: string[] = [];
    // Registered before the app becomes ready, which happens asynchronously; that is why isReady()
    // is still false on the next line.
    app.on('ready', () => order.push('ready'));
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(order).toEqual(['ready']);

    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.relaunch();
    app.quit();
    // The second quit must change nothing: the handlers run once and the process ends once, with
    // code 0.
    app.quit();
    expect(order).toEqual(['ready', 'before-quit', 'will-quit']);
    expect(ended).toEqual([0]);
    // The relaunch puts the node options back in front of the script: the running binary, then
    // "--import tsx", then the arguments from the script onwards.
    expect(spawned).toEqual([[process.execPath, ['--import', 'tsx', '/app/main.js', 'api-key', 'remove']]]);
  });

  it('exit ends at once without quit handlers', () => {
    const ended: number[] = [];
    const app = new LinuxApp({
      env: { QUAREL_USER_DATA: join(root, 'ud') },
      terminate: (code) => ended.push(code),
      readyWhen: new Promise(() => {}),
    });
    const handler = vi.fn();
    app.on('before-quit', handler);
    app.exit(3);
    expect(ended).toEqual([3]);
    expect(handler).not.toHaveBeenCalled();
  });

  it('reads the machine id raw from the first readable file', () => {
    writeFileSync(join(root, 'dbus-id'), 'b08dfa6083e7567a1921a715000001fb\n');
    // The missing first path is passed over, and the line end of the second file is cut off. Only
    // when no path can be read does it throw.
    expect(new LinuxMachineId([join(root, 'missing'), join(root, 'dbus-id')]).getRawMachineId()).toBe(
      'b08dfa6083e7567a1921a715000001fb',
    );
    expect(() => new LinuxMachineId([join(root, 'missing')]).getRawMachineId()).toThrow(/could not be read/);
  });

  /** An opener that writes down every call it gets: one line of its arguments, separated by "|". */
  function recordingOpener(): { opener: LinuxExternal; calls: () => string[] } {
    const script = join(root, 'recording-opener.sh');
    const record = join(root, 'opener-calls');
    // Created empty, so calls() can read it before the opener has run.
    writeFileSync(record, '');
    // With IFS set to "|", "$*" joins the arguments by that sign, so an address split in two would
    // show. Appending keeps one line for each call.
    writeFileSync(script, `#!/bin/sh\n(IFS='|'; printf '%s\\n' "$*") >> "${record}"\n`, { mode: 0o755 });
    return {
      opener: new LinuxExternal(script),
      calls: () => readFileSync(record, 'utf8').split('\n').filter(Boolean),
    };
  }

  it.each([
    ['https://example.com/help?x=1', 'https://example.com/help?x=1'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:someone@example.com?subject=Hi', 'mailto:someone@example.com?subject=Hi'],
  ])('hands %s to the opener', async (address, opened) => {
    const { opener, calls } = recordingOpener();
    await opener.openExternal(address);
    // The script runs in a process of its own and may write after openExternal has resolved, so
    // the list is polled.
    await vi.waitFor(() => expect(calls()).toEqual([opened]));
  });

  // Besides schemes that are not allowed, the list has texts that begin with a dash or a space,
  // which a command line could take for options even when a web address follows.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'quarel://settings',
    'vscode://file/etc/passwd',
    '--version',
    '-https://example.com/',
    ' --help https://example.com/',
    'not an address',
  ])('never hands %s to the opener', async (address) => {
    const { opener, calls } = recordingOpener();
    await expect(opener.openExternal(address)).rejects.toThrow();
    // An allowed address afterwards is the only call the opener gets.
    await opener.openExternal('https://example.com/after');
    // Waiting for a later, allowed call gives a refused one time to show up; an empty list checked
    // at once would prove little.
    await vi.waitFor(() => expect(calls()).toEqual(['https://example.com/after']));
  });

  it('hands an allowed address to the opener as one argument', async () => {
    const opener = join(root, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > "${join(root, 'opened')}"\n`, { mode: 0o755 });
    // The spaces arrive as %20 and the semicolon stays plain text. The script prints only its
    // first argument, so an address split at a space would come out cut short.
    await new LinuxExternal(opener).openExternal('https://example.com/a b?q=1;touch x');
    // Reading throws until the script has made the file, and waitFor tries again on a throw as
    // well as on a mismatch.
    await vi.waitFor(() =>
      expect(readFileSync(join(root, 'opened'), 'utf8')).toBe('https://example.com/a%20b?q=1;touch%20x'),
    );
  });
});
