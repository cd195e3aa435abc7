/*
 * Checks the page detector against pictures whose true corners are known. Synthetic sheets are
 * drawn pixel by pixel and scenes are rendered as photographs; findPage answers in fractions of
 * the frame, so the drawn corners are turned into the same units before the two are compared. The
 * fast filters are held against a slow, literal reading of their definition. Tests share only
 * constants and helpers that keep no state, so their order doesn't matter.
 */
import { describe, expect, test } from 'vitest';
import { blur, extreme, findPage, intersect, side, type Corners } from './page_detect';
import { SCENES, cornerError, photograph } from '../testing/photos';

type XY = [number, number];

/** A light sheet (corners in pixel centres) on a dark table, drawn with 4 × 4 samples a pixel. */
function sheet(w: number, h: number, quad: XY[], paper = 225, table = 55): Uint8Array {
  const out = new Uint8Array(w * h);
  // A point is inside when it lies on the inner side of every edge, edges included. The sign works
  // only for a convex quad listed clockwise on the screen, from top-left to bottom-left; in
  // reverse order the sheet would vanish.
  const inside = (x: number, y: number) =>
    quad.every(([ax, ay], k) => {
      const [bx, by] = quad[(k + 1) % 4];
      return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
    });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let hits = 0;
      for (let s = 0; s < 16; s++) if (inside(x - 0.5 + ((s % 4) + 0.5) / 4, y - 0.5 + (Math.floor(s / 4) + 0.5) / 4)) hits++;
      // The share of the 16 samples hit blends paper into table: 8 hits give 55 + 170 · 8 / 16 =
      // 140.
      out[y * w + x] = Math.round(table + ((paper - table) * hits) / 16);
    }
  return out;
}

/**
 * Pixel centres run from 0 to w - 1, hence the divisor. A corner outside is clamped as findPage
 * does it: 320 / 255 becomes 1.
 */
const fractions = (quad: XY[], w: number, h: number): XY[] => quad.map(([x, y]) => [Math.min(1, Math.max(0, x / (w - 1))), Math.min(1, Math.max(0, y / (h - 1)))]);

describe('finding the sheet', () => {
  const W = 256;
  const H = 341;

  test('a frame of one even grey gives nothing', () => {
    expect(findPage(new Uint8Array(W * H).fill(128), W, H)).toBeNull();
  });

  test.each([
    // Four real edges: found by its own lines, scoring above what any frame edge allows (0.44).
    { name: 'four edges in the frame', quad: [[30, 40], [220, 46], [226, 300], [24, 296]] as XY[], score: [0.44, 1] },
    // Right and bottom edges outside: two frame edges stand in (support at most 0.36).
    { name: 'running off right and bottom', quad: [[40, 50], [320, 50], [320, 420], [40, 420]] as XY[], score: [0.25, 0.36] },
  ])('$name', ({ quad, score }) => {
    const found = findPage(sheet(W, H, quad), W, H)!;
    expect(found).not.toBeNull();
    // The bounds follow from support, 0.6 · weakest side + 0.4 · mean: one frame edge (0.2) gives
    // at most 0.12 + 0.32 = 0.44, two give 0.12 + 0.24 = 0.36.
    expect(found.score).toBeGreaterThan(score[0]);
    expect(found.score).toBeLessThanOrEqual(score[1]);
    expect(cornerError(found.corners, fractions(quad, W, H), W, H)).toBeLessThan(0.01);
  });

  test('a sheet on the last pixel column comes back exactly at 1', () => {
    const found = findPage(sheet(W, H, [[60, 40], [W + 30, 40], [W + 30, 300], [60, 300]]), W, H)!;
    expect(found.corners[1][0]).toBe(1);
    expect(found.corners[2][0]).toBe(1);
  });

  test('a sheet covering less than 12 % of the frame is never chosen', () => {
    // 70 × 100 px of 256 × 341: 8 %. Whatever else is found, it is larger.
    const found = findPage(sheet(W, H, [[90, 120], [160, 120], [160, 220], [90, 220]]), W, H);
    // Shoelace formula on fractions, so the result is already a share of the frame.
    const area = (c: XY[]) => Math.abs(c.reduce((sum, [x, y], k) => sum + x * c[(k + 1) % 4][1] - c[(k + 1) % 4][0] * y, 0)) / 2;
    if (found) expect(area(found.corners)).toBeGreaterThanOrEqual(0.12);
  });
});

describe('photographs of an engraved page', () => {
  // The width also changes the filter radius: 4 at 256 px, 7 at 400 px.
  const cases = [256, 400].flatMap((width) => SCENES.map((scene) => ({ width, scene, name: `${scene.name}, ${width} px` })));
  test.each(cases)('$name: corners within 2 % of the diagonal', ({ scene, width }) => {
    const photo = photograph(scene, width);
    const found = findPage(photo.gray, photo.w, photo.h);
    expect(found).not.toBeNull();
    expect(cornerError(found!.corners, photo.corners as Corners, photo.w, photo.h)).toBeLessThan(0.02);
  });
});

describe('the filters', () => {
  // Definitions read straight: the square cut off at the frame.
  const window = (src: Uint8Array, w: number, h: number, x: number, y: number, r: number) => {
    const values: number[] = [];
    for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) values.push(src[yy * w + xx]);
    return values;
  };
  // Repeatable noise: the same seed gives the same pixels, so a failing case fails again.
  const random = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 13) & 255);

  // The last two frames are smaller than the window: 5 pixels across a single column, and 15 down
  // three rows.
  test.each([
    [7, 5, 2],
    [13, 9, 4],
    [1, 6, 2],
    [20, 3, 7],
  ])('%i × %i frame, radius %i: each pixel takes its square’s extreme and mean', (w, h, r) => {
    const src = random(w * h, w * 31 + h);
    const bright = extreme(src, w, h, r, true);
    const dark = extreme(src, w, h, r, false);
    const smooth = blur(src, w, h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const square = window(src, w, h, x, y, r);
        expect(bright[y * w + x]).toBe(Math.max(...square));
        expect(dark[y * w + x]).toBe(Math.min(...square));
        // The blur has a fixed radius of 1, whatever r the case uses.
        const near = window(src, w, h, x, y, 1);
        expect(smooth[y * w + x]).toBe(Math.floor(near.reduce((a, b) => a + b, 0) / near.length));
      }
  });

  test('parallel lines have no crossing; a frame edge scores 0.2 and a segment under 1 px 0', () => {
    expect(intersect({ t: 90, r: 0, c: 0, s: 1 }, { t: 90, r: 5, c: 0, s: 1 })).toBeNull();
    expect(intersect({ t: 90, r: 10, c: 0, s: 1 }, { t: 0, r: 20, c: 1, s: 0 })).toEqual({ x: 20, y: 10 });
    const img = new Uint8Array(100);
    expect(side(img, 10, 10, { x: 0, y: 0 }, { x: 9, y: 0 }, { t: 90, r: 0, c: 0, s: 1, frame: true }, 'top')).toBe(0.2);
    // The segment is about 0.71 px long, so side answers before sampling the picture.
    expect(side(img, 10, 10, { x: 2, y: 2 }, { x: 2.5, y: 2.5 }, { t: 45, r: 2.8, c: 0.7, s: 0.7 }, 'top')).toBe(0);
  });
});
