/** Native images: decoded pictures that menus, the tray, the clipboard and capture sources share. */

export interface ImageSize {
  width: number;
  height: number;
}

export interface ResizeOptions {
  /** Missing width or height keeps the aspect ratio. */
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

export interface BufferImageOptions {
  /** Needed only for raw bitmap bytes; encoded images carry their own size. */
  width?: number;
  height?: number;
  /** Pixels per point; an image of 32 pixels at scale factor 2 measures 16 points. Defaults to 1. */
  scaleFactor?: number;
}

export interface NativeImage {
  isEmpty(): boolean;
  /** The size in points (pixels divided by the scale factor). */
  getSize(): ImageSize;
  readonly scaleFactor: number;
  resize(options: ResizeOptions): NativeImage;
  toPNG(): Buffer;
  /** A "data:image/png;base64," address of the PNG. */
  toDataURL(): string;
  /** A template image is tinted by the system to suit the menu or tray it is shown in. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ImagesFacility {
  /** False where images cannot be decoded; the create methods then throw. */
  readonly supported: boolean;
  createEmpty(): NativeImage;
  /** An image file; an unreadable file gives an empty image. */
  createFromPath(path: string): NativeImage;
  createFromBuffer(buffer: Buffer, options?: BufferImageOptions): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
  /** The platform's preview of any file, at most `size`; rejects for a missing file. */
  createThumbnailFromPath(path: string, size: ImageSize): Promise<NativeImage>;
}
