/** Opening addresses on Linux through xdg-open, which hands them to the user's default programs. */
import { spawn } from 'node:child_process';
import { log } from '../../logger.js';
import { checkExternalAddress, type ExternalFacility } from '../external.js';

export class LinuxExternal implements ExternalFacility {
  constructor(private readonly opener = 'xdg-open') {}

  openExternal(address: string): Promise<void> {
    let href: string;
    try {
      href = checkExternalAddress(address);
    } catch (err) {
      return Promise.reject(err);
    }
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
