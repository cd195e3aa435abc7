/*
 * Pins down the scanner's geometry and small decisions with plain values, without a camera or a
 * page. Corners are fractions of a picture, in the order top-left, top-right, bottom-right,
 * bottom-left, while fingers, shown pictures and the magnifier are in pixels; many expected
 * numbers come from converting between the two. The first group covers the projective map and the
 * straightened picture built with it, the second the choices made while aiming, dragging and
 * sending.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_CORNERS,
  afterGuess,
  cornerNear,
  dragTo,
  followOutline,
  homography,
  loupePlace,
  mapCorners,
  modeOf,
  photoSize,
  project,
  straighten,
  thumbHeight,
  type Corners,
} from './scan_geometry';

/**
 * No two opposite sides are parallel, so a map that only shifts, scales and shears can't meet all
 * four corners.
 */
const SHEET: Corners = [
  [0.12, 0.1],
  [0.85, 0.14],
  [0.9, 0.92],
  [0.1, 0.85],
];

describe('the projective map', () => {
  test('sends the unit square’s corners to the four corners, in order', () => {
    const m = homography(SHEET)!;
    const square: [number, number][] = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ];
    // Order matters as much as position: (1, 0) has to land on the second corner, (0.85, 0.14), or
    // the picture would come out turned or mirrored.
    square.forEach(([u, v], k) => {
      const [x, y] = project(m, u, v)!;
      expect(x).toBeCloseTo(SHEET[k][0], 12);
      expect(y).toBeCloseTo(SHEET[k][1], 12);
    });
  });

  test.each([
    ['three corners on a line', [[0.1, 0.1], [0.5, 0.1], [0.9, 0.1], [0.1, 0.9]]],
    ['all four in one point', [[0.4, 0.4], [0.4, 0.4], [0.4, 0.4], [0.4, 0.4]]],
    ['a flat quadrilateral', [[0.1, 0.5], [0.4, 0.5], [0.7, 0.5], [0.9, 0.5]]],
  ] as [string, Corners][])('%s: no map, and a blank straightened picture instead of NaN', (_name, corners) => {
    expect(homography(corners)).toBeNull();
    // The copy is filled with 40, so the white expected below can't have been read from it.
    const copy = { data: new Uint8ClampedArray(8 * 8 * 4).fill(40), width: 8, height: 8 };
    const height = thumbHeight(corners, { width: 800, height: 1000 }, 96);
    expect(Number.isFinite(height)).toBe(true);
    const pixels = straighten(copy, corners, { width: 96, height });
    expect(pixels.every((v) => v === 255)).toBe(true);
  });

  test('the straightened picture takes the nearest pixel of the copy inside the corners', () => {
    // A copy whose left half is black and right half white, corners on the right half.
    const copy = { data: new Uint8ClampedArray(10 * 10 * 4), width: 10, height: 10 };
    // The remainder i % 10 is the column: 0 to 4 turn black, 5 to 9 white. The fill stops before
    // the fourth byte, and alpha is set to 255 separately.
    for (let i = 0; i < 100; i++) copy.data.fill(i % 10 >= 5 ? 255 : 0, i * 4, i * 4 + 3), (copy.data[i * 4 + 3] = 255);
    const right: Corners = [[0.6, 0.1], [0.9, 0.1], [0.9, 0.9], [0.6, 0.9]];
    expect(straighten(copy, right, { width: 4, height: 4 }).every((v) => v === 255)).toBe(true);
  });

  test('an upright A4 sheet is 136 px tall at 96 px wide; the ratio is held between 0.3 and 3', () => {
    const a4: Corners = [[0, 0], [1, 0], [1, 1], [0, 1]];
    // 96 · 297 / 210 = 135.8, rounded to 136. The next two ratios, 10 and 0.1, are held at 3 and
    // 0.3, giving 288 and 28.8, rounded to 29.
    expect(thumbHeight(a4, { width: 210, height: 297 }, 96)).toBe(136);
    expect(thumbHeight(a4, { width: 100, height: 1000 }, 96)).toBe(288);
    expect(thumbHeight(a4, { width: 1000, height: 100 }, 96)).toBe(29);
  });
});

describe('the scanner’s small decisions', () => {
  // Both pictures share their centre, and the differently shaped photo shows more at two sides.
  // From 4:3 to 16:9 the distance from the middle shrinks by 0.75 in x only: 0.12 becomes 0.5 -
  // 0.38 · 0.75 = 0.215.
  test.each([
    ['same proportions', { width: 640, height: 480 }, { width: 4000, height: 3000 }, SHEET],
    ['a wider photo', { width: 4, height: 3 }, { width: 16, height: 9 }, SHEET.map(([x, y]) => [0.5 + ((x - 0.5) * (4 / 3)) / (16 / 9), y])],
    ['a taller photo', { width: 16, height: 9 }, { width: 4, height: 3 }, SHEET.map(([x, y]) => [x, 0.5 + ((y - 0.5) * (4 / 3)) / (16 / 9)])],
  ])('corners carried to %s', (_name, from, to, expected) => {
    const got = mapCorners(SHEET, from, to);
    got.forEach(([x, y], k) => {
      expect(x).toBeCloseTo(expected[k][0], 12);
      expect(y).toBeCloseTo(expected[k][1], 12);
    });
  });

  test('the live outline is averaged while every corner stays within 0.08, and replaced when one jumps', () => {
    // The shift is measured in a straight line: (0.05, 0.06) is 0.078 and stays within 0.08.
    const near = SHEET.map(([x, y]) => [x + 0.05, y + 0.06]) as Corners;
    expect(followOutline(SHEET, near)[0]).toEqual([0.145, 0.13]);
    // One corner moves by (0.07, 0.05), which is 0.086 although neither part reaches 0.08; that
    // alone replaces the outline unaveraged.
    const jumped = SHEET.map(([x, y], k) => (k === 2 ? [x + 0.07, y + 0.05] : [x, y])) as Corners;
    expect(followOutline(SHEET, jumped)).toEqual(jumped);
    expect(followOutline(null, near)).toEqual(near);
  });

  test('the live outline survives four misses in a row and goes at the fifth; a hit in between starts the count again', () => {
    let live = { outline: SHEET as Corners | null, missed: 0 };
    const guesses = [null, null, null, null, SHEET, null, null, null, null, null];
    // Each step feeds its state to the next, so the guesses must run in order. Without the fresh
    // count after the hit, the sixth entry would already be false.
    const shownAfter = guesses.map((found) => (live = afterGuess(live, found)).outline !== null);
    expect(shownAfter).toEqual([true, true, true, true, true, true, true, true, true, false]);
  });

  const shown = { x: 10, y: 20, width: 300, height: 400 };
  // The reach is exclusive: 47 px still takes the corner, 48 px answers -1, meaning none.
  test.each([
    ['on the top-left corner', { x: 10 + 24, y: 20 + 24 }, 0],
    ['47 px from the top-left', { x: 10 + 24 + 47, y: 20 + 24 }, 0],
    ['48 px from every corner', { x: 10 + 24 + 48, y: 20 + 24 }, -1],
    ['half way to the top-right', { x: 10 + 150, y: 20 + 24 }, -1],
  ])('a finger %s takes corner %#', (_name, at, expected) => {
    expect(cornerNear(DEFAULT_CORNERS, shown, at)).toBe(expected);
  });

  test('a dragged corner stops at the picture’s edge; the magnifier goes below a finger near the top', () => {
    expect(dragTo(shown, { x: -50, y: 900 }, [0.01, 0.02])).toEqual([0, 1]);
    // The third argument is an offset added to the finger's fraction: 150 / 300 + 0.1 = 0.6
    // across, 200 / 400 + 0 = 0.5 down.
    expect(dragTo(shown, { x: 160, y: 220 }, [0.1, 0])).toEqual([0.6, 0.5]);
    expect(loupePlace({ width: 390, height: 600 }, { x: 200, y: 300 })).toEqual({ left: 140, top: 130 });
    // Normally the magnifier sits 60 px left of and 170 px above the finger. Here that would be
    // -40 and -70, so left stops at 0 and top becomes 100 + 50.
    expect(loupePlace({ width: 390, height: 600 }, { x: 20, y: 100 })).toEqual({ left: 0, top: 150 });
    expect(loupePlace({ width: 390, height: 600 }, { x: 385, y: 400 })).toEqual({ left: 270, top: 230 });
  });

  // The longer side is brought down to 3500 and the other follows: 4000 × 3000 is scaled by 0.875.
  // A smaller picture is never enlarged.
  test.each([
    [{ width: 4000, height: 3000 }, { width: 3500, height: 2625 }],
    [{ width: 2000, height: 5000 }, { width: 1400, height: 3500 }],
    [{ width: 1280, height: 720 }, { width: 1280, height: 720 }],
  ])('a %o picture goes up at %o', (picture, expected) => {
    expect(photoSize(picture)).toEqual(expected);
  });

  // A missing or unknown stored value falls back to gray instead of failing.
  test.each([
    ['gray', 'gray'],
    ['bw', 'bw'],
    ['color', 'color'],
    [null, 'gray'],
    ['sepia', 'gray'],
    ['', 'gray'],
  ])('a stored mode %o is %o', (stored, mode) => {
    expect(modeOf(stored)).toBe(mode);
  });
});
