/**
 * Global shortcuts: accelerators that call back whichever application is in front. An
 * accelerator is modifier names and one key joined by "+" (see accelerators.ts); a malformed one
 * throws.
 */
export interface GlobalShortcutFacility {
  /** False when another application holds the accelerator or it is registered already. Throws for a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}
