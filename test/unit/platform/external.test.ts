/*
 * Checks what is handed to the system when something is opened outside the program. Addresses are
 * tested by their cleaned form, and the help page by a small shell script that takes the opener's
 * place and records the address it receives. The last test builds the help page from the
 * repository's README and looks at which parts it contains.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkExternalAddress } from '../../../main/platform/external.js';
import { LinuxExternal } from '../../../main/platform/linux/external.js';
import { GETTING_STARTED_HEADING, helpPageHtml } from '../../../scripts/helpPage.js';

describe('addresses opened outside the program', () => {
  // In a mailto address the parameters `attach` and `attachment` are dropped whatever their case
  // or percent-encoding: `%61ttach` decodes to `attach`. Names are compared whole, so
  // `attachments` stays, and the kept parameters keep their spelling. The https address is left as
  // it is.
  it.each([
    ['mailto:a@example.com?attach=/home/u/.ssh/id_rsa', 'mailto:a@example.com'],
    [
      'mailto:a@example.com?subject=Hi%20there&attachment=~/.bashrc&body=x+y',
      'mailto:a@example.com?subject=Hi%20there&body=x+y',
    ],
    [
      'mailto:a@example.com?ATTACH=/etc/passwd&%61ttach=/etc/shadow&cc=b@example.com',
      'mailto:a@example.com?cc=b@example.com',
    ],
    ['mailto:a@example.com?attachments=kept', 'mailto:a@example.com?attachments=kept'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['https://example.com/?attach=x', 'https://example.com/?attach=x'],
  ])('opens %s as %s', (address, opened) => {
    expect(checkExternalAddress(address)).toBe(opened);
  });
});

describe('the help page shipped with the program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarel-help-open-'));
  const record = join(dir, 'opened.txt');
  const opener = join(dir, 'opener');
  // printf with '%s' adds no newline, so the recorded text can be compared exactly with the
  // address.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`);
  // A newly written file has no execute permission, and the script could not be started without
  // it.
  chmodSync(opener, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('goes to the default browser as the address of its file, and is refused when the build made none', async () => {
    // The space in the name shows that a properly encoded file address is passed on, not the bare
    // path.
    const page = join(dir, 'help page.html');
    writeFileSync(page, '<!doctype html><h2>Two commands</h2>');
    await new LinuxExternal(opener, page).openHelp();
    // The script runs as its own process, so its file may not exist yet. The read throws until
    // then, and waitFor tries again.
    await vi.waitFor(() => expect(readFileSync(record, 'utf8')).toBe(pathToFileURL(page).href));
    await expect(new LinuxExternal(opener, join(dir, 'none.html')).openHelp()).rejects.toThrow(
      'The help page is missing',
    );
  });

  it('is the README’s section on getting started, with its commands, and none of the other sections', () => {
    const readme = readFileSync(fileURLToPath(new URL('../../../README.md', import.meta.url)), 'utf8');
    const html = helpPageHtml(readme);
    expect(html).toContain(`<h2>${GETTING_STARTED_HEADING}</h2>`);
    expect(html).toContain('<code class="language-sh">npm ci &amp;&amp; npm start');
    expect(html).not.toContain('Settings from the environment');
    // A README without the expected heading is an error that names the heading, not an empty page.
    expect(() => helpPageHtml('# Quarel\n\n## Something else\n')).toThrow(GETTING_STARTED_HEADING);
  });
});
