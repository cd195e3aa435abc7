// A page picture as it goes up, as pure logic: the size it is scaled to and the type it is encoded as.
// The Upload button's pictures and the account's profile picture both go up this way.

/** Pictures go up at most this many pixels on their longer side. */
export const PICTURE_MAX = 3500;
export const JPEG_QUALITY = 0.92;

/** A picture's size once scaled to fit `max` on its longer side; never enlarged. */
export function pictureSize(width: number, height: number, max = PICTURE_MAX): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** What a picture goes up as: a PNG stays PNG, anything else becomes JPEG. */
export function pictureKind(mimeType: string): { mimeType: 'image/png' | 'image/jpeg'; fileName: string } {
  return mimeType === 'image/png' ? { mimeType, fileName: 'page.png' } : { mimeType: 'image/jpeg', fileName: 'page.jpg' };
}
