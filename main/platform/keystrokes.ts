/** The keystroke simulator: the copy and paste shortcuts, pressed in the front application. */

export interface KeystrokesFacility {
  /** False where keystrokes cannot be sent; the methods then throw. */
  readonly supported: boolean;
  /** Presses the copy shortcut (Command+C on macOS). */
  copy(): void;
  /** Presses the paste shortcut (Command+V on macOS). */
  paste(): void;
}
