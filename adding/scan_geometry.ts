// The scanner's picture geometry and the small decisions of its screen, kept apart from the page so
// they can be checked in Node: the projective map behind the straightened small pictures, corners
// carried between two pictures of one camera, the live outline's smoothing, which corner a finger
// takes, where the magnifier goes, the size of an uploaded photo and the colour mode read back.
import type { Corners } from './page_detect';

export type { Corners };

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

export const LIVE_EVERY = 120;
export const DETECT_WIDTH = 256;
export const STILL_DETECT_WIDTH = 400;
export const MAX_SIDE = 3500;
export const DEFAULT_CORNERS: Corners = [
  [0.08, 0.06],
  [0.92, 0.06],
  [0.92, 0.94],
  [0.08, 0.94],
];
export const MODE_KEY = 'velto.scanMode';

/** The colour modes in the order of their buttons; the value travels with each kept page. */
export const MODES = [
  { value: 'gray', label: 'Gray' },
  { value: 'bw', label: 'B/W' },
  { value: 'color', label: 'Color' },
] as const;

export type Mode = (typeof MODES)[number]['value'];

/** The stored mode, where it is one of the three; anything else (or nothing) is gray, so no page
 *  goes up in a mode the server doesn't know. */
export function modeOf(stored: string | null | undefined): Mode {
  return MODES.some((m) => m.value === stored) ? (stored as Mode) : 'gray';
}

export const copyCorners = (c: Corners): Corners => c.map(([x, y]) => [x, y]);

/**
 * The coefficients a to h of the map of the unit square onto the corners: x = (a·u + b·v + c) ÷
 * (g·u + h·v + 1), y = (d·u + e·v + f) ÷ (g·u + h·v + 1). Null when the corners enclose no area and
 * the map has no solution.
 */
export function homography(corners: Corners): number[] | null {
  // Three corners on one line: no projective map reaches them (the system may still solve to a
  // map that squashes the square onto the line).
  for (let k = 0; k < 4; k++) {
    const [a, b, c] = [corners[k], corners[(k + 1) % 4], corners[(k + 2) % 4]];
    if (Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0])) < 1e-9) return null;
  }
  const square: [number, number][] = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  const rows: number[][] = [];
  square.forEach(([u, v], k) => {
    const [x, y] = corners[k];
    rows.push([u, v, 1, 0, 0, 0, -u * x, -v * x, x]);
    rows.push([0, 0, 0, u, v, 1, -u * y, -v * y, y]);
  });
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    const p = rows[col][col];
    if (Math.abs(p) < 1e-12) return null;
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = rows[r][col] / p;
      if (f === 0) continue;
      for (let c = col; c < 9; c++) rows[r][c] -= f * rows[col][c];
    }
  }
  const out = rows.map((row, i) => row[8] / row[i]);
  return out.every(Number.isFinite) ? out : null;
}

/** Where (u, v) of the unit square lands; null where the map sends it to infinity. */
export function project(m: number[], u: number, v: number): [number, number] | null {
  const z = m[6] * u + m[7] * v + 1;
  const x = (m[0] * u + m[1] * v + m[2]) / z;
  const y = (m[3] * u + m[4] * v + m[5]) / z;
  return Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

const length = (a: [number, number], b: [number, number]) => Math.hypot(b[0] - a[0], b[1] - a[1]);

/** The straightened picture's height for corners in a picture of this size, `width` px wide. */
export function thumbHeight(corners: Corners, picture: Size, width: number): number {
  const px = corners.map(([x, y]): [number, number] => [x * picture.width, y * picture.height]);
  const tall = Math.max(length(px[0], px[3]), length(px[1], px[2]));
  const wide = Math.max(1, length(px[0], px[1]), length(px[3], px[2]));
  return Math.floor(width * Math.min(3, Math.max(0.3, tall / wide)) + 0.5);
}

/** The working copy a straightened picture samples: the source scaled down (never up) so that its
 *  shorter side is three times the output's width. */
export function workingSize(picture: Size, width: number): Size {
  const scale = Math.min(1, (3 * width) / Math.min(picture.width, picture.height));
  return {
    width: Math.max(1, Math.floor(picture.width * scale + 0.5)),
    height: Math.max(1, Math.floor(picture.height * scale + 0.5)),
  };
}

/**
 * The straightened picture's pixels (RGBA, row by row), each the nearest pixel of the copy. Corners
 * that enclose no area give a blank (white) picture instead of failing.
 */
export function straighten(copy: { data: Uint8ClampedArray | Uint8Array; width: number; height: number }, corners: Corners, out: Size): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(out.width * out.height * 4).fill(255);
  const m = homography(corners);
  if (!m) return pixels;
  for (let j = 0; j < out.height; j++) {
    for (let i = 0; i < out.width; i++) {
      const p = project(m, (i + 0.5) / out.width, (j + 0.5) / out.height);
      if (!p) continue;
      const x = Math.min(copy.width - 1, Math.max(0, Math.floor(p[0] * copy.width + 0.5)));
      const y = Math.min(copy.height - 1, Math.max(0, Math.floor(p[1] * copy.height + 0.5)));
      const from = (y * copy.width + x) * 4;
      const to = (j * out.width + i) * 4;
      pixels[to] = copy.data[from];
      pixels[to + 1] = copy.data[from + 1];
      pixels[to + 2] = copy.data[from + 2];
      pixels[to + 3] = 255;
    }
  }
  return pixels;
}

/** Corners of one picture in another of a different shape from the same camera: the narrower is the
 *  middle part of the wider. */
export function mapCorners(corners: Corners, from: Size, to: Size): Corners {
  const af = from.width / from.height;
  const at = to.width / to.height;
  if (at > af) return corners.map(([x, y]) => [0.5 + ((x - 0.5) * af) / at, y]);
  return corners.map(([x, y]) => [x, 0.5 + ((y - 0.5) * at) / af]);
}

/** The live outline after a guess found `found`: averaged with the shown one while no corner jumped
 *  further than 0.08, else the found one itself. */
export function followOutline(shown: Corners | null, found: Corners): Corners {
  if (shown && shown.every(([x, y], k) => Math.hypot(found[k][0] - x, found[k][1] - y) <= 0.08)) {
    return shown.map(([x, y], k) => [(x + found[k][0]) / 2, (y + found[k][1]) / 2]);
  }
  return copyCorners(found);
}

/** Guesses in a row that may miss before the live outline goes. */
export const MISSES_KEPT = 4;

/** The live outline and the misses in a row after one guess. */
export function afterGuess(live: { outline: Corners | null; missed: number }, found: Corners | null): { outline: Corners | null; missed: number } {
  if (found) return { outline: followOutline(live.outline, found), missed: 0 };
  const missed = live.missed + 1;
  return { outline: missed > MISSES_KEPT ? null : live.outline, missed };
}

/** Where a picture of this size shows in the stage: fitted whole and centred. */
export function shownRect(stage: Size, picture: Size): Rect {
  const scale = Math.min(stage.width / picture.width, stage.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (stage.width - width) / 2, y: (stage.height - height) / 2, width, height };
}

/** The corner a finger at `at` takes: the nearest closer than `reach` px (the first on ties), else -1. */
export function cornerNear(corners: Corners, shown: Rect, at: { x: number; y: number }, reach = 48): number {
  let best = -1;
  let bestDistance = reach;
  corners.forEach(([x, y], k) => {
    const d = Math.hypot(shown.x + x * shown.width - at.x, shown.y + y * shown.height - at.y);
    if (d < bestDistance) {
      best = k;
      bestDistance = d;
    }
  });
  return best;
}

/** A held corner under the pointer: its position in the shown picture plus the offset, inside 0 to 1. */
export function dragTo(shown: Rect, at: { x: number; y: number }, offset: [number, number]): [number, number] {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return [clamp((at.x - shown.x) / shown.width + offset[0]), clamp((at.y - shown.y) / shown.height + offset[1])];
}

export const LOUPE_SHOWN = 120;

/** The magnifier's top-left in the stage: above the finger, below it near the top, inside the stage. */
export function loupePlace(stage: Size, at: { x: number; y: number }): { left: number; top: number } {
  let top = at.y - 170;
  if (top < 0) top = at.y + 50;
  const left = Math.min(Math.max(0, at.x - LOUPE_SHOWN / 2), Math.max(0, stage.width - LOUPE_SHOWN));
  return { left, top };
}

/** The uploaded photo's size: its own, or scaled down so its longer side is `MAX_SIDE`. */
export function photoSize(picture: Size): Size {
  const scale = Math.min(1, MAX_SIDE / Math.max(picture.width, picture.height));
  return { width: Math.floor(picture.width * scale + 0.5), height: Math.floor(picture.height * scale + 0.5) };
}

/** The corners as the upload's field: JSON without spaces, each number in its shortest exact form. */
export const cornersText = (corners: Corners) => JSON.stringify(corners.map(([x, y]) => [x, y]));

/** How far each kept corner moved from the guess, rounded to three decimals. */
export const movedFrom = (guess: Corners, kept: Corners) => kept.map(([x, y], k) => Math.round(Math.hypot(x - guess[k][0], y - guess[k][1]) * 1000) / 1000);
