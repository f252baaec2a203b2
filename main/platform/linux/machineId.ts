/** The machine identifier on Linux: the systemd / D-Bus machine id, unchanged. */
import { readFileSync } from 'node:fs';
import type { MachineIdFacility } from '../secureStorage.js';

/**
 * Looks through an ordered list of files and gives the trimmed text of the first that can be read
 * and is not blank; each call reads the disk again.
 */
export const MACHINE_ID_FILES: readonly string[] = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

export class LinuxMachineId implements MachineIdFacility {
  constructor(private readonly files: readonly string[] = MACHINE_ID_FILES) {}

  getRawMachineId(): string {
    for (const file of this.files) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8').trim();
      } catch {
        // A missing or unreadable file only passes the turn to the next path; the error comes once
        // all have failed.
        continue;
      }
      // A file with only whitespace counts as having no id, so callers never get an empty string.
      if (text !== '') return text;
    }
    throw new Error(`The machine identifier could not be read from ${this.files.join(' or ')}`);
  }
}
