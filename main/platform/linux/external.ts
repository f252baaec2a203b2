/** Opening addresses on Linux through xdg-open, which hands them to the user's default programs. */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SHIPPED_HELP_PAGE } from '../../../shared/site.js';
import { log } from '../../logger.js';
import { checkExternalAddress, type ExternalFacility } from '../external.js';
import { programRoot } from './paths.js';

export class LinuxExternal implements ExternalFacility {
  /**
   * `helpPage`: the shipped help page's file, by default the one the build puts beside the built
   * program.
   */
  constructor(
    private readonly opener = 'xdg-open',
    private readonly helpPage = join(programRoot(), 'dist', SHIPPED_HELP_PAGE),
  ) {}

  openExternal(address: string): Promise<void> {
    let href: string;
    try {
      href = checkExternalAddress(address);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.open(href);
  }

  openHelp(): Promise<void> {
    // Only this one file of the program's own goes out as a file address; no page can ask for one.
    if (!existsSync(this.helpPage)) return Promise.reject(new Error(`The help page is missing: ${this.helpPage}`));
    return this.open(pathToFileURL(this.helpPage).href);
  }

  private open(href: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The address is one argument of the program, never a shell command line.
      const child = spawn(this.opener, [href], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', (err: NodeJS.ErrnoException) =>
        reject(err.code === 'ENOENT' ? new Error(`${this.opener} is not available to open addresses`) : err),
      );
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('exit', (code) => {
        if (code) log.warn(`${this.opener} could not open the address (exit code ${code})`);
      });
    });
  }
}
