// Photographs of a real page, made synthetically: an engraved score (testing/files/score-page.ly,
// engraved with lilypond and rasterised with Ghostscript to an 80 dpi gray PGM) laid in perspective
// over a table, with light, shadow and sensor noise, at any size. The page's corners are known, so
// what a detector finds can be measured against them. Also the camera video that Chromium's fake
// device plays (a .y4m file).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

type XY = [number, number];

export interface Gray {
  w: number;
  h: number;
  data: Uint8Array;
}

export interface Scene {
  name: string;
  /** Frame height ÷ width. */
  aspect: number;
  /** The page's corners in fractions of the frame's width and height (may lie outside the frame). */
  page: XY[];
  table: 'dark' | 'wood' | 'light' | 'cloth';
  /** A soft shadow over the frame left of this fraction of its width, this deep (0 to 1). */
  shadow?: { x: number; depth: number };
  /** Overall light (1 = bright) and the darkening towards the frame's corners. */
  light?: number;
  vignette?: number;
  noise?: number;
}

export interface Photo {
  w: number;
  h: number;
  /** Red, green, blue per pixel, row by row. */
  rgb: Uint8Array;
  /** The gray copy as the scanner makes it: (77·r + 150·g + 29·b) ÷ 256. */
  gray: Uint8Array;
  /** The corners a detector should give: fractions of w − 1 and h − 1, where the sheet's visible
   *  sides meet (a side off the frame is replaced by the frame's edge). */
  corners: XY[];
}

let page: Gray | null = null;

/** The engraved page as a gray picture. */
export function scorePage(): Gray {
  if (page) return page;
  // Beside this module, or under the checkout's testing/ where a bundle (a benchmark) runs from.
  const near = join(import.meta.dirname, 'files', 'score-page.pgm.gz');
  const bytes = gunzipSync(readFileSync(existsSync(near) ? near : join(process.cwd(), 'testing', 'files', 'score-page.pgm.gz')));
  // P5, then width, height and the largest value, each after white space or a comment line.
  const fields: number[] = [];
  let at = 2;
  while (fields.length < 3) {
    while (/\s/.test(String.fromCharCode(bytes[at]))) at++;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at++;
      continue;
    }
    let s = '';
    while (!/\s/.test(String.fromCharCode(bytes[at]))) s += String.fromCharCode(bytes[at++]);
    fields.push(Number(s));
  }
  const [w, h] = fields;
  page = { w, h, data: new Uint8Array(bytes.subarray(at + 1, at + 1 + w * h)) };
  return page;
}

/** The projective map of the unit square onto a quadrilateral, as a 3 × 3 matrix (row by row). */
function squareTo(q: XY[]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const dx1 = x1 - x2, dx2 = x3 - x2, dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2, dy2 = y3 - y2, dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function inverse(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

/** A small repeatable random source. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const TABLES: Record<Scene['table'], (x: number, y: number) => [number, number, number]> = {
  dark: (x, y) => {
    const v = 8 * Math.sin(x * 0.013 + y * 0.007);
    return [72 + v, 58 + v, 48 + v];
  },
  wood: (x, y) => {
    const grain = 22 * Math.sin(y * 0.09 + 2.5 * Math.sin(x * 0.011)) + 8 * Math.sin(y * 0.41 + x * 0.003);
    return [150 + grain, 104 + grain * 0.8, 62 + grain * 0.5];
  },
  light: (x, y) => {
    const v = 5 * Math.sin(x * 0.02) * Math.cos(y * 0.017);
    return [178 + v, 176 + v, 170 + v];
  },
  cloth: (x, y) => {
    const weave = 10 * Math.sign(Math.sin(x * 0.5) * Math.sin(y * 0.5));
    return [52 + weave, 70 + weave, 120 + weave];
  },
};

const PAPER: [number, number, number] = [244, 241, 232];
const INK: [number, number, number] = [28, 28, 34];

/** Where the lines through a and b and through c and d meet. */
function meet(a: XY, b: XY, c: XY, d: XY): XY {
  const d1x = b[0] - a[0], d1y = b[1] - a[1], d2x = d[0] - c[0], d2y = d[1] - c[1];
  const t = ((c[0] - a[0]) * d2y - (c[1] - a[1]) * d2x) / (d1x * d2y - d1y * d2x);
  return [a[0] + d1x * t, a[1] + d1y * t];
}

/** The corners a detector should find: the sheet's own, or where its sides meet the frame's edges. */
function expected(q: XY[], w: number, h: number): XY[] {
  const edges: [XY, XY][] = [
    [[0, 0], [1, 0]],
    [[w - 1, 0], [w - 1, 1]],
    [[0, h - 1], [1, h - 1]],
    [[0, 0], [0, 1]],
  ];
  const outside = (p: XY) => [p[1] < 0, p[0] > w - 1, p[1] > h - 1, p[0] < 0];
  // A side lying wholly off the frame gives way to that frame edge.
  const ends: [number, number][] = [[0, 1], [1, 2], [3, 2], [0, 3]];
  const sides = ends.map(([a, b], k): [XY, XY] => (outside(q[a])[k] && outside(q[b])[k] ? edges[k] : [q[a], q[b]]));
  const [top, right, bottom, left] = sides;
  return [meet(top[0], top[1], left[0], left[1]), meet(top[0], top[1], right[0], right[1]), meet(bottom[0], bottom[1], right[0], right[1]), meet(bottom[0], bottom[1], left[0], left[1])].map(
    ([x, y]) => [Math.min(1, Math.max(0, x / (w - 1))), Math.min(1, Math.max(0, y / (h - 1)))],
  );
}

/** The scene photographed `width` px wide. */
export function photograph(scene: Scene, width: number): Photo {
  const src = scorePage();
  const w = width;
  const h = Math.round(width * scene.aspect);
  const quad: XY[] = scene.page.map(([fx, fy]) => [fx * w, fy * h]);
  const back = inverse(squareTo(quad));
  const rnd = random(w * 7919 + scene.name.length * 104729);
  const rgb = new Uint8Array(w * h * 3);
  const gray = new Uint8Array(w * h);
  const table = TABLES[scene.table];
  const light = scene.light ?? 1;
  const vignette = scene.vignette ?? 0.15;
  const noise = scene.noise ?? 3;
  const SS = 3;
  const pageAt = (u: number, v: number) => {
    const x = u * (src.w - 1);
    const y = v * (src.h - 1);
    const x0 = Math.floor(x), y0 = Math.floor(y);
    const x1 = Math.min(src.w - 1, x0 + 1), y1 = Math.min(src.h - 1, y0 + 1);
    const fx = x - x0, fy = y - y0;
    const d = src.data;
    const top = d[y0 * src.w + x0] * (1 - fx) + d[y0 * src.w + x1] * fx;
    const bottom = d[y1 * src.w + x0] * (1 - fx) + d[y1 * src.w + x1] * fx;
    return (top * (1 - fy) + bottom * fy) / 255;
  };
  const colour = [0, 0, 0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      colour[0] = colour[1] = colour[2] = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const px = x + (sx + 0.5) / SS;
          const py = y + (sy + 0.5) / SS;
          const z = back[6] * px + back[7] * py + back[8];
          const u = (back[0] * px + back[1] * py + back[2]) / z;
          const v = (back[3] * px + back[4] * py + back[5]) / z;
          if (u >= 0 && u <= 1 && v >= 0 && v <= 1) {
            const g = pageAt(u, v);
            for (let c = 0; c < 3; c++) colour[c] += INK[c] + (PAPER[c] - INK[c]) * g;
          } else {
            const t = table((px / w) * 640, (py / w) * 640);
            for (let c = 0; c < 3; c++) colour[c] += t[c];
          }
        }
      }
      const nx = x / w - 0.5;
      const ny = y / h - 0.5;
      let lit = light * (1 - vignette * (nx * nx + ny * ny) * 2);
      if (scene.shadow) {
        const edge = (x / w - scene.shadow.x) / 0.06;
        const inShadow = edge <= -1 ? 1 : edge >= 1 ? 0 : (1 - edge) / 2;
        lit *= 1 - scene.shadow.depth * inShadow;
      }
      const grain = (rnd() + rnd() + rnd() - 1.5) * noise * 2;
      const i = y * w + x;
      for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.max(0, Math.min(255, Math.round((colour[c] / (SS * SS)) * lit + grain)));
      gray[i] = (77 * rgb[i * 3] + 150 * rgb[i * 3 + 1] + 29 * rgb[i * 3 + 2]) >> 8;
    }
  }
  const centred: XY[] = quad.map(([x, y]) => [x - 0.5, y - 0.5]);
  return { w, h, rgb, gray, corners: expected(centred, w, h) };
}

/** A sheet of `aspect` (height ÷ width) turned by `degrees` about a centre, in frame fractions. */
export function turned(cx: number, cy: number, width: number, degrees: number, frameAspect: number, aspect = Math.SQRT2): XY[] {
  const a = (degrees * Math.PI) / 180;
  const hw = width / 2;
  const hh = (width * aspect) / 2 / frameAspect;
  return ([[-hw, -hh], [hw, -hh], [hw, hh], [-hw, hh]] as XY[]).map(([x, y]) => {
    // Turned in square pixels, then back to fractions.
    const px = x * Math.cos(a) - y * frameAspect * Math.sin(a);
    const py = x * Math.sin(a) + y * frameAspect * Math.cos(a);
    return [cx + px, cy + py / frameAspect];
  });
}

const PORTRAIT = 4 / 3;

/** Ten photographs of the page as a phone takes them: each has something that makes finding it harder. */
export const SCENES: Scene[] = [
  { name: 'upright on a dark table', aspect: PORTRAIT, table: 'dark', page: [[0.12, 0.1], [0.88, 0.11], [0.9, 0.9], [0.1, 0.89]] },
  { name: 'turned by 10 degrees', aspect: PORTRAIT, table: 'dark', page: turned(0.5, 0.5, 0.68, 10, PORTRAIT) },
  { name: 'camera tilted (keystone) over wood', aspect: PORTRAIT, table: 'wood', page: [[0.22, 0.12], [0.79, 0.13], [0.93, 0.92], [0.07, 0.91]] },
  { name: 'a shadow over the left part', aspect: PORTRAIT, table: 'dark', page: [[0.1, 0.08], [0.88, 0.1], [0.9, 0.92], [0.09, 0.9]], shadow: { x: 0.42, depth: 0.45 } },
  { name: 'running off the bottom', aspect: PORTRAIT, table: 'light', page: [[0.09, 0.14], [0.91, 0.15], [0.93, 1.3], [0.07, 1.29]] },
  { name: 'portrait sheet in a landscape frame', aspect: 3 / 4, table: 'cloth', page: [[0.31, 0.07], [0.7, 0.08], [0.72, 0.93], [0.29, 0.92]] },
  { name: 'low contrast on a light table', aspect: PORTRAIT, table: 'light', page: turned(0.5, 0.5, 0.74, -5, PORTRAIT) },
  { name: 'turned 18 degrees and tilted over wood', aspect: PORTRAIT, table: 'wood', page: [[0.3, 0.1], [0.9, 0.24], [0.72, 0.92], [0.1, 0.78]] },
  { name: 'small and far away', aspect: PORTRAIT, table: 'dark', page: [[0.3, 0.3], [0.7, 0.31], [0.71, 0.72], [0.29, 0.71]] },
  { name: 'dim and noisy', aspect: PORTRAIT, table: 'dark', page: turned(0.5, 0.49, 0.7, 4, PORTRAIT), light: 0.62, vignette: 0.4, noise: 10 },
];

/** The largest distance of a found corner from the known one, as a share of the frame's diagonal. */
export function cornerError(found: XY[], known: XY[], w: number, h: number): number {
  const diag = Math.hypot(w - 1, h - 1);
  return Math.max(...found.map(([x, y], k) => Math.hypot((x - known[k][0]) * (w - 1), (y - known[k][1]) * (h - 1)) / diag));
}

/** A YUV4MPEG2 (4:2:0) video of these frames, the form Chromium's fake camera plays in a loop. */
export function y4m(frames: Photo[], fps = 15): Buffer {
  const { w, h } = frames[0];
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1')];
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  for (const f of frames) {
    const y = Buffer.alloc(w * h);
    const u = Buffer.alloc(cw * ch);
    const v = Buffer.alloc(cw * ch);
    for (let i = 0; i < w * h; i++) {
      const [r, g, b] = [f.rgb[i * 3], f.rgb[i * 3 + 1], f.rgb[i * 3 + 2]];
      y[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
    for (let cy = 0; cy < ch; cy++) {
      for (let cx = 0; cx < cw; cx++) {
        const i = (Math.min(h - 1, cy * 2) * w + Math.min(w - 1, cx * 2)) * 3;
        const [r, g, b] = [f.rgb[i], f.rgb[i + 1], f.rgb[i + 2]];
        u[cy * cw + cx] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[cy * cw + cx] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
    parts.push(Buffer.from('FRAME\n', 'latin1'), y, u, v);
  }
  return Buffer.concat(parts);
}
