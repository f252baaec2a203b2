/**
 * Images for attachments: scaled and re-encoded for models, and the cards' previews.
 */
import { log } from '../logger.js';
import { fitImageToPng, loadSharp } from '../platform/imageFit.js';

export const MAX_IMAGE_SIDE = 2_560;
export const MIN_IMAGE_SIDE = 512;
/** The raise of the shorter side stops where the longer side would pass this. */
export const MAX_RAISED_SIDE = 4 * MAX_IMAGE_SIDE;
export const IMAGE_QUALITY = 60;
export const MAX_IMAGE_DATA_URL = 20_971_520;
export const THUMBNAIL_SIZE = 64;

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export interface ScaledSize {
  width: number;
  height: number;
}

/**
 * The size an image is encoded at: the longer side at most 2,560, then the shorter side raised to
 * 512, the raise bounded so that a very elongated image does not grow without end.
 */
export function scaledImageSize(width: number, height: number): ScaledSize {
  const ratio = width / height;
  let w: number;
  let h: number;
  if (width > height) {
    w = Math.min(MAX_IMAGE_SIDE, width);
    h = Math.round(w / ratio);
  } else {
    h = Math.min(MAX_IMAGE_SIDE, height);
    w = Math.round(h * ratio);
  }
  if (w < MIN_IMAGE_SIDE || h < MIN_IMAGE_SIDE) {
    if (w < h) {
      w = MIN_IMAGE_SIDE;
      h = Math.round(MIN_IMAGE_SIDE / ratio);
    } else {
      h = MIN_IMAGE_SIDE;
      w = Math.round(MIN_IMAGE_SIDE * ratio);
    }
  }
  if (w > MAX_RAISED_SIDE) [w, h] = [MAX_RAISED_SIDE, Math.max(1, Math.round(MAX_RAISED_SIDE / ratio))];
  if (h > MAX_RAISED_SIDE) [w, h] = [Math.max(1, Math.round(MAX_RAISED_SIDE * ratio)), MAX_RAISED_SIDE];
  return { width: w, height: h };
}

/** An image scaled and re-encoded as a data URL. */
export async function processImage(bytes: Buffer): Promise<string> {
  try {
    const sharp = await loadSharp();
    const metadata = await sharp(bytes).metadata();
    if (!metadata.width || !metadata.height) throw new Error('Unable to get image dimensions');
    const { width, height } = scaledImageSize(metadata.width, metadata.height);
    const format = (metadata.format ?? '').toLowerCase();
    let image = sharp(bytes).resize(width, height, { fit: 'inside' });
    let named = format;
    if (format === 'png') image = image.png({ quality: IMAGE_QUALITY, compressionLevel: 9, adaptiveFiltering: true });
    else if (format === 'webp') image = image.webp({ quality: IMAGE_QUALITY });
    else if (format === 'gif') image = image.gif();
    else {
      image = image.jpeg({ quality: IMAGE_QUALITY });
      named = 'jpeg';
    }
    const encoded = await image.toBuffer();
    const dataUrl = `data:image/${named};base64,${encoded.toString('base64')}`;
    log.debug(`Image processed: ${megabytes(bytes.length)} MB raw, ${megabytes(encoded.length)} MB encoded`);
    if (dataUrl.length > MAX_IMAGE_DATA_URL) throw new Error('Processed image exceeds 20MB in base64 format');
    return dataUrl;
  } catch (error) {
    log.error('Error processing image:', error);
    throw error;
  }
}

/** A 64 by 64 preview (fitted inside, aspect kept) as a PNG data URL. */
export async function imageThumbnail(bytes: Buffer): Promise<string> {
  const png = await fitImageToPng(bytes, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
  return `data:image/png;base64,${png.toString('base64')}`;
}
