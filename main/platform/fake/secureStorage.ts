/**
 * Test doubles of secure storage and the machine identifier.
 *
 * The fake encoding is reversible but never the plain text: a magic prefix, a 4-byte check and
 * the UTF-8 bytes mixed with a key derived from `scope`. Bytes made by a fake of another scope,
 * altered bytes, or bytes not made by a fake are refused, as the real storage refuses them.
 */
import { createHash } from 'node:crypto';
import type { MachineIdFacility, SecureStorageFacility } from '../secureStorage.js';

const MAGIC = Buffer.from('QFSS1', 'ascii');

export interface FakeSecureStorageOptions {
  /** Whether encryption is available; defaults to true. */
  available?: boolean;
  /** Storages of different scopes cannot read each other's bytes (a different machine or user). */
  scope?: string;
}

export class FakeSecureStorage implements SecureStorageFacility {
  /** Switch off to play a machine without secure storage: encrypt and decrypt then throw. */
  available: boolean;
  private readonly key: Buffer;

  constructor(options: FakeSecureStorageOptions = {}) {
    this.available = options.available ?? true;
    this.key = createHash('sha256')
      .update(`fake-secure-storage:${options.scope ?? 'default'}`)
      .digest();
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    this.requireAvailable();
    if (typeof plain !== 'string') throw new TypeError('The text to encrypt must be a string');
    const body = this.mix(Buffer.from(plain, 'utf8'));
    return Buffer.concat([MAGIC, this.check(body), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.requireAvailable();
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('The data to decrypt must be a Buffer');
    const head = MAGIC.length + 4;
    if (encrypted.length < head || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Secure storage cannot decrypt this data: it was not encrypted here');
    }
    const body = encrypted.subarray(head);
    if (!encrypted.subarray(MAGIC.length, head).equals(this.check(body))) {
      throw new Error('Secure storage cannot decrypt this data: it was altered or encrypted with another key');
    }
    return this.mix(body).toString('utf8');
  }

  private requireAvailable(): void {
    if (!this.available) throw new Error('Secure storage is not available');
  }

  private mix(bytes: Buffer): Buffer {
    const out = Buffer.alloc(bytes.length);
    for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ this.key[i % this.key.length] ^ (i & 0xff);
    return out;
  }

  private check(body: Buffer): Buffer {
    return createHash('sha256').update(this.key).update(body).digest().subarray(0, 4);
  }
}

export const DEFAULT_FAKE_MACHINE_ID = '4C4C4544-0051-3910-8047-B3C04F563532';

export class FakeMachineId implements MachineIdFacility {
  /** The raw identifier `getRawMachineId` answers; scripted answers through the recorder also work. */
  constructor(public id: string = DEFAULT_FAKE_MACHINE_ID) {}
  getRawMachineId(): string {
    return this.id;
  }
}
