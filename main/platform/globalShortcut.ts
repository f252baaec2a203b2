/**
 * Global shortcuts: accelerators that call back whichever application is in front. An
 * accelerator is modifier names and one key joined by "+" (see accelerators.ts); a malformed one
 * throws (a registration rejects).
 *
 * Registering asks the desktop, which may answer later (an X server tells only after the grab
 * whether another client holds the key), so `register` answers with a promise; releasing and
 * asking are answered from what this process holds and stay immediate.
 */
export interface GlobalShortcutFacility {
  /** False when another application holds the accelerator or it is registered already. Rejects for a malformed accelerator. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}
