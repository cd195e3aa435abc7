// A page's picture as it goes up: decoded upright (the orientation the file stores applied), scaled
// to fit, drawn again, and encoded as PNG or JPEG.
import { JPEG_QUALITY, PICTURE_MAX, pictureKind, pictureSize } from './picture_core';

export interface PagePicture {
  bytes: Uint8Array;
  mimeType: 'image/png' | 'image/jpeg';
  fileName: string;
}

/** The file is no picture this device can decode; callers say so in their own words. */
export class UnreadablePicture extends Error {
  constructor(cause: unknown) {
    super(String((cause as { message?: unknown })?.message ?? cause));
    this.name = 'UnreadablePicture';
  }
}

/** The performance measure each picture leaves behind (the benchmark reads it). */
export const PICTURE_MEASURE = 'velto-page-picture';

export async function pagePicture(file: Blob, max = PICTURE_MAX): Promise<PagePicture> {
  const started = performance.now();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (err) {
    throw new UnreadablePicture(err);
  }
  try {
    const { width, height } = pictureSize(bitmap.width, bitmap.height, max);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    // Between the fast and the finest: a photo shrinks by little, a profile picture by a lot.
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const kind = pictureKind(file.type);
    const blob = await canvas.convertToBlob(kind.mimeType === 'image/jpeg' ? { type: kind.mimeType, quality: JPEG_QUALITY } : { type: kind.mimeType });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    performance.measure(PICTURE_MEASURE, { start: started });
    return { bytes, ...kind };
  } finally {
    bitmap.close();
  }
}
