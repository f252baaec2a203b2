/**
 * The keystroke simulator: the copy and paste shortcuts, pressed in the front application. Each
 * press answers once the keys are on their way to the application, so a caller can order what it
 * does next (read the clipboard, put it back) after them.
 */

export interface KeystrokesFacility {
  /** False where keystrokes cannot be sent; the methods then reject. */
  readonly supported: boolean;
  /** Presses the copy shortcut (Command+C on macOS). */
  copy(): Promise<void>;
  /** Presses the paste shortcut (Command+V on macOS). */
  paste(): Promise<void>;
}
