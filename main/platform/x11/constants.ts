/** Values of the core X protocol that several of the desktop's modules send or compare. */

/** No window, atom or property. */
export const NONE = 0;
/** "Now" as the server tells time, where a request takes a timestamp. */
export const CURRENT_TIME = 0;
/** The focus that follows the pointer. */
export const POINTER_ROOT = 1;
/** Grabs that leave other events flowing. */
export const GRAB_MODE_ASYNC = 1;
/** PropertyNotify states. */
export const PROPERTY_NEW_VALUE = 0;
export const PROPERTY_DELETE = 1;
/** Core event codes of key presses, also XTEST's fake input types. */
export const KEY_PRESS = 2;
export const KEY_RELEASE = 3;
/** Predefined atoms. */
export const ATOM = { ATOM: 4, INTEGER: 19, STRING: 31 } as const;
