/**
 * Message boxes and file dialogs. A message box belongs to a window when one is given (drawn over
 * it), otherwise it stands free. The open and save dialogs browse the real file system.
 */
import type { NativeImage } from './images.js';
import type { PlatformWindow } from './windows.js';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; one "OK" button when left out. */
  buttons?: string[];
  /** The button that the Enter key chooses. */
  defaultId?: number;
  /** The button that dismissing the box (Escape) chooses; 0 when left out, or the button labelled "Cancel" or "No". */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  icon?: NativeImage;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any file. */
  extensions: string[];
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'treatPackageAsDirectory';

export type SaveDialogProperty =
  'showHiddenFiles' | 'createDirectory' | 'showOverwriteConfirmation' | 'treatPackageAsDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: FileFilter[];
  /** Default: files only, one of them. */
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A folder, a file name, or a path with both. */
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  nameFieldLabel?: string;
  filters?: FileFilter[];
  properties?: SaveDialogProperty[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Present unless canceled. */
  filePath?: string;
}

export interface DialogFacility {
  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * A message box that blocks until answered. Where the platform cannot block the main process
   * (the Linux shell answers from another process), the box is shown and the cancel id comes back
   * at once; `syncMessageBoxesBlock` tells which.
   */
  showMessageBoxSync(window: PlatformWindow | undefined, options: MessageBoxOptions): number;
  readonly syncMessageBoxesBlock: boolean;
  /** A free-standing error box; nothing to answer. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** The cancel id of a message box when the options give none. */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const at = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}
