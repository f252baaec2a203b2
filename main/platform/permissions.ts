/** The operating system's privacy permissions the program needs. */

export type PermissionStatus = 'authorized' | 'denied' | 'not-determined' | 'restricted';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'authorized',
  'denied',
  'not-determined',
  'restricted',
];

export interface PermissionsFacility {
  /**
   * False where the platform has no such permissions: nothing is withheld there, so the statuses
   * read "authorized" and the prompt shows nothing.
   */
  readonly supported: boolean;
  /** Whether the program may read other applications' windows and send keystrokes to them. */
  getAccessibilityStatus(): PermissionStatus;
  /** Shows the system's request for the accessibility permission; answers whether it is granted now. */
  promptAccessibility(): boolean;
  getScreenRecordingStatus(): PermissionStatus;
}
