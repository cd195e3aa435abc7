/*
 * Checks the two pure rules for a picture that goes up: its scaled size, and its type with the
 * matching file name.
 */
import { expect, test } from 'vitest';
import { pictureKind, pictureSize } from './picture_core';

// In the last row the scale is 3500 / 7000 = 0.5, so the height of 3 becomes 1.5 and rounds up to
// 2.
test.each([
  { size: [4000, 3000], max: 3500, out: [3500, 2625] },
  { size: [3000, 4000], max: 3500, out: [2625, 3500] },
  { size: [1000, 800], max: 3500, out: [1000, 800] },
  { size: [3500, 3500], max: 3500, out: [3500, 3500] },
  { size: [4000, 3000], max: 1024, out: [1024, 768] },
  { size: [7000, 3], max: 3500, out: [3500, 2] },
])('$size with at most $max goes up as $out, never enlarged', ({ size, max, out }) => {
  const got = pictureSize(size[0], size[1], max);
  expect([got.width, got.height]).toEqual(out);
});

// An unknown or empty type falls to JPEG.
test.each([
  ['image/png', 'image/png', 'page.png'],
  ['image/jpeg', 'image/jpeg', 'page.jpg'],
  ['image/webp', 'image/jpeg', 'page.jpg'],
  ['', 'image/jpeg', 'page.jpg'],
])('a picture of type "%s" goes up as %s named %s', (type, mimeType, fileName) => {
  expect(pictureKind(type)).toEqual({ mimeType, fileName });
});
