/** The operating system's secure storage and the machine identifier. */

export interface SecureStorageFacility {
  isEncryptionAvailable(): boolean;
  /** Encrypts a text; the bytes are opaque and only this facility can decrypt them. */
  encryptString(plain: string): Buffer;
  /** Decrypts bytes made by `encryptString`; throws when they were not made here or were altered. */
  decryptString(encrypted: Buffer): string;
}

export interface MachineIdFacility {
  /** The machine identifier in its raw, unhashed form. */
  getRawMachineId(): string;
}
