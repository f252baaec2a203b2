/**
 * Raster images fitted into a box as PNG: the one place pictures are scaled for previews, shared
 * by the attachment thumbnails of pasted images and the file thumbnails of the Linux platform.
 */

/** Decoding stops beyond this many pixels (a 12,000 × 12,000 picture) instead of filling memory. */
export const MAX_PREVIEW_INPUT_PIXELS = 144_000_000;

/** The image library, loaded by the first picture it is asked to scale rather than at start. */
export const loadSharp = async () => (await import('sharp')).default;

/** A picture whose scaling takes longer than this is given up rather than waited for. */
export const PREVIEW_TIMEOUT_SECONDS = 10;

/**
 * PNG bytes of the image in `bytes` fitted inside `width` × `height`, aspect kept, turned upright
 * by its orientation tag. Rejects for bytes that are no decodable image.
 */
export async function fitImageToPng(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(bytes, { limitInputPixels: MAX_PREVIEW_INPUT_PIXELS, animated: false })
    .rotate()
    .resize(width, height, { fit: 'inside' })
    .png()
    .timeout({ seconds: PREVIEW_TIMEOUT_SECONDS })
    .toBuffer();
}
